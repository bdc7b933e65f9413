/*
 * Holds the emoji table to fixed counts, its one repeated entry and the exact code points, so an
 * accidental edit or a lost variation selector fails here.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_TABLE } from './emojiTable';

/**
 * Spreading a string walks code points, so a surrogate pair gives one hex value instead of two.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));

describe('EMOJI_TABLE', () => {
  it('holds 150 emoji in four tabs, in order', () => {
    expect(EMOJI_TABLE.map((c) => [c.name, c.emojis.length])).toEqual([
      ['Smileys', 50],
      ['Gestures', 30],
      ['Hearts', 30],
      ['Objects', 40],
    ]);
  });

  it('keeps the doubled smiley at positions 13 and 48 and no other duplicate', () => {
    const smileys = EMOJI_TABLE[0]!.emojis;
    expect(smileys[12]).toBe('😇');
    expect(smileys[47]).toBe('😇');
    const all = EMOJI_TABLE.flatMap((c) => c.emojis);
    // 150 entries with one of them listed twice leave 149 distinct ones.
    expect(new Set(all).size).toBe(149);
  });

  it('keeps every entry one grapheme, with its variation selector where it has one', () => {
    const seg = new Intl.Segmenter('en', { granularity: 'grapheme' });
    for (const e of EMOJI_TABLE.flatMap((c) => c.emojis)) expect([...seg.segment(e)]).toHaveLength(1);
    expect(codePoints(EMOJI_TABLE[2]!.emojis[0]!)).toEqual(['2764', 'fe0f']);
    const withSelector = EMOJI_TABLE.flatMap((c) => c.emojis.filter((e) => e.endsWith('\uFE0F')));
    // The comparison is ordered, so this list follows the table's own order.
    expect(withSelector).toEqual(['✌️', '✍️', '🖐️', '☝️', '❤️', '❣️', '🖥️', '⌨️', '🖨️', '☎️', '🛡️', '✉️', '🗓️', '🗑️']);
  });
});
