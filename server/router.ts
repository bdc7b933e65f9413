import type { IncomingHttpHeaders } from 'node:http';
import { check } from '../src/core/bytes/shape';
import type { ErrorReply } from '../src/protocol/rest';
import type { AnyRoute, BodyOf, ParamsOf, ReplyOf, RouteTable } from '../src/protocol/routes';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface ApiRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Named segments of the route pattern (":id"). */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The query string exactly as sent, without "?", for values whose own encoding matters. */
  rawQuery?: string;
  headers: IncomingHttpHeaders;
  /** The client's address (the socket's; "X-Forwarded-For" only behind a trusted proxy). */
  address?: string;
  /** The raw body bytes (empty for GET). */
  raw: Buffer;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
}

export type ApiReply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; bytes: Buffer | Uint8Array; type: string; headers?: Record<string, string> };

export type Handler = (req: ApiRequest) => Promise<ApiReply> | ApiReply;

/** A request of one route: its path parameters by name, and its body read by the route's shape. */
export interface RouteRequest<D extends AnyRoute> extends Omit<ApiRequest, 'params'> {
  readonly params: ParamsOf<D['path']>;
  /** The body read by the route's shape on first use; a refusal is a 400 with the shape's text. */
  readonly body: BodyOf<D>;
}

type Headers = Record<string, string>;
type BytesAnswer = { status?: number; bytes: Buffer | Uint8Array; type: string; headers?: Headers };
/** A refusal answered as JSON rather than thrown (an `HttpError` is the usual way). */
type Refusal = { status: number; json: ErrorReply; headers?: Headers };

/** What a route's handler answers: its reply type as JSON, bytes for a bytes route, or a refusal. */
export type RouteAnswer<D extends AnyRoute> = D['reply'] extends { kind: 'bytes' }
  ? BytesAnswer | Refusal
  : { status?: 200; json: ReplyOf<D>; headers?: Headers } | Refusal;

type LooseRequest = Omit<ApiRequest, 'params'> & { readonly params: Record<string, string>; readonly body: unknown };
type LooseHandler = (req: LooseRequest) => Promise<ApiReply> | ApiReply;

export type RouteHandler<D extends AnyRoute> = (req: RouteRequest<D>) => Promise<RouteAnswer<D>> | RouteAnswer<D>;

/** One handler for every route of a table, by name; none left out and none the table lacks. */
export type RouteHandlers<T extends RouteTable> = { [K in keyof T]: RouteHandler<T[K]> };

/** How the server takes a route's body. */
export interface ServeOptions {
  /** Largest body accepted, in bytes (JSON routes: about 1 MB). */
  maxBody?: number;
}

/** A route served without a session (until the table's `token` says it for every route). */
export const OPEN_ROUTE = { open: true };

/** The body cap of a route that names none. */
export const JSON_BODY_MAX = 1024 * 1024;

interface Route {
  method: 'GET' | 'POST';
  parts: string[];
  handler: Handler;
  maxBody: number;
  /** Reached without a session; a POST of a route that needs one is refused before its body is read. */
  open: boolean;
}

/** A small router: exact segments and ":name" segments; the first route that matches wins. */
export class Router {
  readonly #routes: Route[] = [];
  readonly #served = new Set<string>();

  /**
   * Serves every route of a table by name. A GET checks its session in its handler; a POST of a
   * route that needs one is refused before a byte of its body is read.
   */
  serve<T extends RouteTable>(
    table: T,
    handlers: NoInfer<RouteHandlers<T>>,
    options: { [K in keyof T]?: ServeOptions } = {},
  ): void {
    for (const name of Object.keys(table)) {
      if (this.#served.has(name)) throw new Error(`The route "${name}" is served twice`);
      this.#served.add(name);
      const route = table[name]!;
      const handler = handlers[name] as LooseHandler;
      const post = route.method === 'POST';
      this.#routes.push({
        method: route.method,
        parts: split(route.path),
        handler: (req) => handler(routeRequest(route, req)),
        maxBody: post ? (options[name]?.maxBody ?? JSON_BODY_MAX) : 0,
        open: !post || !route.token,
      });
    }
  }

  /** A route outside the table: only until every feature serves its routes by name. */
  get(pattern: string, handler: Handler): void {
    this.#routes.push({ method: 'GET', parts: split(pattern), handler, maxBody: 0, open: true });
  }
  post(pattern: string, handler: Handler, options: { maxBody?: number; open?: boolean } = {}): void {
    this.#routes.push({
      method: 'POST',
      parts: split(pattern),
      handler,
      maxBody: options.maxBody ?? JSON_BODY_MAX,
      open: options.open ?? false,
    });
  }

  /** The names of the routes served. */
  served(): string[] {
    return [...this.#served];
  }

  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string>; maxBody: number; open: boolean } | null {
    const segs = split(path);
    for (const r of this.#routes) {
      if (r.method !== method || r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = r.parts[i]!;
        const s = segs[i]!;
        if (p.startsWith(':')) {
          try {
            params[p.slice(1)] = decodeURIComponent(s);
          } catch {
            ok = false;
            break;
          }
        } else if (p !== s) {
          ok = false;
          break;
        }
      }
      if (ok) return { handler: r.handler, params, maxBody: r.maxBody, open: r.open };
    }
    return null;
  }

  /** True when some route has this path under another method than `method`. */
  hasPath(path: string, method: string): boolean {
    const segs = split(path);
    return this.#routes.some(
      (r) =>
        r.method !== method &&
        r.parts.length === segs.length &&
        r.parts.every((p, i) => p.startsWith(':') || p === segs[i]),
    );
  }
}

/** The request with its body read lazily by the route's shape: the handler decides when (after its session check). */
function routeRequest(route: AnyRoute, req: ApiRequest): LooseRequest {
  let body: { value: unknown } | null = null;
  const read = (): unknown => {
    if (route.body === null) return undefined;
    if (route.body === 'bytes') return req.raw;
    const got = check(route.body, req.json);
    if (!got.ok) throw new HttpError(400, got.error);
    return got.value;
  };
  return {
    ...req,
    get body() {
      body ??= { value: read() };
      return body.value;
    },
  };
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** A JSON object body, or a 400. */
export function bodyObject(req: ApiRequest): Record<string, unknown> {
  const b = req.json;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'Invalid request body.');
  return b as Record<string, unknown>;
}

/** Control characters a display text may not hold; `lines` lets line breaks through. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const CONTROL_BUT_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * True for a text others see (a name, an About text): well-formed UTF-16 (no lone surrogate,
 * which no encoder can carry) and no control characters.
 */
export function isDisplayText(v: string, lines = false): boolean {
  return !LONE_SURROGATE.test(v) && !(lines ? CONTROL_BUT_LINES : CONTROL).test(v);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
