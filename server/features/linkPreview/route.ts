import { PREVIEWS_AT_ONCE, PREVIEWS_PER_MINUTE, previewUri } from '../../../src/protocol/linkPreview';
import { linkPreviewRoutes } from '../../../src/protocol/routes/media';
import type { ServerContext } from '../../context';
import { outboundOf } from '../../net/outbound';
import { HttpError } from '../../router';
import { throttle } from '../sessions/throttle';
import { loadPreview } from './load';

// GET "/api/link-preview?url=": the relay that fetches a link's preview for a signed-in phone.
// Browsers cannot make the guarded connections a preview needs, so the server makes them. It
// sees the links it previews and keeps none of them: no log line, no row, no cache.

export const TOO_MANY_PREVIEWS = 'Too many link previews. Try again later.';

/** The web address the app's own links live at when the server names no other. */
const APP_WEB_HOST = 'zozivido.app';

/** The app's own links: its scheme, and its web host (the default one and this server's public one). */
export function appLinkTest(publicUrl: string): (text: string) => boolean {
  const hosts = new Set<string>([APP_WEB_HOST]);
  try {
    const own = new URL(publicUrl).hostname.toLowerCase();
    if (own !== '') hosts.add(own);
  } catch {
    // Only the default host then.
  }
  return (text) => {
    if (text.toLowerCase().startsWith('zozivido://')) return true;
    let host: string;
    try {
      host = new URL(text).hostname.toLowerCase();
    } catch {
      return false;
    }
    return hosts.has(host.startsWith('www.') ? host.slice(4) : host);
  };
}

export function installLinkPreview(ctx: ServerContext): void {
  const running = new Map<string, number>();
  ctx.router.serve(linkPreviewRoutes, {
    linkPreview: async (req) => {
      const me = await ctx.requireUser(req);
      const isAppLink = appLinkTest(ctx.publicUrl);
      const uri = previewUri(req.query.get('url') ?? '', isAppLink);
      if (!uri) return { status: 204, bytes: Buffer.alloc(0), type: 'text/plain' };
      const now = running.get(me.id) ?? 0;
      if (now >= PREVIEWS_AT_ONCE) throw new HttpError(429, TOO_MANY_PREVIEWS);
      running.set(me.id, now + 1);
      try {
        await throttle(ctx, `link-preview:${me.id}`, PREVIEWS_PER_MINUTE, 60_000, TOO_MANY_PREVIEWS);
        const preview = await loadPreview({ outbound: outboundOf(ctx), isAppLink }, uri);
        if (!preview) return { status: 204, bytes: Buffer.alloc(0), type: 'text/plain' };
        return { json: preview, headers: { 'cache-control': 'no-store' } };
      } finally {
        const left = (running.get(me.id) ?? 1) - 1;
        if (left <= 0) running.delete(me.id);
        else running.set(me.id, left);
      }
    },
  });
}
