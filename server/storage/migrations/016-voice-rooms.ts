import type { Migration } from 'kysely';
import type { AnyDb } from './step';

/**
 * Channel voice rooms: a row for each live room, and one for each of its members (the socket it
 * joined from, its name as the room shows it, its microphone and video, and since when its socket
 * is gone, if it is).
 */
export const voiceRoomTables: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('voice_rooms')
      .addColumn('channel_id', 'text', (c) => c.primaryKey())
      .addColumn('started_by', 'text', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('voice_room_members')
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('socket_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('video', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('screen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addColumn('gone_at', 'bigint')
      .addPrimaryKeyConstraint('voice_room_members_pk', ['channel_id', 'user_id'])
      .execute();
    await db.schema.createIndex('voice_room_members_socket').on('voice_room_members').column('socket_id').execute();
  },
};
