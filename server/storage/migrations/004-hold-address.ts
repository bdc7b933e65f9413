import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/** Held reservations and reset challenges remember the address that asked, which limits them. */
export const holdAddress: Migration = {
  async up(db: AnyDb) {
    for (const table of ['reservations', 'reset_challenges']) {
      await db.schema
        .alterTable(table)
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex(`${table}_address`).on(table).columns(['address', 'expires_at']).execute();
    }
  },
};
