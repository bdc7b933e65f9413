import type { Hashes, StreamingHash } from './hashes';

/** A call to a hash helper: start a hash, feed it, or take its digest (which ends it). */
export type HashCall =
  { id: number; op: 'start' } | { id: number; op: 'update'; bytes: Uint8Array } | { id: number; op: 'digest' };

/** A helper's answer: a chunk of a hash taken, its digest, or its failure. */
export type HashReply =
  | { id: number; kind: 'took' }
  | { id: number; kind: 'digest'; digest: Uint8Array }
  | { id: number; kind: 'error'; error: string };

/** A started hash helper (a worker of the platform) as `ThreadHashes` drives it. */
export interface HashHelper {
  post(call: HashCall, transfer?: ArrayBuffer[]): void;
  /** Told whether digests are owed (a Node thread that owes nothing does not hold the process). */
  busy(on: boolean): void;
  terminate(): void;
}

/** What a helper reports back: one reply per chunk and per digest, or its own failure. */
export interface HashHelperEvents {
  reply(reply: HashReply): void;
  failed(message: string): void;
}

/**
 * Streaming hashes that run on a helper worker beside the calling thread, started on first use and
 * kept, so a pass hashes one chunk while its own thread reads, seals or writes the next. A chunk
 * fed with `update` is copied there as it is handed over (the caller may reuse its buffer at once);
 * one fed with `give` moves there with its buffer; `caughtUp` lets the caller wait for the helper,
 * so no more than a few chunks wait there. A helper that fails fails the digests it owed and is
 * replaced by the next hash.
 */
export class ThreadHashes implements Hashes {
  #helper: HashHelper | null = null;
  #next = 1;
  readonly #owed = new Map<number, { resolve(d: Uint8Array): void; reject(e: Error): void }>();
  /** Chunks fed and not yet taken, and who waits for fewer, by hash. */
  readonly #queued = new Map<number, { waiting: number; waiters: { most: number; resolve(): void }[] }>();

  constructor(readonly start: (events: HashHelperEvents) => HashHelper) {}

  #started(): HashHelper {
    if (this.#helper) return this.#helper;
    const helper = this.start({
      reply: (r) => {
        if (r.kind === 'took') {
          const q = this.#queued.get(r.id);
          if (!q) return;
          q.waiting--;
          const ready = q.waiters.filter((w) => q.waiting <= w.most);
          q.waiters = q.waiters.filter((w) => q.waiting > w.most);
          for (const w of ready) w.resolve();
          return;
        }
        this.#queued.delete(r.id);
        const o = this.#owed.get(r.id);
        if (!o) return;
        this.#owed.delete(r.id);
        if (this.#owed.size === 0) helper.busy(false);
        if (r.kind === 'digest') o.resolve(r.digest);
        else o.reject(new Error(r.error));
      },
      failed: (message) => {
        if (this.#helper !== helper) return;
        this.#helper = null;
        helper.terminate();
        const owed = [...this.#owed.values()];
        this.#owed.clear();
        for (const o of owed) o.reject(new Error(message));
        // Nothing more will be taken: the waiters go on and learn of the failure at the digest.
        const queued = [...this.#queued.values()];
        this.#queued.clear();
        for (const q of queued) for (const w of q.waiters) w.resolve();
      },
    });
    this.#helper = helper;
    return helper;
  }

  async sha256(): Promise<StreamingHash> {
    const helper = this.#started();
    const id = this.#next++;
    helper.post({ id, op: 'start' });
    const queue = { waiting: 0, waiters: [] as { most: number; resolve(): void }[] };
    this.#queued.set(id, queue);
    let done = false;
    const feed = (bytes: Uint8Array, move: boolean) => {
      if (done) throw new Error('The hash is finished');
      if (this.#helper === helper) queue.waiting++;
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      if (move && whole && bytes.buffer instanceof ArrayBuffer)
        helper.post({ id, op: 'update', bytes }, [bytes.buffer]);
      // Copied as it is posted; a view of part of a larger buffer would carry all of it across.
      else helper.post({ id, op: 'update', bytes: whole ? bytes : bytes.slice() });
    };
    return {
      update: (bytes) => feed(bytes, false),
      give: (bytes) => feed(bytes, true),
      caughtUp: (most) =>
        queue.waiting <= most || this.#queued.get(id) !== queue
          ? Promise.resolve()
          : new Promise<void>((resolve) => queue.waiters.push({ most, resolve })),
      digest: () => {
        if (done) return Promise.reject(new Error('The hash is finished'));
        done = true;
        if (this.#helper !== helper) return Promise.reject(new Error('The hash helper failed'));
        return new Promise<Uint8Array>((resolve, reject) => {
          this.#owed.set(id, { resolve, reject });
          helper.busy(true);
          helper.post({ id, op: 'digest' });
        });
      },
    };
  }
}

/**
 * The helper's side: answers the calls of one `ThreadHashes` with the hashes of its own thread,
 * keeping each hash's updates in order while its engine loads.
 */
export function serveHashes(hashes: Hashes, reply: (r: HashReply, transfer: ArrayBuffer[]) => void) {
  const running = new Map<number, Promise<StreamingHash>>();
  return (call: HashCall): void => {
    if (call.op === 'start') {
      const made = hashes.sha256();
      made.catch(() => {}); // told at the digest
      running.set(call.id, made);
      return;
    }
    const hash = running.get(call.id);
    if (!hash) return;
    if (call.op === 'update') {
      const next = hash.then((h) => {
        h.update(call.bytes);
        reply({ id: call.id, kind: 'took' }, []);
        return h;
      });
      next.catch(() => {}); // told at the digest
      running.set(call.id, next);
      return;
    }
    running.delete(call.id);
    void hash
      .then((h) => h.digest())
      .then(
        (digest) => reply({ id: call.id, kind: 'digest', digest }, [digest.buffer as ArrayBuffer]),
        (e: unknown) => reply({ id: call.id, kind: 'error', error: e instanceof Error ? e.message : String(e) }, []),
      );
  };
}
