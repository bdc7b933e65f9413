/** Rows or values per statement: well within both databases' limits on bound values. */
export const PART = 400;

/** `list` in parts of at most PART, for statements that take a list of values. */
export function inParts<T>(list: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < list.length; i += PART) parts.push(list.slice(i, i + PART));
  return parts;
}
