import { randomBytes, randomInt } from 'node:crypto';
import { ServerContext, type UserRow } from '../context';
import { type ApiRequest, bodyObject, HttpError } from '../router';

/** How long a reserved 6-digit ID is held for its sign-up. */
export const RESERVATION_MS = 15 * 60 * 1000;
/** How long a token replaced by a refresh keeps working, for requests already under way. */
export const REFRESH_GRACE_MS = 60 * 1000;
/** Live reservations one install may hold; older ones are released first. */
const RESERVATIONS_PER_DEVICE = 3;
/** Live reservations the whole server holds before it refuses more. */
const RESERVATIONS_MAX = 20_000;

export const RESERVATION_GONE = 'This Vesk ID reservation has expired or is unknown. Get a new one.';
export const WRONG_LOGIN = 'Wrong Vesk ID or password.';
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 64;

/** Checked against for unknown IDs, so a refusal takes as long as a wrong password. */
const DUMMY_HASH = ServerContext.hashPassword(randomBytes(16).toString('hex'));

interface Reservation {
  tarniId: string;
  reservation: string;
  deviceId: string;
  expiresAt: number;
}

interface AuthState {
  /** By reservation token. */
  reservations: Map<string, Reservation>;
  /** Extra fields of "/api/users/me", added by other features (privacy and the like). */
  meExtras: Array<(user: UserRow) => Record<string, unknown>>;
  /** The IDs of deleted accounts: never given to anyone again. */
  retired: Set<string>;
}

function authState(ctx: ServerContext): AuthState {
  return ctx.store<AuthState>('auth', () => ({ reservations: new Map(), meExtras: [], retired: new Set() }));
}

/** Lets another feature add fields to the signed-in user's own record ("/api/users/me"). */
export function addMeFields(ctx: ServerContext, extra: (user: UserRow) => Record<string, unknown>): void {
  authState(ctx).meExtras.push(extra);
}

/** Keeps a deleted account's 6-digit ID out of every later sign-up. */
export function retireAccountNumber(ctx: ServerContext, accountNumber: string): void {
  authState(ctx).retired.add(accountNumber);
}

/** A user row as the app reads it; never carries the password hash. */
export function userJson(ctx: ServerContext, u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    name: u.name,
    username: u.username,
    accountNumber: u.accountNumber,
    avatar: u.avatar,
    about: u.about,
    isOnline: ctx.isOnline(u.id),
    lastSeen: u.lastSeen,
    createdAt: u.createdAt,
    publicKey: null,
  };
}

/** The user with this 6-digit ID, if any. */
export function userByNumber(ctx: ServerContext, accountNumber: string): UserRow | undefined {
  for (const u of ctx.users.values()) if (u.accountNumber === accountNumber) return u;
  return undefined;
}

function pruneReservations(ctx: ServerContext, state: AuthState): void {
  const now = ctx.now();
  for (const [k, r] of state.reservations) if (r.expiresAt <= now) state.reservations.delete(k);
}

function isHeld(state: AuthState, tarniId: string): boolean {
  for (const r of state.reservations.values()) if (r.tarniId === tarniId) return true;
  return false;
}

function freeNumber(ctx: ServerContext, state: AuthState): string {
  const taken = new Set<string>(state.retired);
  for (const u of ctx.users.values()) taken.add(u.accountNumber);
  for (let i = 0; i < 200; i++) {
    const n = String(randomInt(100000, 1000000));
    if (!taken.has(n) && !isHeld(state, n)) return n;
  }
  throw new HttpError(503, 'No Vesk ID is free right now. Try again later.');
}

function newUserId(ctx: ServerContext): string {
  for (;;) {
    const id = `u_${randomBytes(9).toString('base64url')}`;
    if (!ctx.users.has(id)) return id;
  }
}

