/*
 * Creates the two call tables and the indexes their rows are found by, as one migration with no
 * down step. Both parties of a call share its row in calls, while call_history keeps rows per
 * owner_id with the names stored in them, so a list can be shown without joining users or chats.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Calls: one row per call placed (its parties' devices, its state and times), and each party's
 * own history of ended calls.
 */
export const callTables: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run on the schema of their own time, not today's types
  async up(db: Kysely<any>) {
    // The nullable columns are those not yet known when a call is placed: the answering device,
    // the answer and end times and the reason. A call that ends unanswered can keep answered_at
    // null.
    await db.schema
      .createTable('calls')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('chat_id', 'text', (c) => c.notNull())
      .addColumn('caller_id', 'text', (c) => c.notNull())
      .addColumn('caller_device', 'text', (c) => c.notNull())
      .addColumn('callee_id', 'text', (c) => c.notNull())
      .addColumn('answer_device', 'text')
      .addColumn('call_type', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint')
      .addColumn('ended_at', 'bigint')
      .addColumn('end_reason', 'text')
      .execute();
    // This index and the next lead with a party and then the state, so a user's calls in one state
    // are found from either side without a scan.
    await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'state']).execute();
    await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'state']).execute();
    await db.schema
      .createTable('call_history')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull())
      .addColumn('call_id', 'text', (c) => c.notNull())
      .addColumn('chat_id', 'text', (c) => c.notNull())
      .addColumn('chat_name', 'text', (c) => c.notNull())
      .addColumn('is_group', 'integer', (c) => c.notNull())
      .addColumn('timestamp', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('from_user_id', 'text', (c) => c.notNull())
      .addColumn('from_name', 'text', (c) => c.notNull())
      .addColumn('to_user_id', 'text', (c) => c.notNull())
      .addColumn('to_name', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('duration_secs', 'integer', (c) => c.notNull())
      .execute();
    // With owner_id fixed the index runs in time order, so one owner's history reads newest first
    // without a sort.
    await db.schema.createIndex('call_history_owner').on('call_history').columns(['owner_id', 'timestamp']).execute();
  },
};
