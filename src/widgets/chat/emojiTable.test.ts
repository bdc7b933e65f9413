import { describe, expect, it } from 'vitest';
import { EMOJI_CATEGORIES } from './emojiTable';

const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));

describe('EMOJI_CATEGORIES', () => {
  it('holds 150 emoji in four tabs, in order', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.name, c.emoji.length])).toEqual([
      ['Smileys', 50],
      ['Gestures', 30],
      ['Hearts', 30],
      ['Objects', 40],
    ]);
  });

  it('keeps the doubled smiley at positions 13 and 48 and no other duplicate', () => {
    const smileys = EMOJI_CATEGORIES[0]!.emoji;
    expect(smileys[12]).toBe('😇');
    expect(smileys[47]).toBe('😇');
    const all = EMOJI_CATEGORIES.flatMap((c) => c.emoji);
    expect(new Set(all).size).toBe(149);
  });

  it('keeps every entry one grapheme, with its variation selector where it has one', () => {
    const seg = new Intl.Segmenter('en', { granularity: 'grapheme' });
    for (const e of EMOJI_CATEGORIES.flatMap((c) => c.emoji)) expect([...seg.segment(e)]).toHaveLength(1);
    expect(codePoints(EMOJI_CATEGORIES[2]!.emoji[0]!)).toEqual(['2764', 'fe0f']);
    const withSelector = EMOJI_CATEGORIES.flatMap((c) => c.emoji.filter((e) => e.endsWith('\uFE0F')));
    expect(withSelector).toEqual(['✌️', '✍️', '🖐️', '☝️', '❤️', '❣️', '🖥️', '⌨️', '🖨️', '☎️', '🛡️', '✉️', '🗓️', '🗑️']);
  });
});
