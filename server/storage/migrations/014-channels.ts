/*
 * Creates the channel tables in one step, with channels at the centre and the others pointing to
 * it by channel_id or, for reactions and views, through post_id. These links are plain text
 * columns without foreign keys, so the database neither checks them nor cascades a delete; the
 * queries must do both. Posts carry a per-channel number, and the counter on the channel row and
 * the read mark on the member row are measured on that same scale.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/**
 * Channels: the channel rows, their members with each one's role, mute and read mark, bans,
 * invites, posts with reactions, views and comments, and reports.
 */
export const channelTables: Migration = {
  async up(db: AnyDb) {
    // The two post counters start at 0, so a new channel can be inserted without them, while flags
    // such as is_public and reactions_on have no default and must be given.
    await db.schema
      .createTable('channels')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('about', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .addColumn('is_public', 'integer', (c) => c.notNull())
      .addColumn('tarni_id', 'text')
      .addColumn('owner_id', 'text', (c) => c.notNull())
      .addColumn('reactions_on', 'integer', (c) => c.notNull())
      .addColumn('sign_messages', 'integer', (c) => c.notNull())
      .addColumn('pinned_post_id', 'text')
      .addColumn('key_check', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('last_post_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('post_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Two channels cannot share a tarni_id, yet many may have none, since nulls do not conflict in
    // a unique index.
    await db.schema.createIndex('channels_tarni_id').unique().on('channels').column('tarni_id').execute();
    await db.schema.createIndex('channels_owner').on('channels').column('owner_id').execute();
    // One row per channel and user, so a member has a single role. read_seq is compared with the
    // channel's post_seq: with post_seq 12 and read_seq 9, posts 10 to 12 are unread.
    await db.schema
      .createTable('channel_members')
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_members_pk', ['channel_id', 'user_id'])
      .execute();
    // Finds a user's channels; the primary key leads with channel_id and cannot serve that search.
    await db.schema.createIndex('channel_members_user').on('channel_members').column('user_id').execute();
    // Bans are kept apart from membership, so a ban can stand after the member row is gone.
    await db.schema
      .createTable('channel_bans')
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_bans_pk', ['channel_id', 'user_id'])
      .execute();
    // Revoking can be recorded by the flag while the row and its count of uses remain.
    await db.schema
      .createTable('channel_invites')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('channel_invites_channel').on('channel_invites').column('channel_id').execute();
    // The views and comments_count columns repeat what the view and comment tables hold, so a post
    // can be listed without counting rows; a write to those tables has to keep the counters in
    // step.
    await db.schema
      .createTable('channel_posts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('author_id', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('silent', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('edited_at', 'bigint')
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Two orders within a channel are indexed: by time here, and by post number in the next index.
    // Neither is unique, so distinct numbers depend on how the writer takes them from post_seq.
    await db.schema
      .createIndex('channel_posts_time')
      .on('channel_posts')
      .columns(['channel_id', 'created_at'])
      .execute();
    await db.schema.createIndex('channel_posts_seq').on('channel_posts').columns(['channel_id', 'seq']).execute();
    // The emoji is not part of the key, so a user has one reaction per post, and choosing another
    // emoji has to replace the row.
    await db.schema
      .createTable('channel_reactions')
      .addColumn('post_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('emoji', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_reactions_pk', ['post_id', 'user_id'])
      .execute();
    // The row's existence is the whole record: a first insert marks a new viewer, and a repeat
    // conflicts on the key.
    await db.schema
      .createTable('channel_views')
      .addColumn('post_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_views_pk', ['post_id', 'user_id'])
      .execute();
    await db.schema
      .createTable('channel_comments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('post_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves a post's comments in time order.
    await db.schema
      .createIndex('channel_comments_post')
      .on('channel_comments')
      .columns(['post_id', 'created_at'])
      .execute();
    // Keyed by its own id, so one user may report the same channel more than once; post_id stays
    // null when the report names no post.
    await db.schema
      .createTable('channel_reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('post_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
