/*
 * Creates the push subscription table and a separate table of named server keys. Each is guarded
 * by its primary key: a user and endpoint pair, or a key's name.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/** Web Push subscriptions per user and endpoint, and the keys the server makes once for itself. */
export const pushSubscriptions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_subscriptions_pk', ['user_id', 'endpoint'])
      .execute();
    // The primary key leads with user_id, so a lookup by endpoint alone needs this index. It is
    // not unique: two users may each hold a row for the same endpoint.
    await db.schema.createIndex('push_subscriptions_endpoint').on('push_subscriptions').column('endpoint').execute();
    // With name as the key, a second insert under the same name conflicts instead of storing a
    // rival value.
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
