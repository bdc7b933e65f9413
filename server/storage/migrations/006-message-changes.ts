import { type Migration, sql } from 'kysely';
import type { AnyDb } from './step';

/**
 * A message row's last change time (its tombstone, a removal for one viewer), which history reads
 * page over, and the rows each viewer removed for himself.
 */
export const messageChanges: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('messages')
      .addColumn('changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('messages')
      .set({ changed_at: sql.ref('timestamp') })
      .execute();
    await db.schema.createIndex('messages_changed').on('messages').columns(['chat_id', 'changed_at']).execute();
    await db.schema
      .createTable('message_removals')
      .addColumn('chat_id', 'text', (c) => c.notNull())
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_removals_pk', ['chat_id', 'message_id', 'user_id'])
      .execute();
  },
};
