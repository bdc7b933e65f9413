/*
 * Checks `Startup` against a device whose stored user and token are set beforehand, with the lock,
 * sign-in and token owners mocked. A readable token leads through the installed session to the
 * started services. A failing read instead keeps the user pending and plans another try, so no
 * service may start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newNodeDevice } from '../../platform/node/nodeRuntime';
import { authSession } from '../testing/authSession';
import type { AppLock } from './appLock';
import { Startup } from './restore';
import type { SignIn } from './signIn';
import { CURRENT_USER_KEY, TOKEN_KEY } from './storageKeys';
import type { SessionTokens } from './tokens';

/**
 * The device is a parameter because `restore` reads what is already stored: it has to be filled
 * before the session is built on it.
 */
function owner(device = newNodeDevice()) {
  const ctx = authSession({ device });
  const lock = { readEnabled: vi.fn(), lockAtStart: vi.fn() };
  const signIn = { connect: vi.fn(async () => {}) };
  const tokens = { checkSession: vi.fn(async () => {}), refreshTokens: vi.fn(async () => {}) };
  const startup = new Startup(ctx.session, {
    lock: lock as unknown as AppLock,
    signIn: signIn as unknown as SignIn,
    tokens: tokens as unknown as SessionTokens,
  });
  return { ...ctx, lock, signIn, tokens, startup };
}

function signedInDevice() {
  const device = newNodeDevice();
  device.prefs.set(CURRENT_USER_KEY, JSON.stringify({ id: 'u_ann', name: 'Ann' }));
  device.secure.set(TOKEN_KEY, 'tok-ann');
  return device;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up', () => {
  it('restores the stored session, reads the lock and starts the services', async () => {
    const { startup, session, lock, signIn, tokens } = owner(signedInDevice());
    await startup.restore();
    expect([session.currentUser?.id, session.token]).toEqual(['u_ann', 'tok-ann']);
    // No intro flag was stored; `introDone` is true because a stored user counts as having seen
    // the intro.
    expect([startup.isBooting, startup.introDone]).toEqual([false, true]);
    expect(lock.readEnabled).toHaveBeenCalledOnce();
    // False is the initial `skipLockOnce`, as no restart while unlocked came before.
    expect(lock.lockAtStart).toHaveBeenCalledWith(false);
    expect(signIn.connect).toHaveBeenCalledOnce();
    expect(tokens.checkSession).toHaveBeenCalledOnce();
    expect(tokens.refreshTokens).toHaveBeenCalledOnce();
    // `restore` does not clear the watchdog set in the constructor, so it is stopped here.
    startup.stop();
  });

  it('a token read that fails keeps the boot screen and plans the next read; stop drops it', async () => {
    // Fake timers come before `owner`, since building `Startup` already sets the watchdog timer.
    vi.useFakeTimers();
    const { startup, session, rt, signIn } = owner(signedInDevice());
    rt.secureStore.failReads = true;
    const done = startup.restore();
    // Time moves before `done` is awaited, as a timed wait inside the read would not end by itself
    // under fake timers. 300 ms stays short of both the next read, due 2000 * (0 + 1) = 2000 ms
    // after the failure, and the 3000 ms watchdog, so one attempt is counted and booting goes on.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect([startup.tokenReadAttempts, startup.isBooting, session.currentUser]).toEqual([1, true, null]);
    expect(startup.pendingUserJson).not.toBeNull();
    expect(startup.tokenReadTimer).not.toBeNull();
    expect(signIn.connect).not.toHaveBeenCalled();
    startup.stop();
    expect(startup.tokenReadTimer).toBeNull();
  });
});
