import { isJsonMap, type JsonMap, textOf } from '../../models/lenientJson';
import type { Http, HttpRequest } from '../../platform/http';
import type { Runtime } from '../../platform/runtime';
import {
  type AnyRoute,
  type BodyInputOf,
  fillPath,
  type ParamsOf,
  type QueryOf,
  type ReadOf,
  ROUTES,
  type RouteName,
  type Routes,
} from '../../protocol/routes';
import { check } from '../bytes/shape';

// The one REST client of the app: every request to the server, and every download of media and
// pictures, goes through it. A call names its path under the server's base URL, the session it
// speaks for ("x-token", "x-device-id") and its own time-out; a reply is its status and a body that
// is JSON or, as a case of its own, not JSON (an error page, bytes that are not UTF-8), so that
// each caller decides what such a page means.

/** A reply body: the decoded JSON (null for an empty body), or a body that is not JSON. */
export type ApiBody =
  { readonly json: true; readonly value: unknown } | { readonly json: false; readonly text: string };

/** A reply read to its end. */
export interface ApiReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ApiBody;
}

export interface ApiCall {
  /** The session token, sent as "x-token". */
  token?: string | null;
  /** This phone's key device id, sent as "x-device-id". */
  deviceId?: string | null;
  /** Further headers, sent after the ones above. */
  headers?: Record<string, string>;
  /** The body of a POST: a text as it stands, anything else as JSON ("{}" when left out). */
  json?: unknown;
  timeoutMs: number;
}

/** A POST of bytes with headers of its own (media uploads). */
export interface ApiUpload {
  token?: string | null;
  headers: Record<string, string>;
  body: string | Uint8Array | Blob;
  timeoutMs: number;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** "manual" answers a redirect as it is instead of following it; "error" fails on one. */
  redirect?: 'follow' | 'manual' | 'error';
  timeoutMs?: number;
}

/** What the key directory asks of the server. */
export interface KeysApi {
  /** The "/api/keys" answer for these users; null without a JSON map on status 200. */
  keys(users: readonly string[], timeoutMs: number): Promise<JsonMap | null>;
}

/** What sender-key distribution asks of the server. */
export interface SenderKeyApi {
  /** The pending envelopes and key requests; null without a JSON map on status 200. */
  pendingKeys(timeoutMs: number): Promise<JsonMap | null>;
  /** Acknowledges envelopes; true on status 200. Rejects without an answer. */
  ackKeys(ids: readonly string[], timeoutMs: number): Promise<boolean>;
  /** Asks a device for a sender key. Rejects without an answer. */
  requestKey(request: JsonMap, timeoutMs: number): Promise<ApiReply>;
}

/** The server's health answer. */
export interface HealthApi {
  /** The "/api/health" map; null on any failure or status other than 200. */
  health(timeoutMs: number): Promise<JsonMap | null>;
}

type Route<N extends RouteName> = Routes[N];

/** What a call of a route names besides its session: its body, path parameters and query, as typed. */
export type RouteParts<N extends RouteName> = (BodyInputOf<Route<N>> extends undefined
  ? { body?: undefined }
  : { body: BodyInputOf<Route<N>> }) &
  (QueryOf<Route<N>> extends undefined ? { query?: undefined } : { query: QueryOf<Route<N>> }) &
  (keyof ParamsOf<Route<N>['path']> extends never ? { params?: undefined } : { params: ParamsOf<Route<N>['path']> });

/** A call of a route by name. */
export type RouteCall<N extends RouteName> = Omit<ApiCall, 'json'> & RouteParts<N>;

/** A route's reply: its status and body, and the body read by the route's shape (null unless 200 and read). */
export interface RouteReply<V> extends ApiReply {
  readonly value: V | null;
}

/** The path and query of a route call, as the server is asked. */
export function routePath<N extends RouteName>(name: N, parts: Omit<RouteParts<N>, 'body'>): string {
  const route: AnyRoute = ROUTES[name];
  const path = fillPath(route.path, parts.params as Record<string, string> | undefined);
  if (route.query === null || parts.query === undefined) return path;
  const query = route.query(parts.query);
  return query === '' ? path : `${path}?${query}`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes a whole body: strict UTF-8, then JSON; an empty body is JSON null. */
export function bodyOf(bytes: Uint8Array): ApiBody {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return { json: false, text: new TextDecoder().decode(bytes) };
  }
  if (text === '') return { json: true, value: null };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false, text };
  }
}

