import { randomBytes } from 'node:crypto';
import { accountRoutes } from '../../../src/protocol/routes/accounts';
import { INVALID_TOKEN, type ServerContext } from '../../context';
import { checkPassword, hashPassword } from '../../passwords';
import { HttpError, isDisplayText, type RouteAnswer, type RouteRequest } from '../../router';
import { makeRoom } from '../../storage/holds';
import { lockKeys } from '../../storage/locks';
import {
  accountHooks,
  addressKey,
  DUMMY_HASH,
  idKey,
  loginWait,
  MAX_NAME,
  MAX_PASSWORD,
  MIN_PASSWORD,
  REFRESH_GRACE_MS,
  RESERVATION_GONE,
  RESERVATION_MS,
  RESERVATIONS_MAX,
  RESERVATIONS_PER_ADDRESS,
  signedIn,
  text,
  tooMany,
  userJson,
  WRONG_LOGIN,
} from './auth';
import {
  countWrongTry,
  forgetWrongTries,
  heldNumber,
  insertUser,
  numberTaken,
  replaceSession,
  reserveNumber,
  successorOf,
  takeReservation,
  userByNumber,
} from './queries';

type Route = typeof accountRoutes;
type Req<N extends keyof Route> = RouteRequest<Route[N]>;
type Answer<N extends keyof Route> = Promise<RouteAnswer<Route[N]>>;

export async function reserveId(ctx: ServerContext, req: Req<'reserveId'>): Answer<'reserveId'> {
  const body = req.body;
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
}

export async function register(ctx: ServerContext, req: Req<'register'>): Answer<'register'> {
  const body = req.body;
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
    if ((await heldNumber(trx, token, now)) !== tarniId) throw new HttpError(400, RESERVATION_GONE);
    // Used once: the delete that takes it is the one that wins.
    if (!(await takeReservation(trx, token))) throw new HttpError(400, RESERVATION_GONE);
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
}

// Wrong passwords are counted per ID and per address in the database (every node sees them):
// past the free tries each one waits longer, and while a wait runs even the right password is
// answered 429, so guessing gains nothing.
export async function login(ctx: ServerContext, req: Req<'login'>): Answer<'login'> {
  const body = req.body;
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
    if (wait <= 0 && keys.length > 0) await countWrongTry(trx, keys, now, attempt);
    return wait;
  });
  if (wait > 0) throw tooMany(wait);
  const user = wellFormed ? await userByNumber(ctx.db, tarniId) : undefined;
  // The hash runs for unknown IDs too, so the answer time does not tell which IDs exist.
  const ok = await checkPassword(password ?? '', user?.passwordHash ?? (await DUMMY_HASH()));
  if (!user || password === null || !ok) throw new HttpError(401, WRONG_LOGIN);
  const token = await ctx.write(async (trx) => {
    await forgetWrongTries(trx, idKey(tarniId));
    if (address) await forgetWrongTries(trx, addressKey(address), attempt);
    return ctx.newToken(trx, user.id);
  });
  return signedIn(ctx, user, token);
}

// A refresh mints one successor per token: a second refresh with the same token (a racing
// one, or one sent during the grace) answers that successor again, so both callers end on one
// live token. The replaced token lives on for a short grace, as an expiry time.
export async function refresh(ctx: ServerContext, req: Req<'refresh'>): Answer<'refresh'> {
  const user = await ctx.requireUser(req);
  const old = req.headers['x-token'] as string;
  const minted = randomBytes(32).toString('base64url');
  const token = await ctx.write(async (trx) => {
    const now = ctx.now();
    if (await replaceSession(trx, { old, minted, userId: user.id, now, graceEnds: now + REFRESH_GRACE_MS }))
      return minted;
    const successor = await successorOf(trx, old);
    const next = successor ? await ctx.sessionOf(successor, trx) : undefined;
    if (!next) throw new HttpError(401, INVALID_TOKEN);
    return next.token;
  });
  return { json: { token } };
}

export async function me(ctx: ServerContext, req: Req<'me'>): Answer<'me'> {
  const user = await ctx.requireUser(req);
  const out = await userJson(ctx, user);
  for (const extra of accountHooks(ctx).meExtras) Object.assign(out, await extra(user));
  return { json: out };
}

/**
 * Accounts: reserving a 6-digit ID, sign-up with it, sign-in, token refresh and the signed-in
 * user's own record. Passwords are kept only as salted slow hashes; tokens are random and checked
 * on every call.
 */
export function installAuth(ctx: ServerContext): void {
  ctx.router.serve(accountRoutes, {
    reserveId: (req) => reserveId(ctx, req),
    register: (req) => register(ctx, req),
    login: (req) => login(ctx, req),
    refresh: (req) => refresh(ctx, req),
    me: (req) => me(ctx, req),
  });
}
