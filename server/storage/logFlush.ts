import { closeSync, fdatasync, openSync } from 'node:fs';

/** Flushes of the log that may run at once. */
const FLUSHES = 2;

/**
 * Flushes the embedded database's write-ahead log to disk on a thread of the pool, off the thread
 * that committed, and tells each waiting answer once what was committed before it is on disk. A
 * commit that lands during a flush need not wait for it to end: its own flush starts beside it.
 * A flush that ends tells what it covers and what earlier flushes still cover (it started after
 * their writes too), so answers keep the order of their commits.
 */
export class LogFlusher {
  readonly #fd: number;
  #unflushed: ((error?: unknown) => void)[] = [];
  /** Answers a started flush covers, oldest first, with the number of that flush. */
  #covered: { flush: number; done: (error?: unknown) => void }[] = [];
  #flushes = 0;
  #running = 0;
  #ended: (() => void)[] = [];
  /** How long a flush takes, on average of the last few. */
  averageMs = 1;

  /** Opens the log of the database `file` (it exists once the database has been written). */
  constructor(file: string) {
    this.#fd = openSync(`${file}-wal`, 'r+');
  }

  /** Calls `done` once everything committed so far is on disk (with the error if the flush failed). */
  whenOnDisk(done: (error?: unknown) => void): void {
    this.#unflushed.push(done);
    this.#start();
  }

  get busy(): boolean {
    return this.#running > 0 || this.#unflushed.length > 0;
  }

  /** Resolves when the next flush ends. */
  nextEnd(): Promise<void> {
    return new Promise<void>((r) => this.#ended.push(r));
  }

  #start(): void {
    if (this.#unflushed.length === 0 || this.#running >= FLUSHES) return;
    const flush = ++this.#flushes;
    for (const done of this.#unflushed.splice(0)) this.#covered.push({ flush, done });
    this.#running++;
    const started = performance.now();
    fdatasync(this.#fd, (error) => {
      this.#running--;
      this.averageMs += (performance.now() - started - this.averageMs) / 8;
      while (this.#covered.length > 0 && this.#covered[0]!.flush <= flush) {
        this.#covered.shift()!.done(error ?? undefined);
      }
      this.#start();
      for (const told of this.#ended.splice(0)) told();
    });
  }

  /** Closes the log once no flush runs. */
  async close(): Promise<void> {
    while (this.busy) await this.nextEnd();
    closeSync(this.#fd);
  }
}
