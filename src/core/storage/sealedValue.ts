import { B64, b64, concatBytes, fromUtf8, randomBytes, utf8 } from '../bytes/codec';
import { aesGcmOpen, aesGcmSeal } from '../bytes/primitives';

/** The prefix of a sealed cache value; anything else stored under a cache key is plain JSON. */
export const SEALED_PREFIX = 'gcm1:';

const NONCE = 12;
const TAG = 16;
const NO_AAD = new Uint8Array(0);

export interface SealInput {
  /** The account's 32-byte cache key. */
  key: Uint8Array;
  text: string;
}

/**
 * A cache value sealed with AES-256-GCM: standard base64 of nonce (12) | ciphertext | tag (16),
 * over the UTF-8 of the text, without additional data. The "gcm1:" prefix is not part of it.
 */
export const SealedValue = {
  async seal({ key, text }: SealInput): Promise<string> {
    const nonce = randomBytes(NONCE);
    const sealed = await aesGcmSeal(checkKey(key), nonce, utf8(text), NO_AAD);
    return b64(concatBytes(nonce, sealed));
  },

  /** The text inside; raises on anything that is not a value sealed under this key. */
  async open({ key, text }: SealInput): Promise<string> {
    const bytes = B64.decode(text);
    if (!bytes || bytes.length < NONCE + TAG) throw new Error('Sealed value is too short');
    const plain = await aesGcmOpen(checkKey(key), bytes.subarray(0, NONCE), bytes.subarray(NONCE), NO_AAD);
    const out = fromUtf8(plain);
    if (out === null) throw new Error('Sealed value is not UTF-8');
    return out;
  },
};

function checkKey(key: Uint8Array): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('A cache key has 32 bytes');
  return key;
}

/** Background jobs: sealing and opening run off the UI event loop. */
export const sealJob = (input: SealInput): Promise<string> => SealedValue.seal(input);
export const openJob = (input: SealInput): Promise<string> => SealedValue.open(input);