/** Reads a response to its end. Rejects when the body cannot be read. */
export async function readReply(res: Response): Promise<ApiReply> {
  return { status: res.status, headers: res.headers, body: bodyOf(new Uint8Array(await res.arrayBuffer())) };
}

/** A body that was expected to be JSON and is not. */
export class NotJsonError extends Error {
  constructor(readonly status: number) {
    super(`The reply (status ${status}) is not JSON`);
    this.name = 'NotJsonError';
  }
}

/** The body's JSON (null for an empty body). Throws `NotJsonError` when it is not JSON. */
export function jsonOf(reply: ApiReply): unknown {
  if (!reply.body.json) throw new NotJsonError(reply.status);
  return reply.body.value;
}

/** The "error" text of an error map, or null. */
export function errorText(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const e = body['error'];
  return e === undefined || e === null ? null : textOf(e);
}

/** The "error" text of a reply whose body is a JSON map, or null. */
export function replyError(reply: ApiReply): string | null {
  return reply.body.json ? errorText(reply.body.value) : null;
}

/** The body's JSON when it is a map, else null. */
export function replyMap(reply: ApiReply): JsonMap | null {
  return reply.body.json && isJsonMap(reply.body.value) ? reply.body.value : null;
}

/** The JSON map of a status-200 reply, else null. */
export function okMap(reply: ApiReply): JsonMap | null {
  return reply.status === 200 ? replyMap(reply) : null;
}

export class ApiClient implements HealthApi {
  readonly #http: Http;
  readonly #base: () => string;

  /** `base` is the server's base URL, or a reader of the current one. */
  constructor(http: Http, base: string | (() => string)) {
    this.#http = http;
    this.#base = typeof base === 'string' ? () => base : base;
  }

  get base(): string {
    return this.#base();
  }

  /** Sends a call and answers the response unread. Rejects when no answer came. */
  send(method: 'GET' | 'POST', path: string, call: ApiCall): Promise<Response> {
    const headers: Record<string, string> = method === 'POST' ? { 'Content-Type': 'application/json' } : {};
    if (call.token != null) headers['x-token'] = call.token;
    if (call.deviceId != null) headers['x-device-id'] = call.deviceId;
    Object.assign(headers, call.headers);
    const init: HttpRequest = { method, headers, timeoutMs: call.timeoutMs };
    if (method === 'POST') init.body = typeof call.json === 'string' ? call.json : JSON.stringify(call.json ?? {});
    return this.#http.fetch(this.base + path, init);
  }

  /** Sends a call and reads its reply. Rejects when no answer came or the body broke off. */
  async request(method: 'GET' | 'POST', path: string, call: ApiCall): Promise<ApiReply> {
    return readReply(await this.send(method, path, call));
  }

