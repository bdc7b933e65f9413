import type { Kysely } from 'kysely';
import type { Database, Q } from './schema';

/**
 * A write that may run away from the event loop: a named function of the write's queries and
 * plain arguments, giving a plain value (both cross to the embedded database's writer thread and
 * back as copies). `db` compiles its prepared queries; `q` runs them, inside the write's
 * transaction.
 */
export interface Procedure<A, R> {
  readonly name: string;
  run(q: Q, args: A, db: Kysely<Database>): Promise<R>;
  /**
   * Several calls at once, each one's value in order, as if run one after another: on a database
   * across the network, a few statements for the lot instead of a few for each. One that throws
   * fails the lot (which then runs one by one).
   */
  runMany?(q: Q, args: A[], db: Kysely<Database>): Promise<R[]>;
}

/** The procedures by name; the writer thread loads the modules that add them. */
const byName = new Map<string, Procedure<never, unknown>>();

export function procedure<A, R>(
  name: string,
  run: Procedure<A, R>['run'],
  runMany?: Procedure<A, R>['runMany'],
): Procedure<A, R> {
  const p: Procedure<A, R> = runMany ? { name, run, runMany } : { name, run };
  byName.set(name, p as Procedure<never, unknown>);
  return p;
}

export function procedureNamed(name: string): Procedure<unknown, unknown> | undefined {
  return byName.get(name) as Procedure<unknown, unknown> | undefined;
}
