import type { Preferences } from '../../../platform/preferences';
import type { Runtime } from '../../../platform/runtime';
import { B64 } from '../../bytes/codec';
import { isJsonInt, jsonInt, jsonMap, tryJson } from '../../bytes/json';
import { type ApiReply, type KeysApi, replyMap, type SenderKeyApi } from '../../network/apiClient';
import { KeyDirectory } from '../keys/keyDirectory';
import { type DeviceBundle, SkEnvelope } from '../wire/wire';
import type { SecureChat } from './secureChat';

// Sender keys over the REST API: envelopes taken in (from a send, "sk:envelope" or the server's
// pending queue) and acknowledged once handled or hopeless, key requests of other devices answered,
// and requests for a missing key sent at most once an hour per chat, sender and key.

export const REST_TIMEOUT_MS = 12000;
/** Ids per acknowledgement, users per device listing, envelopes of a full pending page. */
export const ACK_BATCH = 2000;
export const LIST_BATCH = 300;
export const PAGE = 2000;
export const DRAIN_ROUNDS = 5;
/** A sender device the server stopped listing is taken as gone for this long. */
export const GONE_FOR_MS = 600000;
export const REQUEST_EVERY_MS = 3600000;
export const RETRY_DEFAULT_S = 60;
export const RETRY_MAX_S = 3600;

export const throttlePref = (owner: string) => `vesk_v2_skreq_v1::${owner}`;

/** What an intake did: envelope ids the server confirmed, and chats whose sender key is now held. */
export interface Intake {
  acked: number;
  chats: Set<string>;
}

export interface Pending {
  envelopes: unknown[];
  requests: unknown[];
}

/** A key request that passed its checks. */
interface KeyRequest {
  chatId: string;
  device: string;
  id: string;
  user: string;
}

/** State shared by every instance made from one `ChatV2.open` through `withToken`. */
export interface Shared {
  /** Sender device (user:device) -> when the server last no longer listed it. */
  goneSince: Map<string, number>;
  inFlight: Set<string>;
  retryUntil: number;
  lastPoll: number;
}

/** Whether a chat takes a sender key from, or answers a request of, this user. */
export type AcceptChat = (chatId: string, userId: string) => boolean;

/** What the distribution uses of the account's v2 instance (`ChatV2`). */
export interface DistributionSession {
  readonly rt: Runtime;
  readonly owner: string;
  readonly deviceId: string;
  readonly serverUrl: string;
  readonly token: string;
  readonly readOnly: boolean;
  readonly shared: Shared;
  readonly secure: Pick<SecureChat, 'receiveEnvelope' | 'envelopesSettled' | 'forgetDistribution'>;
  readonly api: KeysApi & SenderKeyApi;
}

const distinct = (values: Iterable<string>) => [...new Set(values)];

export async function takeEnvelopes(
  v2: DistributionSession,
  envelopes: readonly unknown[],
  acceptChat: AcceptChat,
): Promise<Intake> {
  const chats = new Set<string>();
  const acks: string[] = [];
  try {
    const me = v2.deviceId;
    const keep: SkEnvelope[] = [];
    for (const raw of envelopes) {
      const env = SkEnvelope.fromJson(raw);
      if (!env) {
        const id = jsonMap(raw)?.['id'];
        if (B64.isId(id)) acks.push(id);
        continue;
      }
      if (env.toUser === v2.owner && env.toDevice === me && acceptChat(env.chatId, env.fromUser)) keep.push(env);
      else acks.push(env.id);
    }
    if (keep.length > 0) {
      const sb = await senderBundles(v2, keep);
      const started: { env: SkEnvelope; taken: Promise<boolean | undefined> }[] = [];
      for (const env of keep) {
        const key = `${env.fromUser}:${env.fromDevice}`;
        const bundle = sb.bundles.get(key);
        if (!bundle) {
          if (sb.gone.has(key)) acks.push(env.id);
          continue;
        }
        started.push({ env, taken: v2.secure.receiveEnvelope(env, bundle).catch(() => undefined) });
      }
      const answers = await Promise.all(started.map((s) => s.taken));
      // Envelopes are answered before their write ends: none is acknowledged until it is stored.
      const stored = started.length === 0 || (await v2.secure.envelopesSettled().catch(() => false));
      answers.forEach((taken, i) => {
        if (taken === undefined || (taken && !stored)) return;
        const env = started[i]!.env;
        acks.push(env.id);
        if (taken) chats.add(env.chatId);
      });
    }
  } catch {
    // What was gathered so far is acknowledged.
  }
  let acked = 0;
  if (!v2.readOnly && acks.length > 0 && (await ack(v2, acks))) acked = acks.length;
  return { acked, chats };
}

export async function envelopeChats(
  v2: DistributionSession,
  envelopes: readonly unknown[],
  acceptChat: AcceptChat,
): Promise<Set<string>> {
  return (await takeEnvelopes(v2, envelopes, acceptChat)).chats;
}

