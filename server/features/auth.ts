import { randomBytes, randomInt } from 'node:crypto';
import { INVALID_TOKEN, type ServerContext, type UserRow } from '../context';
import { checkPassword, hashPassword } from '../passwords';
import { type ApiRequest, bodyObject, HttpError, isDisplayText, OPEN_ROUTE } from '../router';
import { makeRoom } from '../storage/holds';
import { lockKeys } from '../storage/locks';
import type { Q } from '../storage/schema';
import { vipTier } from './vip/catalogue';

/** How long a reserved 6-digit ID is held for its sign-up. */
export const RESERVATION_MS = 15 * 60 * 1000;
/** How long a token replaced by a refresh keeps working, for requests already under way. */
export const REFRESH_GRACE_MS = 60 * 1000;
/** Live reservations one address may hold; its own older ones are released first. */
export const RESERVATIONS_PER_ADDRESS = 20;
/** Live reservations the whole server holds before it refuses more. */
const RESERVATIONS_MAX = 20_000;

export const RESERVATION_GONE = 'This Vesk ID reservation has expired or is unknown. Get a new one.';
export const WRONG_LOGIN = 'Wrong Vesk ID or password.';
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 64;

/** Wrong passwords an ID takes within LOGIN_WINDOW_MS before each further try must wait. */
export const FREE_TRIES = 9;
const LOGIN_WINDOW_MS = 60 * 60 * 1000;
/** The first wait; it doubles with each further wrong password, up to LOGIN_WAIT_MAX_MS. */
const LOGIN_WAIT_MS = 60 * 1000;
/** Capped, so that a stranger guessing keeps the owner out for a few minutes at most. */
const LOGIN_WAIT_MAX_MS = 15 * 60 * 1000;
/** Wrong passwords one address may send in ADDRESS_WINDOW_MS (many people may share one). */
export const ADDRESS_TRIES = 200;
const ADDRESS_WINDOW_MS = 15 * 60 * 1000;

const idKey = (tarniId: string) => `login-id:${tarniId}`;
const addressKey = (address: string) => `login-address:${address}`;

