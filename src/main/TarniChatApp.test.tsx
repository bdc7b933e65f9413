// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellHooks } from '../core/kit/shellHooks';
import { UserModel } from '../models/userModel';
import { ManualLifecycle } from '../platform/lifecycle';
import { MemorySecurityChannel } from '../platform/memorySecurity';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { AuthProvider } from '../providers/AuthProvider';
import { CallProvider, type CallSession } from '../providers/CallProvider';
import { ChatProvider } from '../providers/ChatProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { AppGeneration } from './appGeneration';
import { AppRoot } from './appRoot';
import { AppShell } from './appShell';
import { TarniChatApp } from './TarniChatApp';

/** No server: every request answers 503. */
const offline = { fetch: async () => new Response('', { status: 503 }) };

/**
 * Read through the closure given to the security channel, so a test can lock or unlock the phone
 * after mounting.
 */
let keyguardLocked = false;

/**
 * Mounts the whole app offline and hands back its holders. Preferences go in before the generation
 * starts, so what it restores can see them. The theme is awaited before the first render, and
 * auth.restored inside act, so the redraw it causes is done before a test looks.
 */
async function mount(prefs: Record<string, boolean | number> = {}) {
  const security = new MemorySecurityChannel({ isKeyguardLocked: () => keyguardLocked });
  const rt = createNodeRuntime({ http: offline, security, lifecycle: new ManualLifecycle('resumed') });
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'boolean') await rt.prefs.setBool(key, value);
    else await rt.prefs.setDouble(key, value);
  }
  const gen = new AppGeneration(rt, 0);
  gen.start();
  const auth = gen.get(AuthProvider);
  const call = gen.get(CallProvider);
  await gen.get(ThemeProvider).loaded;
  render(
    <StrictMode>
      <TarniChatApp generation={gen} />
    </StrictMode>,
  );
  await act(() => auth.restored);
  return { rt, gen, auth, call };
}

/** Tells the call holder's views about a change made directly to its fields. */
function callChanged(call: CallProvider, change: Partial<CallProvider>) {
  act(() => {
    // Assigning fields wakes no view, so setMinimized is then called with the value just assigned:
    // it changes nothing and serves for its notification.
    Object.assign(call, change);
    call.setMinimized(call.minimized);
  });
}

const ringing: CallSession = {
  callId: 'c1',
  chatId: 'chat1',
  title: 'Ben',
  fromUserId: 'u_ben',
  fromName: 'Ben',
  callType: 'audio',
  isIncoming: true,
};

