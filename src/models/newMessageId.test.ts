/*
 * Pins the id layout and its random suffix by feeding scripted bytes through the injectable
 * source, samples the default generator, and separately checks which prefixes mark an id as local.
 */
import { describe, expect, it } from 'vitest';
import { isLocalMessageId, newMessageId, type RandomBytes, randomIdChars } from './newMessageId';

/** A random source that plays back the given bytes. */
function playback(bytes: number[]): RandomBytes {
  let at = 0;
  // The position carries over between calls and wraps around, so a short script repeats when more
  // bytes are requested than it holds.
  return (length) => Uint8Array.from({ length }, () => bytes[at++ % bytes.length]!);
}

describe('newMessageId', () => {
  it.each([
    ['a long sender id is cut to 8 characters', 'abcdefghijkl', 'msg_1700000000123_abcdefgh_01az'],
    ['a short sender id is used whole', 'ann', 'msg_1700000000123_ann_01az'],
  ])('%s', (_name, sender, expected) => {
    expect(newMessageId(sender, 1_700_000_000_123, playback([0, 1, 10, 35]))).toBe(expected);
  });

  it('redraws bytes that would bias the alphabet', () => {
    // 252..255 are redrawn; 36 maps to "0" and 71 to "z".
    expect(randomIdChars(4, playback([252, 255, 36, 253, 71, 254, 1, 2]))).toBe('0z12');
  });

  it('fails clearly on a source that never gives usable bytes', () => {
    // Every byte is 255 and gets skipped, so the output never grows and the limit of 64 rounds has
    // to end the loop.
    expect(() => randomIdChars(4, () => new Uint8Array(8).fill(255))).toThrow('no usable bytes');
  });

  it('draws from the secure generator by default', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newMessageId('user-123456', 5)));
    for (const id of ids) expect(id).toMatch(/^msg_5_user-123_[0-9a-z]{4}$/);
    expect(ids.size).toBeGreaterThan(45);
  });
});

describe('isLocalMessageId', () => {
  it.each([
    ['sc_1', true],
    ['v2gap_c1_5', true],
    ['msg_1_ann_abcd', false],
    ['xsc_1', false],
  ])('%s → %s', (id, expected) => {
    expect(isLocalMessageId(id)).toBe(expected);
  });
});
