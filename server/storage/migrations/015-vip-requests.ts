import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/** Requests for a VIP Vesk ID: who asked for which number, and where the request stands. */
export const vipTables: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('vip_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('vip_requests_user').on('vip_requests').columns(['user_id', 'status']).execute();
    await db.schema.createIndex('vip_requests_number').on('vip_requests').columns(['number', 'status']).execute();
  },
};
