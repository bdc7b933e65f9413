/*
 * Runs the profile owner against a signed-in test session whose HTTP routes each test sets by
 * hand. A test calls a method, then checks its answer together with what it left behind: the
 * session's fields, the stored user and the requests recorded. Token handling and sign-in are
 * mocks, so these tests show that they are called with the right values, not what they do
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import { SecurityService } from '../../core/security/securityService';
import { authSession } from '../testing/authSession';
import { FEEDBACK_FAILED, Profile } from './profile';
import type { SignIn } from './signIn';
import { CURRENT_USER_KEY } from './storageKeys';
import type { SessionTokens } from './tokens';

function owner() {
  const ctx = authSession({ signedIn: true });
  const tokens = {
    applyToken: vi.fn(async (t: string) => {
      ctx.session.token = t;
    }),
  };
  const signIn = { connect: vi.fn(async () => {}) };
  const profile = new Profile(ctx.session, {
    socket: SocketService.of(ctx.rt),
    security: SecurityService.of(ctx.rt),
    tokens: tokens as unknown as SessionTokens,
    signIn: signIn as unknown as SignIn,
    ensureDeviceKeys: async () => 'dev_1',
  });
  return { ...ctx, tokens, signIn, profile };
}

describe('the profile owner', () => {
  it('keeps the server’s record of the profile, and signing the others out installs the new token', async () => {
    const { profile, session, http, device, tokens, signIn } = owner();
    // The id has to match the signed-in user's, or updateProfile returns false before it changes
    // the session or the storage.
    http.routes.set('POST /api/profile', { status: 200, body: { id: 'u_ann', name: 'Annie', about: 'hi' } });
    expect(await profile.updateProfile({ name: 'Annie' })).toBe(true);
    expect(session.currentUser?.name).toBe('Annie');
    expect(JSON.parse(device.prefs.get(CURRENT_USER_KEY) as string)).toMatchObject({ name: 'Annie' });
    http.routes.set('POST /api/account/logout-others', { status: 200, body: { token: 'tok-2' } });
    expect(await profile.logoutOthers()).toBe(true);
    expect(http.callsTo('POST', '/api/account/logout-others')[0]!.headers['x-device-id']).toBe('dev_1');
    expect(tokens.applyToken).toHaveBeenCalledWith('tok-2');
    expect(signIn.connect).toHaveBeenCalledWith(true);
    // The flag is cleared in a finally block before applyToken runs, so it is free on success and
    // on failure alike.
    expect(session.busy).toBe(false);
  });

  it('a record of another user is refused, and failures give their answers', async () => {
    const { profile, session, http } = owner();
    http.routes.set('POST /api/profile', { status: 200, body: { id: 'u_x', name: 'X' } });
    expect(await profile.updateProfile({ name: 'X' })).toBe(false);
    expect(session.currentUser?.name).toBe('Ann');
    http.routes.set('POST /api/users/block', { status: 404, body: {} });
    // Null tells a server without a block list (404) from a refused or failed call, which gives
    // false.
    expect(await profile.setBlocked('u_bo', true)).toBeNull();
    http.routes.set('POST /api/feedback', { status: 500, raw: '' });
    expect(await profile.sendFeedback('hi', 'question')).toBe(FEEDBACK_FAILED);
    http.routes.set('POST /api/account/logout-others', { status: 500, body: {} });
    expect(await profile.logoutOthers()).toBe(false);
    // A status other than 200 returns before applyToken, so the old token stays in use.
    expect([session.token, session.busy]).toEqual(['tok', false]);
  });
});
