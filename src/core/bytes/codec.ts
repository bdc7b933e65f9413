import { sha256 } from '@noble/hashes/sha2.js';

// The small codecs every module of the v2 encryption layer shares. Readers never raise: a value
// outside their rules gives null and the caller drops the item.

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[STD.charCodeAt(i)] = i;
  return t;
})();

/** From this size on, standard base64 goes through the platform's `btoa`, some times faster. */
const NATIVE_B64_MIN = 48;
const BINARY_CHUNK = 0x2000;

/** A platform's own standard base64 with padding, set where it beats `btoa` (Node's buffers). */
let nativeB64: ((bytes: Uint8Array) => string) | undefined;

/** Sets this process's native standard base64 (a platform's start does this once); undefined goes back to `btoa`. */
export function useNativeBase64(encode: ((bytes: Uint8Array) => string) | undefined): void {
  nativeB64 = encode;
}

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  if (alphabet === STD && pad && bytes.length >= NATIVE_B64_MIN) {
    if (nativeB64) return nativeB64(bytes);
    let binary = '';
    for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BINARY_CHUNK) as unknown as number[]);
    }
    return btoa(binary);
  }
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[v >>> 18]! + alphabet[(v >>> 12) & 63]! + alphabet[(v >>> 6) & 63]! + alphabet[v & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    out += alphabet[v >>> 18]! + alphabet[(v >>> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[v >>> 18]! + alphabet[(v >>> 12) & 63]! + alphabet[(v >>> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/** Standard base64 with "=" padding: the form of every byte field of every record. */
export function b64(bytes: Uint8Array): string {
  return encode(bytes, STD, true);
}

/** base64url without padding: the form of random identifiers (16 bytes give 22 characters). */
export function b64url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Strict standard base64 (padding optional, trailing bits must be zero); null on anything else. */
function decodeStd(text: string): Uint8Array | null {
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    if (text.charCodeAt(end - 1) === 61) end--;
    if (text.charCodeAt(end - 1) === 61) end--;
  }
  const rest = end % 4;
  if (rest === 1) return null;
  if (end !== text.length && end + (rest === 0 ? 0 : 4 - rest) !== text.length) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

export const B64 = {
  /** The identifier rule: device ids, sender-key ids and envelope ids. */
  _id: /^[A-Za-z0-9_-]+$/,

  /** Bytes of a base64 text, or null when it is no text, empty, not base64, or of another length than asked. */
  decode(value: unknown, length?: number): Uint8Array | null {
    if (typeof value !== 'string' || value.length === 0) return null;
    const bytes = decodeStd(value);
    if (!bytes) return null;
    if (length !== undefined && bytes.length !== length) return null;
    return bytes;
  },

  /** An identifier of 8 to `max` characters of "A-Za-z0-9_-" (device ids use max 32). */
  isId(value: unknown, max = 64): value is string {
    return typeof value === 'string' && value.length >= 8 && value.length <= max && B64._id.test(value);
  },
};

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: null for bytes that are not valid UTF-8. */
export function fromUtf8(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

export function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

/** SHA-256 of the UTF-8 text, lowercase hex, first 32 characters (folder and file names). */
export function sha256Hex32(text: string): string {
  return hex(sha256(utf8(text))).slice(0, 32);
}

/** Small draws are cut from one fill of this many bytes: a call into the source costs microseconds. */
const RANDOM_POOL = 4096;
const RANDOM_POOLED_MAX = 64;
let pool = new Uint8Array(0);
let poolAt = 0;

/** `count` bytes from the platform's secure random source; no byte is handed out twice. */
export function randomBytes(count: number): Uint8Array {
  if (count <= RANDOM_POOLED_MAX) {
    if (poolAt + count > pool.length) {
      pool = crypto.getRandomValues(new Uint8Array(RANDOM_POOL));
      poolAt = 0;
    }
    const out = pool.slice(poolAt, poolAt + count);
    pool.fill(0, poolAt, poolAt + count);
    poolAt += count;
    return out;
  }
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let o = 0; o < count; o += 65536) crypto.getRandomValues(out.subarray(o, Math.min(count, o + 65536)));
  return out;
}
