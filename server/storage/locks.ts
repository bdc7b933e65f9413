import { PostgresAdapter, sql } from 'kysely';
import type { Q } from './schema';

/**
 * Makes the writes that count what `keys` name and then add to it take turns on every node, so a
 * limit checked inside a write holds exactly: on PostgreSQL a transaction-scoped advisory lock per
 * key, held until the write's transaction ends (READ COMMITTED lets two transactions count the
 * same rows and both add one otherwise). The locks are taken in one order, by their hashes, so two
 * writes never wait for each other in a circle over them. The embedded database has one writer,
 * whose transactions never overlap: nothing to do there.
 */
export async function lockKeys(q: Q, keys: readonly string[]): Promise<void> {
  if (keys.length === 0 || !(q.getExecutor().adapter instanceof PostgresAdapter)) return;
  if (keys.length === 1) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${keys[0]}, 0))`.execute(q);
    return;
  }
  await sql`SELECT count(pg_advisory_xact_lock(h)) FROM (
    SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest(${[...keys]}::text[]) AS k ORDER BY h OFFSET 0
  ) AS ordered`.execute(q);
}

/** The errors after which a transaction may simply run again: a deadlock or a serialization failure. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}
