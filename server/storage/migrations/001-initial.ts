/*
 * Creates the base tables and indexes of the server's schema in one migration: accounts and
 * sessions, chats with members and messages, per-device queues, and smaller tables for throttling,
 * privacy and media. The function takes the dialect and returns a migration whose up step closes
 * over it, where it decides how the seq columns are numbered. Statements are awaited one by one,
 * as an index needs its table to exist. No foreign keys are declared, so rows of different tables
 * are tied by their id values alone.
 */
import type { ColumnDefinitionBuilder, Migration } from 'kysely';
import { type AnyDb, type DialectKind, seqColumn } from './step';

export function initial(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      const seq = seqColumn(kind);
      // seqColumn supplies the type and this callback the key. autoIncrement() belongs to the
      // SQLite branch: PostgreSQL has no such keyword, and there the sequence behind bigserial
      // does the counting.
      const seqKey = (c: ColumnDefinitionBuilder) =>
        kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
      // Times need bigint: a millisecond value such as 1700000000000 is far above 2147483647, the
      // top of PostgreSQL's integer. The database enforces uniqueness on id and account_number,
      // but not on username.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('account_number', 'text', (c) => c.notNull().unique())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('about', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .execute();
      // expires_at may be null, and in SQL null <= now is not true, so a plain comparison does not
      // pick such a session as expired.
      await db.schema
        .createTable('sessions')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('reservations')
        .addColumn('reservation', 'text', (c) => c.primaryKey())
        .addColumn('tarni_id', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reservations_device')
        .on('reservations')
        .columns(['device_id', 'expires_at'])
        .execute();
      // Serves deletes by expiry across all devices, as makeRoom does on each call; the index
      // above leads with device_id and does not help there.
      await db.schema.createIndex('reservations_expiry').on('reservations').column('expires_at').execute();
      await db.schema
        .createTable('retired_ids')
        .addColumn('account_number', 'text', (c) => c.primaryKey())
        .execute();
      // The key is the user and device together, so a user has one bundle per device, and storing
      // a newer one has to replace the row, because a second plain insert fails.
      await db.schema
        .createTable('bundles')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('iks', 'text', (c) => c.notNull())
        .addColumn('ikd', 'text', (c) => c.notNull())
        .addColumn('ikd_sig', 'text', (c) => c.notNull())
        .addColumn('spk_id', 'bigint', (c) => c.notNull())
        .addColumn('spk_day', 'bigint', (c) => c.notNull())
        .addColumn('spk', 'text', (c) => c.notNull())
        .addColumn('spk_sig', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('bundles_pk', ['user_id', 'device_id'])
        .execute();
      // Many chats may have a null direct_key, since nulls do not collide in a unique column; two
      // chats with the same non-null key cannot both exist.
      await db.schema
        .createTable('chats')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('is_group', 'integer', (c) => c.notNull())
        .addColumn('is_secret', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('disappearing_timer', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('direct_key', 'text', (c) => c.unique())
        .execute();
      // The pair as key keeps a user from joining one chat twice. pos has no unique constraint, so
      // the database itself does not stop two members from sharing a value.
      await db.schema
        .createTable('chat_members')
        .addColumn('chat_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('pos', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_members_pk', ['chat_id', 'user_id'])
        .execute();
      await db.schema.createIndex('chat_members_user').on('chat_members').column('user_id').execute();
      await db.schema
        .createTable('messages')
        .addColumn('chat_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('timestamp', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint')
        .addColumn('body', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('messages_pk', ['chat_id', 'id'])
        .execute();
      await db.schema.createIndex('messages_time').on('messages').columns(['chat_id', 'timestamp']).execute();
      // An id may be queued for several devices, one row each; a repeat for the same device breaks
      // sk_envelopes_target. seq grows with each insert and gives the queue a reading order.
      await db.schema
        .createTable('sk_envelopes')
        .addColumn('seq', seq, seqKey)
        .addColumn('to_user', 'text', (c) => c.notNull())
        .addColumn('to_device', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('chat_id', 'text', (c) => c.notNull())
        .addColumn('from_user', 'text', (c) => c.notNull())
        .addColumn('from_device', 'text', (c) => c.notNull())
        .addColumn('sk_id', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addUniqueConstraint('sk_envelopes_target', ['to_user', 'to_device', 'id'])
        .execute();
      // The second constraint leaves out id: requests r1 and r2 that agree in its six columns
      // collide, although their ids differ.
      await db.schema
        .createTable('sk_requests')
        .addColumn('seq', seq, seqKey)
        .addColumn('to_user', 'text', (c) => c.notNull())
        .addColumn('to_device', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('chat_id', 'text', (c) => c.notNull())
        .addColumn('sk_id', 'text', (c) => c.notNull())
        .addColumn('from_user', 'text', (c) => c.notNull())
        .addColumn('from_device', 'text', (c) => c.notNull())
        .addUniqueConstraint('sk_requests_target', ['to_user', 'to_device', 'id'])
        .addUniqueConstraint('sk_requests_once', [
          'to_user',
          'to_device',
          'chat_id',
          'sk_id',
          'from_user',
          'from_device',
        ])
        .execute();
      // With no key, several hits in the same millisecond each keep a row and each count.
      await db.schema
        .createTable('throttle_hits')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // With key fixed, the hits since a given time form one range of this index.
      await db.schema.createIndex('throttle_hits_key').on('throttle_hits').columns(['key', 'at']).execute();
      await db.schema
        .createTable('recovery_keys')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('set_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('reset_challenges')
        .addColumn('nonce', 'text', (c) => c.primaryKey())
        .addColumn('vesk_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reset_challenges_id')
        .on('reset_challenges')
        .columns(['vesk_id', 'expires_at'])
        .execute();
      await db.schema
        .createTable('privacy')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('settings', 'text', (c) => c.notNull())
        .execute();
      // A block runs one way: A blocking B and B blocking A are two separate rows.
      await db.schema
        .createTable('blocked')
        .addColumn('blocker', 'text', (c) => c.notNull())
        .addColumn('blocked', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocked_pk', ['blocker', 'blocked'])
        .execute();
      await db.schema.createIndex('blocked_target').on('blocked').column('blocked').execute();
      await db.schema
        .createTable('feedback')
        .addColumn('seq', seq, seqKey)
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // size is bigint because PostgreSQL's integer would overflow above 2147483647.
      await db.schema
        .createTable('media')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('avatars')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