/** The senders' bundles by user:device, and the sender devices the server no longer lists. */
export async function senderBundles(
  v2: DistributionSession,
  envelopes: readonly SkEnvelope[],
): Promise<{ bundles: Map<string, DeviceBundle>; gone: Set<string> }> {
  const dir = KeyDirectory.of(v2.rt);
  const me = v2.deviceId;
  const bundles = new Map<string, DeviceBundle>();
  const add = (map: ReadonlyMap<string, readonly DeviceBundle[]>) => {
    for (const [u, list] of map) for (const b of list) bundles.set(`${u}:${b.deviceId}`, b);
  };
  const keyOf = (e: SkEnvelope) => `${e.fromUser}:${e.fromDevice}`;
  const fetched = await dir.fetch(v2.owner, me, v2.serverUrl, v2.token, distinct(envelopes.map((e) => e.fromUser)));
  add(fetched.bundles);
  const unknown = new Set(fetched.unknown);
  const now = v2.rt.clock.now();
  const gone = new Set<string>();
  const again = new Set<string>();
  for (const e of envelopes) {
    const key = keyOf(e);
    if (bundles.has(key) || unknown.has(e.fromUser)) continue;
    const since = v2.shared.goneSince.get(key);
    if (since !== undefined && Math.abs(now - since) < GONE_FOR_MS) gone.add(key);
    else again.add(e.fromUser);
  }
  if (again.size > 0) {
    add((await dir.fetch(v2.owner, me, v2.serverUrl, v2.token, [...again], { force: true })).bundles);
    const stillMissing = [...again].filter((u) => envelopes.some((e) => e.fromUser === u && !bundles.has(keyOf(e))));
    if (stillMissing.length > 0) {
      const listed = await listedDevices(v2, stillMissing);
      const missing = new Set(stillMissing);
      for (const e of envelopes) {
        const key = keyOf(e);
        if (!missing.has(e.fromUser) || bundles.has(key)) continue;
        const devices = listed.get(e.fromUser);
        if (devices && !devices.has(e.fromDevice)) {
          v2.shared.goneSince.set(key, now);
          gone.add(key);
        }
      }
    }
  }
  return { bundles, gone };
}

/** The device ids the server lists per user; users of failed batches, or hidden ones, are absent. */
export async function listedDevices(
  v2: DistributionSession,
  users: readonly string[],
): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  for (let i = 0; i < users.length; i += LIST_BATCH) {
    const batch = users.slice(i, i + LIST_BATCH);
    const body = await v2.api.keys(batch, REST_TIMEOUT_MS);
    const listed = jsonMap(body?.['bundles']);
    if (!body || !listed) continue;
    const hidden = Array.isArray(body['hidden']) ? (body['hidden'] as unknown[]) : [];
    for (const u of batch) {
      const list = Object.hasOwn(listed, u) ? listed[u] : undefined;
      if (!Array.isArray(list) || hidden.includes(u)) continue;
      const devices = new Set<string>();
      for (const b of list) {
        const d = jsonMap(b)?.['deviceId'];
        if (typeof d === 'string') devices.add(d);
      }
      out.set(u, devices);
    }
  }
  return out;
}

/** Acknowledges ids in batches of 2000; true when every batch was answered 200. */
export async function ack(v2: DistributionSession, ids: readonly string[]): Promise<boolean> {
  let ok = true;
  for (let start = 0; start < ids.length; start += ACK_BATCH) {
    try {
      if (!(await v2.api.ackKeys(ids.slice(start, start + ACK_BATCH), REST_TIMEOUT_MS))) ok = false;
    } catch {
      ok = false;
    }
  }
  return ok;
}

export async function fetchPending(v2: DistributionSession): Promise<Pending | null> {
  const body = await v2.api.pendingKeys(REST_TIMEOUT_MS);
  if (!body) return null;
  return {
    envelopes: Array.isArray(body['envelopes']) ? body['envelopes'] : [],
    requests: Array.isArray(body['requests']) ? body['requests'] : [],
  };
}

/** Reads the server's queue (at most 5 pages); answers the chats whose sender key is now held. */
export async function drainPending(v2: DistributionSession, acceptChat: AcceptChat): Promise<Set<string>> {
  const chats = new Set<string>();
  for (let round = 0; round < DRAIN_ROUNDS; round++) {
    const pending = await fetchPending(v2);
    if (!pending) break;
    v2.shared.lastPoll = v2.rt.clock.now();
    const taken = await takeEnvelopes(v2, pending.envelopes, acceptChat);
    for (const c of taken.chats) chats.add(c);
    await answerRequests(v2, pending.requests, acceptChat);
    if (v2.readOnly || pending.envelopes.length < PAGE || taken.acked === 0) break;
  }
  return chats;
}

