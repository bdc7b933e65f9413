/*
 * Answers two groups of routes, one for device key bundles and one for sender keys, turning
 * requests into database work and live events. Each handler first establishes who is calling: the
 * user for bundles, the user plus one of his devices for sender keys. A handler that writes does
 * so inside a single `ctx.write` call and emits events only after it has returned, so nobody is
 * told of a change that failed. The handlers own the order of steps, such as taking a lock before
 * counting rows against a cap, while the SQL and the limits are imported.
 */
import { randomBytes } from 'node:crypto';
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
  ackEnvelopes,
  ackRequests,
  bundleCount,
  bundleOf,
  bundlesSince,
  endOpenSession,
  knownUsers,
  pendingEnvelopes,
  pendingRequests,
  putBundle,
  queuedRequestId,
  queueRequest,
  removeBundle,
  removeDevicePush,
} from './queries';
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
  // Runs after the shape check, so a malformed bundle is answered with 400 without reaching the
  // throttle.
  await throttle(ctx, keyUploadsKey(user.id), UPLOADS_PER_WINDOW, UPLOAD_WINDOW_MS, 'Too many key uploads.');
  const changed = await ctx.write(async (trx) => {
    // The count of a user's phones holds across nodes: his uploads take turns.
    await lockKeys(trx, [`bundles:${user.id}`]);
    // Must come before the lookup and the count: with 20 bundles of which one is stale, the count
    // below sees 19 and a new phone still fits. If the uploading phone's own bundle was stale, it
    // goes too, and the phone then counts as new.
    const retired = (await dropStale(trx, ctx.now(), user.id)).size > 0;
    const before = await bundleOf(trx, user.id, bundle.deviceId);
    // A new phone takes a free place; none is made by dropping another.
    if (!before && (await bundleCount(trx, user.id)) >= MAX_DEVICES) throw new HttpError(409, TOO_MANY_DEVICES);
    await putBundle(trx, user.id, bundle);
    // `before` was read ahead of the write, so this compares the old keys with the new ones.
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
  // The session to end is the one that made this request, whatever device id the body names.
  const token = req.headers['x-token'] as string;
  const gone = await ctx.write(async (trx) => {
    // A missing bundle does not stop the sign-out: the push subscriptions and the session are
    // still dealt with, and only the announcement is skipped. A repeated call does not move the
    // session's end, since only a session without one is updated.
    const removed = await removeBundle(trx, user.id, deviceId);
    // A phone signing out hears no more pushes for the account, even when its unregistration is lost.
    await removeDevicePush(trx, user.id, deviceId);
    // Only signing out sends this: the token ends after the short grace that lets the
    // requests sent beside it (the push unregistration) still pass.
    await endOpenSession(trx, token, ctx.now() + REFRESH_GRACE_MS);
    return removed;
  });
  if (gone) await announceKeys(ctx, user.id, deviceId);
  return { json: { ok: true } };
}

export async function keys(ctx: ServerContext, req: KeyReq<'keys'>): KeyAnswer<'keys'> {
  await ctx.requireUser(req);
  const ids = requestedUsers(req);
  // Without a prototype, an id such as "__proto__" is a plain key like any other.
  const bundles: Record<string, StoredBundle[]> = Object.create(null);
  const hidden: string[] = [];
  // Leaves before the queries, whose `in` lists need at least one id; the `known.size` test below
  // does the same for the bundles.
  if (ids.length === 0) return { json: { bundles, hidden } };
  const known = new Set(await knownUsers(ctx.db, ids));
  const byUser = new Map<string, StoredBundle[]>();
  // The cutoff mirrors `dropStale`: a bundle exactly `BUNDLE_SPAN_MS` old is stale there and left
  // out here, so a phone gone quiet disappears from answers even before a sweep deletes it.
  const rows = known.size === 0 ? [] : await bundlesSince(ctx.db, [...known], ctx.now() - BUNDLE_SPAN_MS);
  // Rows arrive newest first across all users, so appending keeps each user's list newest first.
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

/**
 * Reading takes nothing off the queue. There is no cursor, so a device with more than `PAGE` items
 * reaches the later ones by acknowledging the first. An absent parameter is null and does not
 * filter; `from` has the form "user:device" and, like `skId`, narrows only the envelopes, while
 * `chatId` narrows both lists.
 */
export async function skPending(ctx: ServerContext, req: SenderKeyReq<'skPending'>): SenderKeyAnswer<'skPending'> {
  const { user, device } = await requireDevice(ctx, req);
  const chatId = req.query.get('chatId');
  const from = req.query.get('from');
  const skId = req.query.get('skId');
  const envelopes = (await pendingEnvelopes(ctx.db, user, device, { chatId, from, skId }, PAGE)).map(
    (body) => JSON.parse(body) as Record<string, unknown>,
  );
  const requests: QueuedRequest[] = (await pendingRequests(ctx.db, user, device, chatId, PAGE)).map((r) => ({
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
  // One bad id or an oversized list refuses the whole acknowledgement, so nothing is removed in
  // part.
  if (!Array.isArray(ids) || ids.length > PAGE || ids.some((id) => typeof id !== 'string')) {
    throw new HttpError(400, 'Invalid acknowledgement.');
  }
  if (ids.length === 0) return { json: { ok: true, removed: 0 } };
  const removed = await ctx.write(async (trx) => {
    // The ids may mix envelopes and requests, so the same list is run against both queues. Two
    // envelopes and one request give 3; ids no longer queued add nothing, which makes a retry
    // harmless.
    const envelopes = await ackEnvelopes(trx, user, device, ids as string[], ctx.now());
    return envelopes + (await ackRequests(trx, user, device, ids as string[]));
  });
  return { json: { ok: true, removed } };
}

export async function skRequest(ctx: ServerContext, req: SenderKeyReq<'skRequest'>): SenderKeyAnswer<'skRequest'> {
  const { user, device } = await requireDevice(ctx, req);
  // Counted before the body is checked, so malformed requests use up the allowance too.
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
    // A user may ask another of his own phones, but not the asking phone itself.
    if (!(await hasDevice(trx, toUser, toDevice)) || (toUser === user && toDevice === device)) {
      throw new HttpError(400, UNKNOWN_DEVICE);
    }
    const asked = { toUser, toDevice, chatId, skId, fromUser: user, fromDevice: device };
    const made: QueuedRequest = { id: randomBytes(16).toString('base64url'), chatId, skId, from: { user, device } };
    // A repeated request reuses the queued id and returns before the cap check, so it succeeds
    // even when the target's queue is full.
    const found = await queuedRequestId(trx, asked);
    if (found) return { ...made, id: found };
    await lockKeys(trx, [queueKey('skRequests', toUser, toDevice)]);
    // Counted under the queue's lock: if two requests meet a queue of 49,999, the second sees
    // 50,000 and gets 429.
    if ((await queueSize(trx, 'skRequests', toUser, toDevice)) >= QUEUE_MAX) {
      throw new HttpError(429, 'Too many key requests.', { retryAfter: 60 });
    }
    const stored = await queueRequest(trx, { ...asked, id: made.id });
    // The same request may have been queued between the lookup above and the lock; the insert then
    // does nothing, and the id already stored is answered instead of the new one.
    return stored ? made : { ...made, id: (await queuedRequestId(trx, asked))! };
  });
  // Also sent for a repeated request, so the target device is prompted again under the same id.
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
