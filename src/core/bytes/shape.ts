// Shapes: readers of untrusted JSON that yield a typed value or a clear refusal. Each event and
// each request body is read once at the edge by its shape; the handler behind it reads typed
// fields. The lenient readings the app and server rely on are written into the shapes themselves
// (`looseInt` takes a number given as decimal text, `listOrEmpty` reads a missing list as empty,
// objects ignore keys they do not name unless they are `open`).
//
// Safe for any key: objects are read from their own properties only, and copied keys are defined,
// never assigned, so "__proto__" stays a plain key and no prototype is touched.

/** A refusal: what was wrong and where (a dotted path such as "patch.isMuted"). */
export class ShapeError extends Error {
  override readonly name = 'ShapeError';
}

/**
 * A reader of type `T`. `I` is what a sender is expected to write, where it is narrower than what
 * is read: a field the handler checks itself (with its own refusal) is read as `unknown` and
 * written as its type (see `checkedLater`).
 */
export interface Shape<T, I = T> {
  /** The typed value, or a `ShapeError`. `at` names the value in the message ("" at the top). */
  read(value: unknown, at: string): T;
  /** Never set: carries the type a sender writes. */
  readonly input?: I;
  /** A field of this shape may be missing (it is then left out of the object read). */
  readonly optional?: true;
}

/** The type a shape yields. */
export type Infer<S> = S extends Shape<infer T, unknown> ? T : never;
/** The type a sender writes for a shape. */
export type InputOf<S> = S extends Shape<unknown, infer I> ? I : never;

// biome-ignore lint/suspicious/noExplicitAny: fields of any input type.
type Fields = Record<string, Shape<unknown, any>>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends { optional: true } ? K : never }[keyof F];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
/** The object a map of field shapes yields: optional fields may be missing. */
export type ObjectOf<F extends Fields> = Simplify<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }
>;
/** The object a sender writes for a map of field shapes. */
export type ObjectInputOf<F extends Fields> = Simplify<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: InputOf<F[K]> } & { [K in OptionalKeys<F>]?: InputOf<F[K]> }
>;

/** The outcome of `check`: the value, or the refusal's text. */
export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** Reads a value by its shape without throwing. */
export function check<T>(shape: Shape<T>, value: unknown): Checked<T> {
  try {
    return { ok: true, value: shape.read(value, '') };
  } catch (e) {
    if (e instanceof ShapeError) return { ok: false, error: e.message };
    throw e;
  }
}

const named = (at: string) => (at === '' ? 'the value' : `"${at}"`);
const join = (at: string, key: string | number) => (at === '' ? String(key) : `${at}.${key}`);

function fail(at: string, what: string): never {
  throw new ShapeError(`${named(at)} must be ${what}`);
}

/** A plain JSON object: not null, not a list, not a class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a key as an own data property, "__proto__" included. */
export function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const DECIMAL = /^[+-]?\d+$/;

/** Any text. */
export const text: Shape<string> = {
  read: (v, at) => (typeof v === 'string' ? v : fail(at, 'text')),
};

/** A text of at least one character. */
export const nonEmptyText: Shape<string> = {
  read: (v, at) => (typeof v === 'string' && v.length > 0 ? v : fail(at, 'a non-empty text')),
};

/** A JSON number that is a safe integer (2 and 2.0 are the same number). */
export const int: Shape<number> = {
  read: (v, at) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(at, 'an integer')),
};

/** A safe integer, or a decimal text of one (the reading of numbers some senders write as text). */
export const looseInt: Shape<number> = {
  read(v, at) {
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    if (typeof v === 'string' && DECIMAL.test(v)) {
      const n = Number(v);
      if (Number.isSafeInteger(n)) return n;
    }
    return fail(at, 'an integer');
  },
};

/** Any finite JSON number. */
export const num: Shape<number> = {
  read: (v, at) => (typeof v === 'number' && Number.isFinite(v) ? v : fail(at, 'a number')),
};

/** true or false. */
export const bool: Shape<boolean> = {
  read: (v, at) => (typeof v === 'boolean' ? v : fail(at, 'true or false')),
};

/** Anything at all, left for the handler to read (a JSON document kept as it came). */
export const unknownValue: Shape<unknown> = { read: (v) => v };

/**
 * A field the handler checks itself, with a refusal of its own: read as it came (`unknown`, also
 * when missing), written by senders as `I`.
 */
export function checkedLater<I>(): Shape<unknown, I> {
  return { read: (v) => v };
}

/** A plain JSON object of any keys, as it came. */
export const anyObject: Shape<Record<string, unknown>> = {
  read: (v, at) => (isPlainObject(v) ? v : fail(at, 'an object')),
};

/**
 * An object read whole, as it came, its fields left to its reader (which refuses each in its own
 * words); senders write it as `I`.
 */
export function objectOf<I extends object>(): Shape<Record<string, unknown>, I> {
  return { read: (v, at) => (isPlainObject(v) ? v : fail(at, 'an object')) };
}

