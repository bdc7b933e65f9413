import type { Hashes, StreamingHash } from '../hashes';

/** A call to the hash worker: start a hash, feed it, or take its digest (which ends it). */
export type HashCall =
  { id: number; op: 'start' } | { id: number; op: 'update'; bytes: Uint8Array } | { id: number; op: 'digest' };

export type HashReply = { id: number; ok: true; digest: Uint8Array } | { id: number; ok: false; error: string };

/**
 * Streaming hashes that run on a helper worker beside the calling one, started on first use and
 * kept. A chunk fed with `update` is copied there as it is handed over (the caller may reuse its
 * buffer at once); one fed with `give` moves there with its buffer. A helper that fails fails the digests it owed and is replaced by the next hash.
 */
export class ThreadHashes implements Hashes {
  #worker: Worker | null = null;
  #next = 1;
  readonly #owed = new Map<number, { resolve(d: Uint8Array): void; reject(e: Error): void }>();

  constructor(readonly start: () => Worker) {}

  #helper(): Worker {
    if (this.#worker) return this.#worker;
    const w = this.start();
    const fail = (message: string) => {
      if (this.#worker === w) this.#worker = null;
      w.terminate();
      const owed = [...this.#owed.values()];
      this.#owed.clear();
      for (const o of owed) o.reject(new Error(message));
    };
    w.onmessage = (ev: MessageEvent<HashReply>) => {
      const r = ev.data;
      const o = this.#owed.get(r.id);
      if (!o) return;
      this.#owed.delete(r.id);
      if (r.ok) o.resolve(r.digest);
      else o.reject(new Error(r.error));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      fail(ev.message || 'The hash worker failed');
    };
    w.onmessageerror = () => fail('The hash worker answered what cannot be read');
    this.#worker = w;
    return w;
  }

  async sha256(): Promise<StreamingHash> {
    const w = this.#helper();
    const id = this.#next++;
    w.postMessage({ id, op: 'start' } satisfies HashCall);
    let done = false;
    const feed = (bytes: Uint8Array, move: boolean) => {
      if (done) throw new Error('The hash is finished');
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      if (move && whole && bytes.buffer instanceof ArrayBuffer) {
        w.postMessage({ id, op: 'update', bytes } satisfies HashCall, [bytes.buffer]);
      } else {
        // Copied as it is posted; a view of part of a larger buffer would carry all of it across.
        w.postMessage({ id, op: 'update', bytes: whole ? bytes : bytes.slice() } satisfies HashCall);
      }
    };
    return {
      update: (bytes) => feed(bytes, false),
      give: (bytes) => feed(bytes, true),
      digest: () => {
        if (done) return Promise.reject(new Error('The hash is finished'));
        done = true;
        return new Promise<Uint8Array>((resolve, reject) => {
          this.#owed.set(id, { resolve, reject });
          w.postMessage({ id, op: 'digest' } satisfies HashCall);
        });
      },
    };
  }
}
