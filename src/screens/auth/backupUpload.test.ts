/*
 * Checks the upload path from raw bytes to form values, and the helpers that quiz the user on two
 * words of the phrase and print a date. Files are built as in-memory blobs, so size limits and
 * broken bytes can be tested without a disk. The random source is passed in where a fixed shuffle
 * is wanted and left at its default where spread matters.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryPhrase } from '../../core/security/recoveryPhrase';
import { checkPositions, formatDayMonthYear, wordsMatch } from './backupCheck';
import { BACKUP_READ_LIMIT, INVALID_BACKUP_FILE, parseBackupText, readBackupFile } from './backupUpload';

/**
 * Some words occur twice, such as winner at positions 2 and 8, while yellow stands only at
 * position 12.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('an uploaded backup file', () => {
  it('reads only the first 64 KiB of a 1 MiB file, which still holds the backup', async () => {
    const text = RecoveryPhrase.backupText('123456', PHRASE);
    // The backup text comes first and a mebibyte of spaces follows, so the cut at the limit falls
    // into the padding.
    const file = new Blob([text, '\n', ' '.repeat(1024 * 1024)]);
    const read = await readBackupFile(file);
    // The length in characters equals the limit in bytes because each byte here decodes to one
    // character.
    expect(read.length).toBe(BACKUP_READ_LIMIT);
    expect(parseBackupText(read)).toEqual({ id: '123456', phrase: PHRASE, error: null });
  });

  it('decodes malformed UTF-8 without failing', async () => {
    // 0xff and 0xfe can never occur in valid UTF-8; the decoder turns them into replacement
    // characters, and the ID and words after them must still be found.
    const bytes = new Uint8Array([0xff, 0xfe, ...new TextEncoder().encode(` Vesk ID: 654321\n1. ${PHRASE}`)]);
    expect(parseBackupText(await readBackupFile(new Blob([bytes])))).toEqual({
      id: '654321',
      phrase: PHRASE,
      error: null,
    });
  });

  it('a file without a valid phrase says so and names no ID', () => {
    // The phrase is left out of the expectation, since a failed parse still returns whatever text
    // it extracted.
    expect(parseBackupText('shopping list: milk, eggs')).toMatchObject({ id: null, error: INVALID_BACKUP_FILE });
  });
});

describe('the backup check', () => {
  // The constants drive the shuffle to its extremes. With 0 every step swaps with the first place
  // and the result is 2 and 3; with 0.99999 each item stays where it is, giving 1 and 2.
  it.each([[0], [0.3], [0.99999], [0.5]])('positions drawn with random %d are distinct, ordered, 1 to 12', (r) => {
    const [a, b] = checkPositions(() => r);
    expect(a).toBeGreaterThanOrEqual(1);
    expect(b).toBeLessThanOrEqual(12);
    expect(a).toBeLessThan(b);
  });

  it('over many draws every position comes up', () => {
    const seen = new Set<number>();
    // Each draw shows two of twelve positions, so the chance that one is still missing after 500
    // draws is negligible.
    for (let i = 0; i < 500; i++) for (const p of checkPositions()) seen.add(p);
    expect([...seen].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it.each([
    ['winner', 'yellow', true],
    ['  WINNER ', 'Yellow\t', true],
    ['winner', 'thank', false],
    ['legal', 'yellow', false],
    ['', '', false],
  ])('words %j and %j for positions 2 and 12 match: %s', (first, second, want) => {
    // Case and outer white space, tabs included, do not count, but both words must match: one
    // right word is not enough.
    expect(wordsMatch(PHRASE, 2, 12, first, second)).toBe(want);
  });

  it('shows the registration day as d MMM yyyy in local time', () => {
    // The date is built and formatted in local time, so the result holds in any time zone, even a
    // minute before midnight. Month index 2 is March.
    expect(formatDayMonthYear(new Date(2025, 2, 7, 23, 59).getTime())).toBe('7 Mar 2025');
    expect(formatDayMonthYear(new Date(2026, 11, 26).getTime())).toBe('26 Dec 2026');
  });
});
