import type { Kysely, Migration } from 'kysely';

/**
 * A sign-in counts as a wrong password from before its check (so parallel guesses are counted as
 * they come in); the count names the attempt, so that a right password takes back its own.
 */
export const loginAttempts: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run on the schema of their own time, not today's types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('throttle_hits')
      .addColumn('attempt', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
