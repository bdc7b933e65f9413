/*
 * Checks leaving an account from a signed-in test session: a switch to a saved account, and a
 * server deletion that does not go through. Session, socket and accounts store share one runtime,
 * while the token refresh, key removal, lock and restart are stubs. The results are therefore read
 * from the session flags, the device's two stores and the spies. Each test builds its own owner,
 * so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellHooks } from '../../core/kit/shellHooks';
import { SocketService } from '../../core/network/socketService';
import { AccountsStore } from '../../core/storage/accountsStore';
import { SavedAccount } from '../../models/savedAccount';
import { authSession } from '../testing/authSession';
import { AccountSwitch, DELETE_UNREACHABLE } from './accountSwitch';
import type { AppLock } from './appLock';
import type { DeviceKeyUpload } from './keyUpload';
import type { Startup } from './restore';
import { authStatics } from './session';
import { CURRENT_USER_KEY, TOKEN_KEY } from './storageKeys';
import type { SessionTokens } from './tokens';

function owner() {
  const ctx = authSession({ signedIn: true });
  const socket = SocketService.of(ctx.rt);
  const reset = vi.spyOn(socket, 'reset');
  const restart = vi.fn();
  // restartApp returns early when this hook is unset, so without the spy there would be no restart
  // to count.
  shellHooks(ctx.rt).appRestart = restart;
  // Differs from the saved 'tok-bo', so the stored token shows which one switchTo used; null here
  // would make it fall back to the saved one.
  const tokens = { refreshSaved: vi.fn(async () => 'tok-bo-2') };
  const startup = { stopTokenRead: vi.fn() };
  const accountSwitch = new AccountSwitch(ctx.session, {
    socket,
    accounts: AccountsStore.of(ctx.rt),
    hooks: {},
    keys: { removeKeys: vi.fn(async () => {}) } as unknown as DeviceKeyUpload,
    tokens: tokens as unknown as SessionTokens,
    lock: { openInForeground: true } as unknown as AppLock,
    startup: startup as unknown as Startup,
  });
  return { ...ctx, reset, restart, tokens, startup, accountSwitch };
}

describe('switching accounts', () => {
  it('a switch stores the saved account with its fresh token and restarts, keeping the lock open', async () => {
    const { accountSwitch, session, device, restart, reset, startup, rt } = owner();
    const bo = new SavedAccount({ id: 'u_bo', name: 'Bo', token: 'tok-bo', user: { id: 'u_bo', name: 'Bo' } });
    await accountSwitch.switchTo(bo);
    // switchTo leaves this flag set, so a second switchTo or a logout on this session returns at
    // once.
    expect(session.restarting).toBe(true);
    expect(JSON.parse(device.prefs.get(CURRENT_USER_KEY) as string)).toMatchObject({ id: 'u_bo' });
    expect(device.secure.get(TOKEN_KEY)).toBe('tok-bo-2');
    expect(startup.stopTokenRead).toHaveBeenCalled();
    expect(reset).toHaveBeenCalledOnce();
    expect(restart).toHaveBeenCalledOnce();
    expect(authStatics(rt).skipLockOnce).toBe(true);
    // Ann's account stays saved for the way back.
    expect((await AccountsStore.of(rt).load()).map((a) => a.id)).toEqual(['u_ann']);
  });

  it('a deletion the server refuses or cannot hear keeps the session', async () => {
    const { accountSwitch, session, http, restart } = owner();
    http.routes.set('POST /api/account/delete', { status: 403, body: { error: 'Wrong password.' } });
    expect(await accountSwitch.deleteAccount('pw')).toBe('Wrong password.');
    http.routes.set('POST /api/account/delete', new Error('offline'));
    expect(await accountSwitch.deleteAccount('pw')).toBe(DELETE_UNREACHABLE);
    // Each failure path must clear busy: had the 403 left it true, the second call would have
    // answered DELETE_FAILED instead of DELETE_UNREACHABLE.
    expect([session.currentUser?.id, session.busy, session.restarting]).toEqual(['u_ann', false, false]);
    expect(restart).not.toHaveBeenCalled();
  });
});
