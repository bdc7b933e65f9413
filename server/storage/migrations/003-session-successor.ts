import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/** A refreshed session names its successor, so that a second refresh with it answers the same one. */
export const sessionSuccessor: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sessions').addColumn('successor', 'text').execute();
  },
};
