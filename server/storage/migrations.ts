/*
 * Builds the named schema changes that Kysely's migrator applies to an embedded SQLite or a
 * PostgreSQL database. The provider hands over a record made for one dialect: steps whose SQL
 * differs are functions taking the kind, the others are constants shared by both. Later steps
 * alter tables of the first one and fill new columns from old ones, so their order matters. The
 * steps written here declare no foreign keys, so deleting a user, chat or message leaves its rows
 * in other tables unless the queries remove them too.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import { callTables } from './callTables';
import { channelTables } from './channelTables';
import { envelopeMessages } from './envelopeMessages';
import { loginAttempts } from './loginAttempts';

// Numbered schema changes, run in order on start. A migration that has shipped is never edited:
// a change is a new migration. Names are snake_case here (queries use camelCase through the
// plugin); times are int8 milliseconds, flags 0/1 integers, JSON kept as text.

export type DialectKind = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: migrations run on the schema of their own time, not today's types
type AnyDb = Kysely<any>;

/** An auto-numbered key column, each dialect's own way. */
function seqColumn(kind: DialectKind) {
  // SQLite accepts AUTOINCREMENT on a column declared INTEGER PRIMARY KEY and refuses it on a
  // bigint one; its integers hold 64 bits anyway. On PostgreSQL bigserial is a bigint fed by a
  // sequence. The const assertions keep the literal types that addColumn expects.
  return kind === 'postgres' ? ('bigserial' as const) : ('integer' as const);
}

/**
 * The kind is captured here and reaches just the seq columns; the other columns are declared alike
 * for both dialects.
 */
