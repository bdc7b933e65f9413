/*
 * Exercises the life of a root view: holders made on lookup, their disposal in reverse, the
 * handover from one generation to the next on restart, and the lifecycle observer. Tests with fake
 * holders read the order of constructions and disposals from the shared `events` array, so each of
 * them empties it first. The others run the real holders or services on a node runtime and check
 * what can be reached through that runtime, since services and holders are found by runtime and
 * not passed around.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/kit/changeNotifier';
import { NotificationService } from '../core/services/notifications/notificationService';
import { SoundService } from '../core/services/sounds/soundService';
import { ManualLifecycle } from '../platform/lifecycle';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import type { Runtime } from '../platform/runtime';
import { AuthProvider } from '../providers/AuthProvider';
import { CallProvider } from '../providers/CallProvider';
import { ChannelProvider } from '../providers/ChannelProvider';
import { ChatProvider } from '../providers/ChatProvider';
import { StatusProvider } from '../providers/StatusProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import type { HolderClass } from '../widgets/common/holders';
import { NavigatorStack } from '../widgets/navigator/navigatorStack';
import { APP_HOLDERS, AppGeneration } from './appGeneration';
import { AppRoot } from './appRoot';
import { AppShell } from './appShell';

afterEach(() => vi.restoreAllMocks());

const events: string[] = [];
/**
 * Each call returns a new class, and holders are keyed by class, so two results never stand for
 * the same holder, even under one name. The class expression itself is anonymous; the name reaches
 * the log only through the closure.
 */
function fakeHolder(name: string) {
  return class extends ChangeNotifier {
    constructor(readonly rt: Runtime) {
      super();
      events.push(`new ${name}`);
    }
    override dispose(): void {
      events.push(`dispose ${name}`);
      super.dispose();
    }
  };
}
const First = fakeHolder('First');
const Second = fakeHolder('Second');
const Third = fakeHolder('Third');
const FAKES = [First, Second, Third];

/** No server: every request answers 503. */
const offline = { fetch: async () => new Response('', { status: 503 }) };

/**
 * The third argument replaces the default factory, so a test can choose the holder list. With the
 * fakes, `start` makes no holder, because none of them is among those the root view observes;
 * `events` then shows only what the test itself looked up.
 */
function rootOf(rt: Runtime = createNodeRuntime({ http: offline }), kinds: readonly HolderClass[] = FAKES) {
  return new AppRoot(
    rt,
    () => {},
    (r, id) => new AppGeneration(r, id, kinds),
  );
}

describe('AppGeneration', () => {
  it('makes each holder on first lookup, once, and disposes them last declared first', () => {
    events.length = 0;
    // Built directly and never started, so nothing but the lookups below can make a holder.
    const gen = new AppGeneration(createNodeRuntime(), 0, FAKES);
    expect(events).toEqual([]);
    const third = gen.get(Third);
    expect(gen.get(Third)).toBe(third);
    gen.get(First);
    expect(events).toEqual(['new Third', 'new First']);
    // `created` follows the declared order, not the order of lookup: Third was made first, yet
    // First is listed first. The `get` inside the expectation finds the existing holder and logs
    // nothing.
    expect(gen.created).toEqual([gen.get(First), third]);
    gen.dispose();
    expect(events).toEqual(['new Third', 'new First', 'dispose Third', 'dispose First']);
    // Second is declared but was never made, so the lookup passes the membership check and is
    // stopped by the disposed check. A holder made at this point would have nobody left to dispose
    // it.
    expect(() => gen.get(Second)).toThrow('looked up after its app generation ended');
    expect(() => new AppGeneration(createNodeRuntime(), 1, FAKES).get(fakeHolder('Other'))).toThrow(
      'is not an app state holder',
    );
  });

  it('makes the six app holders from the runtime, those of the root view as it starts', async () => {
    const rt = createNodeRuntime({ http: offline });
    // Without a third argument the generation takes `APP_HOLDERS`, the real list.
    const gen = new AppGeneration(rt, 0);
    gen.start();
    // What the root view observes exists before it renders; the rest waits for its first lookup.
    expect(gen.created.map((h) => h.constructor.name).join(' ')).toBe('AuthProvider CallProvider ThemeProvider');
    const auth = gen.get(AuthProvider);
    await auth.restored;
    expect(AuthProvider.instanceOf(rt)).toBe(auth);
    const call = gen.get(CallProvider);
    const channels = gen.get(ChannelProvider);
    expect(CallProvider.currentOf(rt)).toBe(call);
    expect(ChannelProvider.instanceOf(rt)).toBe(channels);
    gen.get(ChatProvider);
    gen.get(StatusProvider);
    gen.get(ThemeProvider);
    // Channels were looked up before chat, but the list still comes out in declared order.
    expect(gen.created.map((h) => h.constructor.name).join(' ')).toBe(
      'AuthProvider ChatProvider CallProvider StatusProvider ChannelProvider ThemeProvider',
    );
    gen.dispose();
    // Disposal also empties the map, so the ended generation no longer holds on to its holders.
    expect(gen.created).toEqual([]);
  });
});

