import { randomBytes } from 'node:crypto';
import type { UserJson } from '../../../src/protocol/rest';
import type { ServerContext, UserRow } from '../../context';
import { hashPassword } from '../../passwords';
import { HttpError } from '../../router';
import type { Q } from '../../storage/schema';
import { wrongTryTimes } from './queries';

/** How long a reserved 6-digit ID is held for its sign-up. */
export const RESERVATION_MS = 15 * 60 * 1000;
/** How long a token replaced by a refresh keeps working, for requests already under way. */
export const REFRESH_GRACE_MS = 60 * 1000;
/** Live reservations one address may hold; its own older ones are released first. */
export const RESERVATIONS_PER_ADDRESS = 20;
/** Live reservations the whole server holds before it refuses more. */
export const RESERVATIONS_MAX = 20_000;

export const RESERVATION_GONE = 'This Vesk ID reservation has expired or is unknown. Get a new one.';
export const WRONG_LOGIN = 'Wrong Vesk ID or password.';
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;
export const MAX_NAME = 64;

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

export const idKey = (tarniId: string) => `login-id:${tarniId}`;
export const addressKey = (address: string) => `login-address:${address}`;

export function tooMany(waitMs: number): HttpError {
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
export async function loginWait(q: Q, tarniId: string, address: string, now: number): Promise<number> {
  const times = (key: string, since: number, most?: number) => wrongTryTimes(q, key, since, most);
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
export const DUMMY_HASH = () => {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
};

type MeExtra = (user: UserRow) => Promise<Record<string, unknown>> | Record<string, unknown>;

interface AuthHooks {
  /** Extra fields of "/api/users/me", added by other features (privacy and the like). */
  meExtras: MeExtra[];
}

export function accountHooks(ctx: ServerContext): AuthHooks {
  return ctx.store<AuthHooks>('auth', () => ({ meExtras: [] }));
}

/** Lets another feature add fields to the signed-in user's own record ("/api/users/me"). */
export function addMeFields(ctx: ServerContext, extra: MeExtra): void {
  accountHooks(ctx).meExtras.push(extra);
}

/** A user row as the app reads it; never carries the password hash. */
export async function userJson(ctx: ServerContext, u: UserRow): Promise<UserJson> {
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

export function text(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

export async function signedIn(ctx: ServerContext, user: UserRow, token: string) {
  return { json: { user: await userJson(ctx, user), token } };
}
