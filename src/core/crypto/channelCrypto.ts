import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { b64url, bytesEqual, concatBytes, randomBytes, utf8 } from '../bytes/codec';
import { hmacSha256 } from '../bytes/primitives';
import { E2EEEngine } from './e2eeEngine';

/** The fields a private channel's post, comment or voice-room line carries instead of its text. */
export interface ChannelEncryptedText {
  isEncrypted: true;
  cipherText: string;
  iv: string;
  hmac: string;
}

/** Kept with a private channel so that a phone joining through an invite can test the invite's key. */
export interface ChannelKeyCheck {
  cipherText: string;
  iv: string;
  hmac: string;
}

/** The known text a key check encrypts; the same on every client. */
export const KEY_CHECK_LABEL = 'VESK_CHANNEL_KEY_CHECK1';

const NOTICE = '🔒 [Encrypted Message - Key Mismatch or Tampered]';
const IV_LENGTH = 16;
const MAC_LENGTH = 32;
const MIN_BLOB = IV_LENGTH + 16 + MAC_LENGTH;

function textSecret(key: string): string {
  return `channel_v1_${key}`;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Cryptography of private channels: one symmetric key per channel (43 characters of base64url),
 * texts under the legacy engine with a secret derived from it, media as one authenticated blob.
 * Everything is synchronous.
 */
export const ChannelCrypto = {
  notice: NOTICE,

  newKey(): string {
    return b64url(randomBytes(32));
  },

  mediaKey(key: string): Uint8Array {
    return sha256(utf8(`channel_media_v1_${key}`));
  },

  mediaMacKey(key: string): Uint8Array {
    return sha256(utf8(`channel_media_hmac_v1_${key}`));
  },

  encryptText(key: string, text: string): ChannelEncryptedText {
    const p = E2EEEngine.encrypt(text, textSecret(key));
    return { isEncrypted: true, cipherText: p.cipherText, iv: p.iv, hmac: p.hmac };
  },

  /**
   * The text, or null when it cannot be decrypted. A text that happens to begin like the failure
   * notice is still the author's text: only a failed decryption answers null.
   */
  decryptText(
    key: string,
    cipherText: string | null | undefined,
    iv: string | null | undefined,
    tag: string | null | undefined,
  ): string | null {
    if (cipherText == null || iv == null) return null;
    return E2EEEngine.decrypt(cipherText, tag, iv, textSecret(key));
  },

  /** The legacy decryption with its failure shown as the notice text. */
  decryptOrNotice(
    cipherText: string | null | undefined,
    tag: string | null | undefined,
    iv: string | null | undefined,
    secret: string,
  ): string {
    return E2EEEngine.decrypt(cipherText, tag, iv, secret) ?? NOTICE;
  },

  keyCheck(key: string): ChannelKeyCheck {
    const { cipherText, iv, hmac: tag } = ChannelCrypto.encryptText(key, KEY_CHECK_LABEL);
    return { cipherText, iv, hmac: tag };
  },

  /** Whether the key opens the channel's key check; any malformed check answers false. */
  checkKey(key: string, check: unknown): boolean {
    if (check == null || typeof check !== 'object' || Array.isArray(check)) return false;
    const map = check as Record<string, unknown>;
    const text = ChannelCrypto.decryptText(key, textOrNull(map.cipherText), textOrNull(map.iv), textOrNull(map.hmac));
    return text === KEY_CHECK_LABEL;
  },

  /** IV (16 bytes), AES-256-CBC ciphertext, HMAC-SHA256 (32 bytes) over IV and ciphertext. */
  encryptMedia(key: string, bytes: Uint8Array): Uint8Array {
    const iv = randomBytes(IV_LENGTH);
    const cipher = cbc(ChannelCrypto.mediaKey(key), iv).encrypt(bytes);
    const head = concatBytes(iv, cipher);
    return concatBytes(head, hmacSha256(ChannelCrypto.mediaMacKey(key), head));
  },

  /** The medium's bytes, or null for a blob that is too short, tampered with or under another key. */
  decryptMedia(key: string, blob: Uint8Array): Uint8Array | null {
    if (!(blob instanceof Uint8Array) || blob.length < MIN_BLOB) return null;
    try {
      const head = blob.subarray(0, blob.length - MAC_LENGTH);
      const mac = blob.subarray(blob.length - MAC_LENGTH);
      if (!bytesEqual(hmacSha256(ChannelCrypto.mediaMacKey(key), head), mac)) return null;
      return cbc(ChannelCrypto.mediaKey(key), head.subarray(0, IV_LENGTH)).decrypt(head.subarray(IV_LENGTH));
    } catch {
      return null;
    }
  },
};
