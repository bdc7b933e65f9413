import { gcm as nobleGcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { b64url } from './codec';

// The one implementation of each primitive, on every path (inline and on workers): WebCrypto for
// X25519, Ed25519 and AES-256-GCM; @noble/hashes for the synchronous HMAC, HKDF and SHA-256, and
// @noble/ciphers for a synchronous AES-256-GCM of small values under single-use keys.
// Callers that have several operations to do issue them together and await them all.
// A platform whose own library does better (Node) hands its primitives over with
// `usePlatformCrypto`: the keys stay WebCrypto keys and the bytes are the same.

const subtle = () => globalThis.crypto.subtle;

/** A platform's own primitives, with WebCrypto's bytes and verdicts. */
export interface PlatformCrypto {
  /** X25519 agreement of a WebCrypto private key with a peer's raw 32-byte or imported public key; rejects where refused. */
  agree(mine: CryptoKey, peer: Uint8Array | CryptoKey): Promise<Uint8Array>;
  /** An Ed25519 signature by a WebCrypto signing key. */
  sign(key: CryptoKey, message: Uint8Array): Promise<Uint8Array>;
  /** Ed25519 verification by a 32-byte public key and a 64-byte signature; false where refused, never rejects. */
  verify(pub: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean>;
  /** AES-256-GCM with a 12-byte nonce, synchronous: the encrypted bytes followed by the 16-byte tag. */
  gcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** Opens what `gcmSeal` made, synchronously; raises on a failed or short tag. */
  gcmOpen(key: Uint8Array, nonce: Uint8Array, ctWithTag: Uint8Array, aad: Uint8Array): Uint8Array;
  /** HKDF-SHA256 with a 32-byte output, synchronous. */
  hkdf32(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array;
}

let platform: PlatformCrypto | undefined;

/**
 * Sets the native primitives of this process (a platform's start does this once, before any key is
 * used); undefined goes back to WebCrypto's. In the page and its workers WebCrypto's stay.
 */
export function usePlatformCrypto(native: PlatformCrypto | undefined): void {
  platform = native;
}

type Bytes = Uint8Array<ArrayBuffer>;
/** WebCrypto wants bytes over a plain ArrayBuffer. */
const ab = (b: Uint8Array): Bytes => (b.buffer instanceof ArrayBuffer ? (b as Bytes) : new Uint8Array(b));

// PKCS#8 wrappers of a raw 32-byte Ed25519 seed and X25519 private key.
const ED_PKCS8 = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20];
const X_PKCS8 = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20];

function pkcs8(prefix: number[], raw: Uint8Array): Bytes {
  const out = new Uint8Array(48);
  out.set(prefix, 0);
  out.set(raw, 16);
  return out;
}

function fromB64url(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(std + '='.repeat((4 - (std.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** An X25519 key pair: the raw private bytes, the public bytes and the key WebCrypto derives with. */
export interface X25519Pair {
  readonly priv: Uint8Array;
  readonly pub: Uint8Array;
  readonly key: CryptoKey;
}

/** An Ed25519 key pair: the 32-byte seed, the public key and the signing key. */
export interface Ed25519Pair {
  readonly seed: Uint8Array;
  readonly pub: Uint8Array;
  readonly key: CryptoKey;
}

export async function x25519FromPrivate(priv: Uint8Array): Promise<X25519Pair> {
  if (priv.length !== 32) throw new Error('An X25519 private key has 32 bytes');
  const key = await subtle().importKey('pkcs8', pkcs8(X_PKCS8, priv), { name: 'X25519' }, true, ['deriveBits']);
  const jwk = await subtle().exportKey('jwk', key);
  return { priv: Uint8Array.from(priv), pub: fromB64url(jwk.x!), key };
}

/** A new X25519 key pair from the platform's key generator. */
export async function newX25519(): Promise<X25519Pair> {
  const kp = (await subtle().generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  const [jwk, pub] = await Promise.all([
    subtle().exportKey('jwk', kp.privateKey),
    subtle().exportKey('raw', kp.publicKey),
  ]);
  return { priv: fromB64url(jwk.d!), pub: new Uint8Array(pub), key: kp.privateKey };
}

/** A one-time X25519 key pair whose private half never leaves WebCrypto. */
export interface EphemeralX25519 {
  readonly pub: Uint8Array;
  readonly key: CryptoKey;
}

export async function ephemeralX25519(): Promise<EphemeralX25519> {
  const kp = (await subtle().generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  return { pub: new Uint8Array(await subtle().exportKey('raw', kp.publicKey)), key: kp.privateKey };
}

/**
 * The signing pair of a seed. With the seed's public key already known (a stored one), the pair is
 * imported as a JWK, which the platform checks against the seed and reads much faster than PKCS#8.
 */
export async function ed25519FromSeed(seed: Uint8Array, pub?: Uint8Array): Promise<Ed25519Pair> {
  if (seed.length !== 32) throw new Error('An Ed25519 seed has 32 bytes');
  if (pub?.length === 32) {
    const jwk = { kty: 'OKP', crv: 'Ed25519', d: b64url(seed), x: b64url(pub) };
    const key = await subtle().importKey('jwk', jwk, { name: 'Ed25519' }, true, ['sign']);
    return { seed: Uint8Array.from(seed), pub: Uint8Array.from(pub), key };
  }
  const key = await subtle().importKey('pkcs8', pkcs8(ED_PKCS8, seed), { name: 'Ed25519' }, true, ['sign']);
  const jwk = await subtle().exportKey('jwk', key);
  return { seed: Uint8Array.from(seed), pub: fromB64url(jwk.x!), key };
}

/** A new Ed25519 pair from the platform's key generator (which runs off the thread where it can). */
export async function newEd25519(): Promise<Ed25519Pair> {
  const kp = (await subtle().generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const jwk = await subtle().exportKey('jwk', kp.privateKey);
  return { seed: fromB64url(jwk.d!), pub: fromB64url(jwk.x!), key: kp.privateKey };
}

/** True when every byte is 0. */
export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

/** A peer's 32-byte X25519 public key imported for agreements; raises "low-order public key" where refused. */
export async function importX25519Public(peerPub: Uint8Array): Promise<CryptoKey> {
  if (peerPub.length !== 32) throw new Error('An X25519 public key has 32 bytes');
  try {
    return await subtle().importKey('raw', ab(peerPub), { name: 'X25519' }, true, []);
  } catch {
    throw new Error('low-order public key');
  }
}

/**
 * X25519 agreement of an own key pair with a peer's 32-byte public key (raw, or imported once with
 * `importX25519Public`). A low-order peer key (one whose shared secret is all zero, which some
 * engines refuse outright) raises "low-order public key".
 */
export async function x25519(mine: Pick<X25519Pair, 'key'>, peer: Uint8Array | CryptoKey): Promise<Uint8Array> {
  if (peer instanceof Uint8Array && peer.length !== 32) throw new Error('An X25519 public key has 32 bytes');
  let secret: Uint8Array;
  try {
    secret = platform ? await platform.agree(mine.key, peer) : await webAgreement(mine.key, peer);
  } catch {
    throw new Error('low-order public key');
  }
  if (isAllZero(secret)) throw new Error('low-order public key');
  return secret;
}

/** The agreement by WebCrypto alone, as a platform's own primitives also take it for work run side by side. */
export async function webAgreement(mine: CryptoKey, peer: Uint8Array | CryptoKey): Promise<Uint8Array> {
  const key = peer instanceof Uint8Array ? await importX25519Public(peer) : peer;
  try {
    return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: key }, mine, 256));
  } catch {
    throw new Error('low-order public key');
  }
}

export async function edSign(pair: Ed25519Pair, message: Uint8Array): Promise<Uint8Array> {
  if (platform) return platform.sign(pair.key, message);
  return new Uint8Array(await subtle().sign({ name: 'Ed25519' }, pair.key, ab(message)));
}

/** Ed25519 verification; false for a key that is not 32 bytes, a signature that is not 64, or any fault. */
export async function edVerify(pub: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
  return (await edVerifier(pub))(signature, message);
}

/** Public keys imported for verification, by their base64url: a sender's key checks many messages. */
const VERIFIERS_MAX = 256;
const verifiers = new Map<string, Promise<CryptoKey | null>>();

function verifyingKey(pub: Uint8Array): Promise<CryptoKey | null> {
  const id = b64url(pub);
  let key = verifiers.get(id);
  if (!key) {
    key = subtle()
      .importKey('raw', ab(pub), { name: 'Ed25519' }, false, ['verify'])
      .catch(() => null);
    if (verifiers.size >= VERIFIERS_MAX) verifiers.delete(verifiers.keys().next().value!);
    verifiers.set(id, key);
  }
  return key;
}

/**
 * Ed25519 verification of many messages by one public key, imported once (and kept for the next
 * call with the same key). As `edVerify`: false for a key that is not 32 bytes, a signature that is
 * not 64, or any fault; never raises.
 */
export async function edVerifier(
  pub: Uint8Array,
): Promise<(signature: Uint8Array, message: Uint8Array) => Promise<boolean>> {
  if (pub.length !== 32) return async () => false;
  const native = platform;
  if (native) return async (signature, message) => signature.length === 64 && native.verify(pub, signature, message);
  const key = await verifyingKey(pub);
  if (!key) return async () => false;
  return async (signature, message) => {
    if (signature.length !== 64) return false;
    try {
      return await subtle().verify({ name: 'Ed25519' }, key, ab(signature), ab(message));
    } catch {
      return false;
    }
  };
}

async function gcm(op: 'encrypt' | 'decrypt', key: Uint8Array, nonce: Uint8Array, data: Uint8Array, aad: Uint8Array) {
  if (platform)
    return op === 'encrypt' ? platform.gcmSeal(key, nonce, data, aad) : platform.gcmOpen(key, nonce, data, aad);
  const k = await subtle().importKey('raw', ab(key), { name: 'AES-GCM' }, false, [op]);
  const params = { name: 'AES-GCM', iv: ab(nonce), additionalData: ab(aad), tagLength: 128 };
  return new Uint8Array(await subtle()[op](params, k, ab(data)));
}

/** AES-256-GCM with a 12-byte nonce; the answer is the encrypted bytes followed by the 16-byte tag. */
export function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  return gcm('encrypt', key, nonce, plaintext, aad);
}

/** One AES-256-GCM key imported once, for a pass that seals or opens many chunks under it. */
export interface AesGcmKey {
  /** As `aesGcmSeal`. */
  seal(nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** As `aesGcmOpen`. */
  open(nonce: Uint8Array, ctWithTag: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

/**
 * Below this many bytes a platform's own cipher runs on the calling thread: handing the work to
 * WebCrypto's pool costs that thread more than the cipher itself (its call alone takes hundreds of
 * microseconds in Node). Larger data, a media chunk, still goes to the pool.
 */
const PLATFORM_GCM_INLINE_MAX = 16384;

export async function aesGcmKey(key: Uint8Array): Promise<AesGcmKey> {
  const k = await subtle().importKey('raw', ab(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  const run = async (op: 'encrypt' | 'decrypt', nonce: Uint8Array, data: Uint8Array, aad: Uint8Array) => {
    if (platform && data.length <= PLATFORM_GCM_INLINE_MAX) {
      return op === 'encrypt' ? platform.gcmSeal(key, nonce, data, aad) : platform.gcmOpen(key, nonce, data, aad);
    }
    return new Uint8Array(
      await subtle()[op]({ name: 'AES-GCM', iv: ab(nonce), additionalData: ab(aad), tagLength: 128 }, k, ab(data)),
    );
  };
  return { seal: (n, p, a) => run('encrypt', n, p, a), open: (n, c, a) => run('decrypt', n, c, a) };
}

/** Opens what `aesGcmSeal` made; raises on a failed tag. */
export function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ctWithTag: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  return gcm('decrypt', key, nonce, ctWithTag, aad);
}

/**
 * AES-256-GCM as `aesGcmSeal`, synchronous, for a few hundred bytes under a key used for them alone
 * (a sealed sender key): there one call into WebCrypto costs more than the cipher itself. A
 * platform's own cipher, synchronous too, takes it where there is one.
 */
export function aesGcmSealSmall(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  if (platform) return platform.gcmSeal(key, nonce, plaintext, aad);
  return nobleGcm(key, nonce, aad).encrypt(plaintext);
}

/** Opens what `aesGcmSealSmall` (or `aesGcmSeal`) made, synchronously; raises on a failed tag. */
export function aesGcmOpenSmall(
  key: Uint8Array,
  nonce: Uint8Array,
  ctWithTag: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  if (platform) return platform.gcmOpen(key, nonce, ctWithTag, aad);
  return nobleGcm(key, nonce, aad).decrypt(ctWithTag);
}

/**
 * HMAC-SHA256 (RFC 2104). A short message (a chain step's one byte, a name) under a key of one block
 * or less takes two one-shot hashes of two blocks each, much less work than a keyed hash object;
 * anything longer takes the library's.
 */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (key.length > SHA256_BLOCK || data.length > SHORT_HMAC_DATA) return hmac(sha256, key, data);
  const inner = new Uint8Array(SHA256_BLOCK + data.length);
  const outer = new Uint8Array(SHA256_BLOCK + 32);
  for (let i = 0; i < SHA256_BLOCK; i++) {
    const k = i < key.length ? key[i]! : 0;
    inner[i] = k ^ 0x36;
    outer[i] = k ^ 0x5c;
  }
  inner.set(data, SHA256_BLOCK);
  outer.set(sha256(inner), SHA256_BLOCK);
  return sha256(outer);
}

const SHA256_BLOCK = 64;
/** The most message bytes that, after the key block, still hash in two blocks with the padding. */
const SHORT_HMAC_DATA = 55;

/** HKDF-SHA256 (RFC 5869) with a 32-byte output; a platform's own, several times faster, where there is one. */
export function hkdf32(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  return platform ? platform.hkdf32(ikm, salt, info) : hkdf(sha256, ikm, salt, info, 32);
}

export function sha256Bytes(data: Uint8Array): Uint8Array {
  return sha256(data);
}
