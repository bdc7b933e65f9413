import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { B64 } from '../../../src/core/bytes/codec';
import type { SkRequestJson } from '../../../src/protocol/rest';
import { senderKeyRoutes } from '../../../src/protocol/routes/keys';
import type { SkEnvelope } from '../../../src/protocol/wire';
import type { ServerContext } from '../../context';
import { type ApiRequest, HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import type { Q } from '../../storage/schema';
import { chatById, isMember, NOT_MEMBER, onMembershipChange } from '../chats/chats';
import { throttle } from '../sessions/throttle';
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

type QueuedRequest = SkRequestJson;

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
const queueKey = (table: 'skEnvelopes' | 'skRequests', user: string, device: string) =>
  `queue:${table}:${deviceKey(user, device)}`;

async function queueSize(q: Q, table: 'skEnvelopes' | 'skRequests', user: string, device: string): Promise<number> {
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
async function requireDevice(ctx: ServerContext, req: ApiRequest): Promise<{ user: string; device: string }> {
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

  ctx.router.serve(senderKeyRoutes, {
    skPending: async (req) => {
      const { user, device } = await requireDevice(ctx, req);
      const chatId = req.query.get('chatId');
      const from = req.query.get('from');
      const skId = req.query.get('skId');
      let envQuery = ctx.db
        .selectFrom('skEnvelopes')
        .select('body')
        .where('toUser', '=', user)
        .where('toDevice', '=', device);
      if (chatId !== null) envQuery = envQuery.where('chatId', '=', chatId);
      if (from !== null)
        envQuery = envQuery.where(sql<string>`${sql.ref('fromUser')} || ':' || ${sql.ref('fromDevice')}`, '=', from);
      if (skId !== null) envQuery = envQuery.where('skId', '=', skId);
      const envelopes = (await envQuery.orderBy('seq').limit(PAGE).execute()).map(
        (r) => JSON.parse(r.body) as Record<string, unknown>,
      );
      let reqQuery = ctx.db
        .selectFrom('skRequests')
        .select(['id', 'chatId', 'skId', 'fromUser', 'fromDevice'])
        .where('toUser', '=', user)
        .where('toDevice', '=', device);
      if (chatId !== null) reqQuery = reqQuery.where('chatId', '=', chatId);
      const requests: QueuedRequest[] = (await reqQuery.orderBy('seq').limit(PAGE).execute()).map((r) => ({
        id: r.id,
        chatId: r.chatId,
        skId: r.skId,
        from: { user: r.fromUser, device: r.fromDevice },
      }));
      return { json: { envelopes, requests } };
    },

    skAck: async (req) => {
      const { user, device } = await requireDevice(ctx, req);
      const ids = req.body['ids'];
      if (!Array.isArray(ids) || ids.length > PAGE || ids.some((id) => typeof id !== 'string')) {
        throw new HttpError(400, 'Invalid acknowledgement.');
      }
      if (ids.length === 0) return { json: { ok: true, removed: 0 } };
      const removed = await ctx.write(async (trx) => {
        const envelopes = await trx
          .deleteFrom('skEnvelopes')
          .where('toUser', '=', user)
          .where('toDevice', '=', device)
          .where('id', 'in', ids as string[])
          .returning('id')
          .execute();
        if (envelopes.length > 0) {
          const at = ctx.now();
          await trx
            .insertInto('skAcked')
            .values(envelopes.map((e) => ({ toUser: user, toDevice: device, id: e.id, at })))
            .onConflict((oc) => oc.columns(['toUser', 'toDevice', 'id']).doNothing())
            .execute();
        }
        const requests = await trx
          .deleteFrom('skRequests')
          .where('toUser', '=', user)
          .where('toDevice', '=', device)
          .where('id', 'in', ids as string[])
          .executeTakeFirst();
        return envelopes.length + Number(requests.numDeletedRows);
      });
      return { json: { ok: true, removed } };
    },

    skRequest: async (req) => {
      const { user, device } = await requireDevice(ctx, req);
      await throttle(
        ctx,
        skRequestsKey(user, device),
        REQUESTS_PER_WINDOW,
        REQUEST_WINDOW_MS,
        'Too many key requests.',
      );

      const body = req.body;
      const chatId = body['chatId'];
      const skId = body['skId'];
      const to = body['to'] as Record<string, unknown> | null | undefined;
      const toUser = to && typeof to === 'object' ? to['user'] : undefined;
      const toDevice = to && typeof to === 'object' ? to['device'] : undefined;
      if (typeof chatId !== 'string' || typeof toUser !== 'string' || !B64.isId(toDevice, 32) || !B64.isId(skId)) {
        throw new HttpError(400, BAD_REQUEST);
      }
      const request = await ctx.write(async (trx) => {
        const chat = await chatById(trx, chatId);
        if (!isMember(chat, user) || !isMember(chat, toUser)) throw new HttpError(403, NOT_MEMBER);
        if (!(await hasDevice(trx, toUser, toDevice)) || (toUser === user && toDevice === device)) {
          throw new HttpError(400, UNKNOWN_DEVICE);
        }
        const existing = () =>
          trx
            .selectFrom('skRequests')
            .select('id')
            .where('toUser', '=', toUser)
            .where('toDevice', '=', toDevice)
            .where('chatId', '=', chatId)
            .where('skId', '=', skId)
            .where('fromUser', '=', user)
            .where('fromDevice', '=', device)
            .executeTakeFirst();
        const made: QueuedRequest = { id: randomBytes(16).toString('base64url'), chatId, skId, from: { user, device } };
        const found = await existing();
        if (found) return { ...made, id: found.id };
        await lockKeys(trx, [queueKey('skRequests', toUser, toDevice)]);
        if ((await queueSize(trx, 'skRequests', toUser, toDevice)) >= QUEUE_MAX) {
          throw new HttpError(429, 'Too many key requests.', { retryAfter: 60 });
        }
        const stored = await trx
          .insertInto('skRequests')
          .values({ toUser, toDevice, id: made.id, chatId, skId, fromUser: user, fromDevice: device })
          .onConflict((oc) =>
            oc.columns(['toUser', 'toDevice', 'chatId', 'skId', 'fromUser', 'fromDevice']).doNothing(),
          )
          .returning('id')
          .executeTakeFirst();
        return stored ? made : { ...made, id: (await existing())!.id };
      });
      ctx.emitToDevice(toUser, toDevice, 'sk:request', request);
      return { json: { ok: true, id: request.id } };
    },
  });
}
