import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { B64 } from '../../../src/core/bytes/codec';
import { keyRoutes, senderKeyRoutes } from '../../../src/protocol/routes/keys';
import type { ServerContext } from '../../context';
import type { RouteAnswer, RouteRequest } from '../../router';
import { HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import { REFRESH_GRACE_MS } from '../accounts/auth';
import { chatById, isMember, NOT_MEMBER } from '../chats/chats';
import { throttle } from '../sessions/throttle';
import {
  announceKeys,
  BAD_BUNDLE,
  BAD_DEVICE,
  BUNDLE_SPAN_MS,
  dropStale,
  fromRow,
  hasDevice,
  keyUploadsKey,
  MAX_DEVICES,
  parseUpload,
  requestedUsers,
  type StoredBundle,
  sameKeys,
  TOO_MANY_DEVICES,
  UPLOAD_WINDOW_MS,
  UPLOADS_PER_WINDOW,
} from './keys';
import {
  BAD_REQUEST,
  PAGE,
  QUEUE_MAX,
  type QueuedRequest,
  queueKey,
  queueSize,
  REQUEST_WINDOW_MS,
  REQUESTS_PER_WINDOW,
  requireDevice,
  skRequestsKey,
  UNKNOWN_DEVICE,
} from './senderKeys';

// The key routes, each a named handler registered by its route name: device bundles published, removed and fetched.

type KeyReq<N extends keyof typeof keyRoutes> = RouteRequest<(typeof keyRoutes)[N]>;
type KeyAnswer<N extends keyof typeof keyRoutes> = Promise<RouteAnswer<(typeof keyRoutes)[N]>>;

export async function keysUpload(ctx: ServerContext, req: KeyReq<'keysUpload'>): KeyAnswer<'keysUpload'> {
  const user = await ctx.requireUser(req);
  const bundle = parseUpload(req.body, ctx.now());
  if (!bundle) throw new HttpError(400, BAD_BUNDLE);
  await throttle(ctx, keyUploadsKey(user.id), UPLOADS_PER_WINDOW, UPLOAD_WINDOW_MS, 'Too many key uploads.');
  const changed = await ctx.write(async (trx) => {
    // The count of a user's phones holds across nodes: his uploads take turns.
    await lockKeys(trx, [`bundles:${user.id}`]);
    const retired = (await dropStale(trx, ctx.now(), user.id)).size > 0;
    const before = await trx
      .selectFrom('bundles')
      .selectAll()
      .where('userId', '=', user.id)
      .where('deviceId', '=', bundle.deviceId)
      .executeTakeFirst();
    const { deviceId, ...fields } = bundle;
    if (!before) {
      // A new phone takes a free place; none is made by dropping another.
      const { n } = await trx
        .selectFrom('bundles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userId', '=', user.id)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_DEVICES) throw new HttpError(409, TOO_MANY_DEVICES);
    }
    await trx
      .insertInto('bundles')
      .values({ userId: user.id, deviceId, ...fields })
      .onConflict((oc) => oc.columns(['userId', 'deviceId']).doUpdateSet(fields))
      .execute();
    return retired || !before || !sameKeys(fromRow(before), bundle);
  });
  // The daily re-upload of the same keys only renews "at"; peers hear of real changes only
  // (a retired phone of the user is one).
  if (changed) await announceKeys(ctx, user.id, bundle.deviceId);
  return { json: { ok: true, at: bundle.at } };
}

