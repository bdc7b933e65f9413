import type { ServerContext } from '../../context';
import { onAccountDeleted } from '../profile/profile';
import { removeRecoveryKey } from './recoveryQueries';

// Password reset with the recovery phrase. The phone registers only the phrase's Ed25519 public
// key, with the account password; to reset, it asks for a one-time challenge and signs
// "vesk-recover:" + ID + ":" + nonce with the phrase's key. This server never sees the words or
// the seed. A challenge is good for one attempt and a few minutes, right or wrong.

export const CHALLENGE_MS = 5 * 60 * 1000;
/** Live challenges one address may have for one Vesk ID; its own older ones are dropped first. */
export const CHALLENGES_PER_ID = 3;
/** Live challenges one address may have in all. */
export const CHALLENGES_PER_ADDRESS = 20;
/** Live challenges the whole server holds before it refuses more. */
export const CHALLENGES_MAX = 20_000;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

export const BAD_ID = 'Enter your 6-digit Vesk ID.';
export const BAD_KEY = 'Invalid recovery key.';
export const RESET_REFUSED = 'This backup phrase does not match this Vesk ID.';
export const CHALLENGE_GONE = 'This reset request has expired or was already used. Try again.';
export const WEAK_PASSWORD = `Password must be at least ${MIN_PASSWORD} characters.`;

/** Exactly `length` bytes of unpadded base64url, or null. */
export function b64urlBytes(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== 'string' || value.length > 128) return null;
  const bytes = Buffer.from(value, 'base64url');
  // Node's decoder skips what it does not know; only the canonical text of the bytes counts.
  if (bytes.length !== length || bytes.toString('base64url') !== value) return null;
  return new Uint8Array(bytes);
}

/** Same work for every refusal, so the answer time does not tell which IDs have a key. */
export const DUMMY_KEY = new Uint8Array(32).fill(1);

export function installRecovery(ctx: ServerContext): void {
  onAccountDeleted(ctx, async (trx, user) => {
    await removeRecoveryKey(trx, user.id);
  });
}
