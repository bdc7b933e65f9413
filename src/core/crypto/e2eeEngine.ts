import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { B64, b64, concatBytes, hex, randomBytes, utf8 } from '../bytes/codec';
import { hmacSha256 } from '../bytes/primitives';

/**
 * The legacy session prefix every client puts in front of a chat's secret. It is a build setting
 * (`VITE_LEGACY_SESSION_PREFIX`) so that it does not sit in the source as a key; its default is the
 * value every deployed client uses, and a build must keep it identical on all clients or legacy
 * messages stop decrypting between them.
 */
const DEFAULT_SESSION_PREFIX = 'orbit_channel_phrase_z9_';

function configuredPrefix(): string {
  let value: unknown;
  try {
    value = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env?.VITE_LEGACY_SESSION_PREFIX;
  } catch {
    value = undefined;
  }
  return typeof value === 'string' && value !== '' ? value : DEFAULT_SESSION_PREFIX;
}

/** An encrypted legacy text: AES-256-CBC ciphertext, its IV and the HMAC-SHA256 tag over both. */
export class EncryptedPayload {
  constructor(
    /** Standard base64 of the ciphertext. */
    readonly cipherText: string,
    /** Standard base64 of the 16 IV bytes. */
    readonly iv: string,
    /** 64 lowercase hex digits. */
    readonly hmac: string,
    /** Milliseconds since the epoch when it was made. */
    readonly timestamp: number,
  ) {}

  toJson(): { cipherText: string; iv: string; hmac: string; timestamp: number; encrypted: true } {
    return { cipherText: this.cipherText, iv: this.iv, hmac: this.hmac, timestamp: this.timestamp, encrypted: true };
  }
}

/** The text that stands in for an empty message, so that no ciphertext is empty. */
const EMPTY_MARK = '\u0001';
// Malformed bytes become U+FFFD; a leading U+FEFF is part of the text and is kept.
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function aesKey(secret: string): Uint8Array {
  return sha256(utf8(secret));
}

function macKey(secret: string): Uint8Array {
  return sha256(utf8(`hmac_${secret}`));
}

function tagHex(secret: string, iv: Uint8Array, cipher: Uint8Array): string {
  return hex(hmacSha256(macKey(secret), concatBytes(iv, cipher)));
}

/** Compares two texts over their whole length without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The older message encryption, still written for chats that cannot all take v2 messages and read
 * for legacy messages: AES-256-CBC with PKCS7 padding, authenticated by HMAC-SHA256 over IV and
 * ciphertext. Synchronous and stateless.
 */
export const E2EEEngine = {
  sessionPrefix: configuredPrefix(),

  /** The per-chat secret: the prefix, then the participant ids and the chat id sorted together, joined by "_". */
  sessionSecret(participants: readonly string[], chatId: string): string {
    const ids = [...participants, chatId];
    ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return E2EEEngine.sessionPrefix + ids.join('_');
  },

  encrypt(text: string, secret: string, now: number = Date.now()): EncryptedPayload {
    const iv = randomBytes(16);
    const plain = utf8(text === '' ? EMPTY_MARK : text);
    const cipher = cbc(aesKey(secret), iv).encrypt(plain);
    return new EncryptedPayload(b64(cipher), b64(iv), tagHex(secret, iv, cipher), now);
  },

  /** The text, or null when anything is missing, tampered with or under another secret. Never throws. */
  decrypt(
    cipherText: string | null | undefined,
    tag: string | null | undefined,
    iv: string | null | undefined,
    secret: string,
  ): string | null {
    if (typeof tag !== 'string' || tag === '') return null;
    try {
      const ivBytes = B64.decode(iv, 16);
      const cipher = B64.decode(cipherText);
      if (!ivBytes || !cipher) return null;
      if (!sameText(tagHex(secret, ivBytes, cipher), tag)) return null;
      const text = lenientUtf8.decode(cbc(aesKey(secret), ivBytes).decrypt(cipher));
      return text === EMPTY_MARK ? '' : text;
    } catch {
      return null;
    }
  },
};
