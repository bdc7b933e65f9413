import type { Hashes, StreamingHash } from './hashes';

/** A call to a hash helper: start a hash, feed it, or take its digest (which ends it). */
export type HashCall =
  { id: number; op: 'start' } | { id: number; op: 'update'; bytes: Uint8Array } | { id: number; op: 'digest' };

export type HashReply = { id: number; ok: true; digest: Uint8Array } | { id: number; ok: false; error: string };

/** A started hash helper (a worker of the platform) as `ThreadHashes` drives it. */
export interface HashHelper {
  post(call: HashCall, transfer?: ArrayBuffer[]): void;
  /** Told whether digests are owed (a Node thread that owes nothing does not hold the process). */
  busy(on: boolean): void;
  terminate(): void;
}

/** What a helper reports back: one reply per digest, or its failure. */
export interface HashHelperEvents {
  reply(reply: HashReply): void;
  failed(message: string): void;
}

/**
 * Streaming hashes that run on a helper worker beside the calling thread, started on first use and
 * kept, so a pass hashes one chunk while its own thread reads, seals or writes the next. A chunk
 * fed with `update` is copied there as it is handed over (the caller may reuse its buffer at once);
 * one fed with `give` moves there with its buffer. A helper that fails fails the digests it owed
 * and is replaced by the next hash.
 */
export class ThreadHashes implements Hashes {
  #helper: HashHelper | null = null;
  #next = 1;
  readonly #owed = new Map<number, { resolve(d: Uint8Array): void; reject(e: Error): void }>();

  constructor(readonly start: (events: HashHelperEvents) => HashHelper) {}

  #started(): HashHelper {
    if (this.#helper) return this.#helper;
    const helper = this.start({
      reply: (r) => {
        const o = this.#owed.get(r.id);
        if (!o) return;
        this.#owed.delete(r.id);
        if (this.#owed.size === 0) helper.busy(false);
        if (r.ok) o.resolve(r.digest);
        else o.reject(new Error(r.error));
      },
      failed: (message) => {
        if (this.#helper !== helper) return;
        this.#helper = null;
        helper.terminate();
        const owed = [...this.#owed.values()];
        this.#owed.clear();
        for (const o of owed) o.reject(new Error(message));
      },
    });
    this.#helper = helper;
    return helper;
  }

  async sha256(): Promise<StreamingHash> {
    const helper = this.#started();
    const id = this.#next++;
    helper.post({ id, op: 'start' });
    let done = false;
    const feed = (bytes: Uint8Array, move: boolean) => {
      if (done) throw new Error('The hash is finished');
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      if (move && whole && bytes.buffer instanceof ArrayBuffer)
        helper.post({ id, op: 'update', bytes }, [bytes.buffer]);
      // Copied as it is posted; a view of part of a larger buffer would carry all of it across.
      else helper.post({ id, op: 'update', bytes: whole ? bytes : bytes.slice() });
    };
    return {
      update: (bytes) => feed(bytes, false),
      give: (bytes) => feed(bytes, true),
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
      running.set(
        call.id,
        hash.then((h) => {
          h.update(call.bytes);
          return h;
        }),
      );
      return;
    }
    running.delete(call.id);
    void hash
      .then((h) => h.digest())
      .then(
        (digest) => reply({ id: call.id, ok: true, digest }, [digest.buffer as ArrayBuffer]),
        (e: unknown) => reply({ id: call.id, ok: false, error: e instanceof Error ? e.message : String(e) }, []),
      );
  };
}
