import {
  type CipherGCMTypes,
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPublicKey,
  diffieHellman,
  KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { b64url, useNativeBase64 } from '../../core/bytes/codec';
import { type PlatformCrypto, usePlatformCrypto, webAgreement } from '../../core/bytes/primitives';

// X25519, Ed25519, AES-GCM and HKDF by Node's own crypto library. WebCrypto in Node runs each operation
// as a job of libuv's thread pool, which file writes and flushes share, and answers on a later
// turn. Here an operation asked for alone in a turn runs at once on this thread; several asked for
// together (a bundle's two checks, a batch of agreements) still run side by side on the pool. A
// WebCrypto key is taken as the same key object (kept per key), and a raw public key is read as a
// JWK, which Node parses far faster than DER.

const objects = new WeakMap<CryptoKey, KeyObject>();

function objectOf(key: CryptoKey): KeyObject {
  let o = objects.get(key);
  if (!o) {
    o = KeyObject.from(key);
    objects.set(key, o);
  }
  return o;
}

const rawPublic = (crv: 'X25519' | 'Ed25519', raw: Uint8Array) =>
  createPublicKey({ key: { kty: 'OKP', crv, x: b64url(raw) }, format: 'jwk' });

/** Ed25519 public keys read before, by their base64url: a sender's key checks many messages. */
const VERIFIERS_MAX = 256;
const verifiers = new Map<string, KeyObject | null>();

function verifierOf(pub: Uint8Array): KeyObject | null {
  const id = b64url(pub);
  let key = verifiers.get(id);
  if (key === undefined) {
    try {
      key = rawPublic('Ed25519', pub);
    } catch {
      key = null;
    }
    if (verifiers.size >= VERIFIERS_MAX) verifiers.delete(verifiers.keys().next().value!);
    verifiers.set(id, key);
  }
  return key;
}

/**
 * Operations of one kind asked for in one turn, run once the turn's tasks are done: up to `max` of
 * them at once on this thread, more side by side on the thread pool.
 */
class TurnBatch<A, R> {
  #asked: { a: A; resolve: (r: R) => void; reject: (e: unknown) => void }[] | undefined;

  constructor(
    readonly max: number,
    readonly now: (a: A) => R,
    readonly pooled: (a: A) => Promise<R>,
  ) {}

  ask(a: A): Promise<R> {
    return new Promise((resolve, reject) => {
      if (!this.#asked) {
        this.#asked = [];
        queueMicrotask(() => this.#run());
      }
      this.#asked.push({ a, resolve, reject });
    });
  }

  #run(): void {
    const batch = this.#asked ?? [];
    this.#asked = undefined;
    for (const x of batch) {
      if (batch.length > this.max) {
        this.pooled(x.a).then(x.resolve, x.reject);
        continue;
      }
      try {
        x.resolve(this.now(x.a));
      } catch (e) {
        x.reject(e);
      }
    }
  }
}

type Agreement = { mine: CryptoKey; peer: Uint8Array | CryptoKey };

const agreements = new TurnBatch<Agreement, Uint8Array>(
  3,
  ({ mine, peer }) => {
    const publicKey = peer instanceof Uint8Array ? rawPublic('X25519', peer) : objectOf(peer);
    return new Uint8Array(diffieHellman({ privateKey: objectOf(mine), publicKey }));
  },
  ({ mine, peer }) => webAgreement(mine, peer),
);

type Check = { key: KeyObject; signature: Uint8Array; message: Uint8Array };

const checks = new TurnBatch<Check, boolean>(
  1,
  ({ key, signature, message }) => verify(null, message, key, signature),
  ({ key, signature, message }) =>
    new Promise((resolve) => verify(null, message, key, signature, (e, ok) => resolve(!e && ok))),
);

const TAG = 16;
/** The counter byte of HKDF's first output block. */
const EXPAND_FIRST = Uint8Array.of(1);

function gcmName(key: Uint8Array): CipherGCMTypes {
  if (key.length === 32) return 'aes-256-gcm';
  if (key.length === 16) return 'aes-128-gcm';
  if (key.length === 24) return 'aes-192-gcm';
  throw new Error('An AES key has 16, 24 or 32 bytes');
}

const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export const nodeCrypto: PlatformCrypto = {
  agree(mine, peer) {
    return agreements.ask({ mine, peer });
  },

  async sign(key, message) {
    return bytes(sign(null, message, objectOf(key)));
  },

  async verify(pub, signature, message) {
    const key = pub.length === 32 && signature.length === 64 ? verifierOf(pub) : null;
    if (!key) return false;
    return checks.ask({ key, signature, message }).catch(() => false);
  },

  gcmSeal(key, nonce, plaintext, aad) {
    const c = createCipheriv(gcmName(key), key, nonce, { authTagLength: TAG });
    c.setAAD(aad);
    return bytes(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
  },

  gcmOpen(key, nonce, ctWithTag, aad) {
    if (ctWithTag.length < TAG) throw new Error('The data is shorter than its tag');
    const d = createDecipheriv(gcmName(key), key, nonce, { authTagLength: TAG });
    d.setAAD(aad);
    d.setAuthTag(ctWithTag.subarray(ctWithTag.length - TAG));
    const head = d.update(ctWithTag.subarray(0, ctWithTag.length - TAG));
    return bytes(Buffer.concat([head, d.final()]));
  },

  hkdf32(ikm, salt, info) {
    // Extract, then the one block of expand that 32 bytes take: two keyed hashes, about half the
    // time of Node's own HKDF call (which also takes at most 1,024 bytes of info).
    const prk = createHmac('sha256', salt).update(ikm).digest();
    return bytes(createHmac('sha256', prk).update(info).update(EXPAND_FIRST).digest());
  },
};

/** Standard base64 by Node's buffers, some times faster than `btoa` over a binary string. */
export const nodeBase64 = (b: Uint8Array): string =>
  Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');

/** Makes Node's own primitives and base64 this process's (once, as a Node context starts). */
export function useNodePrimitives(): void {
  usePlatformCrypto(nodeCrypto);
  useNativeBase64(nodeBase64);
}
