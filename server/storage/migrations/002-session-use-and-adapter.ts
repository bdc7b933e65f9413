import { type Migration, sql } from 'kysely';
import type { AnyDb, DialectKind } from './step';

/**
 * Sessions remember when they were last used (a token unused for long can then end), and several
 * nodes on PostgreSQL get the table their socket.io adapter carries large payloads through.
 */
export function sessionUseAndAdapter(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('sessions')
        .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('sessions')
        .set({ used_at: sql.ref('created_at') })
        .execute();
      if (kind === 'postgres') {
        await sql`CREATE TABLE IF NOT EXISTS socket_io_attachments (
          id bigserial UNIQUE,
          created_at timestamptz DEFAULT NOW(),
          payload bytea
        )`.execute(db);
      }
    },
  };
}