export async function keysRemove(ctx: ServerContext, req: KeyReq<'keysRemove'>): KeyAnswer<'keysRemove'> {
  const user = await ctx.requireUser(req);
  const deviceId = req.body['deviceId'];
  if (!B64.isId(deviceId, 32)) throw new HttpError(400, BAD_DEVICE);
  const token = req.headers['x-token'] as string;
  const gone = await ctx.write(async (trx) => {
    const r = await trx
      .deleteFrom('bundles')
      .where('userId', '=', user.id)
      .where('deviceId', '=', deviceId)
      .executeTakeFirst();
    // A phone signing out hears no more pushes for the account, even when its unregistration is lost.
    await trx.deleteFrom('pushSubscriptions').where('userId', '=', user.id).where('deviceId', '=', deviceId).execute();
    // Only signing out sends this: the token ends after the short grace that lets the
    // requests sent beside it (the push unregistration) still pass.
    await trx
      .updateTable('sessions')
      .set({ expiresAt: ctx.now() + REFRESH_GRACE_MS })
      .where('token', '=', token)
      .where('expiresAt', 'is', null)
      .execute();
    return Number(r.numDeletedRows) > 0;
  });
  if (gone) await announceKeys(ctx, user.id, deviceId);
  return { json: { ok: true } };
}

export async function keys(ctx: ServerContext, req: KeyReq<'keys'>): KeyAnswer<'keys'> {
  await ctx.requireUser(req);
  const ids = requestedUsers(req);
  const bundles: Record<string, StoredBundle[]> = Object.create(null);
  const hidden: string[] = [];
  if (ids.length === 0) return { json: { bundles, hidden } };
  const known = new Set(
    (await ctx.db.selectFrom('users').select('id').where('id', 'in', ids).execute()).map((r) => r.id),
  );
  const byUser = new Map<string, StoredBundle[]>();
  const rows =
    known.size === 0
      ? []
      : await ctx.db
          .selectFrom('bundles')
          .selectAll()
          .where('userId', 'in', [...known])
          .where('at', '>', ctx.now() - BUNDLE_SPAN_MS)
          .orderBy('at', 'desc')
          .execute();
  for (const r of rows) {
    const list = byUser.get(r.userId) ?? [];
    list.push(fromRow(r));
    byUser.set(r.userId, list);
  }
  for (const id of ids) {
    // An id the server does not know is not answered for.
    if (!known.has(id)) hidden.push(id);
    else bundles[id] = byUser.get(id) ?? [];
  }
  return { json: { bundles, hidden } };
}

export function installKeysRoutes(ctx: ServerContext): void {
  ctx.router.serve(keyRoutes, {
    keysUpload: (req) => keysUpload(ctx, req),
    keysRemove: (req) => keysRemove(ctx, req),
    keys: (req) => keys(ctx, req),
  });
}

// The sender-key routes: pending envelopes and requests, acknowledgements, key requests.

type SenderKeyReq<N extends keyof typeof senderKeyRoutes> = RouteRequest<(typeof senderKeyRoutes)[N]>;
type SenderKeyAnswer<N extends keyof typeof senderKeyRoutes> = Promise<RouteAnswer<(typeof senderKeyRoutes)[N]>>;

export async function skPending(ctx: ServerContext, req: SenderKeyReq<'skPending'>): SenderKeyAnswer<'skPending'> {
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
}

export async function skAck(ctx: ServerContext, req: SenderKeyReq<'skAck'>): SenderKeyAnswer<'skAck'> {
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
}

export async function skRequest(ctx: ServerContext, req: SenderKeyReq<'skRequest'>): SenderKeyAnswer<'skRequest'> {
  const { user, device } = await requireDevice(ctx, req);
  await throttle(ctx, skRequestsKey(user, device), REQUESTS_PER_WINDOW, REQUEST_WINDOW_MS, 'Too many key requests.');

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
      .onConflict((oc) => oc.columns(['toUser', 'toDevice', 'chatId', 'skId', 'fromUser', 'fromDevice']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return stored ? made : { ...made, id: (await existing())!.id };
  });
  ctx.emitToDevice(toUser, toDevice, 'sk:request', request);
  return { json: { ok: true, id: request.id } };
}

export function installSenderKeysRoutes(ctx: ServerContext): void {
  ctx.router.serve(senderKeyRoutes, {
    skPending: (req) => skPending(ctx, req),
    skAck: (req) => skAck(ctx, req),
    skRequest: (req) => skRequest(ctx, req),
  });
}
