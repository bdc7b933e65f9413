import type { WebPushSubscription } from './webPush';

// Pushes wait here after the message's answer and go out a few at once, so that a busy group
// never holds up the sockets; past a bound the oldest waiting push is dropped (the phone still
// catches up when its app connects).

export interface PushJob {
  userId: string;
  subscription: WebPushSubscription;
  /** The push data map: texts only. */
  data: Record<string, string>;
  ttl: number;
  urgency: 'normal' | 'high';
}

/** Pushes under way at once, per node. */
export const PUSH_PARALLEL = 4;
/** Pushes waiting at most. */
export const PUSH_WAITING_MAX = 10_000;

export class PushQueue {
  readonly #waiting: PushJob[] = [];
  #running = 0;
  /** Fan-outs still looking for their receivers. */
  #tracked = 0;
  #idle: (() => void)[] = [];
  #stopped = false;

  constructor(readonly run: (job: PushJob) => Promise<void>) {}

  /** Counts a fan-out as under way until it settles, so that `idle` waits for the pushes it adds. */
  track<T>(work: Promise<T>): Promise<T> {
    this.#tracked++;
    return work.finally(() => {
      this.#tracked--;
      this.#check();
    });
  }

  add(job: PushJob): void {
    if (this.#stopped) return;
    if (this.#waiting.length >= PUSH_WAITING_MAX) {
      this.#waiting.shift();
      console.error('⚠️ [Push] too many pushes waiting: the oldest was dropped');
    }
    this.#waiting.push(job);
    this.#pump();
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Drops what waits and takes nothing more (the server is closing); pushes under way finish. */
  stop(): void {
    this.#stopped = true;
    this.#waiting.length = 0;
    this.#check();
  }

  idle(): Promise<void> {
    if (this.#quiet()) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #quiet(): boolean {
    return this.#tracked === 0 && this.#running === 0 && this.#waiting.length === 0;
  }

  #pump(): void {
    while (this.#running < PUSH_PARALLEL && this.#waiting.length > 0) {
      const job = this.#waiting.shift()!;
      this.#running++;
      this.run(job)
        .catch((e) => console.error('❌ [Push] push failed', e))
        .finally(() => {
          this.#running--;
          this.#pump();
          this.#check();
        });
    }
  }

  #check(): void {
    if (!this.#quiet()) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }
}
