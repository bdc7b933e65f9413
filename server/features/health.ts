import type { ServerContext } from '../context';

/** The app version this server offers, and the oldest one it still serves. */
export const APP_UPDATE = { latest: '1.1.2', min: '1.0.0', url: '', message: '' };

export function installHealth(ctx: ServerContext): void {
  ctx.router.get('/api/health', () => ({ json: { ok: true, update: APP_UPDATE, e2eeV2: ctx.e2eeV2 } }));
}