beforeEach(() => {
  keyguardLocked = false;
  // The root element outlives the rendered tree; a font size left on it would change the text
  // scale in the next test.
  document.documentElement.removeAttribute('style');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('root router', () => {
  it('follows the account holder from splash to sign-in to home', async () => {
    const { auth } = await mount();
    expect(screen.getByTestId('screen-SplashScreen')).toBeTruthy();
    await act(() => auth.setIntroDone());
    // Sign-in and home are fetched as chunks of their own, so they come a moment later.
    expect(await screen.findByTestId('screen-AuthScreen')).toBeTruthy();
    // currentUser is set directly, so notify has to follow for the router to choose its route
    // again.
    act(() => {
      auth.currentUser = UserModel.fromJson({ id: 'u_ann', name: 'Ann' });
      auth.notify();
    });
    // The home chunk is preloaded no sooner than a second after sign-in appears, which this step
    // does not wait for. The boot screen stands in until the import finishes, hence the long
    // timeout.
    expect(await screen.findByTestId('screen-HomeScreen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(document.title).toBe('ZoziVido');
  });

  it("shows the chat engine's notices in the app's snack host while it is mounted", async () => {
    const { rt, gen } = await mount({ tarni_intro_done: true });
    const notice = 'Encryption keys are not ready. Try again in a moment.';
    // The notice travels from the chat holder through shellHooks to the function the router lent
    // from the app navigator's snack host.
    act(() => gen.get(ChatProvider).outside.showSnack(notice));
    expect(screen.getByTestId('snack').textContent).toBe(notice);
    cleanup();
    // Unmounting takes the lent function back; a holder that outlives the view would otherwise
    // call into a snack host that is gone.
    expect(shellHooks(rt).showSnack).toBeNull();
  });
});

describe('app lock', () => {
  it('shows the lock screen over inert screens, under a usable incoming-call card', async () => {
    const { auth, call } = await mount({ tarni_app_lock_enabled: true, tarni_intro_done: true });
    const screens = screen.getByTestId('app-screens');
    expect(screen.getByTestId('app-lock-layer').contains(screen.getByTestId('screen-LockScreen'))).toBe(true);
    expect(screens.hasAttribute('inert')).toBe(true);
    expect(screens.getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement).toBe(screen.getByTestId('app-lock-layer'));

    callChanged(call, { session: ringing });
    const card = screen.getByTestId('incoming-call-card');
    // The card's layer is a sibling of the screens and is not given inert, so no ancestor blocks
    // its buttons while the app is locked.
    expect(card.closest('[inert]')).toBeNull();

    act(() => auth.markUnlocked());
    expect(screen.queryByTestId('app-lock-layer')).toBeNull();
    expect(screens.hasAttribute('inert')).toBe(false);
    expect(screens.hasAttribute('aria-hidden')).toBe(false);
  });
});

describe('calls', () => {
  it('shows the incoming-call card until the call is accepted', async () => {
    const { call } = await mount();
    expect(screen.queryByTestId('incoming-call-card')).toBeNull();
    callChanged(call, { session: ringing });
    expect(screen.getByTestId('incoming-call-card')).toBeTruthy();
    callChanged(call, { accepted: true });
    expect(screen.queryByTestId('incoming-call-card')).toBeNull();
  });

  it('covers a locked phone during a call; "Back to call" opens the call screen and the cover goes', async () => {
    const { call } = await mount();
    // Switched on after mount, whose awaits run on real timers, and before the session is set, so
    // the polling that starts with it follows the fake ones.
    vi.useFakeTimers();
    keyguardLocked = true;
    callChanged(call, { session: ringing, myUserId: 'u_ann' });
    // The keyguard question is asynchronous; advancing by 0 ms lets its first answer arrive and
    // the cover be drawn.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const shield = screen.getByTestId('keyguard-shield');
    expect(shield.textContent).toContain('Unlock your phone to use ZoziVido');
    expect(screen.queryByText('Back to call')).toBeNull();
    expect(screen.getByTestId('incoming-call-card')).toBeTruthy();

    callChanged(call, { accepted: true, minimized: true });
    fireEvent.click(screen.getByText('Back to call'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(call.minimized).toBe(false);
    expect(screen.getByTestId('call-screen').textContent).toContain('Ben');
    // The phone still counts as locked here: the cover goes because a call screen is now open.
    expect(screen.queryByTestId('keyguard-shield')).toBeNull();

    keyguardLocked = false;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    callChanged(call, { session: null });
    expect(screen.queryByTestId('keyguard-shield')).toBeNull();
  });
});

describe('text scale', () => {
  it('draws the screens at most at twice the size, and the layers above at the window scale', async () => {
    // 24px against the usual 16px is a window scale of 1.5. Times the user's 1.5 that makes 2.25,
    // which is capped at 2, so the screens' own font size becomes 2 / 1.5 = 133.33%.
    document.documentElement.style.fontSize = '24px';
    await mount({ tarni_text_scale: 1.5 });
    const screens = screen.getByTestId('app-screens');
    expect(screens.style.getPropertyValue('--text-scale')).toBe('2');
    // 24px × 133.33% = 32px = 2 × 16px.
    expect(Number.parseFloat(screens.style.fontSize)).toBeCloseTo(133.333, 2);
    expect(screen.getByTestId('root-page').style.getPropertyValue('--text-scale')).toBe('1.5');
  });
});

describe('restart', () => {
  // This tree is made with createRoot, so the testing library's cleanup does not know about it and
  // it needs its own unmount.
  let view: Root;
  afterEach(() => act(() => view.unmount()));

  it('builds a fresh tree and appNavigatorKey pushes onto its navigator', async () => {
    const rt = createNodeRuntime({ http: offline });
    const host = document.body.appendChild(document.createElement('div'));
    view = createRoot(host);
    // The key is the generation's id, so a restart makes React discard the old tree with its state
    // and mount another.
    const root = new AppRoot(rt, (g) =>
      view.render(
        <StrictMode>
          <TarniChatApp key={g.id} generation={g} />
        </StrictMode>,
      ),
    );
    await act(async () => {
      root.show();
    });
    const first = root.current!;
    const firstAuth = first.get(AuthProvider);
    await act(async () => {
      AppShell.of(rt).appRestart = root.restart;
      AppShell.of(rt).appRestart?.();
    });
    expect(first.disposed).toBe(true);
    expect(firstAuth.disposed).toBe(true);
    expect(root.current!.get(AuthProvider)).not.toBe(firstAuth);

    await act(async () => {
      void AppShell.of(rt).appNavigatorKey.currentState?.push(<p data-testid="pushed">pushed page</p>);
    });
    // Counting matches in the host, instead of just finding one, also catches an old tree left
    // mounted beside the new one.
    expect(host.querySelectorAll('[data-testid="pushed"]')).toHaveLength(1);
    expect(host.querySelectorAll('[data-testid="root-page"]')).toHaveLength(1);
  });
});
