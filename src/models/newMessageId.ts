import { randomBytes } from '../core/bytes/codec';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of the alphabet size that fits in a byte: draws above it are redrawn. */
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** Fills a buffer with random bytes; the default is the platform's secure generator. */
export type RandomBytes = (length: number) => Uint8Array;

/** The platform's secure generator, small draws cut from one pooled fill. */
export const secureRandomBytes: RandomBytes = randomBytes;

/** `count` characters drawn uniformly from "0-9a-z". */
export function randomIdChars(count: number, random: RandomBytes = secureRandomBytes): string {
  let out = '';
  for (let round = 0; out.length < count; round++) {
    if (round === 64) throw new Error('The random source gives no usable bytes');
    for (const byte of random(count - out.length + 4)) {
      if (byte >= UNBIASED_LIMIT) continue;
      out += ID_ALPHABET[byte % ID_ALPHABET.length];
      if (out.length === count) break;
    }
  }
  return out;
}

/**
 * A new message id: "msg_", the time in milliseconds, "_", the sender's user id cut to its first
 * 8 characters, "_" and 4 random characters of "0-9a-z".
 */
export function newMessageId(senderId: string, nowMs: number, random: RandomBytes = secureRandomBytes): string {
  return `msg_${nowMs}_${senderId.slice(0, 8)}_${randomIdChars(4, random)}`;
}

/** The id of a chat's history-gap placeholder starts so. */
export const GAP_ID_PREFIX = 'v2gap_';

/** Ids of local system notices ("sc_") and history-gap placeholders ("v2gap_"); they never reach the server. */
export function isLocalMessageId(id: string): boolean {
  return id.startsWith('sc_') || id.startsWith(GAP_ID_PREFIX);
}