describe('restart', () => {
  it('disposes the old generation, and later lookups make fresh holders', () => {
    events.length = 0;
    const root = rootOf();
    const first = root.show();
    // Restarting disposes only holders that exist, so one has to be made first for the log to show
    // a disposal.
    const old = first.get(First);
    root.restart();
    const second = root.current!;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(old.disposed).toBe(true);
    // This lookup makes the second First, the last entry expected in the log below. Without it the
    // log would end at `dispose First`.
    expect(second.get(First)).not.toBe(old);
    expect(events).toEqual(['new First', 'dispose First', 'new First']);
  });

  it('points appNavigatorKey at the new navigator', async () => {
    const root = rootOf();
    const rt = root.rt;
    const first = root.show();
    const oldStack = new NavigatorStack();
    // Attaching a stack by hand does the view layer's part; the key has no current state until
    // then.
    first.navigatorKey.attach(oldStack);
    root.restart();
    const newStack = new NavigatorStack();
    root.current!.navigatorKey.attach(newStack);

    // `start` pointed the shell at the new generation's key, so the push lands on the new stack.
    // The optional call would skip silently if no stack were attached, which the route check would
    // reveal.
    void AppShell.of(rt).appNavigatorKey.currentState?.push('chat page');
    expect(newStack.routes.map((r) => r.content)).toEqual(['chat page']);
    expect(oldStack.routes).toEqual([]);
  });

  it('stops a ringing call and removes its notification', async () => {
    const rt = createNodeRuntime();
    const root = rootOf(rt);
    root.show();
    const sounds = SoundService.of(rt);
    // The ringing state is set up by hand: a flag, and a player whose methods are mocks, so no
    // real call or sound is needed.
    sounds.ringing = true;
    const player = { setLoop: vi.fn(), play: vi.fn(), stop: vi.fn(async () => {}), release: vi.fn(async () => {}) };
    sounds.ringPlayer = player;
    const notifications = NotificationService.of(rt);
    const cancel = vi.fn(async () => {});
    // Only `cancel` is swapped for a mock; the other entries are carried over from the existing
    // plugin.
    notifications.plugin = { ...notifications.plugin, cancel };
    const before = sounds.generation;

    root.restart();
    // Disposal starts the silencing without awaiting it, so `restart` can return before the
    // cancellation has happened. The test therefore polls for it.
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledWith(8888));
    expect(sounds.ringing).toBe(false);
    // Compared with the value read before the restart, so the test depends on the step of one and
    // not on where the counter began.
    expect(sounds.generation).toBe(before + 1);
    expect(player.stop).toHaveBeenCalled();
  });
});

describe('lifecycle observer', () => {
  // Shows a root with the real holders and replaces both account hooks on the very instance the
  // observer finds through the runtime. Each mock records the foreground flag at the moment it is
  // called, which turns the order of flag and hook into a string that can be compared.
  function withAuth() {
    const lifecycle = new ManualLifecycle('resumed');
    const rt = createNodeRuntime({ http: offline, lifecycle });
    const root = rootOf(rt, APP_HOLDERS);
    const gen = root.show();
    const auth = gen.get(AuthProvider);
    const seen: string[] = [];
    const shell = AppShell.of(rt);
    vi.spyOn(auth, 'onPaused').mockImplementation(async () => {
      seen.push(`paused, foreground ${shell.appInForeground}`);
    });
    vi.spyOn(auth, 'onResumed').mockImplementation(async () => {
      seen.push(`resumed, foreground ${shell.appInForeground}`);
    });
    return { rt, root, lifecycle, shell, seen };
  }

  it('clears the foreground flag before the pause hook, and sets it before the resume hook', () => {
    const { lifecycle, seen } = withAuth();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Comparing sets ignores the order and number of calls. A hook called before the flag changed
    // would add a different string, such as `paused, foreground true`, and fail.
    expect(new Set(seen)).toEqual(new Set(['paused, foreground false', 'resumed, foreground true']));
  });

  it('an inactive app is not in the foreground but calls neither hook', () => {
    const { lifecycle, seen, shell } = withAuth();
    // The flag is true only for `resumed`, while the hooks answer only to `paused` and `resumed`,
    // so this state changes the flag alone.
    lifecycle.set('inactive');
    expect(shell.appInForeground).toBe(false);
    expect(seen).toEqual([]);
  });

  it('stops observing when its generation ends', () => {
    const { root, lifecycle, shell } = withAuth();
    // Kept before disposal, because `root.dispose` sets `current` to null.
    const old = root.current!;
    root.dispose();
    lifecycle.set('paused');
    expect(old.disposed).toBe(true);
    // Nobody observes any more: the flag keeps its last value.
    expect(shell.appInForeground).toBe(true);
  });

  it('starts from the state the app is in', () => {
    // The flag starts out true and no change is ever sent here, so false can only come from
    // `start` reading the current state.
    const rt = createNodeRuntime({ lifecycle: new ManualLifecycle('paused') });
    rootOf(rt).show();
    expect(AppShell.of(rt).appInForeground).toBe(false);
  });
});
