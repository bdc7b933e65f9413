import { healthRoutes } from '../../../src/protocol/routes/accounts';
import type { ServerContext } from '../../context';
import type { RouteAnswer } from '../../router';
import { announced } from './health';

// The health answer: the server is up, the update it announces, and whether it takes v2 messages.

export function health(ctx: ServerContext): RouteAnswer<(typeof healthRoutes)['health']> {
  return { json: { ok: true, update: announced(ctx).notice, e2eeV2: ctx.e2eeV2 } };
}

export function installHealth(ctx: ServerContext): void {
  ctx.router.serve(healthRoutes, {
    health: () => health(ctx),
  });
}
