import { randomBytes } from 'node:crypto';
import { B64 } from '../../src/core/bytes/codec';
import type { SkEnvelope } from '../../src/core/crypto_v2/wire/wire';
import type { ServerContext } from '../context';
import { type ApiRequest, bodyObject, HttpError } from '../router';
import { chatById, isMember, NOT_MEMBER, onMembershipChange } from './chats';
import { hasDevice } from './keys';

// Sender-key envelopes and key requests, queued per target device until that device acknowledges
// them, pushed live as "sk:envelope" and "sk:request", and served by GET /api/sk/pending. Devices
// are always the token's user's own devices with an uploaded bundle. Every membership change of a
// chat tells its members to start new sender keys ("sk:rotate").

/** Envelopes (and requests) per pending page and per acknowledgement. */
export const PAGE = 2000;
/** Items one device's queue holds; an envelope beyond it is not taken (its sender seals it again). */
export const QUEUE_MAX = 50000;
/** Key requests one device may make per window. */
export const REQUESTS_PER_WINDOW = 30;
export const REQUEST_WINDOW_MS = 60000;

export const UNKNOWN_DEVICE = 'Unknown device.';
const BAD_REQUEST = 'Invalid key request.';

interface QueuedRequest {
  id: string;
  chatId: string;
  skId: string;
  from: { user: string; device: string };
}

interface SkState {
  /** target device -> envelope id -> envelope JSON, oldest first. */
  envelopes: Map<string, Map<string, Record<string, unknown>>>;
  /** target device -> request id -> request. */
  requests: Map<string, Map<string, QueuedRequest>>;
  /** requesting device -> times of its recent key requests. */
  requestTimes: Map<string, number[]>;
}

const deviceKey = (user: string, device: string) => JSON.stringify([user, device]);

function state(ctx: ServerContext): SkState {
  return ctx.store<SkState>('senderKeys', () => ({
    envelopes: new Map(),
    requests: new Map(),
    requestTimes: new Map(),
  }));
}

function queue<V>(map: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let q = map.get(key);
  if (!q) {
    q = new Map();
    map.set(key, q);
  }
  return q;
}

/**
 * Queues checked envelopes for their target devices and pushes them; answers the ids taken. The
 * caller has checked sender, chat and targets.
 */
export function queueEnvelopes(ctx: ServerContext, envelopes: readonly SkEnvelope[]): string[] {
  const st = state(ctx);
  const taken: string[] = [];
  const live = new Map<string, { user: string; device: string; list: Record<string, unknown>[] }>();
  for (const env of envelopes) {
    const key = deviceKey(env.toUser, env.toDevice);
    const q = queue(st.envelopes, key);
    if (q.has(env.id) || q.size >= QUEUE_MAX) continue;
    const json = env.toJson();
    q.set(env.id, json);
    taken.push(env.id);
    let l = live.get(key);
    if (!l) {
      l = { user: env.toUser, device: env.toDevice, list: [] };
      live.set(key, l);
    }
    l.list.push(json);
  }
  for (const l of live.values()) ctx.emitToDevice(l.user, l.device, 'sk:envelope', { envelopes: l.list });
  return taken;
}

/** The signed-in user and the device named by "x-device-id", which must be one of the user's. */
function requireDevice(ctx: ServerContext, req: ApiRequest): { user: string; device: string } {
  const user = ctx.requireUser(req).id;
  const device = req.headers['x-device-id'];
  if (typeof device !== 'string' || !hasDevice(ctx, user, device)) throw new HttpError(403, UNKNOWN_DEVICE);
  return { user, device };
}

/** Drops what a removed member's devices still had queued for the chat, and asks for new keys. */
function onMembers(ctx: ServerContext, chatId: string, participants: readonly string[], removed: readonly string[]) {
  const st = state(ctx);
  const gone = new Set(removed);
  for (const [key, q] of st.envelopes) {
    const [user] = JSON.parse(key) as [string, string];
    if (!gone.has(user)) continue;
    for (const [id, env] of q) if (env['chatId'] === chatId) q.delete(id);
  }
  for (const [key, q] of st.requests) {
    const [user] = JSON.parse(key) as [string, string];
    for (const [id, r] of q) {
      if (r.chatId === chatId && (gone.has(user) || gone.has(r.from.user))) q.delete(id);
    }
  }
  for (const u of participants) ctx.emitToUser(u, 'sk:rotate', { chatId });
}

