import { randomBytes } from 'node:crypto';
import { MEDIA_MAX } from '../../src/protocol/mediaLimits';
import type { ServerContext } from '../context';
import { type ApiRequest, bodyObject, HttpError, str } from '../router';
import { lockKeys } from '../storage/locks';
import type { Q } from '../storage/schema';

export { MEDIA_MAX };

/** Media bytes one account may keep in all. */
export const MEDIA_QUOTA = 2 * 1024 * 1024 * 1024;
export const QUOTA_REACHED = 'Your media storage on this server is full.';

/** The media limits of a server (tests lower the quota). */
export function mediaLimits(ctx: ServerContext): { quota: number } {
  return ctx.store('media', () => ({ quota: MEDIA_QUOTA }));
}

async function usedBy(q: Q, ownerId: string): Promise<number> {
  const { used } = await q
    .selectFrom('media')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .where('ownerId', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(used);
}

/** Stored names: "/media/" + this. */
export const MEDIA_NAME = /^[A-Za-z0-9_-]+(?:\.[a-z0-9]{1,10})?$/;

/** Types served as they are, by extension; everything else (html, svg, scripts...) goes out as plain bytes. */
const INLINE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** The upload's extension, lower-cased ("" when it has none worth keeping). */
export function extensionOf(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(base);
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

function headerText(req: ApiRequest, name: string): string {
  const v = req.headers[name];
  const raw = typeof v === 'string' ? v : '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Standard padded base64 (checked without a backtracking pattern: bodies run to many megabytes). */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const body = text.endsWith('==') ? text.slice(0, -2) : text.endsWith('=') ? text.slice(0, -1) : text;
  return !/[^A-Za-z0-9+/]/.test(body);
}

/**
 * Media uploads: POST "/api/media/json" ({fileName, mime, data: base64}) and "/api/media" (raw
 * bytes, name and type in percent-encoded headers). The uploader is the token's user; the stored
 * name is made here. Files are served by plain GET "/media/<name>".
 */
export function installMedia(ctx: ServerContext): void {
  const save = async (ownerId: string, bytes: Buffer, fileName: string, mime: string) => {
    if (bytes.length === 0) throw new HttpError(400, 'Empty file.');
    const name = randomBytes(16).toString('base64url') + (extensionOf(fileName) || '.bin');
    const { quota } = mediaLimits(ctx);
    if ((await usedBy(ctx.db, ownerId)) + bytes.length > quota) throw new HttpError(413, QUOTA_REACHED);
    // The file is on disk before its row is committed; a failed commit takes the file away again.
    await ctx.blobs.put('media', name, bytes);
    try {
      await ctx.write(async (trx) => {
        await lockKeys(trx, [`media:${ownerId}`]);
        if ((await usedBy(trx, ownerId)) + bytes.length > quota) throw new HttpError(413, QUOTA_REACHED);
        await trx
          .insertInto('media')
          .values({ name, ownerId, fileName, mime, size: bytes.length, createdAt: ctx.now() })
          .execute();
      });
    } catch (e) {
      await ctx.blobs.delete('media', name).catch(() => {});
      throw e;
    }
    const url = `/media/${name}`;
    return { json: { url, fullUrl: ctx.publicUrl + url } };
  };

  // Media bodies may be large; a JSON one carries the file as base64.
  ctx.router.post(
    '/api/media/json',
    async (req) => {
      const user = await ctx.requireUser(req);
      const body = bodyObject(req);
      const data = body['data'];
      if (typeof data !== 'string' || !isBase64(data)) throw new HttpError(400, 'Invalid file data.');
      return save(user.id, Buffer.from(data, 'base64'), str(body['fileName']), str(body['mime']));
    },
    { maxBody: Math.ceil((MEDIA_MAX * 4) / 3) + 64 * 1024 },
  );

  ctx.router.post(
    '/api/media',
    async (req) => {
      const user = await ctx.requireUser(req);
      return save(user.id, req.raw, headerText(req, 'x-filename'), headerText(req, 'x-mime'));
    },
    { maxBody: MEDIA_MAX },
  );

  ctx.router.get('/media/:name', async (req) => {
    const name = req.params['name'] ?? '';
    const known =
      MEDIA_NAME.test(name) &&
      (await ctx.db.selectFrom('media').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
    const bytes = known ? await ctx.blobs.get('media', name) : null;
    if (!bytes) throw new HttpError(404, 'Not found.');
    return {
      bytes,
      type: INLINE_TYPES[extensionOf(name)] ?? 'application/octet-stream',
      headers: {
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'public, max-age=31536000, immutable',
      },
    };
  });
}
