/*
 * Checks the byte and JSON helpers against Node's own Buffer and hash, and against tables of
 * accepted and refused input. The base64 round trip runs once without a native codec and once with
 * the platform's, since the choice is a switch shared by the whole module. Refused input is
 * expected to come back as null or false, not as a thrown error.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { nodeBase64 } from '../../platform/node/nodeCrypto';
import { B64, b64, b64url, randomBytes, sha256Hex32, useNativeBase64 } from './codec';
import { jsonInt, jsonMap, jsonString } from './json';

describe('base64', () => {
  it('writes standard base64 with padding and base64url without', () => {
    // The first three bytes give "+/+/", the two characters in which the alphabets differ, and the
    // last two force padding: "+/+/AD4=" against "-_-_AD4".
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x3e]);
    expect(b64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(b64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    // 128 bits at 6 per character need 22 characters; padding would make it 24.
    expect(b64url(new Uint8Array(16))).toHaveLength(22);
  });

  it.each([
    ['btoa', undefined],
    ["the platform's own", nodeBase64],
  ])('round-trips every length and byte value, by %s from 48 bytes on', (_, native) => {
    useNativeBase64(native);
    // The switch outlives the test, so it is put back even when an expectation fails.
    onTestFinished(() => useNativeBase64(nodeBase64));
    // Lengths 0 to 59 cover each remainder by three on both sides of the 48-byte threshold; 1100
    // and 16391 add long inputs.
    for (const n of [...Array.from({ length: 60 }, (_, i) => i), 1100, 0x2000 * 2 + 7]) {
      const bytes = randomBytes(n);
      const text = b64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      // Empty text decodes to null, not to an empty array, so length 0 has no round trip.
      if (n > 0) expect(B64.decode(text)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(B64.decode(b64(all))).toEqual(all);
    expect(b64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  // In "AR==" the R stands for 010001, whose last four bits belong to no byte. Accepting it would
  // let two texts decode to the same bytes.
  it.each([
    ['empty text', '', undefined, null],
    ['not a text', 42, undefined, null],
    ['a 31-byte key asked as 32', b64(new Uint8Array(31)), 32, null],
    ['a 32-byte key asked as 32', b64(new Uint8Array(32).fill(1)), 32, 32],
    ['unpadded text', 'AQID', undefined, 3],
    ['missing padding', 'AQI', undefined, 2],
    ['wrong padding', 'AQ=', undefined, null],
    ['url alphabet', 'A-_B', undefined, null],
    ['a space', 'AQ ID', undefined, null],
    ['one stray character', 'AQIDB', undefined, null],
    ['non-zero trailing bits', 'AR==', undefined, null],
  ])('decode of %s', (_name, value, length, expected) => {
    const got = B64.decode(value, length);
    expect(got === null ? null : got.length).toBe(expected);
  });
});

describe('identifiers', () => {
  // The shortest accepted id has 8 characters, and without a given maximum 64 is the longest. A
  // number is refused even with eight digits.
  it.each([
    ['a'.repeat(7), 32, false],
    ['a'.repeat(8), 32, true],
    ['a'.repeat(32), 32, true],
    ['a'.repeat(33), 32, false],
    ['a'.repeat(64), undefined, true],
    ['a'.repeat(65), undefined, false],
    ['abcd+fgh', 32, false],
    ['abcd/fgh', 32, false],
    ['Az09_-Az09', 32, true],
    [12345678, 32, false],
  ])('isId(%j, %s) is %s', (value, max, ok) => {
    expect(B64.isId(value, max)).toBe(ok);
  });
});

describe('randomBytes', () => {
  it('hands out no byte twice, small draws from a pool and large ones whole', () => {
    const seen = new Set<string>();
    // Many small draws run through several pool fills; each draw is its own copy.
    for (let i = 0; i < 2000; i++) {
      const a = randomBytes(16);
      // Wiping a returned draw must not reach the bytes handed out next.
      a.fill(0);
      // Lengths run from 12 to 64, so draws end at shifting places in the pool.
      const h = b64(randomBytes(12 + (i % 53)));
      expect(seen.has(h)).toBe(false);
      seen.add(h);
    }
    for (const n of [0, 1, 64, 65, 4096, 70000]) expect(randomBytes(n)).toHaveLength(n);
    const big = randomBytes(70000);
    // Web Crypto fills at most 65536 bytes per call; the 4464 bytes beyond would stay zero if only
    // one call were made.
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
  });
});

describe('lenient JSON readers', () => {
  // 2 ** 53 is one past the largest safe integer, so it is refused although it is whole.
  it.each([
    [5, 5],
    [2.0, 2],
    ['17', 17],
    ['-3', -3],
    [2.5, null],
    ['2.5', null],
    ['abc', null],
    ['', null],
    [null, null],
    [true, null],
    [2 ** 53, null],
  ])('jsonInt(%j) = %j', (v, want) => {
    expect(jsonInt(v)).toBe(want);
  });

  it('jsonMap and jsonString', () => {
    expect(jsonMap({ a: 1 })).toEqual({ a: 1 });
    expect(jsonMap([1])).toBeNull();
    expect(jsonMap(null)).toBeNull();
    expect(jsonString('x')).toBe('x');
    expect(jsonString('')).toBeNull();
    expect(jsonString(3)).toBeNull();
  });
});

describe('sha256Hex32', () => {
  it('is the first 32 lowercase hex digits of SHA-256 of the UTF-8 text', () => {
    // The "ü" takes two bytes in UTF-8, so hashing in another encoding would give a different
    // digest.
    const text = 'chat-ü-1';
    expect(sha256Hex32(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32));
    expect(sha256Hex32('abc')).toBe('ba7816bf8f01cfea414140de5dae2223');
  });
});
