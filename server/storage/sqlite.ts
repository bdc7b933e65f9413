import BetterSqlite3 from 'better-sqlite3';
import {
  CamelCasePlugin,
  type CompiledQuery,
  Kysely,
  type QueryResult,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import { runDirectly } from './prepared';
import type { Database } from './schema';

// What the connections to the embedded database share, on the event loop and in the writer
// thread: the naming of columns, a statement cache, and queries run at once on a connection.

/** The snake_case to camelCase naming of every query, also for rows read at once. */
class Naming extends CamelCasePlugin {
  row(row: Record<string, unknown>): Record<string, unknown> {
    return this.mapRow(row);
  }
}
export const camelCase = new Naming();

/** Statements prepared once per SQL text: preparing is most of the cost of a small query. */
export function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase & {
  prepare(text: string): BetterSqlite3.Statement;
} {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = database.prepare(text);
        if (cache.size >= 1000) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

export type CachedConnection = ReturnType<typeof withStatementCache>;

/** Runs a compiled query on a connection, giving what the query builder would. */
export function runCompiled(connection: CachedConnection, query: CompiledQuery): QueryResult<unknown> {
  const statement = connection.prepare(query.sql);
  if (statement.reader) {
    return { rows: statement.all(query.parameters).map((r) => camelCase.row(r as Record<string, unknown>)) };
  }
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

/** The query builder over a connection. */
export function sqliteKysely(connection: CachedConnection): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }), plugins: [camelCase] });
}

/** Opens a connection with `pragmas` first, then the ones every connection has. */
export function openSqlite(file: string, pragmas: readonly string[], mustExist = false): BetterSqlite3.Database {
  const database = new BetterSqlite3(file, { fileMustExist: mustExist });
  for (const p of [...pragmas, 'foreign_keys = ON', 'busy_timeout = 5000']) database.pragma(p);
  return database;
}

/**
 * A connection to an existing database for writes that are not the event loop's: the log is
 * flushed by the one who answers (so NORMAL), checkpoints are the checkpoint thread's, and every
 * query may run at once (nothing else shares the connection).
 */
export function writerConnection(file: string): { db: Kysely<Database>; connection: CachedConnection } {
  const database = openSqlite(file, ['synchronous = NORMAL', 'wal_autocheckpoint = 0'], true);
  const connection = withStatementCache(database);
  const db = sqliteKysely(connection);
  runDirectly(db, (query) => runCompiled(connection, query));
  return { db, connection };
}
