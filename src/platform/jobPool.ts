import type { BackgroundWorkers, JobReply, JobRequest } from './workers';

/** One started worker as the pool drives it. */
export interface PooledWorker {
  post(request: JobRequest, transfer: Transferable[]): void;
  /** Told when the worker starts or ends a job (Node lets an idle thread not hold the process). */
  busy(on: boolean): void;
  terminate(): void;
}

/** What a worker reports back to the pool: one reply per job, or its death. */
export interface PoolEvents {
  reply(reply: JobReply): void;
  died(error: Error): void;
}

export type WorkerStarter = (events: PoolEvents) => PooledWorker;

/** The request id of a worker's warm-up; jobs are numbered from 1, so no reply to it answers a job. */
const WARM_UP_ID = 0;

interface Pending {
  request: JobRequest;
  transfer: Transferable[];
  resolve(output: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: PooledWorker;
  job: Pending | null;
  dead: boolean;
}

/**
 * A warm pool of background workers: started on demand up to `size`, then kept for the life of the
 * runtime, one job per worker at a time, the rest queued in order. Jobs keep no state between calls,
 * so a kept worker answers as a fresh one would. A job that throws fails to its caller; a worker that
 * dies fails the job it held and is replaced by the next job that needs one.
 */
export class JobPool implements BackgroundWorkers {
  readonly #slots: Slot[] = [];
  readonly #queue: Pending[] = [];
  #nextId = 1;
  #closed = false;

  /**
   * `warmUp` names a job each worker runs once as it starts, before its first job, whose answer
   * goes nowhere (hosts answer their jobs in order).
   */
  constructor(
    readonly start: WorkerStarter,
    readonly size: number,
    readonly warmUp?: string,
  ) {}

  /** Workers started and alive (for tests). */
  get started(): number {
    return this.#slots.length;
  }

  run<O>(job: string, input: unknown, transfer: Transferable[] = []): Promise<O> {
    if (this.#closed) return Promise.reject(new Error('The background workers are closed'));
    return new Promise<O>((resolve, reject) => {
      this.#queue.push({ request: { id: this.#nextId++, job, input }, transfer, resolve: resolve as never, reject });
      this.#dispatch();
    });
  }

  /** Ends every worker; jobs still running or queued fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const gone = new Error('The background workers are closed');
    for (const p of this.#queue.splice(0)) p.reject(gone);
    for (const slot of this.#slots.splice(0)) {
      slot.dead = true;
      slot.job?.reject(gone);
      slot.worker.terminate();
    }
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((s) => s.job === null);
      if (!slot) {
        if (this.#slots.length >= this.size) return;
        slot = this.#spawn();
      }
      const next = this.#queue.shift()!;
      slot.job = next;
      slot.worker.busy(true);
      try {
        slot.worker.post(next.request, next.transfer);
      } catch (e) {
        slot.job = null;
        slot.worker.busy(false);
        next.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  #spawn(): Slot {
    const slot: Slot = { worker: null as unknown as PooledWorker, job: null, dead: false };
    slot.worker = this.start({
      reply: (reply) => {
        const job = slot.job;
        if (slot.dead || !job || job.request.id !== reply.id) return;
        slot.job = null;
        slot.worker.busy(false);
        if (reply.ok) job.resolve(reply.output);
        else job.reject(new Error(reply.error));
        this.#dispatch();
      },
      died: (error) => {
        if (slot.dead) return;
        slot.dead = true;
        const at = this.#slots.indexOf(slot);
        if (at >= 0) this.#slots.splice(at, 1);
        const job = slot.job;
        slot.job = null;
        slot.worker.terminate();
        job?.reject(error);
        this.#dispatch();
      },
    });
    if (this.warmUp) {
      try {
        slot.worker.post({ id: WARM_UP_ID, job: this.warmUp, input: null }, []);
      } catch {
        // A worker that cannot take its warm-up still takes its jobs.
      }
    }
    this.#slots.push(slot);
    return slot;
  }
}

/** Workers a runtime keeps: the cores less one (one left for the context itself), at least one. */
export function poolSize(cores: number): number {
  return Math.max(1, Math.floor(cores) - 1);
}
