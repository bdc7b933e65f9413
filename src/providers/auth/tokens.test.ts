/*
 * Runs the session token owner on a signed-in test session whose HTTP replies are set per route.
 * The peers are a mix: socket and account store come from the test runtime, while hooks, key
 * upload and sign-out are spies. One test follows a new token to its receivers; the other covers a
 * failed refresh, then a lost session.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import { AccountsStore } from '../../core/storage/accountsStore';
import { authSession } from '../testing/authSession';
import type { AuthHooks } from './authHooks';
import type { DeviceKeyUpload } from './keyUpload';
import { refreshedPrefsKey, TOKEN_KEY } from './storageKeys';
import { SessionTokens, signedOutReason } from './tokens';

function owner() {
  const ctx = authSession({ signedIn: true });
  const socket = SocketService.of(ctx.rt);
  const hooks: AuthHooks = { pushTokenChanged: vi.fn(), holdersTokenChanged: vi.fn() };
  // A refresh calls these two methods of the key owner and no others, so the partial fake is
  // enough and is cast to the full type.
  const keys = { ensureDeviceKeys: vi.fn(async () => null), uploadBundleFor: vi.fn(async () => {}) };
  const signOut = vi.fn(async (_reason: string) => {});
  const tokens = new SessionTokens(ctx.session, {
    socket,
    accounts: AccountsStore.of(ctx.rt),
    hooks,
    keys: keys as unknown as DeviceKeyUpload,
    signOut,
  });
  return { ...ctx, socket, hooks, keys, signOut, tokens };
}

describe('the session token', () => {
  it('a due refresh hands the new token to the session, the store, the socket and the hooks', async () => {
    const { tokens, session, device, socket, hooks, http, notify } = owner();
    http.routes.set('POST /api/auth/refresh', { status: 200, body: { token: 'tok-2' } });
    await tokens.refreshTokens();
    expect([session.token, session.currentUser?.token, socket.token]).toEqual(['tok-2', 'tok-2', 'tok-2']);
    expect(device.secure.get(TOKEN_KEY)).toBe('tok-2');
    expect(hooks.pushTokenChanged).toHaveBeenCalledWith('tok-2');
    expect(hooks.holdersTokenChanged).toHaveBeenCalledWith('tok-2');
    expect(notify).toHaveBeenCalled();
    // The 200 reply stored the current time as the mark, and less than a day has passed since.
    expect(tokens.refreshDue('u_ann')).toBe(false);
    expect(tokens.refreshing).toBe(false);
  });

  it('a refused refresh keeps the token, and a session the server forgot signs out with the reason', async () => {
    const { tokens, session, device, http, signOut } = owner();
    // A 500 is neither 200 nor 404, so no mark is written and the refresh stays due.
    http.routes.set('POST /api/auth/refresh', { status: 500, body: {} });
    await tokens.refreshTokens();
    expect(session.token).toBe('tok');
    expect(device.prefs.has(refreshedPrefsKey('u_ann'))).toBe(false);
    http.routes.set('GET /api/users/me', { status: 401, body: { error: 'User no longer exists.' } });
    await tokens.checkSession();
    expect(signOut).toHaveBeenCalledWith(signedOutReason('Ann'));
    // The same 401 comes back, but a busy session is not signed out, so the count stays at one.
    session.busy = true;
    await tokens.checkSession();
    expect(signOut).toHaveBeenCalledOnce();
  });
});
