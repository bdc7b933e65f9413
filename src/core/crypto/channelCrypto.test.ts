/*
 * Checks that channel texts, key checks and media blobs open under the key that made them and
 * answer null or false otherwise. Keys are drawn at random on each run, so the tests compare round
 * trips, field names and lengths instead of fixed ciphertexts. The media cases also take the blob
 * apart with the cipher and hash libraries directly, which ties the layout to something other than
 * `decryptMedia`.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { ChannelCrypto, KEY_CHECK_LABEL } from './channelCrypto';

const key = ChannelCrypto.newKey();
const other = ChannelCrypto.newKey();

describe('ChannelCrypto keys and checks', () => {
  it('makes 43-character base64url keys', () => {
    const keys = new Set(Array.from({ length: 50 }, () => ChannelCrypto.newKey()));
    expect(keys.size).toBe(50);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, with no
    // padding.
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('has a 23-character ASCII key-check label', () => {
    expect(KEY_CHECK_LABEL).toMatch(/^[\x20-\x7e]{23}$/);
  });

  it('writes the key check without the encrypted flag and accepts only its own key', () => {
    const check = ChannelCrypto.keyCheck(key);
    // Comparing the key list also pins the order of the fields, not just the absence of
    // `isEncrypted`.
    expect(Object.keys(check)).toEqual(['cipherText', 'iv', 'hmac']);
    expect(ChannelCrypto.checkKey(key, check)).toBe(true);
    expect(ChannelCrypto.checkKey(other, check)).toBe(false);
    expect(ChannelCrypto.checkKey(key, JSON.parse(JSON.stringify(check)))).toBe(true);
  });

  it.each([
    ['none', null],
    [
      'a missing iv',
      (() => {
        const { iv: _iv, ...rest } = ChannelCrypto.keyCheck(key);
        return rest;
      })(),
    ],
    ['a numeric iv', { ...ChannelCrypto.keyCheck(key), iv: 7 }],
    ['a list', []],
    ['a text', 'check'],
    [
      'the check of another text',
      (() => {
        // This check decrypts properly under the key, so it is refused only because the text it
        // yields is not the label.
        const { isEncrypted: _f, ...rest } = ChannelCrypto.encryptText(key, 'hello');
        return rest;
      })(),
    ],
  ])('refuses a key check that is %s', (_label, check) => {
    expect(ChannelCrypto.checkKey(key, check)).toBe(false);
  });
});

describe('ChannelCrypto texts', () => {
  // The empty text and the notice itself must come back as text: failure is told by null, never by
  // what the text says.
  it.each(['a post', '', '🔒 [Encrypted Message - Key Mismatch or Tampered]', '🔒 [Encrypted Message] mine'])(
    'round-trips %j',
    (text) => {
      const e = ChannelCrypto.encryptText(key, text);
      expect(Object.keys(e)).toEqual(['isEncrypted', 'cipherText', 'iv', 'hmac']);
      expect(e.isEncrypted).toBe(true);
      expect(ChannelCrypto.decryptText(key, e.cipherText, e.iv, e.hmac)).toBe(text);
    },
  );

  it('answers none under another key, and the notice from decryptOrNotice', () => {
    const e = ChannelCrypto.encryptText(key, 'secret post');
    expect(ChannelCrypto.decryptText(other, e.cipherText, e.iv, e.hmac)).toBeNull();
    // `decryptOrNotice` takes the tag before the IV, the reverse of `decryptText`, and expects the
    // full secret with its "channel_v1_" prefix instead of the bare key.
    expect(ChannelCrypto.decryptOrNotice(e.cipherText, e.hmac, e.iv, `channel_v1_${other}`)).toBe(
      '🔒 [Encrypted Message - Key Mismatch or Tampered]',
    );
    expect(ChannelCrypto.decryptOrNotice(e.cipherText, e.hmac, e.iv, `channel_v1_${key}`)).toBe('secret post');
  });

  it.each([
    ['cipherText', null],
    ['iv', null],
    ['hmac', null],
  ])('answers none without %s', (field) => {
    const e = { ...ChannelCrypto.encryptText(key, 'x'), [field]: null } as unknown as Record<string, string | null>;
    // A null ciphertext or IV is answered before the engine is called; a null tag is passed on, so
    // that row relies on the engine's own answer.
    expect(ChannelCrypto.decryptText(key, e.cipherText, e.iv, e.hmac)).toBeNull();
  });

  it('answers none for a flipped ciphertext character', () => {
    const e = ChannelCrypto.encryptText(key, 'tamper with me');
    const ct = (e.cipherText[0] === 'A' ? 'B' : 'A') + e.cipherText.slice(1);
    expect(ChannelCrypto.decryptText(key, ct, e.iv, e.hmac)).toBeNull();
  });
});

describe('ChannelCrypto media', () => {
  // The sizes sit on both sides of the 16-byte cipher block, where the padding changes length.
  it.each([0, 1, 15, 16, 17, 20_000])('round-trips %i bytes with the blob layout', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 7) & 255);
    const blob = ChannelCrypto.encryptMedia(key, bytes);
    // IV, padded ciphertext, then MAC. Padding always adds 1 to 16 bytes, so 15 bytes give 16 + 16
    // + 32 = 64, while 16 bytes need a second block and give 80.
    expect(blob.length).toBe(16 + (Math.floor(n / 16) + 1) * 16 + 32);
    expect(ChannelCrypto.decryptMedia(key, blob)).toEqual(bytes);
    const head = blob.subarray(0, blob.length - 32);
    expect(hmac(sha256, ChannelCrypto.mediaMacKey(key), head)).toEqual(blob.subarray(blob.length - 32));
    expect(cbc(ChannelCrypto.mediaKey(key), head.subarray(0, 16)).decrypt(head.subarray(16))).toEqual(bytes);
  });

  it('gives a 64-byte blob for an empty medium and refuses 63 bytes', () => {
    const blob = ChannelCrypto.encryptMedia(key, new Uint8Array(0));
    expect(blob).toHaveLength(64);
    // 64 bytes is the smallest blob possible, so 63 is refused by length before any MAC is
    // computed.
    expect(ChannelCrypto.decryptMedia(key, blob.subarray(0, 63))).toBeNull();
  });

  it('refuses every flipped byte and another key', () => {
    const blob = ChannelCrypto.encryptMedia(key, new Uint8Array(40).fill(9));
    expect(ChannelCrypto.decryptMedia(other, blob)).toBeNull();
    for (let i = 0; i < blob.length; i++) {
      // A copy for each round keeps the flips from adding up. The loop covers all 96 bytes: 16 of
      // IV, 48 of ciphertext and 32 of MAC.
      const bad = blob.slice();
      bad[i]! ^= 1;
      expect(ChannelCrypto.decryptMedia(key, bad)).toBeNull();
    }
  });
});
