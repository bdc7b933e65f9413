/*
 * Serves the push endpoints by binding each handler to the server context. The two handlers that
 * change subscriptions first require a signed-in user, then read the client's value with the same
 * parser, so the endpoint stored at registration is the one matched at removal. Every check comes
 * before the write, so a refused request leaves the table as it was.
 */
import { B64 } from '../../../src/core/bytes/codec';
import type { VapidReply } from '../../../src/protocol/rest';
import { pushRoutes } from '../../../src/protocol/routes/media';
import type { ServerContext } from '../../context';
import type { RouteAnswer, RouteRequest } from '../../router';
import { HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import { hasDevice } from '../keys/keys';
import { HOST_REFUSED, MAX_PLATFORM, MAX_SUBSCRIPTIONS, NOT_SUBSCRIPTION, NOT_YOUR_DEVICE, pushState } from './push';
import { putSubscription, removeSubscription } from './queries';
import { vapidKeysOf } from './vapidKeys';
import { parseSubscription } from './webPush';

// The push routes: the server's VAPID public key, and a device's subscription taken or dropped
// (an allowed push host only; a named device must be one of the user's).

type PushReq<N extends keyof typeof pushRoutes> = RouteRequest<(typeof pushRoutes)[N]>;
type PushAnswer<N extends keyof typeof pushRoutes> = Promise<RouteAnswer<(typeof pushRoutes)[N]>>;

export async function pushVapid(ctx: ServerContext): PushAnswer<'pushVapid'> {
  const reply: VapidReply = { publicKey: (await vapidKeysOf(ctx, pushState(ctx).options.vapid)).publicKey };
  return { json: reply };
}

export async function pushToken(ctx: ServerContext, req: PushReq<'pushToken'>): PushAnswer<'pushToken'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const sub = parseSubscription(body['fcmToken']);
  if (!sub) throw new HttpError(400, NOT_SUBSCRIPTION);
  // The server itself will later post to this endpoint, so a client must not be able to name just
  // any host.
  if (!pushState(ctx).hosts.allows(sub.endpoint)) throw new HttpError(400, HOST_REFUSED);
  const sent = body['deviceId'];
  let deviceId = '';
  // Undefined, null and an empty text all mean that no device was named; any other value must be a
  // well-formed id of the user's own device, or the request ends with 403.
  if (sent !== undefined && sent !== null && sent !== '') {
    if (!B64.isId(sent, 32) || !(await hasDevice(ctx.db, me.id, sent))) throw new HttpError(403, NOT_YOUR_DEVICE);
    deviceId = sent;
  }
  const platform = typeof body['platform'] === 'string' ? body['platform'].slice(0, MAX_PLATFORM) : 'web';
  const now = ctx.now();
  await ctx.write(async (trx) => {
    // The cap on a user's subscriptions holds across nodes: his registrations take turns.
    await lockKeys(trx, [`push:${me.id}`]);
    // `deviceId` is left out when none was named, because these fields also serve as the update of
    // an existing row: a renewal without a device then keeps the stored one.
    const kept = {
      p256dh: sub.p256dh,
      auth: sub.auth,
      platform,
      updatedAt: now,
      ...(deviceId ? { deviceId } : {}),
    };
    await putSubscription(trx, me.id, sub.endpoint, kept, MAX_SUBSCRIPTIONS);
  });
  return { json: { ok: true } };
}

/**
 * Hosts are not checked here, so a subscription can be dropped even if its host is no longer
 * allowed. An endpoint the user never registered matches no row and still answers ok.
 */
export async function pushUnregister(ctx: ServerContext, req: PushReq<'pushUnregister'>): PushAnswer<'pushUnregister'> {
  const me = await ctx.requireUser(req);
  const sub = parseSubscription(req.body['fcmToken']);
  if (!sub) throw new HttpError(400, NOT_SUBSCRIPTION);
  await ctx.write((trx) => removeSubscription(trx, me.id, sub.endpoint));
  return { json: { ok: true } };
}

export function installPushRoutes(ctx: ServerContext): void {
  ctx.router.serve(pushRoutes, {
    pushVapid: () => pushVapid(ctx),
    pushToken: (req) => pushToken(ctx, req),
    pushUnregister: (req) => pushUnregister(ctx, req),
  });
}
