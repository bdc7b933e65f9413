import { createSHA256 } from 'hash-wasm';
import { type Hashes, streamingOf } from '../hashes';

/** Hashes in WebAssembly (the page's policy must allow 'wasm-unsafe-eval'). */
export const wasmHashes: Hashes = {
  sha256: async () => {
    const h = await createSHA256();
    h.init();
    return streamingOf({
      update: (bytes) => {
        h.update(bytes);
      },
      digest: () => h.digest('binary'),
    });
  },
};
