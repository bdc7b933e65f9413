import { isJsonMap, type JsonMap, textOf } from '../../models/lenientJson';
import type { HttpRequest } from '../../platform/http';
import type { AuthProvider } from '../AuthProvider';

/** A reply as it came: the status and the body text, decoded only by those who read it. */
export interface AccountReply {
  status: number;
  text: string;
}

export interface AccountRequestOptions {
  /** The session token for "x-token"; none for the requests made before sign-in. */
  token?: string;
  headers?: Record<string, string>;
  /** Sent as JSON (POST only). */
  body?: unknown;
  timeoutMs: number;
}

/**
 * One account request to the holder's server: "Content-Type" on POST, the token in "x-token".
 * Rejects only when there is no answer (network, time-out); the body is not decoded here, so a
 * status can be told apart even when its page is not JSON.
 */
export async function accountRequest(
  auth: Pick<AuthProvider, 'rt' | 'serverUrl'>,
  method: 'GET' | 'POST',
  path: string,
  options: AccountRequestOptions,
): Promise<AccountReply> {
  const headers: Record<string, string> = method === 'POST' ? { 'Content-Type': 'application/json' } : {};
  if (options.token !== undefined) headers['x-token'] = options.token;
  Object.assign(headers, options.headers);
  const init: HttpRequest = { method, headers, timeoutMs: options.timeoutMs };
  if (method === 'POST') init.body = JSON.stringify(options.body ?? {});
  const res = await auth.rt.http.fetch(auth.serverUrl + path, init);
  return { status: res.status, text: await res.text() };
}

/** The JSON of a reply body; null for an empty body. Throws when the body is not JSON. */
export function replyJson(reply: AccountReply): unknown {
  return reply.text === '' ? null : (JSON.parse(reply.text) as unknown);
}

/** The "error" text of an error body that is JSON, or null. */
export function replyError(reply: AccountReply): string | null {
  let json: unknown;
  try {
    json = replyJson(reply);
  } catch {
    return null;
  }
  if (!isJsonMap(json)) return null;
  const e = json['error'];
  return e === undefined || e === null ? null : textOf(e);
}

/**
 * A signed-in GET whose answer is a JSON map on 200; null when signed out, on any other status,
 * a body that is not a JSON map, or no answer at all.
 */
export async function getSignedInMap(
  auth: Pick<AuthProvider, 'rt' | 'serverUrl' | 'token'>,
  path: string,
  timeoutMs: number,
): Promise<JsonMap | null> {
  const token = auth.token;
  if (token === null) return null;
  try {
    const reply = await accountRequest(auth, 'GET', path, { token, timeoutMs });
    if (reply.status !== 200) return null;
    const body = replyJson(reply);
    return isJsonMap(body) ? body : null;
  } catch {
    return null;
  }
}
