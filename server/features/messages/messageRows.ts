import { prepared } from '../../storage/prepared';
import type { MessagesTable, Q } from '../../storage/schema';
import { type ChatRow, chatById, isMember } from '../chats/chats';

// Reading the stored rows that a change after the send works on, in the change's transaction.

export type Row = Record<string, unknown>;

/** Ids read per query, below every database's parameter limit. */
const CHUNK = 500;

/** The change time of a row changed now: after its last one, so that a reader past that sees it. */
export const nextChange = (now: number, changedAt: number) => Math.max(now, changedAt + 1);

/** A member's chat, read in the transaction; undefined when the user is no member. */
export async function memberChat(q: Q, chatId: unknown, userId: string): Promise<ChatRow | undefined> {
  const chat = await chatById(q, chatId);
  return chat && isMember(chat, userId) ? chat : undefined;
}

/** What a change reads of a stored message. */
export type StoredRow = Pick<MessagesTable, 'id' | 'senderId' | 'timestamp' | 'expiresAt' | 'body' | 'changedAt'>;

/** The rows of `ids` in the chat, in chunks. */
export async function rowsOf(q: Q, chatId: string, ids: readonly string[]): Promise<StoredRow[]> {
  const out: StoredRow[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    out.push(
      ...(await q
        .selectFrom('messages')
        .select(['id', 'senderId', 'timestamp', 'expiresAt', 'body', 'changedAt'])
        .where('chatId', '=', chatId)
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .execute()),
    );
  }
  return out;
}

/** Writes a changed row back with its new change time. */
export async function rewriteRow(q: Q, chatId: string, id: string, row: Row, changedAt: number): Promise<void> {
  await q
    .updateTable('messages')
    .set({ body: JSON.stringify(row), changedAt })
    .where('chatId', '=', chatId)
    .where('id', '=', id)
    .execute();
}

/**
 * `rewriteRow` for many rows in one transaction: the update is built and compiled once, on its
 * first row, and run with each row's values after.
 */
export function rowRewriter(q: Q): (chatId: string, id: string, row: Row, changedAt: number) => Promise<void> {
  const update = prepared(
    () => q,
    (db, v) =>
      db
        .updateTable('messages')
        .set({ body: v('body'), changedAt: v('changedAt') })
        .where('chatId', '=', v('chatId'))
        .where('id', '=', v('id')),
  );
  return async (chatId, id, row, changedAt) => {
    await update(q, { body: JSON.stringify(row), changedAt, chatId, id });
  };
}
