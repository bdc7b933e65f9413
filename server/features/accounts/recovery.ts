import { randomBytes } from 'node:crypto';
import { edVerify } from '../../../src/core/bytes/primitives';
import { recoveryChallengeText } from '../../../src/protocol/recovery';
import { recoveryRoutes } from '../../../src/protocol/routes/accounts';
import type { ServerContext } from '../../context';
import { hashPassword } from '../../passwords';
import { HttpError } from '../../router';
import { makeRoom } from '../../storage/holds';
import { endSessions, onAccountDeleted, passwordOk, WRONG_PASSWORD } from '../profile/profile';
import { userJson } from './auth';
import { userByNumber } from './queries';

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
const CHALLENGES_MAX = 20_000;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

export const BAD_ID = 'Enter your 6-digit Vesk ID.';
export const BAD_KEY = 'Invalid recovery key.';
export const RESET_REFUSED = 'This backup phrase does not match this Vesk ID.';
export const CHALLENGE_GONE = 'This reset request has expired or was already used. Try again.';
export const WEAK_PASSWORD = `Password must be at least ${MIN_PASSWORD} characters.`;

/** Exactly `length` bytes of unpadded base64url, or null. */
function b64urlBytes(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== 'string' || value.length > 128) return null;
  const bytes = Buffer.from(value, 'base64url');
  // Node's decoder skips what it does not know; only the canonical text of the bytes counts.
  if (bytes.length !== length || bytes.toString('base64url') !== value) return null;
  return new Uint8Array(bytes);
}

/** Same work for every refusal, so the answer time does not tell which IDs have a key. */
const DUMMY_KEY = new Uint8Array(32).fill(1);

export function installRecovery(ctx: ServerContext): void {
  onAccountDeleted(ctx, async (trx, user) => {
    await trx.deleteFrom('recoveryKeys').where('userId', '=', user.id).execute();
  });

  ctx.router.serve(recoveryRoutes, {
    recoveryStatus: async (req) => {
      const me = await ctx.requireUser(req);
      const key = await ctx.db
        .selectFrom('recoveryKeys')
        .select('setAt')
        .where('userId', '=', me.id)
        .executeTakeFirst();
      return { json: key ? { set: true, setAt: key.setAt } : { set: false, setAt: 0 } };
    },

    setRecovery: async (req) => {
      const me = await ctx.requireUser(req);
      const body = req.body;
      if (!(await passwordOk(body, me))) throw new HttpError(403, WRONG_PASSWORD);
      const publicKey = b64urlBytes(body['publicKey'], 32);
      if (!publicKey) throw new HttpError(400, BAD_KEY);
      const setAt = ctx.now();
      const row = { userId: me.id, publicKey: Buffer.from(publicKey).toString('base64url'), setAt };
      await ctx.write((trx) =>
        trx
          .insertInto('recoveryKeys')
          .values(row)
          .onConflict((oc) => oc.column('userId').doUpdateSet({ publicKey: row.publicKey, setAt }))
          .execute(),
      );
      return { json: { ok: true, set: true, setAt } };
    },

    // A challenge is handed out for every well-formed ID, known or not, with a key or not, so that
    // the answer does not tell which IDs exist or can be reset; the reset itself then fails.
    recoverChallenge: async (req) => {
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
        await trx.insertInto('resetChallenges').values({ nonce, veskId, expiresAt, address }).execute();
        return { json: { nonce, expiresAt } };
      });
    },

    // "x-device-id" and the body's "deviceId" name a phone but prove nothing; only the signature counts.
    recover: async (req) => {
      const body = req.body;
      const veskId = typeof body['veskId'] === 'string' ? body['veskId'].trim() : '';
      const nonce = body['nonce'];
      const password = body['password'];
      // Used up by this attempt, whatever comes of it: the delete that takes it is the one that wins.
      const challenge =
        typeof nonce === 'string'
          ? await ctx.write(async (trx) => {
              const now = ctx.now();
              const c = await trx
                .selectFrom('resetChallenges')
                .selectAll()
                .where('nonce', '=', nonce)
                .where('expiresAt', '>', now)
                .executeTakeFirst();
              if (!c || c.veskId !== veskId) return undefined;
              const taken = await trx.deleteFrom('resetChallenges').where('nonce', '=', nonce).executeTakeFirst();
              return Number(taken.numDeletedRows) === 1 ? c : undefined;
            })
          : undefined;
      if (!challenge) throw new HttpError(400, CHALLENGE_GONE);
      if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
        throw new HttpError(400, WEAK_PASSWORD);
      }
      const user = await userByNumber(ctx.db, veskId);
      const keyRow = user
        ? await ctx.db.selectFrom('recoveryKeys').select('publicKey').where('userId', '=', user.id).executeTakeFirst()
        : undefined;
      const key = keyRow ? new Uint8Array(Buffer.from(keyRow.publicKey, 'base64url')) : undefined;
      const signature = b64urlBytes(body['signature'], 64);
      const signed = new TextEncoder().encode(recoveryChallengeText(veskId, challenge.nonce));
      const ok = signature !== null && (await edVerify(key ?? DUMMY_KEY, signature, signed));
      if (!ok || !user || !key) throw new HttpError(401, RESET_REFUSED);
      const passwordHash = await hashPassword(password);
      const done = await ctx.write(async (trx) => {
        // The user may have been deleted while the signature was checked.
        const r = await trx.updateTable('users').set({ passwordHash }).where('id', '=', user.id).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return null;
        // A reset signs every phone out, this one included; it signs in again with the new token.
        const told = await endSessions(ctx, trx, user.id);
        return { told, token: await ctx.newToken(trx, user.id) };
      });
      if (!done) throw new HttpError(401, RESET_REFUSED);
      await done.told();
      return { json: { user: await userJson(ctx, { ...user, passwordHash }), token: done.token } };
    },
  });
}
