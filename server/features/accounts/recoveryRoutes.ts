import { randomBytes } from 'node:crypto';
import { edVerify } from '../../../src/core/bytes/primitives';
import { recoveryChallengeText } from '../../../src/protocol/recovery';
import { recoveryRoutes } from '../../../src/protocol/routes/accounts';
import type { ServerContext } from '../../context';
import { hashPassword } from '../../passwords';
import type { RouteAnswer, RouteRequest } from '../../router';
import { HttpError } from '../../router';
import { makeRoom } from '../../storage/holds';
import { endSessions, passwordOk, WRONG_PASSWORD } from '../profile/profile';
import { userJson } from './auth';
import { userByNumber } from './queries';
import {
  BAD_ID,
  BAD_KEY,
  b64urlBytes,
  CHALLENGE_GONE,
  CHALLENGE_MS,
  CHALLENGES_MAX,
  CHALLENGES_PER_ADDRESS,
  CHALLENGES_PER_ID,
  DUMMY_KEY,
  MAX_PASSWORD,
  MIN_PASSWORD,
  RESET_REFUSED,
  WEAK_PASSWORD,
} from './recovery';
import {
  addResetChallenge,
  liveResetChallenge,
  recoveryKeyOf,
  setPasswordHash,
  setRecoveryKey,
  takeResetChallenge,
} from './recoveryQueries';

// The recovery routes, each a named handler registered by its route name: whether a phrase is set, setting it, the reset challenge and the reset.

type RecoveryReq<N extends keyof typeof recoveryRoutes> = RouteRequest<(typeof recoveryRoutes)[N]>;
type RecoveryAnswer<N extends keyof typeof recoveryRoutes> = Promise<RouteAnswer<(typeof recoveryRoutes)[N]>>;

export async function recoveryStatus(
  ctx: ServerContext,
  req: RecoveryReq<'recoveryStatus'>,
): RecoveryAnswer<'recoveryStatus'> {
  const me = await ctx.requireUser(req);
  const key = await recoveryKeyOf(ctx.db, me.id);
  return { json: key ? { set: true, setAt: key.setAt } : { set: false, setAt: 0 } };
}

export async function setRecovery(ctx: ServerContext, req: RecoveryReq<'setRecovery'>): RecoveryAnswer<'setRecovery'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  if (!(await passwordOk(body, me))) throw new HttpError(403, WRONG_PASSWORD);
  const publicKey = b64urlBytes(body['publicKey'], 32);
  if (!publicKey) throw new HttpError(400, BAD_KEY);
  const setAt = ctx.now();
  const row = { userId: me.id, publicKey: Buffer.from(publicKey).toString('base64url'), setAt };
  await ctx.write((trx) => setRecoveryKey(trx, row));
  return { json: { ok: true, set: true, setAt } };
}

// A challenge is handed out for every well-formed ID, known or not, with a key or not, so that
// the answer does not tell which IDs exist or can be reset; the reset itself then fails.
export async function recoverChallenge(
  ctx: ServerContext,
  req: RecoveryReq<'recoverChallenge'>,
): RecoveryAnswer<'recoverChallenge'> {
  const body = req.body;
  const veskId = typeof body['veskId'] === 'string' ? body['veskId'].trim() : '';
  if (!/^\d{6}$/.test(veskId)) throw new HttpError(400, BAD_ID);
  const address = req.address ?? '';
  const nonce = randomBytes(24).toString('base64url');
  return ctx.write(async (trx) => {
    const now = ctx.now();
    // Each requester holds its own few per ID and a few more in all: a stranger's requests
    // drop only the stranger's own, never the owner's pending one.
    await makeRoom(
      trx,
      { table: 'resetChallenges', key: 'nonce' },
      [
        { match: { veskId, address }, perOwner: CHALLENGES_PER_ID },
        { match: { address }, perOwner: CHALLENGES_PER_ADDRESS },
      ],
      { now, max: CHALLENGES_MAX, full: () => new HttpError(503, 'Too many resets right now. Try again later.') },
    );
    const expiresAt = now + CHALLENGE_MS;
    await addResetChallenge(trx, { nonce, veskId, expiresAt, address });
    return { json: { nonce, expiresAt } };
  });
}

// "x-device-id" and the body's "deviceId" name a phone but prove nothing; only the signature counts.
export async function recover(ctx: ServerContext, req: RecoveryReq<'recover'>): RecoveryAnswer<'recover'> {
  const body = req.body;
  const veskId = typeof body['veskId'] === 'string' ? body['veskId'].trim() : '';
  const nonce = body['nonce'];
  const password = body['password'];
  // Used up by this attempt, whatever comes of it: the delete that takes it is the one that wins.
  const challenge =
    typeof nonce === 'string'
      ? await ctx.write(async (trx) => {
          const now = ctx.now();
          const c = await liveResetChallenge(trx, nonce, now);
          if (!c || c.veskId !== veskId) return undefined;
          return (await takeResetChallenge(trx, nonce)) ? c : undefined;
        })
      : undefined;
  if (!challenge) throw new HttpError(400, CHALLENGE_GONE);
  if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new HttpError(400, WEAK_PASSWORD);
  }
  const user = await userByNumber(ctx.db, veskId);
  const keyRow = user ? await recoveryKeyOf(ctx.db, user.id) : undefined;
  const key = keyRow ? new Uint8Array(Buffer.from(keyRow.publicKey, 'base64url')) : undefined;
  const signature = b64urlBytes(body['signature'], 64);
  const signed = new TextEncoder().encode(recoveryChallengeText(veskId, challenge.nonce));
  const ok = signature !== null && (await edVerify(key ?? DUMMY_KEY, signature, signed));
  if (!ok || !user || !key) throw new HttpError(401, RESET_REFUSED);
  const passwordHash = await hashPassword(password);
  const done = await ctx.write(async (trx) => {
    // The user may have been deleted while the signature was checked.
    if (!(await setPasswordHash(trx, user.id, passwordHash))) return null;
    // A reset signs every phone out, this one included; it signs in again with the new token.
    const told = await endSessions(ctx, trx, user.id);
    return { told, token: await ctx.newToken(trx, user.id) };
  });
  if (!done) throw new HttpError(401, RESET_REFUSED);
  await done.told();
  return { json: { user: await userJson(ctx, { ...user, passwordHash }), token: done.token } };
}

export function installRecoveryRoutes(ctx: ServerContext): void {
  ctx.router.serve(recoveryRoutes, {
    recoveryStatus: (req) => recoveryStatus(ctx, req),
    setRecovery: (req) => setRecovery(ctx, req),
    recoverChallenge: (req) => recoverChallenge(ctx, req),
    recover: (req) => recover(ctx, req),
  });
}