  /** Calls a route by name with its typed parts; the reply's value is read by the route's shape. */
  async call<N extends RouteName>(name: N, call: RouteCall<N>): Promise<RouteReply<ReadOf<Route<N>>>> {
    const reply = await this.request(ROUTES[name].method, routePath(name, call), this.#plain(call));
    return { ...reply, value: this.#value(name, reply) };
  }

  /** Calls a route for its status only; the body is read and dropped. Rejects when no answer came. */
  callStatus<N extends RouteName>(name: N, call: RouteCall<N>): Promise<number> {
    return this.status(ROUTES[name].method, routePath(name, call), this.#plain(call));
  }

  /** Calls a route and answers the response unread. Rejects when no answer came. */
  callRaw<N extends RouteName>(name: N, call: RouteCall<N>): Promise<Response> {
    return this.send(ROUTES[name].method, routePath(name, call), this.#plain(call));
  }

  /** The address of a route (downloads and links of GET routes). */
  url<N extends RouteName>(name: N, parts: Omit<RouteParts<N>, 'body'>): string {
    return this.base + routePath(name, parts);
  }

  #plain(call: Omit<ApiCall, 'json'> & { body?: unknown; query?: unknown; params?: unknown }): ApiCall {
    const { body, query: _q, params: _p, ...rest } = call;
    return body === undefined ? rest : { ...rest, json: body };
  }

  #value<N extends RouteName>(name: N, reply: ApiReply): ReadOf<Route<N>> | null {
    const shape = ROUTES[name].reply;
    if (reply.status !== 200 || !reply.body.json || shape.kind !== 'json') return null;
    const read = check(shape.shape, reply.body.value);
    return read.ok ? (read.value as ReadOf<Route<N>>) : null;
  }

  get(path: string, call: ApiCall): Promise<ApiReply> {
    return this.request('GET', path, call);
  }

  post(path: string, call: ApiCall): Promise<ApiReply> {
    return this.request('POST', path, call);
  }

  /** Sends a call for its status only; the body is read and dropped. Rejects when no answer came. */
  async status(method: 'GET' | 'POST', path: string, call: ApiCall): Promise<number> {
    const res = await this.send(method, path, call);
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  }

  /** The JSON map of a status-200 GET; null on anything else, also without an answer. */
  async getMap(path: string, call: ApiCall): Promise<JsonMap | null> {
    try {
      return okMap(await this.get(path, call));
    } catch {
      return null;
    }
  }

  /** A POST of raw bytes, answered unread. Rejects when no answer came. */
  upload(path: string, upload: ApiUpload): Promise<Response> {
    const headers: Record<string, string> = { ...upload.headers };
    if (upload.token != null) headers['x-token'] = upload.token;
    return this.#http.fetch(this.base + path, {
      method: 'POST',
      headers,
      body: upload.body,
      timeoutMs: upload.timeoutMs,
    });
  }

  /** A GET of bytes at an absolute address (media, pictures); the body is left to the caller. */
  download(url: string, options: DownloadOptions = {}): Promise<Response> {
    const init: HttpRequest = { method: 'GET' };
    if (options.redirect !== undefined) init.redirect = options.redirect;
    if (options.signal !== undefined) init.signal = options.signal;
    if (options.timeoutMs !== undefined) init.timeoutMs = options.timeoutMs;
    return this.#http.fetch(url, init);
  }

  health(timeoutMs: number): Promise<JsonMap | null> {
    return this.getMap('/api/health', { timeoutMs });
  }

  /** The keys and sender-key calls of one device session. */
  device(token: string, deviceId: string): DeviceApi {
    return new DeviceApi(this, token, deviceId);
  }
}

/** The calls of the encryption layer, made as one device of one account. */
export class DeviceApi implements KeysApi, SenderKeyApi {
  constructor(
    readonly client: ApiClient,
    readonly token: string,
    readonly deviceId: string,
  ) {}

  keys(users: readonly string[], timeoutMs: number): Promise<JsonMap | null> {
    const path = `/api/keys?users=${users.map((u) => encodeURIComponent(u)).join(',')}`;
    return this.client.getMap(path, this.#call(timeoutMs));
  }

  pendingKeys(timeoutMs: number): Promise<JsonMap | null> {
    return this.client.getMap('/api/sk/pending', this.#call(timeoutMs));
  }

  async ackKeys(ids: readonly string[], timeoutMs: number): Promise<boolean> {
    return (await this.client.status('POST', '/api/sk/ack', { ...this.#call(timeoutMs), json: { ids } })) === 200;
  }

  requestKey(request: JsonMap, timeoutMs: number): Promise<ApiReply> {
    return this.client.post('/api/sk/request', { ...this.#call(timeoutMs), json: request });
  }

  #call(timeoutMs: number): ApiCall {
    return { token: this.token, deviceId: this.deviceId, timeoutMs };
  }
}

/** The client of one server address on the runtime's HTTP. */
export function apiClient(rt: Pick<Runtime, 'http'>, base: string | (() => string) = ''): ApiClient {
  return new ApiClient(rt.http, base);
}

/** The keys and sender-key calls of the encryption layer, as one device of one account. */
export function deviceApi(
  rt: Pick<Runtime, 'http'>,
  serverUrl: string,
  token: string,
  deviceId: string,
): KeysApi & SenderKeyApi {
  return apiClient(rt, serverUrl).device(token, deviceId);
}

/** The health check of one server address. */
export function healthApi(rt: Pick<Runtime, 'http'>, serverUrl: string): HealthApi {
  return apiClient(rt, serverUrl);
}
