import { type ApiClient, type ApiReply, errorText } from '../../core/network/apiClient';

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

  async getJson(path: string): Promise<unknown> {
    const reply = await this.#client.get(path, this.#call(GET_TIMEOUT_MS));
    return decodeResponse(reply);
  }

  async postJson(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const reply = await this.#client.post(path, { ...this.#call(POST_TIMEOUT_MS), json: body });
    return decodeResponse(reply);
  }

  #call(timeoutMs: number) {
    return { token: this.#session.token, headers: { 'Content-Type': 'application/json' }, timeoutMs };
  }
}
