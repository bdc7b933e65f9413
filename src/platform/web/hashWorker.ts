// A helper worker of a job worker: runs streaming hashes beside it, so a pass can hash one chunk
// while its own thread seals or opens the next (the page's AES-GCM runs on the calling thread).
import type { StreamingHash } from '../hashes';
import type { HashCall, HashReply } from './threadHashes';
import { wasmHashes } from './wasmHashes';

const running = new Map<number, Promise<StreamingHash>>();
const scope = self as unknown as Worker;

scope.onmessage = (ev: MessageEvent<HashCall>) => {
  const call = ev.data;
  if (call.op === 'start') {
    const made = wasmHashes.sha256();
    made.catch(() => {}); // told at the digest
    running.set(call.id, made);
    return;
  }
  const hash = running.get(call.id);
  if (!hash) return;
  if (call.op === 'update') {
    // Chained on the hash itself, so updates keep their order while the engine loads.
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
      (digest) => scope.postMessage({ id: call.id, ok: true, digest } satisfies HashReply, [digest.buffer]),
      (e: unknown) =>
        scope.postMessage({
          id: call.id,
          ok: false,
          error: e instanceof Error ? e.message : String(e),
        } satisfies HashReply),
    );
};
