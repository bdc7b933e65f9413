import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

// The event loop's side of the embedded database's writer thread: one thread per process, loaded
// once, holding a connection per open database. Requests run in the order they are sent; a
// batch is told first once committed ("committed", with its outcomes), then answered once its
// commit is flushed to disk, both in the order of the commits.

export interface RunItem {
  proc: string;
  args: unknown;
}
export type RunOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export type WriterRequest = { seq?: number } & (
  | { op: 'open'; db: number; file: string }
  | { op: 'run'; db: number; items: RunItem[] }
  | { op: 'pragma'; db: number; pragma: string }
  | { op: 'close'; db: number }
);
export type WriterReply =
  | { op: 'ready' }
  | { op: 'failed'; error: string }
  | { op: 'opened'; error?: unknown }
  | { op: 'ran'; outcomes?: RunOutcome[]; failed?: unknown }
  | { op: 'committed'; outcomes: RunOutcome[] }
  | { op: 'done' }
  | { op: 'closed' };

/** How long the thread may take to load before writes stay on the event loop. */
const LOAD_MS = 30_000;

/** The thread's code: TypeScript, loaded through the same loader as the server's own. */
function bootstrap(entry: string): string {
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/index\.cjs$/, 'index.mjs');
  return `(async () => {
    (await import(${JSON.stringify(pathToFileURL(api).href)})).register();
    await import(${JSON.stringify(entry)});
  })().catch((e) => require('node:worker_threads').parentPort.postMessage({ op: 'failed', error: String(e) }));`;
}

class WriterThread {
  readonly #worker: Worker;
  readonly #waiting = new Map<
    number,
    { resolve: (r: WriterReply) => void; reject: (e: unknown) => void; committed?: (r: WriterReply) => void }
  >();
  #seq = 0;
  #dead: unknown = null;
  readonly ready: Promise<void>;

  constructor(readonly entry: string) {
    this.#worker = new Worker(bootstrap(entry), { eval: true, execArgv: [] });
    // Only a request under way keeps the process alive.
    this.#worker.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The writer thread did not load in time.')), LOAD_MS);
      timer.unref();
      this.#worker.once('message', (m: WriterReply) => {
        clearTimeout(timer);
        if (m.op === 'ready') resolve();
        else reject(new Error(`The writer thread did not load: ${m.op === 'failed' ? m.error : m.op}`));
      });
      this.#worker.once('error', reject);
      this.#worker.once('exit', (code) => reject(new Error(`The writer thread stopped (${code}).`)));
    });
    this.ready.catch((e) => this.#die(e));
    this.ready.then(
      () => this.#worker.on('message', (m: WriterReply & { seq: number }) => this.#answer(m)),
      () => {},
    );
    this.#worker.on('error', (e) => this.#die(e));
    this.#worker.on('exit', (code) => this.#die(new Error(`The writer thread stopped (${code}).`)));
  }

  get alive(): boolean {
    return this.#dead === null;
  }

  #answer(m: WriterReply & { seq: number }): void {
    const w = this.#waiting.get(m.seq);
    if (!w) return;
    // A batch's commit comes before its answer: the request waits on for the flush.
    if (m.op === 'committed') {
      w.committed?.(m);
      return;
    }
    this.#waiting.delete(m.seq);
    if (this.#waiting.size === 0) this.#worker.unref();
    w.resolve(m);
  }

  #die(error: unknown): void {
    if (this.#dead !== null) return;
    this.#dead = error;
    if (threads.get(this.entry) === this) threads.delete(this.entry);
    for (const w of this.#waiting.values()) w.reject(error);
    this.#waiting.clear();
    void this.#worker.terminate();
  }

  ask(request: WriterRequest, committed?: (r: WriterReply) => void): Promise<WriterReply> {
    if (this.#dead !== null) return Promise.reject(this.#dead);
    const seq = ++this.#seq;
    return new Promise<WriterReply>((resolve, reject) => {
      this.#waiting.set(seq, { resolve, reject, ...(committed ? { committed } : {}) });
      this.#worker.ref();
      this.#worker.postMessage({ ...request, seq });
    });
  }
}

/** The writer threads of this process, by module: one, but for tests of a failing thread. */
const threads = new Map<string, WriterThread>();
let lastDb = 0;

/** A database open in the writer thread: its procedure batches run there. */
export class WriterConnection {
  private constructor(
    readonly thread: WriterThread,
    readonly db: number,
  ) {}

  /** Opens `file` (already migrated) in the process's writer thread, started from `entry` if need be. */
  static async open(entry: URL, file: string): Promise<WriterConnection> {
    let thread = threads.get(entry.href);
    if (!thread) {
      thread = new WriterThread(entry.href);
      threads.set(entry.href, thread);
    }
    await thread.ready;
    const db = ++lastDb;
    const reply = await thread.ask({ op: 'open', db, file });
    if (reply.op === 'opened' && reply.error !== undefined) throw reply.error;
    return new WriterConnection(thread, db);
  }

  get alive(): boolean {
    return this.thread.alive;
  }

  /**
   * Runs the items in one transaction there: each item's outcome once it is committed and on disk,
   * or what failed it. `committed` hears the outcomes as soon as the transaction has committed.
   */
  async run(
    items: RunItem[],
    committed?: (outcomes: RunOutcome[]) => void,
  ): Promise<{ outcomes: RunOutcome[] } | { failed: unknown }> {
    let told: RunOutcome[] | undefined;
    const reply = await this.thread.ask({ op: 'run', db: this.db, items }, (m) => {
      if (m.op !== 'committed') return;
      told = m.outcomes;
      committed?.(m.outcomes);
    });
    if (reply.op === 'ran' && !reply.failed && told) return { outcomes: told };
    if (reply.op === 'ran' && reply.outcomes) return { outcomes: reply.outcomes };
    return { failed: reply.op === 'ran' ? reply.failed : new Error('The writer thread answered out of turn.') };
  }

  async pragma(pragma: string): Promise<void> {
    await this.thread.ask({ op: 'pragma', db: this.db, pragma });
  }

  async close(): Promise<void> {
    if (this.thread.alive) await this.thread.ask({ op: 'close', db: this.db }).catch(() => {});
  }
}
