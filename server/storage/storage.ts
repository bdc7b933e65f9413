import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  CamelCasePlugin,
  type ControlledTransaction,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { Checkpointer } from './checkpoints';
import { isRetryable } from './locks';
import { LogFlusher } from './logFlush';
import { type DialectKind, migrationProvider } from './migrations';
import { prepareNamed, runDirectly } from './prepared';
import type { Procedure } from './procedures';
import type { Database } from './schema';
import { type CachedConnection, openSqlite, runCompiled, sqliteKysely, withStatementCache } from './sqlite';
import { type RunItem, type RunOutcome, WriterConnection } from './writer';

export interface StorageOptions {
  /** PostgreSQL when set; else SQLite in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL schema to use (tests give each server its own). */
  schema?: string;
  /** Folder of the SQLite file. */
  dataDir?: string;
  /** Migrate only up to this migration (tests of the upgrade path). */
  migrateTo?: string;
  /**
   * The embedded database's writer thread (its module), where procedure writes run; without it
   * they run on the event loop like every other write.
   */
  writer?: URL;
}

/** The PostgreSQL advisory lock held while schemas change (migrations). */
export const MIGRATION_LOCK = 7_140_002;

/** The file name of the embedded database inside DATA_DIR. */
export const SQLITE_FILE = 'zozivido.sqlite';

/** int8 as a number; a value past 2^53 is an error, never a silently rounded id or time. */
function safeInt(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`Integer out of range: ${text}`);
  return n;
}

const INT8 = 20;

function pgTypes() {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 && format !== 'binary') return safeInt;
      // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads
      return (pg.types.getTypeParser as any)(oid, format);
    },
  };
}

/** Times a write (or a batch) runs again after a deadlock before it fails. */
const RETRIES = 3;

/**
 * Batches the writer thread may hold at once: one under way, those waiting, and those whose
 * commits wait for their flush (a batch is sent as soon as it is gathered, so that the thread
 * never waits for the event loop between two).
 */
const IN_FLIGHT = 8;

/**
 * On PostgreSQL, the lanes procedure writes are shared among by their keys (a send's chat): each
 * lane has one transaction under way at a time, on a connection of its own, so that writes of one
 * key commit in the order they were asked while the others' go on beside them.
 */
const LANES = 4;

function laneOf(key: string | undefined): number {
  if (key === undefined) return 0;
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return (h >>> 0) % LANES;
}

/** Event-loop turns an open batch waits for more writes to join it before it commits. */
const EXTRA_TURNS = 4;

interface Pending {
  fn: (trx: Transaction<Database>) => Promise<unknown>;
  /** A procedure write's procedure, for running a run of them at once (`runMany`). */
  procedure?: Procedure<never, unknown>;
  /** A procedure write's lane on PostgreSQL. */
  lane?: number;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** A procedure write: it may run in the writer thread. */
  proc?: RunItem;
  /** Told the write's value once its transaction has committed, before the commit is on disk. */
  committed?: (v: unknown) => void;
}

/** Tells a write that its transaction committed; what its listener throws stays there. */
function committedEarly(item: Pending, value: unknown): void {
  if (!item.committed) return;
  try {
    item.committed(value);
  } catch (e) {
    console.error('❌ [Server] a listener of a committed write failed', e);
  }
}

function tellCommitted(batch: Pending[], outcomes: RunOutcome[]): void {
  batch.forEach((item, i) => {
    const r = outcomes[i];
    if (r?.ok) committedEarly(item, r.value);
  });
}

/**
 * The server's database. Reads go straight to `db`; every write goes through `write`, which
 * gathers the writes asked for in one event-loop turn into one transaction (each in its own
 * savepoint, so one that fails leaves the others) and resolves each only once it is committed
 * (on SQLite: once the log holding the commit is flushed to disk). A write runs on its transaction
 * alone: reading and then writing inside it is safe on this node; what must hold across nodes
 * rests on unique keys, conditional statements and the per-key locks of `lockKeys`.
 */
