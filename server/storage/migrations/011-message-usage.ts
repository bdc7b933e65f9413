import { type Kysely, type Migration, sql } from 'kysely';

/**
 * The characters of message rows each user has stored, kept beside the rows so that a send checks
 * its sender's quota with one statement; filled from the rows already stored.
 */
export const messageUsage: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run on the schema of their own time, not today's types
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('message_usage')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .execute();
    await sql`INSERT INTO message_usage (user_id, bytes)
      SELECT sender_id, SUM(LENGTH(body)) FROM messages GROUP BY sender_id`.execute(db);
  },
};
