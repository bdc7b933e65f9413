/*
 * Pins the timing helpers to fixed numbers, calling them directly with explicit times, so no clock
 * or rendering takes part. The Bézier cases come first, since keyframe values and peaks are built
 * on those curves. Inexact results are compared to a set number of decimals, while ends, holds and
 * peaks must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, ease, easeInOut, easeOut, type Keyframe, keyframeValue, loopPhase, peakValue } from './timing';

describe('cubic Bézier curves', () => {
  it.each([
    // Reference values of the CSS curves (as browsers compute them).
    ['ease', ease, 0.5, 0.8024033876],
    ['ease', ease, 0.25, 0.4085105914],
    ['easeOut', easeOut, 0.5, 0.6846432],
    ['easeInOut', easeInOut, 0.5, 0.5],
    ['easeInOut', easeInOut, 0.25, 0.1291619],
  ])('%s(%s) = %s', (_name, curve, x, y) => {
    expect(curve(x)).toBeCloseTo(y, 6);
  });

  it('returns exactly 0 and 1 at the ends, and keeps the overshoot of a curve above 1', () => {
    const pop = cubicBezier(0.3, 1.6, 0.5, 1);
    expect([ease(0), ease(1), pop(0), pop(1)]).toEqual([0, 1, 0, 1]);
    const samples = Array.from({ length: 99 }, (_, i) => pop((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.1);
    // Monotone in x: a steep flat curve still solves.
    const steep = cubicBezier(0.7, 0, 0.3, 1);
    expect(steep(0.5)).toBeCloseTo(0.5, 6);
    expect(steep(0.1)).toBeLessThan(steep(0.2));
  });
});

describe('keyframeValue', () => {
  const strike: Keyframe[] = [
    [0.12, 0],
    [0.22, 1],
    [0.88, 1],
    [1.0, 0],
  ];
  it.each([
    [0, 0],
    [0.5, 1],
    [1.2, 0],
    [0.22, 1],
  ])('the strike list at %s is %s', (t, v) => {
    // Exact equality works here because the ends are held, the middle segment is flat, and 0.22
    // gives progress 1, which the curve returns unchanged.
    expect(keyframeValue(strike, t)).toBe(v);
  });

  it('holds a single pair for every t and jumps on a zero-length segment', () => {
    for (const t of [-5, 0, 3, 100]) expect(keyframeValue([[1, 7]], t)).toBe(7);
    // The search stops at the first pair whose time is not below 0.5, so the segment from 0 to 0.5
    // finishes at 2; the 5 applies only to later times.
    expect(
      keyframeValue(
        [
          [0, 0],
          [0.5, 2],
          [0.5, 5],
          [1, 5],
        ],
        0.5,
      ),
    ).toBe(2);
    expect(
      keyframeValue(
        [
          [0, 0],
          [0.5, 2],
          [0.5, 5],
          [1, 5],
        ],
        0.6,
      ),
    ).toBe(5);
  });

  it('eases every segment separately with the given curve', () => {
    const frames: Keyframe[] = [
      [0, 0],
      [1, 10],
      [2, 0],
    ];
    // Halfway through the first segment gives 0 + 10 * 0.6846432; halfway through the second gives
    // 10 - 10 * 0.6846432, so the curve restarts at each pair.
    expect(keyframeValue(frames, 0.5, easeOut)).toBeCloseTo(6.846432, 4);
    expect(keyframeValue(frames, 1.5, easeOut)).toBeCloseTo(10 - 6.846432, 4);
  });
});

describe('loopPhase and peakValue', () => {
  // A remainder keeps its sign in JavaScript: -1 % 4 is -1, raised by the period to 3, hence phase
  // 0.75.
  it.each([
    [10, 4, 0, 0.5],
    [0, 4, 1, 0.75],
    [0, 9, 0.12, (9 - 0.12) / 9],
    [0.12, 9, 0.12, 0],
    [-1, 4, 0, 0.75],
    [8, 4, 0, 0],
  ])('loopPhase(%s, %s, %s) = %s', (t, period, offset, phase) => {
    expect(loopPhase(t, period, offset)).toBeCloseTo(phase, 12);
  });

  it('peaks once per period', () => {
    expect(peakValue(0.5, 2)).toBeCloseTo(0.5, 12);
    expect(peakValue(1, 2)).toBe(1);
    expect(peakValue(0, 2)).toBe(0);
    expect(peakValue(2, 2)).toBe(0);
  });
});