export function installSenderKeys(ctx: ServerContext): void {
  onMembershipChange(ctx, (chat, removed) => onMembers(ctx, chat.id, chat.participants, removed));

  ctx.router.get('/api/sk/pending', (req) => {
    const { user, device } = requireDevice(ctx, req);
    const st = state(ctx);
    const key = deviceKey(user, device);
    const chatId = req.query.get('chatId');
    const from = req.query.get('from');
    const skId = req.query.get('skId');
    const envelopes: Record<string, unknown>[] = [];
    for (const env of st.envelopes.get(key)?.values() ?? []) {
      if (envelopes.length >= PAGE) break;
      const f = env['from'] as { user: string; device: string };
      if (chatId !== null && env['chatId'] !== chatId) continue;
      if (from !== null && `${f.user}:${f.device}` !== from) continue;
      if (skId !== null && env['skId'] !== skId) continue;
      envelopes.push(env);
    }
    const requests: QueuedRequest[] = [];
    for (const r of st.requests.get(key)?.values() ?? []) {
      if (requests.length >= PAGE) break;
      if (chatId === null || r.chatId === chatId) requests.push(r);
    }
    return { json: { envelopes, requests } };
  });

  ctx.router.post('/api/sk/ack', (req) => {
    const { user, device } = requireDevice(ctx, req);
    const ids = bodyObject(req)['ids'];
    if (!Array.isArray(ids) || ids.length > PAGE || ids.some((id) => typeof id !== 'string')) {
      throw new HttpError(400, 'Invalid acknowledgement.');
    }
    const st = state(ctx);
    const key = deviceKey(user, device);
    const envs = st.envelopes.get(key);
    const reqs = st.requests.get(key);
    let removed = 0;
    for (const id of ids as string[]) {
      if (envs?.delete(id)) removed++;
      if (reqs?.delete(id)) removed++;
    }
    if (envs?.size === 0) st.envelopes.delete(key);
    if (reqs?.size === 0) st.requests.delete(key);
    return { json: { ok: true, removed } };
  });

  ctx.router.post('/api/sk/request', (req) => {
    const { user, device } = requireDevice(ctx, req);
    const st = state(ctx);
    const now = ctx.now();
    const me = deviceKey(user, device);
    const times = (st.requestTimes.get(me) ?? []).filter((t) => now - t < REQUEST_WINDOW_MS);
    if (times.length >= REQUESTS_PER_WINDOW) {
      st.requestTimes.set(me, times);
      const retryAfter = Math.max(1, Math.ceil((times[0]! + REQUEST_WINDOW_MS - now) / 1000));
      throw new HttpError(429, 'Too many key requests.', { retryAfter });
    }
    times.push(now);
    st.requestTimes.set(me, times);

    const body = bodyObject(req);
    const chatId = body['chatId'];
    const skId = body['skId'];
    const to = body['to'] as Record<string, unknown> | null | undefined;
    const toUser = to && typeof to === 'object' ? to['user'] : undefined;
    const toDevice = to && typeof to === 'object' ? to['device'] : undefined;
    if (typeof chatId !== 'string' || typeof toUser !== 'string' || !B64.isId(toDevice, 32) || !B64.isId(skId)) {
      throw new HttpError(400, BAD_REQUEST);
    }
    const chat = chatById(ctx, chatId);
    if (!isMember(chat, user) || !isMember(chat, toUser)) throw new HttpError(403, NOT_MEMBER);
    if (!hasDevice(ctx, toUser, toDevice) || (toUser === user && toDevice === device)) {
      throw new HttpError(400, UNKNOWN_DEVICE);
    }
    const q = queue(st.requests, deviceKey(toUser, toDevice));
    let request = [...q.values()].find(
      (r) => r.chatId === chatId && r.skId === skId && r.from.user === user && r.from.device === device,
    );
    if (!request) {
      if (q.size >= QUEUE_MAX) throw new HttpError(429, 'Too many key requests.', { retryAfter: 60 });
      request = { id: randomBytes(16).toString('base64url'), chatId, skId, from: { user, device } };
      q.set(request.id, request);
    }
    ctx.emitToDevice(toUser, toDevice, 'sk:request', request);
    return { json: { ok: true, id: request.id } };
  });
}
