/*
 * Exercises the legacy text encryption through the text of its secret, its round trips and its
 * refusals. Where agreement between encrypt and decrypt would prove too little, the tests rebuild
 * keys, tag and ciphertext directly with the noble functions. A changed key derivation, or another
 * byte order under the tag, then fails here even if the engine still reads its own output. One
 * secret, made from two participants and a chat id, serves nearly all cases.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { E2EEEngine } from './e2eeEngine';

const secret = E2EEEngine.sessionSecret(['bob', 'ann'], 'chat1');

/**
 * Puts in "A", or "B" where "A" already stood, so the result always differs and stays within the
 * base64 alphabet. The refusal then has to come from the tag, not from decoding.
 */
function flip(text: string, at: number): string {
  const c = text[at] === 'A' ? 'B' : 'A';
  return text.slice(0, at) + c + text.slice(at + 1);
}

describe('E2EEEngine', () => {
  it('keeps the prefix every client shares by default', () => {
    expect(E2EEEngine.sessionPrefix).toBe('orbit_channel_phrase_z9_');
    expect(E2EEEngine.sessionPrefix).toHaveLength(24);
  });

  // The order is by UTF-16 code unit, not by language: "Zed" comes before "bob" because "Z" is
  // 0x5A and "b" is 0x62. Equal ids are both kept.
  it.each([
    [['bob', 'ann'], 'chat1', 'ann_bob_chat1'],
    [['ann', 'bob'], 'chat1', 'ann_bob_chat1'],
    [['bob', 'dan'], 'cat', 'bob_cat_dan'],
    [['bob', 'dan'], 'Zed', 'Zed_bob_dan'],
    [['bob', 'bob'], 'c', 'bob_bob_c'],
  ])('sorts participants %j with chat %s among them', (ids, chat, tail) => {
    expect(E2EEEngine.sessionSecret(ids, chat)).toBe(`orbit_channel_phrase_z9_${tail}`);
  });

  it.each(['hello', '', '\u0001', 'ünïcödé 🔒 text', '\ufeffstarts with a byte-order mark', 'x'.repeat(5000)])(
    'round-trips %j',
    (text) => {
      const p = E2EEEngine.encrypt(text, secret);
      const back = E2EEEngine.decrypt(p.cipherText, p.hmac, p.iv, secret);
      // U+0001 alone is the mark encrypted in place of an empty text, so a message of just that
      // character comes back empty.
      expect(back).toBe(text === '\u0001' ? '' : text);
    },
  );

  it('encrypts the empty text to one block and writes the payload JSON in order', () => {
    const p = E2EEEngine.encrypt('', secret, 1234);
    // The mark is one byte, which the padding fills up to a single 16-byte block.
    expect(Buffer.from(p.cipherText, 'base64')).toHaveLength(16);
    expect(Buffer.from(p.iv, 'base64')).toHaveLength(16);
    expect(p.hmac).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(p.toJson())).toEqual(['cipherText', 'iv', 'hmac', 'timestamp', 'encrypted']);
    expect(p.toJson().timestamp).toBe(1234);
  });

  it('matches an independent AES-CBC and HMAC computation', () => {
    const p = E2EEEngine.encrypt('check me', secret);
    const iv = Buffer.from(p.iv, 'base64');
    const ct = Buffer.from(p.cipherText, 'base64');
    const key = sha256(utf8ToBytes(secret));
    const mac = sha256(utf8ToBytes(`hmac_${secret}`));
    expect(bytesToHex(hmac(sha256, mac, concatBytes(iv, ct)))).toBe(p.hmac);
    expect(new TextDecoder().decode(cbc(key, iv).decrypt(ct))).toBe('check me');
  });

  it('uses a fresh IV for every encryption', () => {
    const a = E2EEEngine.encrypt('same', secret);
    const b = E2EEEngine.encrypt('same', secret);
    expect(a.iv).not.toBe(b.iv);
    expect(a.cipherText).not.toBe(b.cipherText);
  });

  describe('refuses', () => {
    // Made while the tests are collected, because the table below reads its parts before any test
    // runs.
    const p = E2EEEngine.encrypt('a secret message', secret);
    it.each([
      ['a flipped ciphertext character', flip(p.cipherText, 3), p.hmac, p.iv, secret],
      ['a flipped IV character', p.cipherText, p.hmac, flip(p.iv, 2), secret],
      ['a changed tag digit', p.cipherText, (p.hmac[0] === '0' ? '1' : '0') + p.hmac.slice(1), p.iv, secret],
      ['an uppercase tag', p.cipherText, p.hmac.toUpperCase(), p.iv, secret],
      ['a 63-digit tag', p.cipherText, p.hmac.slice(1), p.iv, secret],
      ['a 65-digit tag', p.cipherText, `${p.hmac}0`, p.iv, secret],
      ['another secret', p.cipherText, p.hmac, p.iv, `${secret}x`],
      ['a missing tag', p.cipherText, null, p.iv, secret],
      ['an empty tag', p.cipherText, '', p.iv, secret],
      ['a missing IV', p.cipherText, p.hmac, null, secret],
      ['a missing ciphertext', undefined, p.hmac, p.iv, secret],
      ['ciphertext that is not base64', '%%%%', p.hmac, p.iv, secret],
    ])('%s', (_label, ct, tag, iv, s) => {
      expect(E2EEEngine.decrypt(ct, tag, iv, s)).toBeNull();
    });

    it('a correctly tagged ciphertext with broken padding', () => {
      const iv = new Uint8Array(16);
      // The tag is valid for these bytes, so decryption gets past the tag comparison and fails in
      // the cipher's padding check; the engine turns that exception into null.
      const ct = new Uint8Array(16).fill(7);
      const tag = bytesToHex(hmac(sha256, sha256(utf8ToBytes(`hmac_${secret}`)), concatBytes(iv, ct)));
      const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
      expect(E2EEEngine.decrypt(b64(ct), tag, b64(iv), secret)).toBeNull();
    });
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    const iv = new Uint8Array(16).fill(1);
    const key = sha256(utf8ToBytes(secret));
    // The byte 0xff never occurs in UTF-8. The ciphertext is built by hand because `encrypt` takes
    // text and could not produce it.
    const ct = cbc(key, iv).encrypt(new Uint8Array([0x61, 0xff, 0x62]));
    const tag = bytesToHex(hmac(sha256, sha256(utf8ToBytes(`hmac_${secret}`)), concatBytes(iv, ct)));
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    expect(E2EEEngine.decrypt(b64(ct), tag, b64(iv), secret)).toBe('a\ufffdb');
  });
});