/** One of the given texts or numbers. */
export function literal<const T extends readonly (string | number | boolean | null)[]>(...values: T): Shape<T[number]> {
  return {
    read: (v, at) =>
      values.includes(v as T[number])
        ? (v as T[number])
        : fail(at, `one of ${values.map((x) => JSON.stringify(x)).join(', ')}`),
  };
}

/** The shape, or a missing field. */
export function optional<T, I>(shape: Shape<T, I>): Shape<T | undefined, I | undefined> & { optional: true } {
  return { optional: true, read: (v, at) => (v === undefined ? undefined : shape.read(v, at)) };
}

/** The shape, or null. */
export function nullable<T, I>(shape: Shape<T, I>): Shape<T | null, I | null> {
  return { read: (v, at) => (v === null ? null : shape.read(v, at)) };
}

/** The first shape that reads the value; refused with `what` when none does. */
export function oneOf<S extends readonly Shape<unknown>[]>(what: string, ...shapes: S): Shape<Infer<S[number]>> {
  return {
    read(v, at) {
      for (const s of shapes) {
        try {
          return s.read(v, at) as Infer<S[number]>;
        } catch (e) {
          if (!(e instanceof ShapeError)) throw e;
        }
      }
      return fail(at, what);
    },
  };
}

/** A value read by `shape`, or `fallback` when it is missing, null or of another shape. */
export function orElse<T>(shape: Shape<T>, fallback: T): Shape<T> & { optional: true } {
  return {
    optional: true,
    read(v, at) {
      if (v === undefined || v === null) return fallback;
      try {
        return shape.read(v, at);
      } catch (e) {
        if (e instanceof ShapeError) return fallback;
        throw e;
      }
    },
  };
}

/** A list of items of one shape. */
export function list<T, I>(item: Shape<T, I>): Shape<T[], readonly I[]> {
  return {
    read(v, at) {
      if (!Array.isArray(v)) return fail(at, 'a list');
      return v.map((x, i) => item.read(x, join(at, i)));
    },
  };
}

/** A list of items of one shape; a missing or null list is read as empty. */
export function listOrEmpty<T, I>(item: Shape<T, I>): Shape<T[], readonly I[] | undefined> & { optional: true } {
  const whole = list(item);
  return { optional: true, read: (v, at) => (v === undefined || v === null ? [] : whole.read(v, at)) };
}

/** An object whose every value has one shape, any keys. */
export function record<T, I>(value: Shape<T, I>): Shape<Record<string, T>, Record<string, I>> {
  return {
    read(v, at) {
      if (!isPlainObject(v)) return fail(at, 'an object');
      const out: Record<string, T> = {};
      for (const key of Object.keys(v)) defineKey(out, key, value.read(v[key], join(at, key)));
      return out;
    },
  };
}

export interface ObjectOptions {
  /** Keys the shape does not name are kept as they came (a record relayed or stored whole). */
  open?: boolean;
  /** The refusal when the value is not an object at all (a route's own text). */
  notObject?: string;
}

/**
 * An object with the named fields; keys it does not name are ignored, or kept when `open`.
 * A missing optional field stays missing, so what is read out is what came in.
 */
export function object<F extends Fields>(
  fields: F,
  options: ObjectOptions & { open: true },
): Shape<ObjectOf<F> & Record<string, unknown>, ObjectInputOf<F> & Record<string, unknown>>;
export function object<F extends Fields>(fields: F, options?: ObjectOptions): Shape<ObjectOf<F>, ObjectInputOf<F>>;
export function object<F extends Fields>(fields: F, options: ObjectOptions = {}): Shape<ObjectOf<F>, ObjectInputOf<F>> {
  const keys = Object.keys(fields);
  return {
    read(v, at) {
      if (!isPlainObject(v)) {
        if (options.notObject !== undefined) throw new ShapeError(options.notObject);
        return fail(at, 'an object');
      }
      // Fields are checked in the order the shape names them (its first refusal wins); the
      // object read keeps the order its keys came in, so a record read whole is written the same.
      const read = new Map<string, unknown>();
      for (const key of keys)
        read.set(key, fields[key]!.read(Object.hasOwn(v, key) ? v[key] : undefined, join(at, key)));
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) {
        if (read.has(key)) defineKey(out, key, read.get(key));
        else if (options.open) defineKey(out, key, v[key]);
      }
      for (const key of keys) {
        const value = read.get(key);
        if (!Object.hasOwn(v, key) && value !== undefined) defineKey(out, key, value);
      }
      return out as ObjectOf<F>;
    },
  };
}

/** A refusal of the shape given the route's own text. */
export function refusedAs<T, I>(shape: Shape<T, I>, message: string): Shape<T, I> {
  const out: Shape<T, I> = {
    read(v, at) {
      try {
        return shape.read(v, at);
      } catch (e) {
        if (e instanceof ShapeError) throw new ShapeError(message);
        throw e;
      }
    },
  };
  return shape.optional ? Object.assign(out, { optional: true as const }) : out;
}
