import { APP_VERSION } from '../../src/protocol/appVersion';
import { healthRoutes } from '../../src/protocol/routes/accounts';
import type { ServerContext } from '../context';

/** The update the health answer announces: the newest version, the oldest still served, where to get it, a text. */
export interface UpdateNotice {
  latest: string;
  min: string;
  url: string;
  message: string;
}

/** Nothing to update to: the app's own version, with no oldest version, link or text. */
export const DEFAULT_UPDATE: Readonly<UpdateNotice> = { latest: APP_VERSION, min: '', url: '', message: '' };

const VERSION = /^\d+(\.\d+){0,3}$/;
const MAX_MESSAGE = 500;

/**
 * The notice of a setting's JSON text ({"latest", "min", "url", "message"}; only "latest" is
 * needed); throws with the reason when a field is not what phones can use.
 */
export function parseUpdateNotice(text: string): UpdateNotice {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('must be a JSON object such as {"latest": "1.2.0"}');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('must be a JSON object such as {"latest": "1.2.0"}');
  }
  const map = value as Record<string, unknown>;
  const field = (key: keyof UpdateNotice): string => {
    const v = map[key] ?? '';
    if (typeof v !== 'string') throw new Error(`"${key}" must be a text`);
    return v.trim();
  };
  const notice = { latest: field('latest'), min: field('min'), url: field('url'), message: field('message') };
  if (!VERSION.test(notice.latest)) throw new Error('"latest" must be a version such as 1.2.0');
  if (notice.min !== '' && !VERSION.test(notice.min)) throw new Error('"min" must be empty or a version such as 1.0.0');
  if (notice.url !== '' && !/^https?:\/\/[^\s]+$/i.test(notice.url)) throw new Error('"url" must be an http(s) link');
  if (notice.message.length > MAX_MESSAGE) throw new Error(`"message" must be at most ${MAX_MESSAGE} characters`);
  return notice;
}

function announced(ctx: ServerContext): { notice: UpdateNotice } {
  return ctx.store('health', () => ({ notice: { ...DEFAULT_UPDATE } }));
}

/** Sets the update the health answer announces from now on. */
export function announceUpdate(ctx: ServerContext, notice: UpdateNotice): void {
  announced(ctx).notice = { ...notice };
}

export function installHealth(ctx: ServerContext): void {
  ctx.router.serve(healthRoutes, {
    health: () => ({ json: { ok: true, update: announced(ctx).notice, e2eeV2: ctx.e2eeV2 } }),
  });
}
