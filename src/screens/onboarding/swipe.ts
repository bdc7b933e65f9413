/** One pointer position of a drag: x in CSS pixels, time in ms. */
export interface DragSample {
  x: number;
  time: number;
}

/** The last 100 ms of a drag decide its fling velocity. */
export const VELOCITY_WINDOW_MS = 100;
/** A fling must be strictly faster than this (px/s) to turn the page. */
export const FLING_VELOCITY = 300;

/**
 * The horizontal velocity (px/s, negative leftwards) over the last 100 ms of samples; 0 when the
 * drag gives too few samples or no time to measure.
 */
export function dragVelocity(samples: readonly DragSample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((s) => last.time - s.time <= VELOCITY_WINDOW_MS) ?? last;
  const dt = last.time - first.time;
  if (!(dt > 0)) return 0;
  return ((last.x - first.x) / dt) * 1000;
}

/** The page index after a drag ends with `velocity`: next below -300, previous above 300, clamped to 0..4. */
export function swipe(index: number, velocity: number): number {
  const v = Number.isFinite(velocity) ? velocity : 0;
  const next = v < -FLING_VELOCITY ? index + 1 : v > FLING_VELOCITY ? index - 1 : index;
  return Math.min(4, Math.max(0, next));
}
