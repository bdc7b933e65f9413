import type { Insertable, Selectable } from 'kysely';
import type { CallHistoryTable, CallsTable, Q } from '../../storage/schema';

export type CallRow = Selectable<CallsTable>;
export type HistoryRow = Selectable<CallHistoryTable>;

/** Entries one user's call history keeps: the newest. */
export const HISTORY_MAX = 500;

export function insertCall(q: Q, row: Insertable<CallsTable>) {
  return q.insertInto('calls').values(row).execute();
}

export function callById(q: Q, id: unknown): Promise<CallRow | undefined> {
  if (typeof id !== 'string' || id === '') return Promise.resolve(undefined);
  return q.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The calls not yet ended in which the user is caller or callee. */
export function liveCallsOf(q: Q, userId: string): Promise<CallRow[]> {
  return q
    .selectFrom('calls')
    .selectAll()
    .where('state', '!=', 'ended')
    .where((w) => w.or([w('callerId', '=', userId), w('calleeId', '=', userId)]))
    .execute();
}

/** Marks the first delivery; true when this was it. */
export async function markDelivered(q: Q, id: string): Promise<boolean> {
  const r = await q
    .updateTable('calls')
    .set({ delivered: 1 })
    .where('id', '=', id)
    .where('delivered', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Answers a ringing call on one device; false when it was answered or ended before. */
export async function markAnswered(q: Q, id: string, device: string, at: number): Promise<boolean> {
  const r = await q
    .updateTable('calls')
    .set({ state: 'active', answerDevice: device, answeredAt: at })
    .where('id', '=', id)
    .where('state', '=', 'ringing')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Ends a call once; false when it had ended already. */
export async function markEnded(q: Q, id: string, at: number, reason: string): Promise<boolean> {
  const r = await q
    .updateTable('calls')
    .set({ state: 'ended', endedAt: at, endReason: reason })
    .where('id', '=', id)
    .where('state', '!=', 'ended')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Adds one party's history entry and drops what is past the newest 500. */
export async function addHistoryEntry(q: Q, row: HistoryRow): Promise<void> {
  await q.insertInto('callHistory').values(row).execute();
  const keep = await q
    .selectFrom('callHistory')
    .select(['timestamp', 'id'])
    .where('ownerId', '=', row.ownerId)
    .orderBy('timestamp', 'desc')
    .orderBy('id', 'desc')
    .offset(HISTORY_MAX)
    .limit(1)
    .executeTakeFirst();
  if (keep) {
    await q
      .deleteFrom('callHistory')
      .where('ownerId', '=', row.ownerId)
      .where((w) =>
        w.or([
          w('timestamp', '<', keep.timestamp),
          w.and([w('timestamp', '=', keep.timestamp), w('id', '<=', keep.id)]),
        ]),
      )
      .execute();
  }
}

/** The user's history, newest first. */
export function historyOf(q: Q, ownerId: string): Promise<HistoryRow[]> {
  return q
    .selectFrom('callHistory')
    .selectAll()
    .where('ownerId', '=', ownerId)
    .orderBy('timestamp', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_MAX)
    .execute();
}

export function forgetHistoryOf(q: Q, ownerId: string) {
  return q.deleteFrom('callHistory').where('ownerId', '=', ownerId).execute();
}

/** A call-event row of the chat, written as the caller's message. */
export function insertCallMessage(q: Q, chatId: string, id: string, senderId: string, at: number, body: string) {
  return q
    .insertInto('messages')
    .values({ chatId, id, senderId, timestamp: at, expiresAt: null, body, changedAt: at })
    .execute();
}