export class Storage {
  readonly #pending: Pending[] = [];
  #scheduled = false;
  #busy: Promise<void> | null = null;
  /** Wakes the batch loop waiting for a new write. */
  #wake: (() => void) | null = null;
  #closed = false;
  /** Transactions committed so far. */
  commits = 0;
  /** Checkpoints of the embedded database's log finished so far. */
  get checkpoints(): number {
    return this.#checkpoints?.done ?? 0;
  }
  /** SQLite's write-ahead log, flushed here off the event loop; unset on PostgreSQL. */
  #log: LogFlusher | undefined;
  #checkpoints: Checkpointer | undefined;
  /** The embedded database's connection, for queries run at once (see `runDirectly`). */
  #raw: CachedConnection | undefined;
  /** The embedded database's writer thread, once it has the database open. */
  #writer: WriterConnection | undefined;
  /** The write transaction under way on it, if any. */
  #open: ControlledTransaction<Database> | 'starting' | undefined;

  private constructor(
    readonly db: Kysely<Database>,
    readonly kind: DialectKind,
    readonly where: string,
    /** The PostgreSQL schema everything lives in, when not the default. */
    readonly schema?: string,
  ) {}

  static async open(options: StorageOptions): Promise<Storage> {
    let storage: Storage;
    if (options.databaseUrl) {
      const schema = options.schema;
      if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
        throw new Error(`Bad schema name: ${schema}`);
      const pool = new pg.Pool({
        connectionString: options.databaseUrl,
        types: pgTypes(),
        // The write lanes, and room for reads beside them.
        max: LANES + 4,
        ...(schema ? { options: `-c search_path=${schema}` } : {}),
      });
      // The hot statements are parsed and planned once per connection.
      pool.on('connect', (client) => prepareNamed(client as never));
      const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new CamelCasePlugin()] });
      storage = new Storage(db, 'postgres', schema ? `postgres (${schema})` : 'postgres', schema);
    } else {
      const dir = options.dataDir ?? 'data';
      mkdirSync(dir, { recursive: true });
      const file = nodePath.join(dir, SQLITE_FILE);
      // Until the log is open to flush on our own, every commit flushes it (as in FULL).
      const database = openSqlite(file, ['journal_mode = WAL', 'synchronous = FULL']);
      const cached = withStatementCache(database);
      const db = sqliteKysely(cached);
      storage = new Storage(db, 'sqlite', file);
      await storage.migrate(options.migrateTo);
      storage.#flushLog(database, file);
      storage.#raw = cached;
      // Outside a write transaction a query may run at once on the event loop's connection.
      runDirectly(db, (query) => (storage.#open === undefined ? runCompiled(cached, query) : null));
      if (options.writer) await storage.#startWriter(options.writer);
      return storage;
    }
    await storage.migrate(options.migrateTo);
    return storage;
  }

  /**
   * SQLite flushes its write-ahead log inside COMMIT, on the event loop: about a millisecond in
   * which no socket is read. Here COMMIT only writes the log (synchronous=NORMAL keeps the file
   * consistent: the log is flushed before each checkpoint and when it is reused) and the log is
   * flushed on a thread of the pool, each flush covering every batch committed before it starts.
   * A batch's writes are answered only after such a flush, so an answer still means "on disk".
   */
  #flushLog(database: BetterSqlite3.Database, file: string): void {
    // The log exists from the migrations' first write on and stays while the database is open.
    this.#log = new LogFlusher(file);
    database.pragma('synchronous = NORMAL');
    // The log is copied back into the database by a thread of its own, not inside a COMMIT.
    database.pragma('wal_autocheckpoint = 0');
    this.#checkpoints = new Checkpointer(file, () => {
      database.pragma('wal_autocheckpoint = 1000');
      void this.#writer?.pragma('wal_autocheckpoint = 1000');
    });
  }

  /**
   * Opens the database in the writer thread. Procedure writes go there from then on; when the
   * thread cannot load, or stops later, they run on the event loop again.
   */
  async #startWriter(entry: URL): Promise<void> {
    try {
      this.#writer = await WriterConnection.open(entry, this.where);
    } catch (e) {
      console.error('❌ [Server] the writer thread is not running; every write runs on the event loop', e);
    }
  }

  /** Calls `done` once everything committed so far is on disk (at once on PostgreSQL). */
  #whenOnDisk(done: (error?: unknown) => void): void {
    if (this.#log === undefined) done();
    else this.#log.whenOnDisk(done);
  }

  /**
   * Runs every migration not yet run (or up to `target`). On PostgreSQL it holds MIGRATION_LOCK
   * meanwhile: nodes starting together migrate one after the other, and nothing that changes
   * schemas (tests dropping theirs) runs under the migrator's look at the catalog.
   */
  async migrate(target?: string): Promise<void> {
    if (this.kind !== 'postgres') return this.#migrate(target);
    await this.db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
      try {
        await this.#migrate(target);
      } finally {
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
      }
    });
  }

  async #migrate(target?: string): Promise<void> {
    const migrator = new Migrator({
      db: this.db.withoutPlugins(),
      provider: migrationProvider(this.kind),
      ...(this.schema ? { migrationTableSchema: this.schema } : {}),
    });
    const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
    }
  }

  /** Runs `fn` in this turn's shared transaction; resolves after the commit. */
  write<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.#schedule();
    });
  }

  /**
   * Runs a procedure as a write of this turn's batch: on the embedded database in the writer
   * thread (with the batch's other procedure writes, in one transaction there), else like `write`.
   * `committed` hears the value as soon as the transaction has committed (its rows visible to every
   * read from then on), while the flush that the returned promise waits for may still run; on
   * PostgreSQL the commit is the flush, and `committed` comes just before the promise settles.
   */
  writeProc<A, R>(proc: Procedure<A, R>, args: A, key?: string, committed?: (value: R) => void): Promise<R> {
    if (this.#closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<R>((resolve, reject) => {
      this.#pending.push({
        fn: (trx) => proc.run(trx, args, this.db),
        procedure: proc as Procedure<never, unknown>,
        lane: laneOf(key),
        resolve: resolve as (v: unknown) => void,
        reject,
        proc: { proc: proc.name, args },
        ...(committed ? { committed: committed as (v: unknown) => void } : {}),
      });
      this.#schedule();
    });
  }

  /** Whether procedure writes run in the writer thread now. */
  get writerThread(): boolean {
    return this.#writer?.alive === true;
  }

  /** Whether a pending write goes to the writer thread, or on PostgreSQL to a lane. */
  #remote(item: Pending): boolean {
    return item.proc !== undefined && (this.#writer?.alive === true || this.kind === 'postgres');
  }

  /** Starts a batch on the next turn, unless one is pending or under way (it takes what came meanwhile). */
  #schedule(): void {
    if (this.#busy) {
      this.#wake?.();
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#drain();
    });
  }

  #drain(): void {
    if (this.#busy) return;
    this.#busy = (async () => {
      // Batches sent to the writer thread and not answered yet: the next one is sent while the
      // thread still works on the last, so that it never waits for the event loop in between.
      const flying = new Set<Promise<void>>();
      const lanes = this.kind === 'postgres';
      const busyLanes = new Set<number>();
      for (;;) {
        if (this.#pending.length === 0 && flying.size === 0) break;
        const remote = this.#pending.length > 0 && this.#remote(this.#pending[0]!);
        // Writes keep their order: a write for the event loop waits for the thread's batches.
        if (this.#pending.length === 0 || flying.size >= (lanes ? LANES : IN_FLIGHT) || (!remote && flying.size > 0)) {
          await this.#nextChange(flying, this.#pending.length === 0);
          continue;
        }
        // Each run of writes for one side is a transaction of its own.
        let n = 1;
        while (n < this.#pending.length && this.#remote(this.#pending[n]!) === remote) n++;
        if (!remote) {
          await this.#commit(this.#pending.splice(0, n));
          continue;
        }
        // A quick write alone, the thread idle: here at once (what comes meanwhile goes there).
        if (!lanes && n === 1 && flying.size === 0 && this.#pending[0]!.procedure?.quick) {
          await this.#commit(this.#pending.splice(0, 1), false);
          continue;
        }
        if (lanes) {
          // The run's writes of the first lane that is free, in their order; the others wait.
          const run = this.#pending.slice(0, n);
          const lane = run.find((item) => !busyLanes.has(item.lane ?? 0))?.lane ?? 0;
          if (busyLanes.has(lane)) {
            await this.#nextChange(flying, true);
            continue;
          }
          const batch = run.filter((item) => (item.lane ?? 0) === lane);
          this.#pending.splice(0, n, ...run.filter((item) => (item.lane ?? 0) !== lane));
          busyLanes.add(lane);
          const sent: Promise<void> = this.#commitLane(batch).finally(() => {
            busyLanes.delete(lane);
            flying.delete(sent);
          });
          flying.add(sent);
          continue;
        }
        const sent: Promise<void> = this.#commitRemote(this.#pending.splice(0, n)).finally(() => flying.delete(sent));
        flying.add(sent);
        // The writes of the next turn make the next batch.
        await new Promise((r) => setImmediate(r));
      }
    })().finally(() => {
      this.#busy = null;
      // Writes asked for after the loop's last look and before this point start their own batch.
      if (this.#pending.length > 0) this.#schedule();
    });
  }

  /** Waits until a batch in flight is answered, or (with `orNewWrite`) a write is asked for. */
  #nextChange(flying: Set<Promise<void>>, orNewWrite: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      if (orNewWrite) this.#wake = resolve;
      for (const f of flying) void f.then(resolve, resolve);
    }).finally(() => {
      this.#wake = null;
    });
  }

  /**
   * Commits a batch. The writes first run one after another with nothing in between; if one of
   * them fails, that attempt is rolled back and the batch runs again with each write in its own
   * savepoint, so the failing one leaves nothing and the others still commit. A transaction that
   * PostgreSQL ended for a deadlock (two nodes' batches waiting on each other) runs again.
   */
  async #commit(batch: Pending[], gather = true): Promise<void> {
    const once = async () =>
      (await this.#attempt(batch, false, gather)) ??
      ((await this.#attempt(batch, true, false)) as RunOutcome[] | { failed: unknown });
    let done = await once();
    for (let tries = 0; 'failed' in done && isRetryable(done.failed) && tries < RETRIES; tries++) done = await once();
    if ('failed' in done) {
      for (const item of batch) item.reject(done.failed);
      return;
    }
    tellCommitted(batch, done);
    this.#answer(batch, done);
  }

  /**
   * Commits a lane's batch on PostgreSQL: a run of one procedure that can take it without a
   * transaction goes in its few self-committing statements (two round trips instead of a
   * transaction's five or more); what that leaves, or a lot it failed, goes in a transaction.
   */
  async #commitLane(batch: Pending[]): Promise<void> {
    const proc = batch[0]?.procedure;
    if (proc?.runBulk && batch.every((item) => item.procedure === proc)) {
      let outcomes: unknown[] | undefined;
      try {
        outcomes = await proc.runBulk(
          this.db,
          batch.map((item) => item.proc!.args as never),
        );
      } catch {
        // Whatever of it committed, the transaction finds done.
        outcomes = undefined;
      }
      if (outcomes) {
        this.commits++;
        const left: Pending[] = [];
        batch.forEach((item, i) => {
          const value = outcomes[i];
          if (value === undefined) left.push(item);
          else {
            committedEarly(item, value);
            item.resolve(value);
          }
        });
        if (left.length === 0) return;
        batch = left;
      }
    }
    await this.#commit(batch, false);
  }

  /** Commits a batch of procedure writes in the writer thread. */
  async #commitRemote(batch: Pending[]): Promise<void> {
    let done: Awaited<ReturnType<WriterConnection['run']>>;
    try {
      done = await this.#writer!.run(
        batch.map((item) => item.proc!),
        (outcomes) => tellCommitted(batch, outcomes),
      );
    } catch (error) {
      // The thread stopped: whether this batch was committed is not known, so it fails.
      console.error('❌ [Server] the writer thread stopped; every write runs on the event loop', error);
      done = { failed: error };
    }
    if ('failed' in done) {
      for (const item of batch) item.reject(done.failed);
      return;
    }
    this.commits++;
    this.#checkpoints?.committed();
    // The thread answers once its commit is on disk; a flush of the event loop's own commits
    // still under way keeps the answers in the order of the commits.
    if (this.#log?.busy) this.#answer(batch, done.outcomes);
    else this.#tell(batch, done.outcomes);
  }

  /** Answers a committed batch's writes once the commit is on disk. */
  #answer(batch: Pending[], outcomes: RunOutcome[]): void {
    // The next batch may start meanwhile: its own answers wait for a later flush.
    this.#whenOnDisk((flushError) => this.#tell(batch, outcomes, flushError));
  }

  #tell(batch: Pending[], outcomes: RunOutcome[], flushError?: unknown): void {
    batch.forEach((item, i) => {
      const r = outcomes[i]!;
      if (flushError) item.reject(flushError);
      else if (r.ok) item.resolve(r.value);
      else item.reject(r.error);
    });
  }

  /**
   * One transaction over the batch: the outcomes, null when a write failed and `isolated` was off,
   * or what failed the transaction itself (every write of it fails then).
   */
  async #attempt(
    batch: Pending[],
    isolated: boolean,
    gather: boolean,
  ): Promise<RunOutcome[] | null | { failed: unknown }> {
    const results: RunOutcome[] = [];
    let trx: ControlledTransaction<Database> | undefined;
    try {
      this.#open = 'starting';
      trx = await this.db.startTransaction().execute();
      this.#open = trx;
      if (this.#raw) {
        const open = trx;
        const raw = this.#raw;
        runDirectly(open, (query) => (this.#open === open ? runCompiled(raw, query) : null));
      }
      let turns = 0;
      const started = performance.now();
      for (let i = 0; i < batch.length; i++) {
        const item = batch[i]!;
        if (!isolated) {
          try {
            // Across the network a run of one procedure's writes goes at once, in a few statements.
            const many = this.kind === 'postgres' ? item.procedure?.runMany : undefined;
            let j = i + 1;
            while (many && j < batch.length && batch[j]!.procedure === item.procedure) j++;
            if (many && j - i > 1) {
              const args = batch.slice(i, j).map((b) => b.proc!.args as never);
              for (const value of await many(trx, args, this.db)) results.push({ ok: true, value });
              i = j - 1;
            } else results.push({ ok: true, value: await item.fn(trx) });
          } catch (error) {
            // A lone write's failure is its own answer; in a batch the others run again without it.
            if (batch.length > 1) {
              await trx.rollback().execute();
              return null;
            }
            throw error;
          }
          // The last write of what is here: while writes keep coming in the next turns (and the
          // transaction is young), they join this commit instead of waiting for their own. On
          // SQLite a batch that has run as long as a flush of the log takes stops there: the next
          // one takes those writes, and its work overlaps this one's flush.
          const ripe = this.#log !== undefined && performance.now() - started >= this.#log.averageMs;
          if (gather && i === batch.length - 1 && turns < EXTRA_TURNS && !ripe) {
            await new Promise((r) => setImmediate(r));
            turns++;
            let n = 0;
            while (n < this.#pending.length && !this.#remote(this.#pending[n]!)) n++;
            batch.push(...this.#pending.splice(0, n));
          }
          continue;
        }
        for (let tries = 0; ; tries++) {
          await sql`SAVEPOINT w`.execute(trx);
          try {
            const value = await item.fn(trx);
            await sql`RELEASE SAVEPOINT w`.execute(trx);
            results.push({ ok: true, value });
            break;
          } catch (error) {
            await sql`ROLLBACK TO SAVEPOINT w`.execute(trx);
            await sql`RELEASE SAVEPOINT w`.execute(trx);
            // A deadlock ends only the waiting statement: its write runs again, the others are kept.
            if (isRetryable(error) && tries < RETRIES) continue;
            results.push({ ok: false, error });
            break;
          }
        }
      }
      await trx.commit().execute();
      this.commits++;
      this.#checkpoints?.committed();
      return results;
    } catch (error) {
      if (trx)
        await trx
          .rollback()
          .execute()
          .catch(() => {});
      // A failed commit (or a lone write's failure) fails every write of the attempt.
      return { failed: error };
    } finally {
      this.#open = undefined;
    }
  }

  /** Waits for the writes already asked for. */
  async flush(): Promise<void> {
    while (this.#scheduled || this.#busy || this.#pending.length > 0 || this.#log?.busy) {
      if (this.#busy) await this.#busy.catch(() => {});
      else if (this.#log?.busy) await this.#log.nextEnd();
      else await new Promise((r) => setImmediate(r));
    }
  }

  /** Finishes the writes under way and closes the database. */
  async close(): Promise<void> {
    await this.flush();
    this.#closed = true;
    await this.#writer?.close();
    await this.#checkpoints?.close();
    await this.db.destroy();
    await this.#log?.close();
    this.#log = undefined;
  }
}
