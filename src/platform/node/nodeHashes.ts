/*
 * Wraps one fresh createHash object per sha256 call in streamingOf, so each stream keeps its own
 * running state.
 */
import { createHash } from 'node:crypto';
import { type Hashes, streamingOf } from '../hashes';

/** Node's native hashes, in the calling thread. */
export const nodeHashes: Hashes = {
  sha256: async () => {
    const h = createHash('sha256');
    return streamingOf({
      update: (bytes) => {
        h.update(bytes);
      },
      digest: () => new Uint8Array(h.digest()),
    });
  },
};
