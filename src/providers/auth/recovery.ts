import { isJsonMap, textOf } from '../../core/bytes/json';
import { DeviceKeys } from '../../core/crypto';
import { type ApiReply, jsonOf, replyError } from '../../core/network/apiClient';
import { RecoveryPhrase } from '../../core/security/recoveryPhrase';
import { SecurityService } from '../../core/security/securityService';
import { AccountsStore } from '../../core/storage/accountsStore';
import type { Runtime } from '../../platform/runtime';
import { type AccountSession, signedInMap } from './session';
import type { AuthSend } from './signIn';

// The recovery phrase of an account on the server side: registering the phrase's public key
// (bound by the account password), asking whether one is registered, and setting a new password
// by signing the server's one-time challenge with the phrase's key. The phrase itself never
// leaves the phone.

export const NOT_SIGNED_IN = 'Not signed in.';
export const SAVE_BACKUP_FAILED = 'Could not save the backup.';
export const CANNOT_REACH = 'Cannot reach the server.';
export const RESET_NOT_STARTED = 'Could not start the reset.';

const SAVE_TIMEOUT_MS = 12_000;
const STATUS_TIMEOUT_MS = 8_000;
const CHALLENGE_TIMEOUT_MS = 10_000;

export interface RecoverySession extends AccountSession {
  _authRequest(send: AuthSend): Promise<boolean>;
}

/** Whether a phrase is registered, and since when (ms since the epoch; 0 when the server gave none). */
export interface RecoveryStatus {
  set: boolean;
  setAt: number;
}

/** Registers the phrase's public key with the account password; null on success, else the text to show. */
export async function saveRecovery(auth: AccountSession, password: string, phrase: string): Promise<string | null> {
  const token = auth.token;
  if (token === null) return NOT_SIGNED_IN;
  let reply: ApiReply;
  try {
    const publicKey = await RecoveryPhrase.publicKey(phrase);
    reply = await auth.api.call('setRecovery', {
      token,
      body: { password, publicKey },
      timeoutMs: SAVE_TIMEOUT_MS,
    });
  } catch {
    return CANNOT_REACH;
  }
  if (reply.status === 200) return null;
  return replyError(reply) ?? SAVE_BACKUP_FAILED;
}

/** The registration status, or null on any failure. */
export async function recoveryStatus(auth: AccountSession): Promise<RecoveryStatus | null> {
  const body = await signedInMap(auth, 'recoveryStatus', STATUS_TIMEOUT_MS);
  if (!body) return null;
  const setAt = body['setAt'];
  return {
    set: body['set'] === true,
    setAt: typeof setAt === 'number' && Number.isFinite(setAt) ? Math.trunc(setAt) : 0,
  };
}

/**
 * Sets a new password with the phrase and signs the account in with the new session, exactly as
 * a sign-in does. On failure `auth.message` holds the reason.
 */
export async function resetPassword(
  auth: RecoverySession,
  id: string,
  newPassword: string,
  phrase: string,
): Promise<boolean> {
  auth.message = null;
  let reply: ApiReply;
  let body: unknown;
  try {
    reply = await auth.api.call('recoverChallenge', {
      body: { veskId: id },
      timeoutMs: CHALLENGE_TIMEOUT_MS,
    });
    body = jsonOf(reply);
  } catch {
    return refuse(auth, CANNOT_REACH);
  }
  const nonce = isJsonMap(body) ? body['nonce'] : undefined;
  if (reply.status !== 200 || nonce === undefined || nonce === null) {
    return refuse(auth, replyError(reply) ?? RESET_NOT_STARTED);
  }
  let request: { body: Record<string, unknown>; headers: Record<string, string> };
  try {
    const nonceText = textOf(nonce);
    const deviceId = await deviceIdForAccount(auth.rt, id);
    const signature = await RecoveryPhrase.signChallenge(phrase, id, nonceText);
    const installId = await SecurityService.of(auth.rt).deviceId();
    request = {
      body: { veskId: id, nonce: nonceText, signature, password: newPassword, deviceId: installId },
      headers: deviceId === null ? {} : { 'x-device-id': deviceId },
    };
  } catch {
    return refuse(auth, RESET_NOT_STARTED);
  }
  const { body: sent, headers } = request;
  return auth._authRequest((api, timeoutMs) => api.call('recover', { body: sent, headers, timeoutMs }));
}

function refuse(auth: AccountSession, message: string): false {
  auth.message = message;
  auth.notify();
  return false;
}

/** This phone's key device id for the saved account with that Vesk ID, or null. */
export async function deviceIdForAccount(rt: Runtime, id: string): Promise<string | null> {
  try {
    const wanted = id.trim();
    const account = (await AccountsStore.of(rt).load()).find((a) => a.veskId === wanted);
    if (!account) return null;
    return (await DeviceKeys.load(rt, account.id))?.deviceId ?? null;
  } catch {
    return null;
  }
}
