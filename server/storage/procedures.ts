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
  /**
   * Several calls at once without a transaction, on a database across the network: in statements
   * that each commit on their own (each one whole or not at all), for the calls they can take;
   * undefined for a call left to run as `run`, in a transaction. Running the lot again through
   * `run` must answer as if it had not run (a call whose write was committed finds it done).
   */
  runBulk?(db: Kysely<Database>, args: A[]): Promise<(R | undefined)[]>;
  /**
   * A few small statements: on the embedded database, one asked for alone while the writer thread
   * is idle runs on the event loop at once, which is sooner than the two hops to the thread and back.
   */
  quick?: boolean;
}

/** The procedures by name; the writer thread loads the modules that add them. */
const byName = new Map<string, Procedure<never, unknown>>();

export function procedure<A, R>(
  name: string,
  run: Procedure<A, R>['run'],
  many: Pick<Procedure<A, R>, 'runMany' | 'runBulk' | 'quick'> = {},
): Procedure<A, R> {
  const p: Procedure<A, R> = { name, run, ...many };
  byName.set(name, p as Procedure<never, unknown>);
  return p;
}

export function procedureNamed(name: string): Procedure<unknown, unknown> | undefined {
  return byName.get(name) as Procedure<unknown, unknown> | undefined;
}