function tooMany(waitMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new HttpError(
    429,
    `Too many tries. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    {},
    {
      'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
    },
  );
}

/** How long a sign-in must still wait, from the wrong passwords kept for its ID and its address. */
async function loginWait(q: Q, tarniId: string, address: string, now: number): Promise<number> {
  // The times of the wrong passwords kept under a key since `since`, oldest first.
  const times = async (key: string, since: number, most?: number) => {
    let query = q.selectFrom('throttleHits').select('at').where('key', '=', key).where('at', '>', since).orderBy('at');
    if (most !== undefined) query = query.limit(most);
    return (await query.execute()).map((r) => r.at);
  };
  let wait = 0;
  if (tarniId !== '') {
    const tries = await times(idKey(tarniId), now - LOGIN_WINDOW_MS);
    if (tries.length >= FREE_TRIES) {
      const step = Math.min(LOGIN_WAIT_MS * 2 ** (tries.length - FREE_TRIES), LOGIN_WAIT_MAX_MS);
      wait = tries[tries.length - 1]! + step - now;
    }
  }
  if (address !== '') {
    const fromHere = await times(addressKey(address), now - ADDRESS_WINDOW_MS, ADDRESS_TRIES);
    if (fromHere.length >= ADDRESS_TRIES) wait = Math.max(wait, fromHere[0]! + ADDRESS_WINDOW_MS - now);
  }
  return wait;
}

/** Checked against for unknown IDs, so a refusal takes as long as a wrong password. */
let dummyHash: Promise<string> | undefined;
const DUMMY_HASH = () => {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
};

type MeExtra = (user: UserRow) => Promise<Record<string, unknown>> | Record<string, unknown>;

interface AuthHooks {
  /** Extra fields of "/api/users/me", added by other features (privacy and the like). */
  meExtras: MeExtra[];
}

function hooks(ctx: ServerContext): AuthHooks {
  return ctx.store<AuthHooks>('auth', () => ({ meExtras: [] }));
}

/** Lets another feature add fields to the signed-in user's own record ("/api/users/me"). */
export function addMeFields(ctx: ServerContext, extra: MeExtra): void {
  hooks(ctx).meExtras.push(extra);
}

/** Keeps a deleted account's 6-digit ID out of every later sign-up. */
export async function retireAccountNumber(q: Q, accountNumber: string): Promise<void> {
  await q
    .insertInto('retiredIds')
    .values({ accountNumber })
    .onConflict((oc) => oc.column('accountNumber').doNothing())
    .execute();
}

/** A user row as the app reads it; never carries the password hash. */
export async function userJson(ctx: ServerContext, u: UserRow): Promise<Record<string, unknown>> {
  return {
    id: u.id,
    name: u.name,
    username: u.username,
    accountNumber: u.accountNumber,
    avatar: u.avatar,
    about: u.about,
    isOnline: await ctx.isOnline(u.id),
    lastSeen: u.lastSeen,
    createdAt: u.createdAt,
    publicKey: null,
  };
}

/** Writes a new account's row, with the defaults of a fresh account. */
export async function insertUser(
  q: Q,
  f: { id: string; name: string; accountNumber: string; passwordHash: string; now: number },
): Promise<UserRow> {
  const user: UserRow = {
    id: f.id,
    name: f.name,
    username: '',
    accountNumber: f.accountNumber,
    avatar: '',
    about: 'Hey there! I am using ZoziVido.',
    createdAt: f.now,
    lastSeen: f.now,
    passwordHash: f.passwordHash,
  };
  await q.insertInto('users').values(user).execute();
  return user;
}

/** The user with this 6-digit ID, if any. */
export function userByNumber(q: Q, accountNumber: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('accountNumber', '=', accountNumber).executeTakeFirst();
}

/** True when a 6-digit ID belongs to an account, live or deleted. */
async function numberTaken(q: Q, n: string): Promise<boolean> {
  if (await userByNumber(q, n)) return true;
  const retired = await q
    .selectFrom('retiredIds')
    .select('accountNumber')
    .where('accountNumber', '=', n)
    .executeTakeFirst();
  return retired !== undefined;
}

/** Holds a free 6-digit ID for a sign-up; the unique key keeps two holders from one ID. */
async function reserveNumber(
  q: Q,
  row: { reservation: string; deviceId: string; address: string; expiresAt: number },
): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const n = String(randomInt(100000, 1000000));
    // The numbers of the VIP catalogue are given out only by the operators.
    if (vipTier(n) !== null || (await numberTaken(q, n))) continue;
    const held = await q
      .insertInto('reservations')
      .values({ ...row, tarniId: n })
      .onConflict((oc) => oc.column('tarniId').doNothing())
      .returning('tarniId')
      .executeTakeFirst();
    if (held) return n;
  }
  throw new HttpError(503, 'No Vesk ID is free right now. Try again later.');
}

function text(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

async function signedIn(ctx: ServerContext, user: UserRow, token: string) {
  return { json: { user: await userJson(ctx, user), token } };
}

/**
 * Accounts: reserving a 6-digit ID, sign-up with it, sign-in, token refresh and the signed-in
 * user's own record. Passwords are kept only as salted slow hashes; tokens are random and checked
 * on every call.
 */
export function installAuth(ctx: ServerContext): void {
  ctx.router.post(
    '/api/auth/tarni-id',
    async (req) => {
      const body = bodyObject(req);
      const deviceId = text(body['deviceId'], 200) ?? '';
      const address = req.address ?? '';
      const reservation = randomBytes(24).toString('base64url');
      return ctx.write(async (trx) => {
        const now = ctx.now();
        // Counted per address: the install id is the client's own and proves nothing.
        await makeRoom(
          trx,
          { table: 'reservations', key: 'reservation' },
          [{ match: { address }, perOwner: RESERVATIONS_PER_ADDRESS }],
          {
            now,
            max: RESERVATIONS_MAX,
            full: () => new HttpError(503, 'Too many sign-ups right now. Try again later.'),
          },
        );
        const expiresAt = now + RESERVATION_MS;
        const tarniId = await reserveNumber(trx, { reservation, deviceId, address, expiresAt });
        return { json: { tarniId, reservation, expiresAt } };
      });
    },
    OPEN_ROUTE,
  );

  ctx.router.post(
    '/api/auth/register',
    async (req) => {
      const body = bodyObject(req);
      const name = text(body['name'], 1000)?.trim() ?? '';
      const password = text(body['password'], MAX_PASSWORD);
      const tarniId = text(body['tarniId'], 20);
      const token = text(body['reservation'], 200);
      if (name === '') throw new HttpError(400, 'Please enter your name.');
      if (name.length > MAX_NAME) throw new HttpError(400, `A name has at most ${MAX_NAME} characters.`);
      if (!isDisplayText(name)) throw new HttpError(400, 'Invalid name.');
      if (password === null || password.length < MIN_PASSWORD) {
        throw new HttpError(400, `Password must be at least ${MIN_PASSWORD} characters.`);
      }
      if (token === null || tarniId === null) throw new HttpError(400, RESERVATION_GONE);
      const passwordHash = await hashPassword(password);
      const made = await ctx.write(async (trx) => {
        const now = ctx.now();
        const held = await trx
          .selectFrom('reservations')
          .select('tarniId')
          .where('reservation', '=', token)
          .where('expiresAt', '>', now)
          .executeTakeFirst();
        if (!held || held.tarniId !== tarniId) throw new HttpError(400, RESERVATION_GONE);
        // Used once: the delete that takes it is the one that wins.
        const taken = await trx.deleteFrom('reservations').where('reservation', '=', token).executeTakeFirst();
        if (Number(taken.numDeletedRows) !== 1) throw new HttpError(400, RESERVATION_GONE);
        if (await numberTaken(trx, tarniId)) return null;
        const user = await insertUser(trx, {
          id: `u_${randomBytes(9).toString('base64url')}`,
          name,
          accountNumber: tarniId,
          passwordHash,
          now,
        });
        return { user, token: await ctx.newToken(trx, user.id) };
      });
      if (!made) throw new HttpError(409, RESERVATION_GONE);
      return { status: 201, ...(await signedIn(ctx, made.user, made.token)) };
    },
    OPEN_ROUTE,
  );

  // Wrong passwords are counted per ID and per address in the database (every node sees them):
  // past the free tries each one waits longer, and while a wait runs even the right password is
  // answered 429, so guessing gains nothing.
  ctx.router.post(
    '/api/auth/login',
    async (req) => {
      const body = bodyObject(req);
      const tarniId = text(body['tarniId'], 20) ?? '';
      const password = text(body['password'], MAX_PASSWORD);
      const wellFormed = /^\d{6}$/.test(tarniId);
      const address = req.address ?? '';
      // Each try counts as a wrong password before its check, so that tries sent side by side (to
      // one node or several) are counted as they come, and a right password takes its own back.
      const attempt = randomBytes(12).toString('base64url');
      const keys = [...(wellFormed ? [idKey(tarniId)] : []), ...(address ? [addressKey(address)] : [])];
      const wait = await ctx.write(async (trx) => {
        await lockKeys(trx, keys);
        const now = ctx.now();
        const wait = await loginWait(trx, wellFormed ? tarniId : '', address, now);
        if (wait <= 0 && keys.length > 0) {
          await trx
            .insertInto('throttleHits')
            .values(keys.map((key) => ({ key, at: now, attempt })))
            .execute();
        }
        return wait;
      });
      if (wait > 0) throw tooMany(wait);
      const user = wellFormed ? await userByNumber(ctx.db, tarniId) : undefined;
      // The hash runs for unknown IDs too, so the answer time does not tell which IDs exist.
      const ok = await checkPassword(password ?? '', user?.passwordHash ?? (await DUMMY_HASH()));
      if (!user || password === null || !ok) throw new HttpError(401, WRONG_LOGIN);
      const token = await ctx.write(async (trx) => {
        await trx.deleteFrom('throttleHits').where('key', '=', idKey(tarniId)).execute();
        if (address) {
          await trx
            .deleteFrom('throttleHits')
            .where('key', '=', addressKey(address))
            .where('attempt', '=', attempt)
            .execute();
        }
        return ctx.newToken(trx, user.id);
      });
      return signedIn(ctx, user, token);
    },
    OPEN_ROUTE,
  );

  // A refresh mints one successor per token: a second refresh with the same token (a racing
  // one, or one sent during the grace) answers that successor again, so both callers end on one
  // live token. The replaced token lives on for a short grace, as an expiry time.
  ctx.router.post('/api/auth/refresh', async (req) => {
    const user = await ctx.requireUser(req);
    const old = req.headers['x-token'] as string;
    const minted = randomBytes(32).toString('base64url');
    const token = await ctx.write(async (trx) => {
      const now = ctx.now();
      const took = await trx
        .updateTable('sessions')
        .set({ expiresAt: now + REFRESH_GRACE_MS, successor: minted })
        .where('token', '=', old)
        .where('successor', 'is', null)
        .where((eb) => eb.or([eb('expiresAt', 'is', null), eb('expiresAt', '>', now)]))
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) === 1) {
        await trx
          .insertInto('sessions')
          .values({ token: minted, userId: user.id, createdAt: now, expiresAt: null, usedAt: now, successor: null })
          .execute();
        await trx.deleteFrom('sessions').where('userId', '=', user.id).where('expiresAt', '<=', now).execute();
        return minted;
      }
      const row = await trx.selectFrom('sessions').select('successor').where('token', '=', old).executeTakeFirst();
      const next = row?.successor ? await ctx.sessionOf(row.successor, trx) : undefined;
      if (!next) throw new HttpError(401, INVALID_TOKEN);
      return next.token;
    });
    return { json: { token } };
  });

  ctx.router.get('/api/users/me', async (req: ApiRequest) => {
    const user = await ctx.requireUser(req);
    const out = await userJson(ctx, user);
    for (const extra of hooks(ctx).meExtras) Object.assign(out, await extra(user));
    return { json: out };
  });
}
