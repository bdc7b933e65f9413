/**
 * A coordinate as the shortest decimal text that reads back as the same double; an integral value
 * keeps a point and one zero ("12.0", "-0.0").
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? text + '.0' : text;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A finite decimal number ("12", "-3.5", "1e-7"), or null: no "NaN", "Infinity", hex or blanks. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/** A whole decimal number within the safe integers, or null ("12abc", "1.5" and "0x10" are none). */
export function parseInteger(text: string): number | null {
  if (!INTEGER.test(text)) return null;
  const v = Number(text);
  return Number.isSafeInteger(v) ? v : null;
}

/** Rounds half away from zero, as accuracies in whole metres are written; NaN and infinities give 0. */
export function roundMetres(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.sign(value) * Math.round(Math.abs(value));
}
