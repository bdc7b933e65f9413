import { isJsonMap, textOf } from '../../core/bytes/json';
import { DeviceKeys } from '../../core/crypto';
import { type ApiReply, jsonOf, replyError } from '../../core/network/apiClient';
import { RecoveryPhrase } from '../../core/security/recoveryPhrase';
import type { SecurityService } from '../../core/security/securityService';
import { AccountsStore } from '../../core/storage/accountsStore';
import type { Runtime } from '../../platform/runtime';
import type { AccountSession } from './session';
import type { SignIn } from './signIn';

export const NOT_SIGNED_IN = 'Not signed in.';
export const SAVE_BACKUP_FAILED = 'Could not save the backup.';
export const CANNOT_REACH = 'Cannot reach the server.';
export const RESET_NOT_STARTED = 'Could not start the reset.';

const SAVE_TIMEOUT_MS = 12_000;
const STATUS_TIMEOUT_MS = 8_000;
const CHALLENGE_TIMEOUT_MS = 10_000;

/** Whether a phrase is registered, and since when (ms since the epoch; 0 when the server gave none). */
export interface RecoveryStatus {
  set: boolean;
  setAt: number;
}

/**
 * The recovery phrase of an account on the server side: registering the phrase's public key
 * (bound by the account password), asking whether one is registered, and setting a new password
 * by signing the server's one-time challenge with the phrase's key. The phrase itself never
 * leaves the phone.
 */
export class Recovery {
  readonly #s: AccountSession;
  readonly #security: SecurityService;
  readonly #signIn: SignIn;

  constructor(session: AccountSession, security: SecurityService, signIn: SignIn) {
    this.#s = session;
    this.#security = security;
    this.#signIn = signIn;
  }

  /** Registers the phrase's public key with the account password; null on success, else the text to show. */
  async saveRecovery(password: string, phrase: string): Promise<string | null> {
    const token = this.#s.token;
    if (token === null) return NOT_SIGNED_IN;
    let reply: ApiReply;
    try {
      const publicKey = await RecoveryPhrase.publicKey(phrase);
      reply = await this.#s.api.call('setRecovery', {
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
  async recoveryStatus(): Promise<RecoveryStatus | null> {
    const body = await this.#s.signedInMap('recoveryStatus', STATUS_TIMEOUT_MS);
    if (!body) return null;
    const setAt = body['setAt'];
    return {
      set: body['set'] === true,
      setAt: typeof setAt === 'number' && Number.isFinite(setAt) ? Math.trunc(setAt) : 0,
    };
  }

  /**
   * Sets a new password with the phrase and signs the account in with the new session, exactly as
   * a sign-in does. On failure `message` holds the reason.
   */
  async resetPassword(id: string, newPassword: string, phrase: string): Promise<boolean> {
    const s = this.#s;
    s.message = null;
    let reply: ApiReply;
    let body: unknown;
    try {
      reply = await s.api.call('recoverChallenge', {
        body: { veskId: id },
        timeoutMs: CHALLENGE_TIMEOUT_MS,
      });
      body = jsonOf(reply);
    } catch {
      return this.#refuse(CANNOT_REACH);
    }
    const nonce = isJsonMap(body) ? body['nonce'] : undefined;
    if (reply.status !== 200 || nonce === undefined || nonce === null) {
      return this.#refuse(replyError(reply) ?? RESET_NOT_STARTED);
    }
    let request: { body: Record<string, unknown>; headers: Record<string, string> };
    try {
      const nonceText = textOf(nonce);
      const deviceId = await deviceIdForAccount(s.rt, id);
      const signature = await RecoveryPhrase.signChallenge(phrase, id, nonceText);
      const installId = await this.#security.deviceId();
      request = {
        body: { veskId: id, nonce: nonceText, signature, password: newPassword, deviceId: installId },
        headers: deviceId === null ? {} : { 'x-device-id': deviceId },
      };
    } catch {
      return this.#refuse(RESET_NOT_STARTED);
    }
    const { body: sent, headers } = request;
    return this.#signIn.signInWith((timeoutMs) => s.api.call('recover', { body: sent, headers, timeoutMs }));
  }

  #refuse(message: string): false {
    this.#s.message = message;
    this.#s.notify();
    return false;
  }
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
