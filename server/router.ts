import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { ApiRoute } from '../src/protocol/rest';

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
  /** The raw body bytes (empty for GET, and for a route that streams its body). */
  raw: Buffer;
  /** The body as it arrives, for a route that streams it (within its cap; past it, a 413 is thrown). */
  body?: AsyncIterable<Buffer>;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
}

export type ApiReply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; bytes: Buffer | Uint8Array; type: string; headers?: Record<string, string> }
  | { status?: number; stream: Readable; size: number; type: string; headers?: Record<string, string> };

export type Handler = (req: ApiRequest) => Promise<ApiReply> | ApiReply;

/** How a route takes its body. */
export interface RouteOptions {
  /** Largest body accepted, in bytes (JSON routes: about 1 MB). */
  maxBody?: number;
  /** Served without a session token (sign-up, sign-in, reset); others are refused before their body is read. */
  open?: boolean;
  /** The handler reads the body itself as it arrives (`ApiRequest.body`): uploads, never held whole. */
  stream?: boolean;
}

/** A route served without a session: the requests of a phone that is not signed in. */
export const OPEN_ROUTE: RouteOptions = { open: true };

/** The body cap of a route that names none. */
export const JSON_BODY_MAX = 1024 * 1024;

interface Route extends Required<RouteOptions> {
  method: 'GET' | 'POST';
  parts: string[];
  handler: Handler;
}

/** A small router: exact segments and ":name" segments; the first route that matches wins. */
export class Router {
  readonly #routes: Route[] = [];

  get(pattern: ApiRoute, handler: Handler): void {
    this.#routes.push({ method: 'GET', parts: split(pattern), handler, maxBody: 0, open: true, stream: false });
  }
  post(pattern: ApiRoute, handler: Handler, options: RouteOptions = {}): void {
    this.#routes.push({
      method: 'POST',
      parts: split(pattern),
      handler,
      maxBody: options.maxBody ?? JSON_BODY_MAX,
      open: options.open ?? false,
      stream: options.stream ?? false,
    });
  }

  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string>; maxBody: number; open: boolean; stream: boolean } | null {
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
      if (ok) return { handler: r.handler, params, maxBody: r.maxBody, open: r.open, stream: r.stream };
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
