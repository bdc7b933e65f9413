/*
 * Takes `SignIn` from a server answer to an installed session, with the socket's `connect`, the
 * key upload and the token owner mocked. A usable answer sets the session, stores it and then
 * starts the connection in the background. Refused or incomplete answers end in a message, and a
 * restarting session ends the call before any request.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import { SecurityService } from '../../core/security/securityService';
import { authSession, SERVER } from '../testing/authSession';
import type { DeviceKeyUpload } from './keyUpload';
import { AUTH_FAILED, SignIn } from './signIn';
import { CURRENT_USER_KEY, TOKEN_KEY } from './storageKeys';
import type { SessionTokens } from './tokens';

const USER = { id: 'u_ann', name: 'Ann', accountNumber: '123456' };

function owner() {
  const ctx = authSession();
  const socket = SocketService.of(ctx.rt);
  // The spy sits on the same socket object that `SignIn` receives, so the arguments are recorded
  // and no connection is opened.
  const connect = vi.spyOn(socket, 'connect').mockImplementation(() => {});
  const keys = { ensureDeviceKeys: vi.fn(async () => 'dev_1') };
  const tokens = { markRefreshed: vi.fn(async () => {}) };
  const onInstalled = vi.fn();
  const signIn = new SignIn(ctx.session, {
    socket,
    security: SecurityService.of(ctx.rt),
    hooks: {},
    keys: keys as unknown as DeviceKeyUpload,
    tokens: tokens as unknown as SessionTokens,
    onInstalled,
  });
  return { ...ctx, connect, keys, tokens, onInstalled, signIn };
}

describe('sign-in', () => {
  it('a sign-in answered with a user and a token installs the session and connects', async () => {
    const { signIn, session, device, http, connect, keys, tokens, onInstalled } = owner();
    http.routes.set('POST /api/auth/login', { status: 200, body: { user: USER, token: 'tok-1' } });
    expect(await signIn.login('123456', 'pw')).toBe(true);
    expect([session.currentUser?.id, session.token, session.isLoading, session.message]).toEqual([
      'u_ann',
      'tok-1',
      false,
      null,
    ]);
    // The hook lets a start-up token read that is still waiting be dropped, so it cannot act on
    // the older stored user.
    expect(onInstalled).toHaveBeenCalledOnce();
    expect(device.secure.get(TOKEN_KEY)).toBe('tok-1');
    expect(device.prefs.get(CURRENT_USER_KEY)).not.toContain('tok-1');
    expect(tokens.markRefreshed).toHaveBeenCalledWith('u_ann');
    // `login` resolves without waiting for the connection, and the socket opens only after
    // `ensureDeviceKeys` has resolved, so the call has to be polled for.
    await vi.waitFor(() => expect(connect).toHaveBeenCalledWith(SERVER, 'tok-1', 'u_ann'));
    // True asks for a forced key upload, which a fresh sign-in passes and a plain `connect()` does
    // not.
    expect(keys.ensureDeviceKeys).toHaveBeenCalledWith(true);
  });

  it('a refusal leaves the session and shows the reason; a restart sends nothing', async () => {
    const { signIn, session, http } = owner();
    http.routes.set('POST /api/auth/register', { status: 409, body: { error: 'Taken.' } });
    expect(await signIn.register('Ann', 'pw', '123456', 'r')).toBe(false);
    expect([session.currentUser, session.message]).toEqual([null, 'Taken.']);
    // A user without a token is no sign-in even with status 200; the body has no error text
    // either, so the general message is shown.
    http.routes.set('POST /api/auth/login', { status: 200, body: { user: USER } });
    expect(await signIn.login('123456', 'pw')).toBe(false);
    expect(session.message).toBe(AUTH_FAILED);
    session.restarting = true;
    // The two earlier requests are already in the list, so the count is compared with its value
    // before the call, not with zero.
    const calls = http.calls.length;
    expect(await signIn.login('123456', 'pw')).toBe(false);
    expect(http.calls.length).toBe(calls);
  });
});
