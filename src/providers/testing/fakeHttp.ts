import type { Http, HttpRequest } from '../../platform/http';

/** One request as the fake server received it; the body decoded from JSON. */
export interface FakeCall {
  method: string;
  path: string;
  /** The query parameters of the address. */
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

/** An answer: a status with a JSON body or a raw text, or a failure of the request itself. */
export type FakeAnswer = { status: number; body?: unknown; raw?: string; headers?: Record<string, string> } | Error;
export type FakeRoute = FakeAnswer | ((call: FakeCall) => FakeAnswer | Promise<FakeAnswer>);

/**
 * A server in a map: "METHOD /path" to an answer (fixed, or made from the call); everything else
 * is a 404. "GET /api/health" answers ok unless replaced. Every call is recorded, in order.
 */
export class FakeHttp implements Http {
  readonly calls: FakeCall[] = [];
  readonly routes = new Map<string, FakeRoute>([['GET /api/health', { status: 200, body: { ok: true } }]]);
  /** Hears each call as it arrives, before it is answered. */
  onCall: ((call: FakeCall) => void) | null = null;

  async fetch(url: string, req: HttpRequest = {}): Promise<Response> {
    const u = new URL(url);
    const method = req.method ?? 'GET';
    const call: FakeCall = {
      method,
      path: u.pathname,
      query: u.searchParams,
      headers: { ...(req.headers ?? {}) },
      body: typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined,
    };
    this.calls.push(call);
    this.onCall?.(call);
    const route = this.routes.get(`${method} ${u.pathname}`) ?? { status: 404, body: { error: 'Not found.' } };
    const answer = typeof route === 'function' ? await route(call) : route;
    if (answer instanceof Error) throw answer;
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, { status: answer.status, ...(answer.headers ? { headers: answer.headers } : {}) });
  }

  callsTo(method: string, path: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }
}
