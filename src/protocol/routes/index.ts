// The one route table of the REST contract, gathered from one file per area.
//
// To add a route: in `src/protocol/routes/<area>.ts` (a new file for a new area) write
//   export const statusRoutes = {
//     statusPost: post('/api/status', { token: true, body: object({ ... }), reply: typed<StatusReply>() }),
//   } as const;
// with `get`, `post` or `upload` from './route' (bodies are shapes from src/core/bytes/shape),
// and add the area to `ROUTE_AREAS` below. The app calls it as `api.call('statusPost', {...})`;
// the server serves the whole area by name in its feature:
//   ctx.router.serve(statusRoutes, { statusPost: async (req) => ({ json: ... }) });
// A route of the area left out, or a name the area does not hold, does not compile; an area never
// served fails the server's route test. Socket events are added the same way in
// `src/protocol/events/` (see its index).

import { accountRoutes, healthRoutes, recoveryRoutes } from './accounts';
import { callRoutes } from './calls';
import { channelRoutes } from './channels';
import { chatRequestRoutes, chatRoutes } from './chats';
import { keyRoutes, senderKeyRoutes } from './keys';
import { avatarRoutes, gifRoutes, linkPreviewRoutes, mediaRoutes, pushRoutes } from './media';
import { historyRoutes, messageRoutes } from './messages';
import { presenceRoutes, profileRoutes } from './profile';
import type { RouteTable } from './route';
import { statusRoutes } from './status';
import { vipRoutes } from './vip';

/** Every area's table; names are unique across areas. */
export const ROUTE_AREAS = {
  health: healthRoutes,
  accounts: accountRoutes,
  recovery: recoveryRoutes,
  profile: profileRoutes,
  presence: presenceRoutes,
  chats: chatRoutes,
  chatRequests: chatRequestRoutes,
  history: historyRoutes,
  messages: messageRoutes,
  keys: keyRoutes,
  senderKeys: senderKeyRoutes,
  media: mediaRoutes,
  avatars: avatarRoutes,
  push: pushRoutes,
  gif: gifRoutes,
  linkPreview: linkPreviewRoutes,
  calls: callRoutes,
  status: statusRoutes,
  channels: channelRoutes,
  vip: vipRoutes,
} as const satisfies Record<string, RouteTable>;

type Areas = typeof ROUTE_AREAS;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Every route by name. */
export type Routes = UnionToIntersection<Areas[keyof Areas]>;
export type RouteName = keyof Routes & string;

/** Every route by name (a name held by two areas is a fault the route test reports). */
export const ROUTES = Object.assign({}, ...Object.values(ROUTE_AREAS)) as Routes;

export * from './route';
