/*
 * Answers the users list: it takes the peers of the signed-in user and builds one entry for each,
 * one after another, shaped by what that peer lets the caller see.
 */
import { presenceRoutes } from '../../../src/protocol/routes/profile';
import type { ServerContext } from '../../context';
import type { RouteAnswer, RouteRequest } from '../../router';
import { userJson } from '../accounts/auth';
import { peersOf } from '../chats/chats';
import { canSee, profileFor } from '../profile/profile';

// The users list: only those sharing a chat with the user, last seen and online as each lets him see.

type UsersReq = RouteRequest<(typeof presenceRoutes)['users']>;
type UsersAnswer = Promise<RouteAnswer<(typeof presenceRoutes)['users']>>;

export async function users(ctx: ServerContext, req: UsersReq): UsersAnswer {
  const me = await ctx.requireUser(req);
  const out = [];
  for (const id of await peersOf(ctx.db, me.id)) {
    const u = await ctx.userById(id);
    if (!u) continue;
    const full = await userJson(ctx, u);
    const seen = await canSee(ctx, u.id, me.id, 'lastSeen');
    // The order of the spreads matters: profileFor overrides the fields of userJson, and the last
    // two lines override both. A peer who hides his last seen goes out with lastSeen null and
    // isOnline false, even while connected.
    out.push({
      ...full,
      ...(await profileFor(ctx, u, me.id)),
      lastSeen: seen ? u.lastSeen : null,
      isOnline: seen ? full['isOnline'] : false,
    });
  }
  return { json: out };
}

export function installPresenceRoutes(ctx: ServerContext): void {
  ctx.router.serve(presenceRoutes, {
    users: (req) => users(ctx, req),
  });
}
