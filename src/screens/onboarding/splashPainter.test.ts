/*
 * Checks the splash's timing and opacity formulas as plain numbers, with no canvas. The first
 * cases follow the chain the painter uses, from time to bar progress to status label; the last
 * ones check the per-glyph darkening that stands in for a gradient over the whole canvas.
 */
import { describe, expect, it } from 'vitest';
import { ALMOND_LENGTH, clearingAlpha, rainOpacity, splashBar, splashEase, splashStatus } from './splashPainter';

describe('the splash storyboard', () => {
  it.each([
    [0, 'CONNECTING…'],
    [0.45, 'CONNECTING…'],
    [0.4501, 'LOADING CHATS…'],
    [0.999, 'LOADING CHATS…'],
    [1, 'READY'],
  ])('at bar progress %s the label reads %s', (p, label) => {
    expect(splashStatus(p)).toBe(label);
  });

  it('fills the bar from 4.7 s to 6.5 s, reads "LOADING CHATS…" after about 5.51 s, and dims the rain to 20 %', () => {
    // 6.5 s is the still frame: the bar must be full and the label "READY" there.
    expect([splashBar(4.7), splashBar(6.5), splashBar(7)]).toEqual([0, 1, 1]);
    // The label changes once progress passes 0.45, at 4.7 + 0.45 × 1.8 = 5.51 s.
    expect(splashStatus(splashBar(6.5))).toBe('READY');
    expect(splashStatus(splashBar(5.5))).toBe('CONNECTING…');
    expect(splashStatus(splashBar(5.52))).toBe('LOADING CHATS…');
    expect([rainOpacity(2.3), rainOpacity(2.9), rainOpacity(3.2), rainOpacity(6)]).toEqual([1, 0.5, 0.2, 0.2]);
    expect([splashEase(-1), splashEase(0.5), splashEase(2)]).toEqual([0, 0.875, 1]);
  });

  it('measures the eye outline at about 403 units, so 470 × ease closes it before the fill', () => {
    // The outline closes when the ease reaches about 403 / 470 = 0.86, near 2.93 s; the fill waits
    // until 3.4 s.
    expect(ALMOND_LENGTH).toBeGreaterThan(400);
    expect(ALMOND_LENGTH).toBeLessThan(406);
  });

  it.each([
    // offset from the middle, radius, opacity of the dark centre
    [[0, 0], 300, 0.93],
    [[6, 8], 300, 0.93],
    [[0, 155], 300, 0.465],
    [[180, 240], 300, 0],
    [[0, 400], 60, 0],
  ] as const)('darkens the centre at %o (radius %s) by %s', ([dx, dy], radius, a) => {
    expect(clearingAlpha(dx, dy, radius, 10)).toBeCloseTo(a, 12);
  });

  it('darkening a glyph by the disc is the disc blended over the glyph on the background', () => {
    const bg = 16;
    const glyph = 238;
    for (const [alpha, a] of [
      [1, 0.93],
      [0.4, 0.5],
      [0.7, 0],
    ] as const) {
      // Plain source-over blending. The two sides agree only because the disc has the background's
      // own colour.
      const over = (top: number, opacity: number, below: number) => top * opacity + below * (1 - opacity);
      expect(over(glyph, alpha * (1 - a), bg)).toBeCloseTo(over(bg, a, over(glyph, alpha, bg)), 9);
    }
  });
});
