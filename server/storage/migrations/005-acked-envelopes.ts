import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/** The ids of envelopes their devices acknowledged, so that the same envelope is not queued again. */
export const ackedEnvelopes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('sk_acked')
      .addColumn('to_user', 'text', (c) => c.notNull())
      .addColumn('to_device', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sk_acked_pk', ['to_user', 'to_device', 'id'])
      .execute();
    await db.schema.createIndex('sk_acked_at').on('sk_acked').column('at').execute();
  },
};
