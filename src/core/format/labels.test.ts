/*
 * Pins the exact wording of subscriber counts and the extension taken from a picked file's name,
 * using one input-to-output table for each.
 */
import { describe, expect, it } from 'vitest';
import { pickedFileExtension, subscriberCountLabel } from './labels';

describe('subscriberCountLabel', () => {
  // Rows sit around each threshold: 9999 is still below 10,000, so 9.999 with one decimal gives
  // "10.0K", while 999,999 stays in the K branch and rounds to "1000K".
  it.each([
    [-5, '-5 subscribers'],
    [0, '0 subscribers'],
    [1, '1 subscriber'],
    [999, '999 subscribers'],
    [1000, '1.0K subscribers'],
    [1250, '1.3K subscribers'],
    [9999, '10.0K subscribers'],
    [10_000, '10K subscribers'],
    [999_999, '1000K subscribers'],
    [1_000_000, '1.0M subscribers'],
    [2_500_000, '2.5M subscribers'],
  ])('%i: %s', (n, want) => {
    expect(subscriberCountLabel(n)).toBe(want);
  });
});

describe('pickedFileExtension', () => {
  it.each([
    ['report.PDF', 'PDF'],
    ['archive.tar.gz', 'gz'],
    ['ends-with-dot.', ''],
    ['no-dot', null],
    ['.hidden', null],
    ['a.b', 'b'],
    ['', null],
  ])('%s -> %s', (name, want) => {
    expect(pickedFileExtension(name)).toBe(want);
  });
});
