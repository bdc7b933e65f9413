import { type Selectable, sql } from 'kysely';
import type { Q, SkRequestsTable } from '../../storage/schema';
import type { StoredBundle } from './keys';

// The key routes' queries: the phones' key bundles, and the sender-key envelopes and requests
// queued for a device.

/** The bundle of one phone of the user, as stored. */
export function bundleOf(q: Q, userId: string, deviceId: string) {
  return q
    .selectFrom('bundles')
    .selectAll()
    .where('userId', '=', userId)
    .where('deviceId', '=', deviceId)
    .executeTakeFirst();
}

/** How many key bundles (signed-in phones) the user has. */
export async function bundleCount(q: Q, userId: string): Promise<number> {
  const { n } = await q
    .selectFrom('bundles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('userId', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Writes a phone's bundle, in place of the one it had. */
export async function putBundle(q: Q, userId: string, bundle: StoredBundle): Promise<void> {
  const { deviceId, ...fields } = bundle;
  await q
    .insertInto('bundles')
    .values({ userId, deviceId, ...fields })
    .onConflict((oc) => oc.columns(['userId', 'deviceId']).doUpdateSet(fields))
    .execute();
}

/** Drops a phone's bundle; whether it had one. */
export async function removeBundle(q: Q, userId: string, deviceId: string): Promise<boolean> {
  const r = await q
    .deleteFrom('bundles')
    .where('userId', '=', userId)
    .where('deviceId', '=', deviceId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Drops a phone's push subscriptions. */
export async function removeDevicePush(q: Q, userId: string, deviceId: string): Promise<void> {
  await q.deleteFrom('pushSubscriptions').where('userId', '=', userId).where('deviceId', '=', deviceId).execute();
}

/** Ends a session of no end at `expiresAt`. */
export async function endOpenSession(q: Q, token: string, expiresAt: number): Promise<void> {
  await q
    .updateTable('sessions')
    .set({ expiresAt })
    .where('token', '=', token)
    .where('expiresAt', 'is', null)
    .execute();
}

/** Which of these user ids exist. */
export async function knownUsers(q: Q, ids: readonly string[]): Promise<string[]> {
  return (await q.selectFrom('users').select('id').where('id', 'in', ids).execute()).map((r) => r.id);
}

/** The bundles of these users renewed after `since`, newest first. */
export function bundlesSince(q: Q, userIds: readonly string[], since: number) {
  return q
    .selectFrom('bundles')
    .selectAll()
    .where('userId', 'in', userIds)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .execute();
}

/** Which envelopes and requests of a device to list: all, or those of a chat, a sender or a key. */
export interface PendingFilter {
  chatId: string | null;
  from: string | null;
  skId: string | null;
}

/** The first `limit` envelope bodies queued for a device, oldest first. */
export async function pendingEnvelopes(
  q: Q,
  user: string,
  device: string,
  { chatId, from, skId }: PendingFilter,
  limit: number,
): Promise<string[]> {
  let query = q.selectFrom('skEnvelopes').select('body').where('toUser', '=', user).where('toDevice', '=', device);
  if (chatId !== null) query = query.where('chatId', '=', chatId);
  if (from !== null)
    query = query.where(sql<string>`${sql.ref('fromUser')} || ':' || ${sql.ref('fromDevice')}`, '=', from);
  if (skId !== null) query = query.where('skId', '=', skId);
  return (await query.orderBy('seq').limit(limit).execute()).map((r) => r.body);
}

/** The first `limit` key requests queued for a device (of one chat when given), oldest first. */
export function pendingRequests(q: Q, user: string, device: string, chatId: string | null, limit: number) {
  let query = q
    .selectFrom('skRequests')
    .select(['id', 'chatId', 'skId', 'fromUser', 'fromDevice'])
    .where('toUser', '=', user)
    .where('toDevice', '=', device);
  if (chatId !== null) query = query.where('chatId', '=', chatId);
  return query.orderBy('seq').limit(limit).execute();
}

/** Takes these envelopes off a device's queue, each remembered as acknowledged at `at`; how many went. */
export async function ackEnvelopes(q: Q, user: string, device: string, ids: string[], at: number): Promise<number> {
  const envelopes = await q
    .deleteFrom('skEnvelopes')
    .where('toUser', '=', user)
    .where('toDevice', '=', device)
    .where('id', 'in', ids)
    .returning('id')
    .execute();
  if (envelopes.length > 0) {
    await q
      .insertInto('skAcked')
      .values(envelopes.map((e) => ({ toUser: user, toDevice: device, id: e.id, at })))
      .onConflict((oc) => oc.columns(['toUser', 'toDevice', 'id']).doNothing())
      .execute();
  }
  return envelopes.length;
}

/** Takes these key requests off a device's queue; how many went. */
export async function ackRequests(q: Q, user: string, device: string, ids: string[]): Promise<number> {
  const r = await q
    .deleteFrom('skRequests')
    .where('toUser', '=', user)
    .where('toDevice', '=', device)
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** A key request as queued for a device. */
export type KeyRequestRow = Omit<Selectable<SkRequestsTable>, 'seq'>;

/** The id of the same request already queued (same target, chat, key and asker). */
export async function queuedRequestId(q: Q, r: Omit<KeyRequestRow, 'id'>): Promise<string | undefined> {
  const found = await q
    .selectFrom('skRequests')
    .select('id')
    .where('toUser', '=', r.toUser)
    .where('toDevice', '=', r.toDevice)
    .where('chatId', '=', r.chatId)
    .where('skId', '=', r.skId)
    .where('fromUser', '=', r.fromUser)
    .where('fromDevice', '=', r.fromDevice)
    .executeTakeFirst();
  return found?.id;
}

/** Queues a key request; false when the same one was queued meanwhile. */
export async function queueRequest(q: Q, r: KeyRequestRow): Promise<boolean> {
  const stored = await q
    .insertInto('skRequests')
    .values(r)
    .onConflict((oc) => oc.columns(['toUser', 'toDevice', 'chatId', 'skId', 'fromUser', 'fromDevice']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return stored !== undefined;
}
