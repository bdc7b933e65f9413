import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The thread that copies SQLite's write-ahead log back into the database file. Left to SQLite, a
// checkpoint runs inside the COMMIT that crosses the log's size limit, on the event loop, with two
// flushes to disk: ten milliseconds and more in which no socket is read. On a connection of its
// own in a worker thread it runs beside the writer (a passive checkpoint waits for nobody and
// nobody waits for it).

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.postMessage('closed');
    return;
  }
  let error = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    error = String(e);
  }
  parentPort.postMessage({ done: true, error });
});
`;

/** Commits between two checkpoints. */
const EVERY = 100;

export class Checkpointer {
  #worker: Worker | undefined;
  #running = false;
  #since = 0;
  #failed = false;
  /** Checkpoints finished so far. */
  done = 0;

  /** `fallback` hands checkpoints back to SQLite when the thread cannot run them. */
  constructor(
    readonly file: string,
    readonly fallback: () => void,
  ) {}

  /** Counts a commit; every EVERY commits the log is copied back, one checkpoint at a time. */
  committed(): void {
    if (this.#failed || ++this.#since < EVERY || this.#running) return;
    this.#since = 0;
    this.#running = true;
    this.#thread().postMessage('checkpoint');
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, { eval: true, execArgv: [], workerData: { driver, file: this.file } });
    worker.unref();
    worker.on('message', (m: { done?: boolean; error?: string | null }) => {
      if (!m.done) return;
      this.#running = false;
      this.done++;
      if (m.error) console.error('❌ [Server] checkpoint failed', m.error);
    });
    worker.on('error', (e) => this.#fail(e));
    this.#worker = worker;
    return worker;
  }

  #fail(e: unknown): void {
    console.error('❌ [Server] the checkpoint thread stopped; SQLite checkpoints on its own again', e);
    this.#failed = true;
    this.#running = false;
    this.#worker = undefined;
    this.fallback();
  }

  /** Lets a running checkpoint finish and closes the thread's connection. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    this.#failed = true;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      worker.on('message', (m) => m === 'closed' && resolve());
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    });
    await worker.terminate();
  }
}
