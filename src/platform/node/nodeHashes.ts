import { createHash } from 'node:crypto';
import type { Hashes } from '../hashes';

/** Node's native hashes. */
export const nodeHashes: Hashes = {
  sha256: async () => {
    const h = createHash('sha256');
    return {
      update: (bytes) => {
        h.update(bytes);
      },
      digest: () => new Uint8Array(h.digest()),
    };
  },
};
