import { B64 } from '../../../src/core/bytes/codec';
import { API_ROUTES, type VapidReply } from '../../../src/protocol/rest';
import { deviceRoom, type ServerContext, userRoom } from '../../context';
import { PushHosts, type PushOutcome, parseSubscription, sendPush, type VapidKeys } from '../../push/webPush';
import { bodyObject, HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import { prepared } from '../../storage/prepared';
import { chatById } from '../chats';
import { prefsOf } from '../chatViews';
import { hasDevice } from '../keys';
import { onMessageStored, type StoredMessage } from '../messages';
import { onAccountDeleted } from '../profile';
import { pushDataOf } from './pushData';
import { type PushJob, PushQueue } from './pushQueue';
import { vapidKeysOf } from './vapidKeys';

// Web Push for phones and browsers whose app is not connected: subscriptions per user and
// endpoint (an allowed push host only, so no client points the server at an address of its
// choosing), a message push to every other member's subscription whose device has no live
// socket, never for a vote or a chat that member muted, and notices. Pushes carry no text and
// no names; each is one that ends in a notification on the receiving side.

export interface PushOptions {
  /** The VAPID pair to sign with; made once and kept in the database when not given. */
  vapid?: VapidKeys;
  /** The contact VAPID names ("mailto:" or "https:"). */
  subject?: string;
  /** Push hosts on top of the usual browser services (https only). */
  hosts?: readonly string[];
  /** Exact origins a push may also go to, any scheme (tests' loopback push services). */
  origins?: readonly string[];
  /** A push service's answer is waited for this long. */
  timeoutMs?: number;
}

/** Subscriptions one user keeps at most: the oldest goes for a new one. */
export const MAX_SUBSCRIPTIONS = 8;
/** Seconds a push service keeps a message push for a phone that is away. */
const MESSAGE_TTL_S = 86_400;
const NOTICE_TTL_S = 7 * 86_400;
const DEFAULT_SUBJECT = 'mailto:admin@localhost';
const MAX_PLATFORM = 16;

const NOT_SUBSCRIPTION = 'Not a Web Push subscription.';
const HOST_REFUSED = 'This push service is not allowed.';
const NOT_YOUR_DEVICE = 'This device is not one of yours.';

interface PushState {
  options: PushOptions;
  hosts: PushHosts;
  queue: PushQueue;
}

function state(ctx: ServerContext): PushState {
  return ctx.store<PushState>('push', () => ({
    options: {},
    hosts: new PushHosts(),
    queue: new PushQueue((job) => deliver(ctx, job)),
  }));
}

/** Sets the push settings; called before the features are installed. */
export function configurePush(ctx: ServerContext, options: PushOptions): void {
  const s = state(ctx);
  s.options = options;
  s.hosts = new PushHosts(
    [...new PushHosts().hosts, ...(options.hosts ?? [])],
    (options.origins ?? []).map((o) => new URL(o).origin),
  );
}

/** Resolves once every push asked for so far has been answered or given up (tests). */
export function pushesSettled(ctx: ServerContext): Promise<void> {
  return state(ctx).queue.idle();
}

function subject(ctx: ServerContext): string {
  const given = state(ctx).options.subject;
  if (given) return given;
  return ctx.publicUrl.startsWith('https://') ? ctx.publicUrl : DEFAULT_SUBJECT;
}

async function deliver(ctx: ServerContext, job: PushJob): Promise<void> {
  const s = state(ctx);
  // The allowed hosts may have changed since the subscription was taken.
  if (!s.hosts.allows(job.subscription.endpoint)) return;
  const outcome: PushOutcome = await sendPush({
    subscription: job.subscription,
    payload: JSON.stringify(job.data),
    vapid: await vapidKeysOf(ctx, s.options.vapid),
    subject: subject(ctx),
    ttl: job.ttl,
    urgency: job.urgency,
    timeoutMs: s.options.timeoutMs ?? 10_000,
  });
  if ((outcome.status === 404 || outcome.status === 410) && !s.queue.stopped) {
    // The push service forgot the subscription: so does the server.
    await ctx.write((trx) =>
      trx
        .deleteFrom('pushSubscriptions')
        .where('userId', '=', job.userId)
        .where('endpoint', '=', job.subscription.endpoint)
        .execute(),
    );
  } else if (outcome.status < 200 || outcome.status >= 300) {
    console.error(`⚠️ [Push] push not taken (${outcome.status}): ${outcome.error ?? ''}`.slice(0, 300));
  }
}

/**
 * The rooms of every socket of these users signed in on any node (one ask across the nodes per
 * message); an unanswered ask counts as none signed in, so a push is sent rather than lost.
 */
async function liveRooms(ctx: ServerContext, users: readonly string[]): Promise<Set<string>> {
  if (users.length === 0) return new Set();
  try {
    const sockets = await ctx.io.in(users.map(userRoom)).fetchSockets();
    return new Set(sockets.flatMap((s) => [...s.rooms]));
  } catch {
    return new Set();
  }
}

/** The push subscriptions of a chat's members. */
function subscriptionsQuery(ctx: ServerContext) {
  return ctx.store('pushSubscriptionsOfChat', () =>
    prepared(
      () => ctx.db,
      (db, v) =>
        db
          .selectFrom('pushSubscriptions')
          .selectAll()
          .where('userId', 'in', db.selectFrom('chatMembers').select('userId').where('chatId', '=', v('chatId'))),
    ),
  );
}

async function fanOut(ctx: ServerContext, stored: StoredMessage): Promise<void> {
  const { row, chatId, sender } = stored;
  if (row['kind'] === 'vote') return;
  const receivers = stored.participants.filter((p) => p !== sender.userId);
  if (receivers.length === 0) return;
  // One query compiled once: it runs for every message.
  const members = new Set(stored.participants);
  const subs = (await subscriptionsQuery(ctx)(ctx.db, { chatId })).rows.filter((s) => members.has(s.userId));
  // Most messages go to people without a push subscription: their chat is not read at all.
  if (!subs.some((s) => s.userId !== sender.userId)) return;
  const chat = await chatById(ctx.db, chatId);
  if (!chat) return;
  // A browser the sender uses (with another account of it signed in) never hears his own message.
  const senders = new Set(subs.filter((s) => s.userId === sender.userId).map((s) => s.endpoint));
  const muted = new Map<string, boolean>();
  const wanted = [];
  for (const sub of subs) {
    if (sub.userId === sender.userId || senders.has(sub.endpoint)) continue;
    if (!muted.has(sub.userId)) muted.set(sub.userId, (await prefsOf(ctx.db, chatId, sub.userId)).muted);
    if (!muted.get(sub.userId)) wanted.push(sub);
  }
  // A device whose app is connected hears the message on its socket.
  const rooms = await liveRooms(ctx, [...new Set(wanted.map((s) => s.userId))]);
  for (const sub of wanted) {
    if (rooms.has(sub.deviceId === '' ? userRoom(sub.userId) : deviceRoom(sub.userId, sub.deviceId))) continue;
    state(ctx).queue.add({
      userId: sub.userId,
      subscription: sub,
      data: pushDataOf(row, { to: sub.userId, isGroup: chat.isGroup, participants: chat.participants }),
      ttl: MESSAGE_TTL_S,
      urgency: 'high',
    });
  }
}

/**
 * Pushes one data message to every subscription of these users whose device has no live socket
 * (a device that is connected hears the event on its socket).
 */
export async function pushToOffline(
  ctx: ServerContext,
  userIds: readonly string[],
  data: Record<string, string>,
): Promise<void> {
  if (userIds.length === 0) return;
  const subs = await ctx.db
    .selectFrom('pushSubscriptions')
    .selectAll()
    .where('userId', 'in', [...userIds])
    .execute();
  if (subs.length === 0) return;
  const rooms = await liveRooms(ctx, [...new Set(subs.map((s) => s.userId))]);
  for (const sub of subs) {
    if (rooms.has(sub.deviceId === '' ? userRoom(sub.userId) : deviceRoom(sub.userId, sub.deviceId))) continue;
    state(ctx).queue.add({ userId: sub.userId, subscription: sub, data, ttl: MESSAGE_TTL_S, urgency: 'high' });
  }
}

export interface Notice {
  title: string;
  body: string;
  /** The notice's stamp: a phone shows one notice per stamp. */
  at: number | string;
}

/** Tells a user a notice: "admin:notice" on the signed-in sockets, and a push to each subscription. */
export async function sendNotice(ctx: ServerContext, userId: string, notice: Notice): Promise<void> {
  const data = { type: 'notice', title: notice.title, body: notice.body, at: String(notice.at) };
  ctx.emitToUser(userId, 'admin:notice', data);
  const subs = await ctx.db.selectFrom('pushSubscriptions').selectAll().where('userId', '=', userId).execute();
  for (const sub of subs) {
    state(ctx).queue.add({ userId, subscription: sub, data, ttl: NOTICE_TTL_S, urgency: 'normal' });
  }
}

/**
 * Pushes call data to a user's subscriptions: `to` "offline" takes those whose device has no live
 * socket, a set of endpoints takes exactly those. Answers the endpoints it pushed to.
 */
export async function pushCallData(
  ctx: ServerContext,
  userId: string,
  data: Record<string, string>,
  to: 'offline' | ReadonlySet<string>,
  ttl: number,
): Promise<string[]> {
  const subs = await ctx.db.selectFrom('pushSubscriptions').selectAll().where('userId', '=', userId).execute();
  const rooms = to === 'offline' ? await liveRooms(ctx, [userId]) : new Set<string>();
  const pushed: string[] = [];
  for (const sub of subs) {
    if (to !== 'offline' && !to.has(sub.endpoint)) continue;
    if (to === 'offline' && rooms.has(sub.deviceId === '' ? userRoom(userId) : deviceRoom(userId, sub.deviceId)))
      continue;
    state(ctx).queue.add({ userId, subscription: sub, data, ttl, urgency: 'high' });
    pushed.push(sub.endpoint);
  }
  return pushed;
}

export function installPush(ctx: ServerContext): void {
  const s = state(ctx);
  ctx.onClose(() => s.queue.stop());
  onMessageStored(ctx, (stored) => {
    s.queue.track(fanOut(ctx, stored)).catch((e) => console.error('❌ [Push] fan-out failed', e));
  });
  onAccountDeleted(ctx, async (trx, user) => {
    await trx.deleteFrom('pushSubscriptions').where('userId', '=', user.id).execute();
  });

  ctx.router.get(API_ROUTES.pushVapid, async () => {
    const reply: VapidReply = { publicKey: (await vapidKeysOf(ctx, s.options.vapid)).publicKey };
    return { json: reply };
  });

  ctx.router.post(API_ROUTES.pushToken, async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    const sub = parseSubscription(body['fcmToken']);
    if (!sub) throw new HttpError(400, NOT_SUBSCRIPTION);
    if (!state(ctx).hosts.allows(sub.endpoint)) throw new HttpError(400, HOST_REFUSED);
    const sent = body['deviceId'];
    let deviceId = '';
    if (sent !== undefined && sent !== null && sent !== '') {
      if (!B64.isId(sent, 32) || !(await hasDevice(ctx.db, me.id, sent))) throw new HttpError(403, NOT_YOUR_DEVICE);
      deviceId = sent;
    }
    const platform = typeof body['platform'] === 'string' ? body['platform'].slice(0, MAX_PLATFORM) : 'web';
    const now = ctx.now();
    await ctx.write(async (trx) => {
      // The cap on a user's subscriptions holds across nodes: his registrations take turns.
      await lockKeys(trx, [`push:${me.id}`]);
      const kept = { p256dh: sub.p256dh, auth: sub.auth, platform, updatedAt: now, ...(deviceId ? { deviceId } : {}) };
      await trx
        .insertInto('pushSubscriptions')
        .values({ userId: me.id, endpoint: sub.endpoint, deviceId, createdAt: now, ...kept })
        .onConflict((oc) => oc.columns(['userId', 'endpoint']).doUpdateSet(kept))
        .execute();
      // A device keeps one subscription: the one it had before is stale.
      if (deviceId) {
        await trx
          .deleteFrom('pushSubscriptions')
          .where('userId', '=', me.id)
          .where('deviceId', '=', deviceId)
          .where('endpoint', '!=', sub.endpoint)
          .execute();
      }
      const all = await trx
        .selectFrom('pushSubscriptions')
        .select(['endpoint'])
        .where('userId', '=', me.id)
        .orderBy('updatedAt', 'desc')
        .orderBy('endpoint')
        .execute();
      const over = all.slice(MAX_SUBSCRIPTIONS).map((r) => r.endpoint);
      if (over.length > 0) {
        await trx.deleteFrom('pushSubscriptions').where('userId', '=', me.id).where('endpoint', 'in', over).execute();
      }
    });
    return { json: { ok: true } };
  });

  ctx.router.post(API_ROUTES.pushUnregister, async (req) => {
    const me = await ctx.requireUser(req);
    const sub = parseSubscription(bodyObject(req)['fcmToken']);
    if (!sub) throw new HttpError(400, NOT_SUBSCRIPTION);
    await ctx.write((trx) =>
      trx.deleteFrom('pushSubscriptions').where('userId', '=', me.id).where('endpoint', '=', sub.endpoint).execute(),
    );
    return { json: { ok: true } };
  });
}
