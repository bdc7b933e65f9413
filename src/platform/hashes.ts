import { sha256 } from '@noble/hashes/sha2.js';

/** A running SHA-256: chunks are fed in order, then the digest is taken once. */
export interface StreamingHash {
  update(bytes: Uint8Array): void;
  /**
   * Feeds bytes the caller hands over for good: it must neither read nor change them afterwards,
   * so a hash on another thread may move their buffer there instead of copying it.
   */
  give(bytes: Uint8Array): void;
  /**
   * Resolves once at most `most` fed chunks still wait to be hashed (at once for a hash in this
   * thread): a fast producer waits here so chunks do not pile up before a hash on another thread.
   */
  caughtUp(most: number): Promise<void>;
  /** The 32-byte digest; the hash takes no more bytes afterwards. */
  digest(): Promise<Uint8Array>;
}

/**
 * Streaming hashes of one context: native in Node, WebAssembly in the page and its workers. Making
 * a hash may have to load its engine first, so making one and taking its digest are asynchronous;
 * feeding it is not.
 */
export interface Hashes {
  sha256(): Promise<StreamingHash>;
}

/** A hash that answers at once. */
export interface SyncHash {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

/** The pure-JS hash, for steps that must stay synchronous. */
export function syncSha256(): SyncHash {
  const h = sha256.create();
  return {
    update: (bytes) => {
      h.update(bytes);
    },
    digest: () => h.digest(),
  };
}

/** A synchronous hash offered as a streaming one. */
export function streamingOf(h: SyncHash): StreamingHash {
  return {
    update: (bytes) => h.update(bytes),
    give: (bytes) => h.update(bytes),
    caughtUp: async () => {},
    digest: async () => h.digest(),
  };
}

export const syncHashes: Hashes = { sha256: async () => streamingOf(syncSha256()) };
