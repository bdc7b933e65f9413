/** A timing curve: progress 0..1 in, eased progress out. */
export type Curve = (x: number) => number;

const EPSILON = 1e-7;

/**
 * The cubic Bézier timing function through (0, 0), (x1, y1), (x2, y2), (1, 1), solved as browsers
 * solve CSS `cubic-bezier()`: x is inverted by Newton steps with a bisection fallback, then y is
 * read off; y may leave 0..1 (overshoot is kept). Exactly 0 and 1 map to themselves.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  const solveT = (x: number): number => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < EPSILON) return t;
      const d = slopeX(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    while (lo < hi) {
      const v = sampleX(t);
      if (Math.abs(v - x) < EPSILON) return t;
      if (x > v) lo = t;
      else hi = t;
      const next = (lo + hi) / 2;
      if (next === t) break;
      t = next;
    }
    return t;
  };

  return (x: number) => {
    if (x === 0 || x === 1) return x;
    return sampleY(solveT(Math.min(1, Math.max(0, x))));
  };
}

export const linear: Curve = (x) => x;
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** A keyframe: (time, value). */
export type Keyframe = readonly [number, number];

/**
 * The value of a keyframe list at t: held before the first and after the last pair, each segment
 * eased separately by `curve` from 0 to 1.
 */
export function keyframeValue(frames: readonly Keyframe[], t: number, curve: Curve = ease): number {
  const first = frames[0]!;
  if (t <= first[0]) return first[1];
  let i = 1;
  while (i < frames.length && frames[i]![0] < t) i++;
  if (i >= frames.length) return frames[frames.length - 1]![1];
  const [t0, y0] = frames[i - 1]!;
  const [t1, y1] = frames[i]!;
  if (t1 === t0) return y1;
  return y0 + (y1 - y0) * curve((t - t0) / (t1 - t0));
}

/** Where t lies in a repeating period, in [0, 1); an offset delays the loop. */
export function loopPhase(t: number, period: number, offset = 0): number {
  const m = (t - offset) % period;
  const phase = (m < 0 ? m + period : m) / period;
  return phase >= 1 ? 0 : phase;
}

const PEAK: readonly Keyframe[] = [
  [0, 0],
  [0.5, 1],
  [1, 0],
];

/** A smooth rise from 0 to 1 at mid-period and back, once per period. */
export function peakValue(t: number, period: number, offset = 0): number {
  return keyframeValue(PEAK, loopPhase(t, period, offset), easeInOut);
}

export const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
