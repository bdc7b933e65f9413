import { autoDeleteOptions, periodLabel } from '../common/viewServices';

const DAY = 86_400;
const UNITS: ReadonlyArray<[number, string]> = [
  [3600, 'hour'],
  [60, 'minute'],
  [1, 'second'],
];

/**
 * A disappearing timer in words: the auto-delete label from a day up (or where a choice names
 * it), else hours, minutes or seconds, exact when a unit divides it in under a hundred, rounded
 * in the largest unit it reaches otherwise.
 */
export function timerWords(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s >= DAY || autoDeleteOptions.some((o) => o.seconds === s)) return periodLabel(s);
  const exact = UNITS.find(([size]) => s % size === 0 && s / size < 100);
  const [size, unit] = exact ?? UNITS.find(([size]) => s >= size) ?? UNITS[UNITS.length - 1]!;
  const n = Math.round(s / size);
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}
