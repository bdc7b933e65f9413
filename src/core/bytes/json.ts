// The one lenient-JSON kit: readers of JSON values as `JSON.parse` gives them, shared by the
// models' `fromJson`/`toJson`, the encryption layer's records and both ends of the contract (the
// shapes in ./shape build on it). Two families: the model readers below throw `ModelReadError` on
// a field of the wrong type (the caller drops the item); the record readers further down never
// throw and give null instead.

/** A JSON object as `JSON.parse` gives it. */
export type JsonMap = Record<string, unknown>;

/** Raised when a field that must hold one type holds another; the caller drops the item. */
export class ModelReadError extends Error {
  override readonly name = 'ModelReadError';
}

/** A plain JSON object: not null, not a list, not a class instance. */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The map itself, or a read error naming what was being read. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new ModelReadError(`${what} must be a map`);
  return value;
}

/** An integral JSON number that is exactly representable (2 and 2.0 are the same number). */
export function isSafeInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The text form of any value; objects and lists as their JSON text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The value as text; "" when missing or null. */
export function readText(map: JsonMap, key: string): string {
  return textOf(map[key]);
}

/** The text, or null when missing or null; any other type is a read error. */
export function readOptText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ModelReadError(`"${key}" must be text`);
  return value;
}

/** True only when the value is exactly true. */
export function readFlag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/** The value when it is a safe integer, otherwise null. */
export function readOptInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  return isSafeInt(value) ? value : null;
}

/** The value when it is a safe integer, otherwise the fallback. */
export function readInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return isSafeInt(value) ? value : fallback;
}

/** A list of texts; empty when missing or null; another type is a read error. */
export function readTextList(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelReadError(`"${key}" must be a list`);
  return value.map(textOf);
}

/**
 * A map of texts keyed by text. Entries whose value is null are left out: they stand for "nothing
 * set" and must not turn into the text "null".
 */
export function readTextMap(map: JsonMap, key: string): Map<string, string> {
  const out = new Map<string, string>();
  const value = map[key];
  if (!isJsonMap(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (v !== null && v !== undefined) out.set(k, textOf(v));
  }
  return out;
}

/** A shallow copy of a nested map, or null when the value is not a map. */
export function readOptMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  return isJsonMap(value) ? { ...value } : null;
}

/** A plain object from ordered entries; safe for any key, "__proto__" included. */
export function mapToJson<V>(map: ReadonlyMap<string, V>): Record<string, V> {
  return Object.fromEntries(map);
}

// --- record readers: never throw, null for a value outside their rules -------------------

const DECIMAL = /^[+-]?\d+$/;

/** An integer as it is, or a decimal text of one; null for anything else, fractions included. */
export function jsonInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A JSON integer only (texts refused): the rule of stored documents. */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The value as a map with text keys, or null. */
export function jsonMap(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (value instanceof Uint8Array) return null;
  return value as Record<string, unknown>;
}

/** The value when it is a non-empty text, else null. */
export function jsonString(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A JSON text decoded, or undefined when it does not parse. */
export function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
