import { gifRoutes } from '../../../src/protocol/routes/media';
import type { ServerContext } from '../../context';
import { outboundOf } from '../../net/outbound';
import { HttpError } from '../../router';
import { throttle } from '../sessions/throttle';
import { imageTypeOf, rowsOf, searchAddress } from './provider';
import { type GifSettings, isMediaUrl } from './settings';

// GET "/gif/search?q=" searches the configured GIF service for a signed-in user; GET
// "/gif/media?u=" relays one preview or GIF from the service's media hosts (the image loader
// sends no token, so only those hosts are reachable through it, and only images come back).

export const NOT_SET_UP = 'GIF search is not set up on this server';
export const SEARCH_FAILED = 'The GIF service is not answering right now';
export const SEARCHES_PER_MINUTE = 60;
/** Media fetches per client address and minute: a grid of previews per search, with room to scroll. */
export const MEDIA_PER_MINUTE = 600;
export const MEDIA_MAX_BYTES = 8 * 1024 * 1024;
const SEARCH_MAX_BYTES = 2 * 1024 * 1024;
const SEARCH_TIMEOUT_MS = 8_000;
const MEDIA_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 3;
const USER_AGENT = 'ZoziVido-GifRelay';

export interface GifRelay {
  settings: GifSettings | undefined;
}

/** The relay's settings on this server; tests set them after start. */
export function gifRelayOf(ctx: ServerContext): GifRelay {
  return ctx.store<GifRelay>('gif', () => ({ settings: undefined }));
}

const NOT_FOUND = () => new HttpError(404, 'Not found.');

function logFailure(what: string, reason: unknown): void {
  // Only the kind of failure: a search address carries the service's key.
  const text = reason instanceof Error ? reason.name : String(reason);
  console.warn(`⚠️ [GIF] ${what}: ${text}`);
}

export function installGif(ctx: ServerContext): void {
  ctx.router.serve(gifRoutes, {
    gifSearch: async (req) => {
      const user = await ctx.requireUser(req);
      const { settings } = gifRelayOf(ctx);
      if (!settings) throw new HttpError(503, NOT_SET_UP);
      await throttle(
        ctx,
        `gif-search:${user.id}`,
        SEARCHES_PER_MINUTE,
        60_000,
        'Too many GIF searches. Wait a minute.',
      );
      const provider = settings.provider;
      const address = searchAddress(settings, req.query.get('q') ?? '');
      if (!address) return { json: { results: [], provider } };
      const out = outboundOf(ctx);
      let body: Buffer | null = null;
      try {
        const res = await out.get(address, {
          headers: { accept: 'application/json', 'user-agent': USER_AGENT },
          signal: AbortSignal.timeout(SEARCH_TIMEOUT_MS),
        });
        if (res.statusCode === 200) body = await out.readCapped(res, SEARCH_MAX_BYTES);
        else {
          res.destroy();
          logFailure('search', `status ${res.statusCode}`);
        }
      } catch (e) {
        logFailure('search', e);
      }
      if (body === null) throw new HttpError(502, SEARCH_FAILED);
      let answer: unknown;
      try {
        answer = JSON.parse(body.toString('utf8'));
      } catch {
        logFailure('search', 'not JSON');
        throw new HttpError(502, SEARCH_FAILED);
      }
      return { json: { results: rowsOf(settings, answer), provider } };
    },

    gifMedia: async (req) => {
      const { settings } = gifRelayOf(ctx);
      if (!settings) throw NOT_FOUND();
      let url: URL;
      try {
        url = new URL(req.query.get('u') ?? '');
      } catch {
        throw NOT_FOUND();
      }
      if (!isMediaUrl(url, settings)) throw NOT_FOUND();
      await throttle(
        ctx,
        `gif-media:${req.address ?? ''}`,
        MEDIA_PER_MINUTE,
        60_000,
        'Too many requests. Wait a minute.',
      );
      const out = outboundOf(ctx);
      let body: Buffer | null = null;
      let declared = '';
      try {
        const got = await out.getFollowing(url, {
          headers: { accept: 'image/gif,image/webp,image/png,image/jpeg', 'user-agent': USER_AGENT },
          signal: AbortSignal.timeout(MEDIA_TIMEOUT_MS),
          maxRedirects: MAX_REDIRECTS,
          allowTarget: (u) => isMediaUrl(u, settings),
        });
        if (got) {
          declared = String(got.res.headers['content-type'] ?? '').toLowerCase();
          body = await out.readCapped(got.res, MEDIA_MAX_BYTES);
        }
      } catch (e) {
        logFailure('media', e);
      }
      // Typed by what the bytes are, and only when they are a picture the declared type agrees with.
      const type = body === null ? null : imageTypeOf(body);
      if (body === null || type === null || !declared.startsWith('image/')) throw NOT_FOUND();
      return {
        bytes: body,
        type,
        headers: {
          'cache-control': 'public, max-age=86400',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
        },
      };
    },
  });
}
