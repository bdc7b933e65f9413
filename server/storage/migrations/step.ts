import type { Kysely } from 'kysely';

/** The database a migration runs on. */
export type DialectKind = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: migrations run on the schema of their own time, not today's types
export type AnyDb = Kysely<any>;

/** An auto-numbered key column, each dialect's own way. */
export function seqColumn(kind: DialectKind) {
  return kind === 'postgres' ? ('bigserial' as const) : ('integer' as const);
}
