import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database, Q } from './schema';

const MARK = '\u0000param:';

/** Runs a compiled query at once on a runner's own connection, or answers null when it may not. */
export type DirectRun = (query: CompiledQuery) => QueryResult<unknown> | null;
const direct = new WeakMap<object, DirectRun>();

/**
 * Lets the hot queries run on `q` without the query builder's connection handling: the embedded
 * database registers its open write transaction (and itself while none is open), where a query
 * runs at once and gives what the builder would.
 */
export function runDirectly(q: object, run: DirectRun): void {
  direct.set(q, run);
}

/** The texts of the statements PostgreSQL keeps prepared on each connection, and their names. */
const statementNames = new Map<string, string>();

/**
 * Marks a statement's text as one to prepare once per PostgreSQL connection under a name (parsed
 * and planned once, then only bound and run): for texts of a fixed shape that run often.
 */
export function nameStatement(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `zv_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/** A PostgreSQL client's query as Kysely calls it: text and values. */
interface QueryingClient {
  query(text: unknown, values?: unknown, callback?: unknown): unknown;
}

/**
 * Makes a pooled PostgreSQL client run the named statements by their names, so that the server
 * prepares each once on the connection; every other query goes as before.
 */
export function prepareNamed(client: QueryingClient): void {
  const query = client.query.bind(client);
  client.query = (text, values, callback) => {
    const name = typeof text === 'string' && Array.isArray(values) ? statementNames.get(text) : undefined;
    return name === undefined ? query(text, values, callback) : query({ name, text, values }, callback);
  };
}

/**
 * A query built and compiled once, run with new values: for the hot paths, where building and
 * compiling a Kysely query costs more than running it. `build` gets a stand-in for each named
 * value; the values are bound as parameters, never pasted into the text.
 */
export function prepared<R>(
  db: () => Kysely<Database>,
  build: (db: Kysely<Database>, value: (name: string) => never) => Compilable<R>,
) {
  let compiled: CompiledQuery<R> | undefined;
  let slots: (string | { fixed: unknown })[] = [];
  return async (q: Q, values: Record<string, unknown>): Promise<QueryResult<R>> => {
    if (!compiled) {
      compiled = build(db(), (name) => `${MARK}${name}` as never).compile();
      slots = compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : { fixed: p },
      );
      nameStatement(compiled.sql);
    }
    const parameters = slots.map((s) => {
      if (typeof s !== 'string') return s.fixed;
      if (!(s in values)) throw new Error(`No value for ${s}`);
      return values[s];
    });
    const query = { ...compiled, parameters };
    return (direct.get(q)?.(query) as QueryResult<R> | null) ?? q.executeQuery<R>(query);
  };
}
