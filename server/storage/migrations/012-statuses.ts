/*
 * Creates the statuses table and a table of views that refers to it by status id. No foreign key
 * ties the two, so deleting a status leaves its view rows to be deleted by a statement of their
 * own.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/** Statuses (24 hours each) and who viewed them. */
export const statuses: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('statuses')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('media_url', 'text')
      .addColumn('media_type', 'text', (c) => c.notNull())
      .addColumn('media_duration', 'integer')
      .addColumn('bg', 'bigint')
      .addColumn('font', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('statuses_user').on('statuses').columns(['user_id', 'at']).execute();
    await db.schema.createIndex('statuses_at').on('statuses').column('at').execute();
    // One media_url can back at most one status. Both databases treat nulls as distinct in a
    // unique index, so rows without media do not collide.
    await db.schema.createIndex('statuses_media').on('statuses').column('media_url').unique().execute();
    // The key allows one row per status and viewer, so a repeated view conflicts rather than
    // counting twice.
    await db.schema
      .createTable('status_views')
      .addColumn('status_id', 'text', (c) => c.notNull())
      .addColumn('viewer_id', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('status_views_pk', ['status_id', 'viewer_id'])
      .execute();
    await db.schema.createIndex('status_views_viewer').on('status_views').column('viewer_id').execute();
  },
};
