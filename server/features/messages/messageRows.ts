import { CompiledQuery, PostgresAdapter } from 'kysely';
import { nameStatement, prepared } from '../../storage/prepared';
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

/** A changed row to write back: its id, its new form and its new change time. */
export interface Rewrite {
  id: string;
  row: Row;
  changedAt: number;
}

/** One statement for a part of the rewrites on PostgreSQL, prepared once per connection. */
const REWRITE_MANY = `UPDATE messages AS m SET body = v.body, changed_at = v.changed_at
  FROM unnest($2::text[], $3::text[], $4::int8[]) AS v(id, body, changed_at)
  WHERE m.chat_id = $1 AND m.id = v.id`;
nameStatement(REWRITE_MANY);

/**
 * `rewriteRow` for many rows of one chat: on PostgreSQL a few hundred rows a statement; on the
 * embedded database, where a statement costs no round trip, one update compiled once and run for
 * each row.
 */
export async function rewriteRows(q: Q, chatId: string, rewrites: readonly Rewrite[]): Promise<void> {
  if (rewrites.length === 0) return;
  if (q.getExecutor().adapter instanceof PostgresAdapter) {
    for (let i = 0; i < rewrites.length; i += CHUNK) {
      const part = rewrites.slice(i, i + CHUNK);
      await q.executeQuery(
        CompiledQuery.raw(REWRITE_MANY, [
          chatId,
          part.map((r) => r.id),
          part.map((r) => JSON.stringify(r.row)),
          part.map((r) => r.changedAt),
        ]),
      );
    }
    return;
  }
  const update = prepared(
    () => q,
    (db, v) =>
      db
        .updateTable('messages')
        .set({ body: v('body'), changedAt: v('changedAt') })
        .where('chatId', '=', v('chatId'))
        .where('id', '=', v('id')),
  );
  for (const r of rewrites) await update(q, { body: JSON.stringify(r.row), changedAt: r.changedAt, chatId, id: r.id });
}
