import { anyObject, type Shape } from '../../core/bytes/shape';

// One route of the REST contract: its method, its path (":name" is one path segment), whether a
// session token ("x-token") is needed, how its body is read and what its reply is. The app calls
// it by name through `ApiClient`; the server serves it by name, its body read by the route's
// shape before the handler runs.

export type Method = 'GET' | 'POST';

/**
 * A reply: JSON the server writes as `R` and the app reads by `shape` as `V` (R itself once a
 * shape checks it, a map read field by field until then), or bytes (media, pictures).
 */
export type Reply<R, V = R> =
  | { readonly kind: 'json'; readonly shape: Shape<V>; readonly written?: R }
  | { readonly kind: 'bytes'; readonly written?: R };

export interface RouteDef<B = unknown, R = unknown, Q = undefined, P extends string = string, I = B> {
  readonly method: Method;
  readonly path: P;
  /** Whether the call speaks for a signed-in user. */
  readonly token: boolean;
  /** The JSON body's shape; null for a GET, 'bytes' for an upload of raw bytes. */
  readonly body: Shape<B, I> | 'bytes' | null;
  /** The query string of a GET, built from its typed parts exactly as the server reads it. */
  readonly query: ((query: Q) => string) | null;
  // biome-ignore lint/suspicious/noExplicitAny: the app's reading of the reply is the reply's own.
  readonly reply: Reply<R, any>;
}

/** Any route of any table. */
// biome-ignore lint/suspicious/noExplicitAny: a table holds routes of every body and reply type.
export type AnyRoute = RouteDef<any, any, any, string, any>;
export type RouteTable = Readonly<Record<string, AnyRoute>>;

/** The body as the server reads it. */
export type BodyOf<D> = D extends { body: Shape<infer B, unknown> }
  ? B
  : D extends { body: 'bytes' }
    ? Uint8Array
    : undefined;
/** The body as the app writes it. */
export type BodyInputOf<D> = D extends { body: Shape<unknown, infer I> }
  ? I
  : D extends { body: 'bytes' }
    ? Uint8Array
    : undefined;
/** What the server writes as the route's JSON reply. */
// biome-ignore lint/suspicious/noExplicitAny: any reading of the reply.
export type ReplyOf<D> = D extends { reply: Reply<infer R, any> } ? R : never;
/** What the app reads of the route's JSON reply. */
export type ReadOf<D> = D extends { reply: { kind: 'json'; shape: Shape<infer V> } } ? V : never;
export type QueryOf<D> = D extends { query: (query: infer Q) => string } ? Q : undefined;

/** The ":name" segments of a path, as an object of texts. */
export type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, never>;

/** A reply of JSON read by `shape`. */
export function json<R>(shape: Shape<R>): Reply<R> {
  return { kind: 'json', shape };
}

/** A reply the server writes as `R` and the app reads as a map, field by field. */
export function typed<R>(): Reply<R, Record<string, unknown>> {
  return { kind: 'json', shape: anyObject };
}

/** A reply of bytes; its refusals are JSON like every other. */
export const bytes: Reply<Uint8Array> = { kind: 'bytes' };

export function get<const P extends string, R, V>(
  path: P,
  options: { token: boolean; reply: Reply<R, V> },
): RouteDef<undefined, R, undefined, P> & { body: null; query: null; reply: Reply<R, V> };
export function get<const P extends string, R, V, Q>(
  path: P,
  options: { token: boolean; reply: Reply<R, V>; query: (query: Q) => string },
): RouteDef<undefined, R, Q, P> & { body: null; query: (query: Q) => string; reply: Reply<R, V> };
export function get<const P extends string, R, V, Q>(
  path: P,
  options: { token: boolean; reply: Reply<R, V>; query?: (query: Q) => string },
): RouteDef<undefined, R, Q, P> {
  return { method: 'GET', path, token: options.token, body: null, query: options.query ?? null, reply: options.reply };
}

export function post<const P extends string, B, I, R, V>(
  path: P,
  options: { token: boolean; body: Shape<B, I>; reply: Reply<R, V> },
): RouteDef<B, R, undefined, P, I> & { body: Shape<B, I>; query: null; reply: Reply<R, V> } {
  return { method: 'POST', path, token: options.token, body: options.body, query: null, reply: options.reply };
}

/** A POST of raw bytes (the body is not JSON). */
export function upload<const P extends string, R, V>(
  path: P,
  options: { token: boolean; reply: Reply<R, V> },
): RouteDef<Uint8Array, R, undefined, P> & { body: 'bytes'; query: null; reply: Reply<R, V> } {
  return { method: 'POST', path, token: options.token, body: 'bytes', query: null, reply: options.reply };
}

/** The path with its ":name" segments filled in, each encoded as one segment. */
export function fillPath(path: string, params: Record<string, string> | undefined): string {
  return path.replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => {
    const v = params?.[name];
    if (v === undefined) throw new Error(`The path ${path} needs ":${name}"`);
    return encodeURIComponent(v);
  });
}

/** The query of encoded `key=value` pairs in their order, parts left undefined skipped. */
export function queryOf(parts: Record<string, string | number | undefined>): string {
  return Object.entries(parts)
    .filter((e): e is [string, string | number] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}
