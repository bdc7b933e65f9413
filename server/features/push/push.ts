import { deviceRoom, type ServerContext, userRoom } from '../../context';
import { inParts } from '../../storage/parts';
import { chatById } from '../chats/chats';
import { prefsOf } from '../chats/chatViews';
import { onMessageStored, type StoredMessage } from '../messages/messages';
import { onAccountDeleted } from '../profile/profile';
import { pushDataOf } from './pushData';
import { type PushJob, PushQueue } from './pushQueue';
import { removeSubscription, removeSubscriptionsOf, subscriptionsOf, subscriptionsOfUsers } from './queries';
import { vapidKeysOf } from './vapidKeys';
import { PushHosts, type PushOutcome, sendPush, type VapidKeys } from './webPush';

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
export const MAX_PLATFORM = 16;

export const NOT_SUBSCRIPTION = 'Not a Web Push subscription.';
export const HOST_REFUSED = 'This push service is not allowed.';
export const NOT_YOUR_DEVICE = 'This device is not one of yours.';

export interface PushState {
  options: PushOptions;
  hosts: PushHosts;
  queue: PushQueue;
}

/** The push settings, hosts and queue of a server. */
export function pushState(ctx: ServerContext): PushState {
  return ctx.store<PushState>('push', () => ({
    options: {},
    hosts: new PushHosts(),
    queue: new PushQueue((job) => deliver(ctx, job)),
  }));
}

/** Sets the push settings; called before the features are installed. */
export function configurePush(ctx: ServerContext, options: PushOptions): void {
  const s = pushState(ctx);
  s.options = options;
  s.hosts = new PushHosts(
    [...new PushHosts().hosts, ...(options.hosts ?? [])],
    (options.origins ?? []).map((o) => new URL(o).origin),
  );
}

/** Resolves once every push asked for so far has been answered or given up (tests). */
export function pushesSettled(ctx: ServerContext): Promise<void> {
  return pushState(ctx).queue.idle();
}

function subject(ctx: ServerContext): string {
  const given = pushState(ctx).options.subject;
  if (given) return given;
  return ctx.publicUrl.startsWith('https://') ? ctx.publicUrl : DEFAULT_SUBJECT;
}

async function deliver(ctx: ServerContext, job: PushJob): Promise<void> {
  const s = pushState(ctx);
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
    await ctx.write((trx) => removeSubscription(trx, job.userId, job.subscription.endpoint));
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

type Subscription = Awaited<ReturnType<typeof subscriptionsOfUsers>>[number];

/**
 * The push subscriptions of these users: the asks of one event-loop turn (the messages of a
 * batch) read in one query for all of them, as every message asks.
 */
function subscriptionsOfTurn(ctx: ServerContext): (users: readonly string[]) => Promise<Subscription[]> {
  return ctx.store('pushSubscriptionsOfTurn', () => {
    let asks: { users: readonly string[]; resolve: (s: Subscription[]) => void; reject: (e: unknown) => void }[] = [];
    const read = async () => {
      const these = asks;
      asks = [];
      try {
        const subs: Subscription[] = [];
        for (const part of inParts([...new Set(these.flatMap((a) => a.users))])) {
          subs.push(...(await subscriptionsOfUsers(ctx.db, part)));
        }
        for (const a of these) {
          const users = new Set(a.users);
          a.resolve(subs.filter((s) => users.has(s.userId)));
        }
      } catch (e) {
        for (const a of these) a.reject(e);
      }
    };
    return (users) =>
      new Promise<Subscription[]>((resolve, reject) => {
        if (asks.length === 0) setImmediate(read);
        asks.push({ users, resolve, reject });
      });
  });
}

async function fanOut(ctx: ServerContext, stored: StoredMessage): Promise<void> {
  const { row, chatId, sender } = stored;
  if (row['kind'] === 'vote') return;
  const receivers = stored.participants.filter((p) => p !== sender.userId);
  if (receivers.length === 0) return;
  // Most messages go to people without a push subscription: one query for a batch of them.
  const subs = await subscriptionsOfTurn(ctx)(stored.participants);
  // Their chat is not read at all then.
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
    pushState(ctx).queue.add({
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
  const subs = await subscriptionsOfUsers(ctx.db, [...userIds]);
  if (subs.length === 0) return;
  const rooms = await liveRooms(ctx, [...new Set(subs.map((s) => s.userId))]);
  for (const sub of subs) {
    if (rooms.has(sub.deviceId === '' ? userRoom(sub.userId) : deviceRoom(sub.userId, sub.deviceId))) continue;
    pushState(ctx).queue.add({ userId: sub.userId, subscription: sub, data, ttl: MESSAGE_TTL_S, urgency: 'high' });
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
  const subs = await subscriptionsOf(ctx.db, userId);
  for (const sub of subs) {
    pushState(ctx).queue.add({ userId, subscription: sub, data, ttl: NOTICE_TTL_S, urgency: 'normal' });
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
  const subs = await subscriptionsOf(ctx.db, userId);
  const rooms = to === 'offline' ? await liveRooms(ctx, [userId]) : new Set<string>();
  const pushed: string[] = [];
  for (const sub of subs) {
    if (to !== 'offline' && !to.has(sub.endpoint)) continue;
    if (to === 'offline' && rooms.has(sub.deviceId === '' ? userRoom(userId) : deviceRoom(userId, sub.deviceId)))
      continue;
    pushState(ctx).queue.add({ userId, subscription: sub, data, ttl, urgency: 'high' });
    pushed.push(sub.endpoint);
  }
  return pushed;
}

export function installPush(ctx: ServerContext): void {
  const s = pushState(ctx);
  ctx.onClose(() => s.queue.stop());
  onMessageStored(ctx, (stored) => {
    s.queue.track(fanOut(ctx, stored)).catch((e) => console.error('❌ [Push] fan-out failed', e));
  });
  onAccountDeleted(ctx, async (trx, user) => {
    await removeSubscriptionsOf(trx, user.id);
    return undefined;
  });
}
