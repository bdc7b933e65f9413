import type { SkRequestJson } from '../../../src/protocol/rest';
import type { SkEnvelope } from '../../../src/protocol/wire';
import type { ServerContext } from '../../context';
import { type ApiRequest, HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import type { Q } from '../../storage/schema';
import { onMembershipChange } from '../chats/chats';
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
export const BAD_REQUEST = 'Invalid key request.';

export type QueuedRequest = SkRequestJson;

/** What a committed send pushes live: the envelope ids taken, and the envelopes per target device. */
export interface Delivery {
  taken: string[];
  live: { user: string; device: string; list: Record<string, unknown>[] }[];
}

const deviceKey = (user: string, device: string) => JSON.stringify([user, device]);
/** The throttle key of one device's key requests; every key of a user starts with `skRequestsPrefix`. */
export const skRequestsKey = (user: string, device: string) => `sk-request:${deviceKey(user, device)}`;
export const skRequestsPrefix = (user: string) => `sk-request:${JSON.stringify([user]).slice(0, -1)},`;

/** What writers of one device's queue of envelopes or requests take turns on. */
export const queueKey = (table: 'skEnvelopes' | 'skRequests', user: string, device: string) =>
  `queue:${table}:${deviceKey(user, device)}`;

export async function queueSize(
  q: Q,
  table: 'skEnvelopes' | 'skRequests',
  user: string,
  device: string,
): Promise<number> {
  const { n } = await q
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('toUser', '=', user)
    .where('toDevice', '=', device)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Queues checked envelopes for their target devices in the send's transaction; answers the ids
 * taken and what to push once committed. The caller has checked sender, chat and targets.
 * `messageId` names the message the envelopes came with: they go when it expires.
 */
export async function queueEnvelopes(q: Q, envelopes: readonly SkEnvelope[], messageId?: string): Promise<Delivery> {
  const taken: string[] = [];
  const live = new Map<string, { user: string; device: string; list: Record<string, unknown>[] }>();
  const sizes = new Map<string, number>();
  // Each target queue's cap holds across nodes: its writers take turns from its count to their insert.
  await lockKeys(
    q,
    envelopes.map((e) => queueKey('skEnvelopes', e.toUser, e.toDevice)),
  );
  for (const env of envelopes) {
    const key = deviceKey(env.toUser, env.toDevice);
    const size = sizes.get(key) ?? (await queueSize(q, 'skEnvelopes', env.toUser, env.toDevice));
    if (size >= QUEUE_MAX) continue;
    const acked = await q
      .selectFrom('skAcked')
      .select('id')
      .where('toUser', '=', env.toUser)
      .where('toDevice', '=', env.toDevice)
      .where('id', '=', env.id)
      .executeTakeFirst();
    // An envelope its device acknowledged stays gone.
    if (acked) continue;
    const json = env.toJson();
    const stored = await q
      .insertInto('skEnvelopes')
      .values({
        toUser: env.toUser,
        toDevice: env.toDevice,
        id: env.id,
        chatId: env.chatId,
        fromUser: env.fromUser,
        fromDevice: env.fromDevice,
        skId: env.skId,
        body: JSON.stringify(json),
        messageId: messageId ?? null,
      })
      .onConflict((oc) => oc.columns(['toUser', 'toDevice', 'id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!stored) continue;
    sizes.set(key, size + 1);
    taken.push(env.id);
    let l = live.get(key);
    if (!l) {
      l = { user: env.toUser, device: env.toDevice, list: [] };
      live.set(key, l);
    }
    l.list.push(json);
  }
  return { taken, live: [...live.values()] };
}

/** Pushes committed envelopes to their devices. */
export function deliverEnvelopes(ctx: ServerContext, delivery: Delivery): void {
  for (const l of delivery.live) ctx.emitToDevice(l.user, l.device, 'sk:envelope', { envelopes: l.list });
}

/** The signed-in user and the device named by "x-device-id", which must be one of the user's. */
export async function requireDevice(ctx: ServerContext, req: ApiRequest): Promise<{ user: string; device: string }> {
  const user = (await ctx.requireUser(req)).id;
  const device = req.headers['x-device-id'];
  if (typeof device !== 'string' || !(await hasDevice(ctx.db, user, device))) throw new HttpError(403, UNKNOWN_DEVICE);
  return { user, device };
}

export function installSenderKeys(ctx: ServerContext): void {
  onMembershipChange(ctx, {
    // What a removed member's devices still had queued for the chat goes, and the members start new keys.
    async write(trx, chat, removed) {
      if (removed.length === 0) return;
      const gone = [...removed];
      await trx.deleteFrom('skEnvelopes').where('chatId', '=', chat.id).where('toUser', 'in', gone).execute();
      await trx
        .deleteFrom('skRequests')
        .where('chatId', '=', chat.id)
        .where((eb) => eb.or([eb('toUser', 'in', gone), eb('fromUser', 'in', gone)]))
        .execute();
    },
    told(chat) {
      for (const u of chat.participants) ctx.emitToUser(u, 'sk:rotate', { chatId: chat.id });
    },
  });
}
