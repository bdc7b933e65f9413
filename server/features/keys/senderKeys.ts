import type { SkRequestJson } from '../../../src/protocol/rest';
import type { SkEnvelope } from '../../../src/protocol/wire';
import type { ServerContext } from '../../context';
import { type ApiRequest, HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import { inParts } from '../../storage/parts';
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
  if (envelopes.length === 0) return { taken: [], live: [] };
  // Each target queue's cap holds across nodes: its writers take turns from its count to their insert.
  await lockKeys(
    q,
    envelopes.map((e) => queueKey('skEnvelopes', e.toUser, e.toDevice)),
  );
  // The targets' queue sizes and the envelopes they acknowledged before, read for all at once.
  const sizes = new Map<string, number>();
  for (const users of inParts([...new Set(envelopes.map((e) => e.toUser))])) {
    const counts = await q
      .selectFrom('skEnvelopes')
      .select((eb) => ['toUser', 'toDevice', eb.fn.countAll<number>().as('n')])
      .where('toUser', 'in', users)
      .groupBy(['toUser', 'toDevice'])
      .execute();
    for (const r of counts) sizes.set(deviceKey(r.toUser, r.toDevice), Number(r.n));
  }
  const acked = new Set<string>();
  for (const part of inParts(envelopes)) {
    const rows = await q
      .selectFrom('skAcked')
      .select(['toUser', 'toDevice', 'id'])
      .where(
        'toUser',
        'in',
        part.map((e) => e.toUser),
      )
      .where(
        'id',
        'in',
        part.map((e) => e.id),
      )
      .execute();
    for (const r of rows) acked.add(envelopeKey(r.toUser, r.toDevice, r.id));
  }
  // In their order, those their queue has room for and their device did not acknowledge.
  const queued: { env: SkEnvelope; json: Record<string, unknown> }[] = [];
  for (const env of envelopes) {
    const key = deviceKey(env.toUser, env.toDevice);
    const size = sizes.get(key) ?? 0;
    if (size >= QUEUE_MAX || acked.has(envelopeKey(env.toUser, env.toDevice, env.id))) continue;
    sizes.set(key, size + 1);
    queued.push({ env, json: env.toJson() });
  }
  // Inserted a few hundred rows a statement; one already queued is left as it is.
  const stored = new Set<string>();
  for (const part of inParts(queued)) {
    const rows = await q
      .insertInto('skEnvelopes')
      .values(
        part.map(({ env, json }) => ({
          toUser: env.toUser,
          toDevice: env.toDevice,
          id: env.id,
          chatId: env.chatId,
          fromUser: env.fromUser,
          fromDevice: env.fromDevice,
          skId: env.skId,
          body: JSON.stringify(json),
          messageId: messageId ?? null,
        })),
      )
      .onConflict((oc) => oc.columns(['toUser', 'toDevice', 'id']).doNothing())
      .returning(['toUser', 'toDevice', 'id'])
      .execute();
    for (const r of rows) stored.add(envelopeKey(r.toUser, r.toDevice, r.id));
  }
  const taken: string[] = [];
  const live = new Map<string, { user: string; device: string; list: Record<string, unknown>[] }>();
  for (const { env, json } of queued) {
    if (!stored.delete(envelopeKey(env.toUser, env.toDevice, env.id))) continue;
    taken.push(env.id);
    const key = deviceKey(env.toUser, env.toDevice);
    let l = live.get(key);
    if (!l) {
      l = { user: env.toUser, device: env.toDevice, list: [] };
      live.set(key, l);
    }
    l.list.push(json);
  }
  return { taken, live: [...live.values()] };
}

const envelopeKey = (user: string, device: string, id: string) => JSON.stringify([user, device, id]);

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
