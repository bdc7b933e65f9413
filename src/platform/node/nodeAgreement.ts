import { createPublicKey, diffieHellman, KeyObject } from 'node:crypto';

// X25519 agreements by Node's own crypto library, synchronous. WebCrypto in Node runs each
// agreement as a job of libuv's thread pool and answers on a later turn; here a WebCrypto key is
// taken as the same key object at once (kept per key), and a raw peer key is read as a JWK, which
// Node parses far faster than DER.

const objects = new WeakMap<CryptoKey, KeyObject>();

function objectOf(key: CryptoKey): KeyObject {
  let o = objects.get(key);
  if (!o) {
    o = KeyObject.from(key);
    objects.set(key, o);
  }
  return o;
}

function rawPublic(raw: Uint8Array): KeyObject {
  const x = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64url');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
}

export const nodeAgreement = {
  /** The shared secret of an X25519 private key with a peer's public key; raises where refused. */
  agree(mine: CryptoKey, peer: Uint8Array | CryptoKey): Uint8Array {
    const publicKey = peer instanceof Uint8Array ? rawPublic(peer) : objectOf(peer);
    return new Uint8Array(diffieHellman({ privateKey: objectOf(mine), publicKey }));
  },
};
