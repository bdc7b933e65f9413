/*
 * Runs `Recovery` on a signed-in or signed-out session with scripted HTTP answers and a mocked
 * `signInWith`. A reset first asks for a challenge, and only a challenge with a nonce leads on to
 * the sign-in owner with a signed request. The two cases follow that path to its end and stop it
 * at the challenge.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecoveryPhrase } from '../../core/security/recoveryPhrase';
import { SecurityService } from '../../core/security/securityService';
import { authSession } from '../testing/authSession';
import { CANNOT_REACH, RESET_NOT_STARTED, Recovery } from './recovery';
import type { SignIn } from './signIn';

function owner(signedIn = true) {
  const ctx = authSession({ signedIn });
  // Calling `send` matters: the reset request is made inside that callback, so a mock that skipped
  // it would leave no POST to inspect. It answers true whatever the reply was, so a true result
  // shows only that `resetPassword` hands it on.
  const signInWith = vi.fn(async (send: (timeoutMs: number) => Promise<unknown>) => {
    await send(1000);
    return true;
  });
  const recovery = new Recovery(ctx.session, SecurityService.of(ctx.rt), { signInWith } as unknown as SignIn);
  return { ...ctx, signInWith, recovery };
}

describe('the recovery owner', () => {
  it('registers a phrase, reads the status, and resets through the sign-in owner', async () => {
    const { recovery, http, signInWith } = owner();
    const phrase = RecoveryPhrase.generate();
    http.routes.set('POST /api/account/recovery', { status: 200, body: { ok: true } });
    expect(await recovery.saveRecovery('pw', phrase)).toBeNull();
    // The fraction is dropped, not rounded: 12.7 becomes 12, where rounding would give 13.
    http.routes.set('GET /api/account/recovery', { status: 200, body: { set: true, setAt: 12.7 } });
    expect(await recovery.recoveryStatus()).toEqual({ set: true, setAt: 12 });
    http.routes.set('POST /api/auth/recover/challenge', { status: 200, body: { nonce: 'n1' } });
    expect(await recovery.resetPassword('123456', 'new pw', phrase)).toBe(true);
    expect(signInWith).toHaveBeenCalledOnce();
    const sent = http.callsTo('POST', '/api/auth/recover')[0]!.body as Record<string, unknown>;
    // Signing again with the same phrase, ID and nonce must give the same text, which ties the
    // sent signature to the server's `n1`.
    expect(sent['signature']).toBe(await RecoveryPhrase.signChallenge(phrase, '123456', 'n1'));
  });

  it('an unreachable server or a refused challenge gives its text and no sign-in', async () => {
    const { recovery, http, session, notify, signInWith } = owner(false);
    http.routes.set('POST /api/auth/recover/challenge', new Error('offline'));
    expect(await recovery.resetPassword('123456', 'pw', RecoveryPhrase.generate())).toBe(false);
    expect(session.message).toBe(CANNOT_REACH);
    // A 200 without a nonce is still no challenge, and it has its own text, distinct from the one
    // for a request that throws.
    http.routes.set('POST /api/auth/recover/challenge', { status: 200, body: {} });
    expect(await recovery.resetPassword('123456', 'pw', RecoveryPhrase.generate())).toBe(false);
    expect(session.message).toBe(RESET_NOT_STARTED);
    expect(notify).toHaveBeenCalled();
    expect(signInWith).not.toHaveBeenCalled();
    expect(await recovery.recoveryStatus()).toBeNull();
  });
});
