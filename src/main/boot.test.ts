/*
 * Runs the boot routine against a root that records each generation it shows, and checks the order
 * of the start-ups, that a failing one does not keep the root view away, and that the restart hook
 * works. The last tests call single start-ups directly and check the hooks they install for the
 * account holder. Services are replaced on the runtime before the step that uses them runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushService } from '../core/background/pushService';
import { AvatarCache } from '../core/services/avatars/avatarCache';
import { NotificationService } from '../core/services/notifications/notificationService';
import { MemoryNotificationCenter } from '../platform/node/nodeNotifications';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { authHooks } from '../providers/auth/authHooks';
import { IncomingCallOverlay } from '../screens/calls/IncomingCallOverlay';
import { AppGeneration } from './appGeneration';
import { AppRoot } from './appRoot';
import { AppShell } from './appShell';
import { _boot, type BootSteps, bootSteps, installPushHooks, silenceDebugPrinting } from './boot';

afterEach(() => vi.restoreAllMocks());

function recordingRoot(rt = createNodeRuntime()) {
  const shown: AppGeneration[] = [];
  // No holders: booting must not build any state.
  const root = new AppRoot(
    rt,
    (g) => shown.push(g),
    (r, id) => new AppGeneration(r, id, []),
  );
  return { rt, root, shown };
}

describe('_boot', () => {
  it('runs the start-ups in order, each finished before the next, and shows the root view last', async () => {
    const { rt, root, shown } = recordingRoot();
    const log: string[] = [];
    // The pause between the two entries would let a step that was not awaited mix its `start` into
    // the one before it, so the log proves that steps do not overlap.
    const slow = (name: string) => async () => {
      log.push(`${name} start`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`${name} end`);
    };
    const steps: BootSteps = {
      push: async () => {
        // Looked at from inside the first step, which shows that the hook is in place before any
        // service starts.
        log.push(`restart hook ${AppShell.of(rt).appRestart === root.restart ? 'set' : 'missing'}`);
        await slow('push')();
      },
      notifications: slow('notifications'),
      avatarFolder: slow('avatars'),
      callCardStyle: slow('card style'),
      deepLinks: () => {
        log.push('links');
      },
    };
    const booted = _boot(rt, root, steps);
    // `_boot` has already run up to its first await here, and the root view is still not shown.
    expect(shown).toHaveLength(0);
    await booted;
    expect(log).toEqual([
      'restart hook set',
      'push start',
      'push end',
      'notifications start',
      'notifications end',
      'avatars start',
      'avatars end',
      'card style start',
      'card style end',
      'links',
    ]);
    expect(shown).toHaveLength(1);
    expect(root.current).toBe(shown[0]);
  });

  it('still reaches the root view when push start-up fails', async () => {
    const { rt, root, shown } = recordingRoot();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const push = PushService.of(rt);
    // Only `initialize` is replaced, so the failure arises inside the service's own start-up.
    push.platform = { ...push.platform, initialize: () => Promise.reject(new Error('no push service')) };
    await _boot(rt, root);
    expect(shown).toHaveLength(1);
    expect(push.initialized).toBe(false);
    // The `[Push]` prefix shows that the service reported the failure itself; the catch in `_boot`
    // would have written `[Boot]`.
    expect(warn).toHaveBeenCalledWith('⚠️ [Push] Firebase init failed: Error: no push service');
    // The steps after push still ran.
    expect(AvatarCache.of(rt).directory).toBe('avatars');
  });

  // A step can fail by returning a rejected promise or by throwing before it returns one. Both end
  // in the same catch, because the step is called as well as awaited inside the `try`.
  it.each([
    ['throws', () => Promise.reject(new Error('boom'))],
    [
      'throws at once',
      () => {
        throw new Error('boom');
      },
    ],
  ])('goes on when a step %s', async (_, failing) => {
    const { rt, root, shown } = recordingRoot();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // All other steps stay real, so the boot has to get past the failure and through the steps
    // that follow.
    const steps = { ...bootSteps(rt), notifications: failing as () => Promise<void> };
    await _boot(rt, root, steps);
    expect(shown).toHaveLength(1);
  });

  it('loads the stored incoming-call card style, and keeps the default for an unknown one', async () => {
    for (const [stored, expected] of [
      ['banner', 'banner'],
      ['sideways', 'slide'],
    ] as const) {
      // A new runtime for each pair keeps the style loaded for one from showing up in the other.
      const { rt, root } = recordingRoot();
      // Stored before booting, since the style is read during the card style step.
      await rt.prefs.setString('tarni_call_card_style', stored);
      await _boot(rt, root);
      expect(IncomingCallOverlay.style(rt).value).toBe(expected);
    }
  });

  it('gives the restart hook that replaces the root view, and which does nothing before the first one', async () => {
    const { rt, root, shown } = recordingRoot();
    root.restart();
    expect(shown).toHaveLength(0);
    await _boot(rt, root);
    // The hook is called detached from the root. That works because `restart` is an arrow function
    // held in a field and keeps its `this`.
    AppShell.of(rt).appRestart?.();
    expect(shown).toHaveLength(2);
    expect(shown[0]!.disposed).toBe(true);
    // The root numbers its generations from 0 and never reuses a number, so the view layer can
    // tell the new root view from the old.
    expect(shown[1]!.id).not.toBe(shown[0]!.id);
  });
});

it('makes debug output a no-op', () => {
  const target = { debug: vi.fn() };
  // Kept aside because silencing overwrites the property; afterwards `target.debug` is no longer
  // the mock. Passing a target leaves the global console untouched.
  const original = target.debug;
  silenceDebugPrinting(target);
  target.debug('hidden');
  expect(original).not.toHaveBeenCalled();
});

it('the notification start-up lets a sign-out remove every notification', async () => {
  const rt = createNodeRuntime();
  const center = new MemoryNotificationCenter();
  // The in-memory center is put in place before the start-up step, so the service initialises and
  // posts through it.
  NotificationService.of(rt).plugin = center.context('main');
  await bootSteps(rt).notifications();
  await NotificationService.of(rt).showSecurityNotice('body', 'title');
  await authHooks(rt).cancelAllNotifications?.();
  // `posted` still counts the notice after it is cancelled, while `shown` holds what is on
  // display: one was posted and none is left.
  expect([center.posted.length, center.shown.size]).toEqual([1, 0]);
});

it('the push start-up gives the account holder its push entries', async () => {
  const rt = createNodeRuntime();
  // Installed before the methods below are replaced. The hooks look up each method on the service
  // when they are called, so they still reach the replacements.
  installPushHooks(rt);
  const push = PushService.of(rt);
  const calls: string[] = [];
  // `void` drops the new length that `push` on the array returns, so the replacement resolves to
  // nothing.
  push.register = async (token, deviceId, url) => void calls.push(`register ${token} ${deviceId} ${url}`);
  push.onDeviceReady = async (token, deviceId) => void calls.push(`device ${token} ${deviceId}`);
  push.setAuthToken = (token) => void calls.push(`token ${token}`);
  push.unregister = async () => void calls.push('unregister');
  push.showAdminNotice = async (data) => void calls.push(`notice ${String(data['at'])}`);
  const hooks = authHooks(rt);
  // The optional calls would skip a hook that was not installed; the missing entry would then fail
  // the comparison. The null device id must arrive unchanged.
  await hooks.registerPush?.('t', null, 'https://zv.example');
  await hooks.pushDeviceReady?.('t', 'd');
  await hooks.pushTokenChanged?.('t2');
  await hooks.unregisterPush?.();
  await hooks.showAdminNotice?.({ at: 5 });
  expect(calls).toEqual(['register t null https://zv.example', 'device t d', 'token t2', 'unregister', 'notice 5']);
});
