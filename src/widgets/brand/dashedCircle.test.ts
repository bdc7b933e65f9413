/*
 * Checks dash geometry by turning angles back into lengths along the circumference (angle times
 * radius), where the expected values can be worked out by hand. A recording canvas then checks the
 * order of the drawing calls.
 */
import { describe, expect, it } from 'vitest';
import { dashedArcs, drawDashedCircle } from './dashedCircle';

const TURN = 2 * Math.PI;

describe('dashedArcs', () => {
  it('draws nothing for a pattern that sums to 0, and does not loop', () => {
    expect(dashedArcs([0, 0], 10)).toEqual([]);
    expect(dashedArcs([], 10)).toEqual([]);
  });

  it('cuts a dash that straddles the start at angle 0 and at the full turn, never beyond one turn', () => {
    const r = 10;
    const c = TURN * r; // 62.83: pattern 20 + 10 gives two full passes and a dash cut short
    // Offset 5 starts the walk at -5, so the dashes cover 0 to 15, 25 to 45 and 55 to 62.83, the
    // last one cut at the full turn.
    const arcs = dashedArcs([20, 10], r, 5);
    expect(arcs[0]!.start).toBe(0);
    expect(arcs[0]!.sweep).toBeCloseTo(15 / r, 12);
    const last = arcs.at(-1)!;
    expect(last.start + last.sweep).toBeCloseTo(c / r, 12);
    for (const a of arcs) {
      expect(a.start).toBeGreaterThanOrEqual(0);
      expect(a.start + a.sweep).toBeLessThanOrEqual(TURN + 1e-12);
    }
    expect(arcs.reduce((s, a) => s + a.sweep * r, 0)).toBeCloseTo(15 + 20 + (c - 55), 9);
  });

  it('a negative offset shifts the same way as its positive remainder', () => {
    // The pattern sums to 12: -30 % 12 is -6, and adding 12 gives 6.
    expect(dashedArcs([3, 9], 20, -30)).toEqual(dashedArcs([3, 9], 20, 6));
  });

  it('restarts an odd pattern at its first entry each pass, so last and first entries are both dashes', () => {
    // [4, 2, 3]: pass 1 dashes at 0-4 and 6-9, pass 2 at 9-13 and 15-18 ...
    const arcs = dashedArcs([4, 2, 3], 100 / TURN);
    // This radius makes the circumference 100, so the spans read as plain lengths; the rounding
    // removes floating-point noise.
    const r = 100 / TURN;
    const spans = arcs
      .slice(0, 4)
      .map((a) => [a.start * r, (a.start + a.sweep) * r].map((v) => Math.round(v * 1e9) / 1e9));
    expect(spans).toEqual([
      [0, 4],
      [6, 9],
      [9, 13],
      [15, 18],
    ]);
  });

  it('strokes every dash in one path', () => {
    const calls: string[] = [];
    const ctx = {
      beginPath: () => calls.push('begin'),
      moveTo: () => calls.push('move'),
      arc: () => calls.push('arc'),
      stroke: () => calls.push('stroke'),
    };
    // The circumference equals the pattern's sum of 6, which leaves exactly one dash.
    drawDashedCircle(ctx, 0, 0, [1, 5], 6 / TURN);
    expect(calls).toEqual(['begin', 'move', 'arc', 'stroke']);
    calls.length = 0;
    drawDashedCircle(ctx, 0, 0, [0], 5);
    expect(calls).toEqual([]);
  });
});