/** Requests of other devices for this device's sender key: the next send seals it to them again. */
export async function answerRequests(
  v2: DistributionSession,
  requests: readonly unknown[],
  acceptChat: AcceptChat,
): Promise<void> {
  if (v2.readOnly || requests.length === 0) return;
  const acks: string[] = [];
  try {
    const me = v2.deviceId;
    const valid: KeyRequest[] = [];
    for (const raw of requests) {
      const m = jsonMap(raw) ?? {};
      const id = m['id'];
      if (!B64.isId(id)) continue;
      const chatId = m['chatId'];
      const skId = m['skId'];
      const from = jsonMap(m['from']);
      const user = from?.['user'];
      const device = from?.['device'];
      const ok =
        typeof chatId === 'string' &&
        chatId !== '' &&
        typeof user === 'string' &&
        user !== '' &&
        B64.isId(device, 32) &&
        B64.isId(skId) &&
        (user !== v2.owner || device !== me) &&
        acceptChat(chatId, user);
      if (ok) valid.push({ chatId, device, id, user });
      else acks.push(id);
    }
    if (valid.length > 0) {
      const dir = KeyDirectory.of(v2.rt);
      const first = await dir.fetch(v2.owner, me, v2.serverUrl, v2.token, distinct(valid.map((r) => r.user)));
      let bundles = first.bundles;
      let unknown = new Set(first.unknown);
      const listed = (r: KeyRequest) => (bundles.get(r.user) ?? []).some((b) => b.deviceId === r.device);
      const unlisted = distinct(valid.filter((r) => !listed(r)).map((r) => r.user));
      if (unlisted.length > 0) {
        const second = await dir.fetch(v2.owner, me, v2.serverUrl, v2.token, unlisted, { force: true });
        bundles = new Map([...bundles, ...second.bundles]);
        unknown = new Set([...unknown, ...second.unknown]);
      }
      for (const r of valid) {
        if (unknown.has(r.user)) continue;
        if (listed(r)) {
          try {
            await v2.secure.forgetDistribution(r.chatId, `${r.user}:${r.device}`);
          } catch {
            continue;
          }
        }
        acks.push(r.id);
      }
    }
  } catch {
    // What was gathered so far is acknowledged.
  }
  if (acks.length > 0) await ack(v2, acks);
}

/** Asks the sender device (user:device) to seal its key skId of the chat to this device again. */
export async function requestSenderKey(
  v2: DistributionSession,
  chatId: string,
  target: string,
  skId: string,
): Promise<void> {
  if (v2.readOnly) return;
  const colon = target.indexOf(':');
  if (colon <= 0 || target.endsWith(':') || !chatId || !B64.isId(skId)) return;
  const user = target.slice(0, colon);
  const device = target.slice(colon + 1);
  if (user === v2.owner && device === v2.deviceId) return;
  const key = `${chatId}|${target}|${skId}`;
  const shared = v2.shared;
  if (shared.inFlight.has(key)) return;
  shared.inFlight.add(key);
  try {
    const now = v2.rt.clock.now();
    if (now < shared.retryUntil) return;
    const prefs = v2.rt.prefs;
    const times = readThrottle(prefs, v2.owner);
    const last = times.get(key);
    if (last !== undefined && Math.abs(now - last) < REQUEST_EVERY_MS) return;
    let res: ApiReply;
    try {
      res = await v2.api.requestKey({ chatId, to: { user, device }, skId }, REST_TIMEOUT_MS);
    } catch {
      return;
    }
    try {
      if (res.status === 429) shared.retryUntil = now + retryAfter(res) * 1000;
      else if (res.status === 200 || res.status === 400 || res.status === 403) {
        for (const [k, t] of [...times]) if (Math.abs(now - t) >= REQUEST_EVERY_MS) times.delete(k);
        times.set(key, now);
        await prefs.setString(throttlePref(v2.owner), JSON.stringify(Object.fromEntries(times)));
      }
    } catch {
      // A later call asks again.
    }
  } finally {
    shared.inFlight.delete(key);
  }
}

/** Seconds to wait after a 429: the body's "retryAfter", else the header; 60 when absent, at most 3600. */
export function retryAfter(res: ApiReply): number {
  const body = replyMap(res);
  let value = body ? jsonInt(body['retryAfter']) : null;
  if (value === null) {
    const header = res.headers.get('retry-after');
    value = header === null ? null : jsonInt(header.trim());
  }
  if (value === null || value <= 0) return RETRY_DEFAULT_S;
  return Math.min(value, RETRY_MAX_S);
}

/** The stored request times by request key (only integer times), read from the store as it is. */
export function readThrottle(prefs: Preferences, owner: string): Map<string, number> {
  const out = new Map<string, number>();
  try {
    const text = prefs.getString(throttlePref(owner));
    const m = text === undefined ? null : jsonMap(tryJson(text));
    if (m) for (const [k, v] of Object.entries(m)) if (isJsonInt(v)) out.set(k, v);
  } catch {
    return new Map();
  }
  return out;
}
