import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/** What each member keeps of a chat for himself: its flags, how far he read, cleared or deleted it. */
export const chatPrefs: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('chat_prefs')
      .addColumn('chat_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cleared_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('chat_prefs_pk', ['chat_id', 'user_id'])
      .execute();
    await db.schema.createIndex('chat_prefs_user').on('chat_prefs').column('user_id').execute();
  },
};