function text(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

function signedIn(ctx: ServerContext, user: UserRow): { json: unknown } {
  return { json: { user: userJson(ctx, user), token: ctx.newToken(user.id) } };
}

/**
 * Accounts: reserving a 6-digit ID, sign-up with it, sign-in, token refresh and the signed-in
 * user's own record. Passwords are kept only as salted slow hashes; tokens are random and checked
 * on every call.
 */
export function installAuth(ctx: ServerContext): void {
  const state = authState(ctx);

  ctx.router.post('/api/auth/tarni-id', (req) => {
    const body = bodyObject(req);
    const deviceId = text(body['deviceId'], 200) ?? '';
    pruneReservations(ctx, state);
    const mine = [...state.reservations.values()].filter((r) => deviceId !== '' && r.deviceId === deviceId);
    while (mine.length >= RESERVATIONS_PER_DEVICE) {
      const oldest = mine.shift();
      if (oldest) state.reservations.delete(oldest.reservation);
    }
    if (state.reservations.size >= RESERVATIONS_MAX) {
      throw new HttpError(503, 'Too many sign-ups right now. Try again later.');
    }
    const tarniId = freeNumber(ctx, state);
    const reservation = randomBytes(24).toString('base64url');
    const expiresAt = ctx.now() + RESERVATION_MS;
    state.reservations.set(reservation, { tarniId, reservation, deviceId, expiresAt });
    return { json: { tarniId, reservation, expiresAt } };
  });

  ctx.router.post('/api/auth/register', (req) => {
    const body = bodyObject(req);
    const name = text(body['name'], 1000)?.trim() ?? '';
    const password = text(body['password'], MAX_PASSWORD);
    const tarniId = text(body['tarniId'], 20);
    const token = text(body['reservation'], 200);
    if (name === '') throw new HttpError(400, 'Please enter your name.');
    if (name.length > MAX_NAME) throw new HttpError(400, `A name has at most ${MAX_NAME} characters.`);
    if (password === null || password.length < MIN_PASSWORD) {
      throw new HttpError(400, `Password must be at least ${MIN_PASSWORD} characters.`);
    }
    pruneReservations(ctx, state);
    const held = token === null ? undefined : state.reservations.get(token);
    if (!held || held.tarniId !== tarniId) throw new HttpError(400, RESERVATION_GONE);
    state.reservations.delete(held.reservation);
    if (userByNumber(ctx, held.tarniId) || state.retired.has(held.tarniId)) throw new HttpError(409, RESERVATION_GONE);
    const now = ctx.now();
    const user: UserRow = {
      id: newUserId(ctx),
      name,
      username: '',
      accountNumber: held.tarniId,
      avatar: '',
      about: 'Hey there! I am using ZoziVido.',
      createdAt: now,
      lastSeen: now,
      passwordHash: ServerContext.hashPassword(password),
    };
    ctx.users.set(user.id, user);
    return { status: 201, ...signedIn(ctx, user) };
  });

  ctx.router.post('/api/auth/login', (req) => {
    const body = bodyObject(req);
    const tarniId = text(body['tarniId'], 20) ?? '';
    const password = text(body['password'], MAX_PASSWORD);
    const user = /^\d{6}$/.test(tarniId) ? userByNumber(ctx, tarniId) : undefined;
    // The hash runs for unknown IDs too, so the answer time does not tell which IDs exist.
    const ok = ServerContext.checkPassword(password ?? '', user?.passwordHash ?? DUMMY_HASH);
    if (!user || password === null || !ok) throw new HttpError(401, WRONG_LOGIN);
    return signedIn(ctx, user);
  });

  ctx.router.post('/api/auth/refresh', (req) => {
    const user = ctx.requireUser(req);
    const old = req.headers['x-token'] as string;
    const token = ctx.newToken(user.id);
    retireToken(ctx, old);
    return { json: { token } };
  });

  ctx.router.get('/api/users/me', (req: ApiRequest) => {
    const user = ctx.requireUser(req);
    const out = userJson(ctx, user);
    for (const extra of state.meExtras) Object.assign(out, extra(user));
    return { json: out };
  });
}

/** Ends a replaced session after a short grace, so requests sent with it just before still pass. */
function retireToken(ctx: ServerContext, token: string): void {
  const timer = setTimeout(() => ctx.sessions.delete(token), REFRESH_GRACE_MS);
  timer.unref?.();
}
