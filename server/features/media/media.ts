import { randomBytes } from 'node:crypto';
import { MEDIA_MAX } from '../../../src/protocol/mediaLimits';
import { mediaRoutes } from '../../../src/protocol/routes/media';
import type { ServerContext } from '../../context';
import { base64Field } from '../../net/uploadBody';
import { type ApiRequest, HttpError, str } from '../../router';
import { lockKeys } from '../../storage/locks';
import type { Q } from '../../storage/schema';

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

/** The JSON upload's body cap: the largest file as base64, and room for its name and type. */
export const MEDIA_JSON_MAX = Math.ceil(MEDIA_MAX / 3) * 4 + 64 * 1024;

/**
 * Media uploads: POST "/api/media/json" ({fileName, mime, data: base64}) and "/api/media" (raw
 * bytes, name and type in percent-encoded headers). Both are written to the blob store as they
 * arrive (the JSON one decoded as it comes), never held whole. The uploader is the token's user;
 * the stored name is made here. Files are served by plain GET "/media/<name>", read as they go out.
 */
export function installMedia(ctx: ServerContext): void {
  const save = async (
    ownerId: string,
    bytes: AsyncIterable<Buffer>,
    meta: () => { fileName: string; mime: string },
  ) => {
    const { quota } = mediaLimits(ctx);
    if ((await usedBy(ctx.db, ownerId)) >= quota) throw new HttpError(413, QUOTA_REACHED);
    // The file is on disk before its row is committed; a failed commit takes the file away again.
    const file = await ctx.blobs.putStream('media', bytes);
    const { fileName, mime } = meta();
    const name = randomBytes(16).toString('base64url') + (extensionOf(fileName) || '.bin');
    let kept = false;
    try {
      if (file.size === 0) throw new HttpError(400, 'Empty file.');
      if ((await usedBy(ctx.db, ownerId)) + file.size > quota) throw new HttpError(413, QUOTA_REACHED);
      await file.keep(name);
      kept = true;
      await ctx.write(async (trx) => {
        await lockKeys(trx, [`media:${ownerId}`]);
        if ((await usedBy(trx, ownerId)) + file.size > quota) throw new HttpError(413, QUOTA_REACHED);
        await trx
          .insertInto('media')
          .values({ name, ownerId, fileName, mime, size: file.size, createdAt: ctx.now() })
          .execute();
      });
    } catch (e) {
      await (kept ? ctx.blobs.delete('media', name) : file.drop()).catch(() => {});
      throw e;
    }
    const url = `/media/${name}`;
    return { json: { url, fullUrl: ctx.publicUrl + url } };
  };

  const bodyOf = (req: ApiRequest): AsyncIterable<Buffer> => {
    if (!req.bodyStream) throw new HttpError(400, 'Invalid request body.');
    return req.bodyStream;
  };

  // Media bodies may be large; a JSON one carries the file as base64.
  ctx.router.serve(
    mediaRoutes,
    {
      mediaJson: async (req) => {
        const user = await ctx.requireUser(req);
        if (!String(req.headers['content-type'] ?? '').includes('json'))
          throw new HttpError(400, 'Invalid request body.');
        const fields: Record<string, string> = {};
        return save(user.id, base64Field(bodyOf(req), 'data', MEDIA_MAX, fields), () => ({
          fileName: str(fields['fileName']),
          mime: str(fields['mime']),
        }));
      },

      media: async (req) => {
        const user = await ctx.requireUser(req);
        return save(user.id, bodyOf(req), () => ({
          fileName: headerText(req, 'x-filename'),
          mime: headerText(req, 'x-mime'),
        }));
      },

      mediaFile: async (req) => {
        const name = req.params['name'] ?? '';
        const known =
          MEDIA_NAME.test(name) &&
          (await ctx.db.selectFrom('media').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
        const file = known ? await ctx.blobs.open('media', name) : null;
        if (!file) throw new HttpError(404, 'Not found.');
        return {
          stream: file.stream,
          size: file.size,
          type: INLINE_TYPES[extensionOf(name)] ?? 'application/octet-stream',
          headers: {
            'x-content-type-options': 'nosniff',
            'content-security-policy': "default-src 'none'; sandbox",
            'cache-control': 'public, max-age=31536000, immutable',
          },
        };
      },
    },
    { media: { maxBody: MEDIA_MAX, stream: true }, mediaJson: { maxBody: MEDIA_JSON_MAX, stream: true } },
  );
}