function initial(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      const seq = seqColumn(kind);
      // A bigserial column is no key by itself, so PostgreSQL still needs primaryKey().
      // AUTOINCREMENT keeps SQLite from handing out a number twice: with rows 1 to 5 and row 5
      // deleted, the next is 6, where a plain integer key would give 5 again.
      const seqKey = (c: ColumnDefinitionBuilder) =>
        kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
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
      await db.schema
        .createTable('sessions')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // tarni_id is unique, so an expired reservation still occupies its ID until the row is
      // deleted; makeRoom deletes such rows before it counts.
      await db.schema
        .createTable('reservations')
        .addColumn('reservation', 'text', (c) => c.primaryKey())
        .addColumn('tarni_id', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // makeRoom reads a requester's rows by expiry and drops the oldest: with 3 rows and a
      // perOwner of 3 it takes 3 - 3 + 1 = 1. When the match is on device_id, this index yields
      // them in that order.
      await db.schema
        .createIndex('reservations_device')
        .on('reservations')
        .columns(['device_id', 'expires_at'])
        .execute();
      await db.schema.createIndex('reservations_expiry').on('reservations').column('expires_at').execute();
      await db.schema
        .createTable('retired_ids')
        .addColumn('account_number', 'text', (c) => c.primaryKey())
        .execute();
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
      // direct_key is unique yet nullable. Both dialects let a unique column hold many nulls, so
      // chats without a key coexist, while a second chat with the same key is refused even when
      // two requests create it at once.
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
      await db.schema
        .createTable('chat_members')
        .addColumn('chat_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('pos', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_members_pk', ['chat_id', 'user_id'])
        .execute();
      // The primary key starts with chat_id and serves a search by user alone badly; this index
      // finds the chats a user belongs to.
      await db.schema.createIndex('chat_members_user').on('chat_members').column('user_id').execute();
      // A message id has to be unique within its chat, not across chats. releaseExpired sums body
      // lengths where expires_at <= now, and null never passes that test, so messages without an
      // expiry stay out of the sum.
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
      // Two rules stop repeats: an id is stored once per target device, and one asking device
      // cannot ask the same target twice for the same chat_id and sk_id, even under a fresh id.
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
      await db.schema
        .createTable('throttle_hits')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('throttle_hits_key').on('throttle_hits').columns(['key', 'at']).execute();
      await db.schema
        .createTable('recovery_keys')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('set_at', 'bigint', (c) => c.notNull())
        .execute();
      // makeRoom handles this table like reservations: it filters on expires_at and deletes by the
      // key column, here nonce, so it depends on both names.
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
      await db.schema
        .createTable('blocked')
        .addColumn('blocker', 'text', (c) => c.notNull())
        .addColumn('blocked', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocked_pk', ['blocker', 'blocked'])
        .execute();
      // Finds who blocked a given user, which the primary key, led by blocker, does not serve.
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

/**
 * Sessions remember when they were last used (a token unused for long can then end), and several
 * nodes on PostgreSQL get the table their socket.io adapter carries large payloads through.
 */
function sessionUseAndAdapter(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // Both dialects need a default to add a NOT NULL column to a table that has rows, so 0 fills
      // it until the update below.
      await db.schema
        .alterTable('sessions')
        .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Without this, older sessions would read as last used at 0, in 1970, and an idle limit
      // could end them at once. sql.ref names the column; a plain string would be taken as a text
      // value.
      await db
        .updateTable('sessions')
        .set({ used_at: sql.ref('created_at') })
        .execute();
      if (kind === 'postgres') {
        // The adapter sends packets through NOTIFY, whose payload must stay under 8000 bytes, so
        // larger ones are stored here and the notification refers to the row. bigserial,
        // timestamptz and bytea are PostgreSQL types, hence the check around the statement. IF NOT
        // EXISTS leaves a table that is already there as it is.
        await sql`CREATE TABLE IF NOT EXISTS socket_io_attachments (
          id bigserial UNIQUE,
          created_at timestamptz DEFAULT NOW(),
          payload bytea
        )`.execute(db);
      }
    },
  };
}

/** A refreshed session names its successor, so that a second refresh with it answers the same one. */
const sessionSuccessor: Migration = {
  async up(db: AnyDb) {
    // Nullable with no default, so sessions that exist when this runs have null: no successor yet.
    await db.schema.alterTable('sessions').addColumn('successor', 'text').execute();
  },
};

/** Held reservations and reset challenges remember the address that asked, which limits them. */
const holdAddress: Migration = {
  async up(db: AnyDb) {
    for (const table of ['reservations', 'reset_challenges']) {
      await db.schema
        .alterTable(table)
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // The table name is part of the index name because two indexes in one schema cannot share a
      // name: the loop makes reservations_address and reset_challenges_address. When makeRoom
      // matches on address, it gets that address's rows in expiry order.
      await db.schema.createIndex(`${table}_address`).on(table).columns(['address', 'expires_at']).execute();
    }
  },
};

/** The ids of envelopes their devices acknowledged, so that the same envelope is not queued again. */
const ackedEnvelopes: Migration = {
  async up(db: AnyDb) {
    // The key has the same three columns as sk_envelopes_target, so an envelope can be checked
    // here by the values it would be queued under.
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

/**
 * A message row's last change time (its tombstone, a removal for one viewer), which history reads
 * page over, and the rows each viewer removed for himself.
 */
const messageChanges: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('messages')
      .addColumn('changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Existing messages start with their send time as change time; left at 0 they would all share
    // one moment and paging by change could not tell them apart. A row inserted later without
    // changed_at still gets 0, so writers have to set it.
    await db
      .updateTable('messages')
      .set({ changed_at: sql.ref('timestamp') })
      .execute();
    await db.schema.createIndex('messages_changed').on('messages').columns(['chat_id', 'changed_at']).execute();
    // A removal is a row of its own and leaves the message in place for the other members; the key
    // allows one per viewer and message.
    await db.schema
      .createTable('message_removals')
      .addColumn('chat_id', 'text', (c) => c.notNull())
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_removals_pk', ['chat_id', 'message_id', 'user_id'])
      .execute();
  },
};

/** What each member keeps of a chat for himself: its flags, how far he read, cleared or deleted it. */
const chatPrefs: Migration = {
  async up(db: AnyDb) {
    // Each column outside the key defaults to 0, so a first write can name the chat, the user and
    // the one setting it changes.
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

/** Web Push subscriptions per user and endpoint, and the keys the server makes once for itself. */
const pushSubscriptions: Migration = {
  async up(db: AnyDb) {
    // The key pairs the endpoint with the user, so one endpoint may be stored under several users,
    // while the same user registering it again has to update the row.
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
    await db.schema.createIndex('push_subscriptions_endpoint').on('push_subscriptions').column('endpoint').execute();
    // The primary key on name settles a race: when two nodes insert a key of the same name, one
    // insert conflicts, and that node has to use the stored value.
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** Every migration by name, in order. */
export function migrations(kind: DialectKind): Record<string, Migration> {
  // Kysely sorts the steps by name and ignores their position here, so the zero-padded number
  // decides: 009 comes before 010, where 9 would come after 10. By default it also refuses a new
  // name that sorts before one already applied, so the next step needs a number above 014.
  // Renaming an applied step makes the migrator report it as missing.
  return {
    '001_initial': initial(kind),
    '002_session_use_and_adapter': sessionUseAndAdapter(kind),
    '003_session_successor': sessionSuccessor,
    '004_hold_address': holdAddress,
    '005_acked_envelopes': ackedEnvelopes,
    '006_message_changes': messageChanges,
    '007_chat_prefs': chatPrefs,
    '008_push_subscriptions': pushSubscriptions,
    '009_envelope_messages': envelopeMessages,
    '010_login_attempts': loginAttempts,
    '013_calls': callTables,
    '014_channels': channelTables,
  };
}

/**
 * The kind has to match the database the migrator works on, since it picks the seq column types
 * and the PostgreSQL-specific table. The record is built anew on each getMigrations call.
 */
export function migrationProvider(kind: DialectKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}
