import {
  type ApiCall,
  type ApiClient,
  type ApiReply,
  errorText,
  type RouteCall,
  type RouteParts,
} from '../../core/network/apiClient';
import { ROUTES, type RouteName } from '../../protocol/routes';

/** The one error of the channel holder; its text is what the screens show. */
export class ChannelApiException extends Error {
  override readonly name = 'ChannelApiException';

  override toString(): string {
    return this.message;
  }
}

/** The session the channel holder speaks for; every owner reads the current values. */
export class ChannelSession {
  serverUrl = '';
  token = '';
  userId = '';
}

export const GET_TIMEOUT_MS = 12_000;
export const POST_TIMEOUT_MS = 20_000;

/**
 * A reply's JSON on a 2xx status (null for an empty or unreadable body); otherwise the server's
 * "error" text, or "Request failed (" with the status and ")".
 */
export function decodeResponse(reply: ApiReply): unknown {
  const value = reply.body.json ? reply.body.value : null;
  if (reply.status >= 200 && reply.status <= 299) return value;
  const error = errorText(value);
  throw new ChannelApiException(error ?? `Request failed (${reply.status})`);
}

/** The channel REST transport: the session's token as "x-token", 12 s for a GET, 20 s for a POST. */
export class ChannelApi {
  readonly #client: ApiClient;
  readonly #session: ChannelSession;

  constructor(client: ApiClient, session: ChannelSession) {
    this.#client = client;
    this.#session = session;
  }

  /** Calls a route by name: 12 s for a GET, 20 s for a POST; the answer as `decodeResponse` reads it. */
  async call<N extends RouteName>(name: N, parts: RouteParts<N>): Promise<unknown> {
    const timeoutMs = ROUTES[name].method === 'GET' ? GET_TIMEOUT_MS : POST_TIMEOUT_MS;
    const call: RouteCall<N> = Object.assign(this.#call(timeoutMs), parts);
    return decodeResponse(await this.#client.call(name, call));
  }

  #call(timeoutMs: number): Omit<ApiCall, 'json'> {
    return { token: this.#session.token, headers: { 'Content-Type': 'application/json' }, timeoutMs };
  }
}
