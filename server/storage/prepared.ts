import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database, Q } from './schema';

const MARK = '\u0000param:';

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
    }
    const parameters = slots.map((s) => {
      if (typeof s !== 'string') return s.fixed;
      if (!(s in values)) throw new Error(`No value for ${s}`);
      return values[s];
    });
    return q.executeQuery<R>({ ...compiled, parameters });
  };
}
