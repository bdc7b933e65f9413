import { randomBytes } from 'node:crypto';
import { edVerify } from '../../src/core/bytes/primitives';
import { RecoveryPhrase } from '../../src/core/security/recoveryPhrase';
import { ServerContext } from '../context';
import { bodyObject, HttpError } from '../router';
import { userByNumber, userJson } from './auth';
import { endSessions, onAccountDeleted, passwordOk, WRONG_PASSWORD } from './profile';

// Password reset with the recovery phrase. The phone registers only the phrase's Ed25519 public
// key, with the account password; to reset, it asks for a one-time challenge and signs
// "vesk-recover:" + ID + ":" + nonce with the phrase's key. This server never sees the words or
// the seed. A challenge is good for one attempt and a few minutes, right or wrong.

export const CHALLENGE_MS = 5 * 60 * 1000;
/** Live challenges one Vesk ID may have; older ones are dropped first. */
export const CHALLENGES_PER_ID = 3;
/** Live challenges the whole server holds before it refuses more. */
const CHALLENGES_MAX = 20_000;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

export const BAD_ID = 'Enter your 6-digit Vesk ID.';
export const BAD_KEY = 'Invalid recovery key.';
export const RESET_REFUSED = 'This backup phrase does not match this Vesk ID.';
export const CHALLENGE_GONE = 'This reset request has expired or was already used. Try again.';
export const WEAK_PASSWORD = `Password must be at least ${MIN_PASSWORD} characters.`;

interface RecoveryKey {
  publicKey: Uint8Array;
  /** ms since the epoch */
  setAt: number;
}

interface Challenge {
  nonce: string;
  veskId: string;
  expiresAt: number;
}

interface RecoveryState {
  /** user id -> the registered key */
  keys: Map<string, RecoveryKey>;
  /** by nonce */
  challenges: Map<string, Challenge>;
}

function state(ctx: ServerContext): RecoveryState {
  return ctx.store<RecoveryState>('recovery', () => ({ keys: new Map(), challenges: new Map() }));
}

/** Exactly `length` bytes of unpadded base64url, or null. */
function b64urlBytes(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== 'string' || value.length > 128) return null;
  const bytes = Buffer.from(value, 'base64url');
  // Node's decoder skips what it does not know; only the canonical text of the bytes counts.
  if (bytes.length !== length || bytes.toString('base64url') !== value) return null;
  return new Uint8Array(bytes);
}

function prune(ctx: ServerContext, s: RecoveryState): void {
  const now = ctx.now();
  for (const [nonce, c] of s.challenges) if (c.expiresAt <= now) s.challenges.delete(nonce);
}

/** Same work for every refusal, so the answer time does not tell which IDs have a key. */
const DUMMY_KEY = new Uint8Array(32).fill(1);

export function installRecovery(ctx: ServerContext): void {
  const s = state(ctx);
  onAccountDeleted(ctx, (user) => s.keys.delete(user.id));

  ctx.router.get('/api/account/recovery', (req) => {
    const me = ctx.requireUser(req);
    const key = s.keys.get(me.id);
    return { json: key ? { set: true, setAt: key.setAt } : { set: false, setAt: 0 } };
  });

  ctx.router.post('/api/account/recovery', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    if (!passwordOk(body, me)) throw new HttpError(403, WRONG_PASSWORD);
    const publicKey = b64urlBytes(body['publicKey'], 32);
    if (!publicKey) throw new HttpError(400, BAD_KEY);
    const setAt = ctx.now();
    s.keys.set(me.id, { publicKey, setAt });
    return { json: { ok: true, set: true, setAt } };
  });

  // A challenge is handed out for every well-formed ID, known or not, with a key or not, so that
  // the answer does not tell which IDs exist or can be reset; the reset itself then fails.
  ctx.router.post('/api/auth/recover/challenge', (req) => {
    const body = bodyObject(req);
    const veskId = typeof body['veskId'] === 'string' ? body['veskId'].trim() : '';
    if (!/^\d{6}$/.test(veskId)) throw new HttpError(400, BAD_ID);
    prune(ctx, s);
    const mine = [...s.challenges.values()].filter((c) => c.veskId === veskId);
    while (mine.length >= CHALLENGES_PER_ID) {
      const oldest = mine.shift();
      if (oldest) s.challenges.delete(oldest.nonce);
    }
    if (s.challenges.size >= CHALLENGES_MAX) throw new HttpError(503, 'Too many resets right now. Try again later.');
    const nonce = randomBytes(24).toString('base64url');
    const expiresAt = ctx.now() + CHALLENGE_MS;
    s.challenges.set(nonce, { nonce, veskId, expiresAt });
    return { json: { nonce, expiresAt } };
  });

  // "x-device-id" and the body's "deviceId" name a phone but prove nothing; only the signature counts.
  ctx.router.post('/api/auth/recover', async (req) => {
    const body = bodyObject(req);
    const veskId = typeof body['veskId'] === 'string' ? body['veskId'].trim() : '';
    const nonce = body['nonce'];
    const password = body['password'];
    prune(ctx, s);
    const challenge = typeof nonce === 'string' ? s.challenges.get(nonce) : undefined;
    if (!challenge || challenge.veskId !== veskId) throw new HttpError(400, CHALLENGE_GONE);
    // Used up by this attempt, whatever comes of it.
    s.challenges.delete(challenge.nonce);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      throw new HttpError(400, WEAK_PASSWORD);
    }
    const user = userByNumber(ctx, veskId);
    const key = user ? s.keys.get(user.id) : undefined;
    const signature = b64urlBytes(body['signature'], 64);
    const signed = new TextEncoder().encode(RecoveryPhrase.challengeText(veskId, challenge.nonce));
    const ok = signature !== null && (await edVerify(key?.publicKey ?? DUMMY_KEY, signature, signed));
    // The user may have been deleted while the signature was checked.
    if (!ok || !user || !key || ctx.users.get(user.id) !== user) throw new HttpError(401, RESET_REFUSED);
    user.passwordHash = ServerContext.hashPassword(password);
    // A reset signs every phone out, this one included; it signs in again with the new token.
    endSessions(ctx, user.id);
    return { json: { user: userJson(ctx, user), token: ctx.newToken(user.id) } };
  });
}
