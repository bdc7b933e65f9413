import { randomInt } from 'node:crypto';
import type { UserRow } from '../../context';
import { HttpError } from '../../router';
import type { Q } from '../../storage/schema';
import { vipTier } from '../vip/catalogue';

// The accounts' queries: users by their 6-digit ID, reservations of IDs, wrong-password counts and
// the refresh of a session token.

/** Keeps a deleted account's 6-digit ID out of every later sign-up. */
export async function retireAccountNumber(q: Q, accountNumber: string): Promise<void> {
  await q
    .insertInto('retiredIds')
    .values({ accountNumber })
    .onConflict((oc) => oc.column('accountNumber').doNothing())
    .execute();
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
export async function numberTaken(q: Q, n: string): Promise<boolean> {
  if (await userByNumber(q, n)) return true;
  const retired = await q
    .selectFrom('retiredIds')
    .select('accountNumber')
    .where('accountNumber', '=', n)
    .executeTakeFirst();
  return retired !== undefined;
}

/** Holds a free 6-digit ID for a sign-up; the unique key keeps two holders from one ID. */
export async function reserveNumber(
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

/** The 6-digit ID a live reservation holds, or null. */
export async function heldNumber(q: Q, reservation: string, now: number): Promise<string | null> {
  const held = await q
    .selectFrom('reservations')
    .select('tarniId')
    .where('reservation', '=', reservation)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return held?.tarniId ?? null;
}

/** Deletes a reservation; true for the one caller whose delete took it. */
export async function takeReservation(q: Q, reservation: string): Promise<boolean> {
  const taken = await q.deleteFrom('reservations').where('reservation', '=', reservation).executeTakeFirst();
  return Number(taken.numDeletedRows) === 1;
}

/** The times of the wrong passwords kept under a key since `since`, oldest first. */
export async function wrongTryTimes(q: Q, key: string, since: number, most?: number): Promise<number[]> {
  let query = q.selectFrom('throttleHits').select('at').where('key', '=', key).where('at', '>', since).orderBy('at');
  if (most !== undefined) query = query.limit(most);
  return (await query.execute()).map((r) => r.at);
}

/** Counts one sign-in try as a wrong password under each key, named by its attempt. */
export async function countWrongTry(q: Q, keys: readonly string[], at: number, attempt: string): Promise<void> {
  await q
    .insertInto('throttleHits')
    .values(keys.map((key) => ({ key, at, attempt })))
    .execute();
}

/** Forgets the wrong passwords kept under a key (only those of one attempt, when named). */
export async function forgetWrongTries(q: Q, key: string, attempt?: string): Promise<void> {
  let query = q.deleteFrom('throttleHits').where('key', '=', key);
  if (attempt !== undefined) query = query.where('attempt', '=', attempt);
  await query.execute();
}

/**
 * Ends a live token that has no successor yet in favour of `minted`, which it lets live on until
 * `graceEnds`, and sweeps the user's ended sessions. False when the token was refreshed already.
 */
export async function replaceSession(
  q: Q,
  s: { old: string; minted: string; userId: string; now: number; graceEnds: number },
): Promise<boolean> {
  const took = await q
    .updateTable('sessions')
    .set({ expiresAt: s.graceEnds, successor: s.minted })
    .where('token', '=', s.old)
    .where('successor', 'is', null)
    .where((eb) => eb.or([eb('expiresAt', 'is', null), eb('expiresAt', '>', s.now)]))
    .executeTakeFirst();
  if (Number(took.numUpdatedRows) !== 1) return false;
  await q
    .insertInto('sessions')
    .values({ token: s.minted, userId: s.userId, createdAt: s.now, expiresAt: null, usedAt: s.now, successor: null })
    .execute();
  await q.deleteFrom('sessions').where('userId', '=', s.userId).where('expiresAt', '<=', s.now).execute();
  return true;
}

/** The token a refreshed token was replaced by, or null. */
export async function successorOf(q: Q, token: string): Promise<string | null> {
  const row = await q.selectFrom('sessions').select('successor').where('token', '=', token).executeTakeFirst();
  return row?.successor ?? null;
}
