import { randomBytes } from 'node:crypto';
import { mediaRoutes } from '../../../src/protocol/routes/media';
import type { ServerContext } from '../../context';
import { base64Field } from '../../net/uploadBody';
import { type ApiRequest, HttpError, type RouteAnswer, type RouteRequest, str } from '../../router';
import { lockKeys } from '../../storage/locks';
import {
  extensionOf,
  headerText,
  MEDIA_JSON_MAX,
  MEDIA_MAX,
  MEDIA_NAME,
  mediaLimits,
  QUOTA_REACHED,
  servedTypeOf,
} from './media';
import { addMedia, mediaBytesOf, mediaExists } from './queries';

// Media uploads: POST "/api/media/json" ({fileName, mime, data: base64}) and "/api/media" (raw
// bytes, name and type in percent-encoded headers). Both are written to the blob store as they
// arrive (the JSON one decoded as it comes), never held whole. The uploader is the token's user;
// the stored name is made here. Files are served by plain GET "/media/<name>", read as they go out.

type MediaReq<N extends keyof typeof mediaRoutes> = RouteRequest<(typeof mediaRoutes)[N]>;
type MediaAnswer<N extends keyof typeof mediaRoutes> = Promise<RouteAnswer<(typeof mediaRoutes)[N]>>;

async function save(
  ctx: ServerContext,
  ownerId: string,
  bytes: AsyncIterable<Buffer>,
  meta: () => { fileName: string; mime: string },
): Promise<{ json: { url: string; fullUrl: string } }> {
  const { quota } = mediaLimits(ctx);
  if ((await mediaBytesOf(ctx.db, ownerId)) >= quota) throw new HttpError(413, QUOTA_REACHED);
  // The file is on disk before its row is committed; a failed commit takes the file away again.
  const file = await ctx.blobs.putStream('media', bytes);
  const { fileName, mime } = meta();
  const name = randomBytes(16).toString('base64url') + (extensionOf(fileName) || '.bin');
  let kept = false;
  try {
    if (file.size === 0) throw new HttpError(400, 'Empty file.');
    if ((await mediaBytesOf(ctx.db, ownerId)) + file.size > quota) throw new HttpError(413, QUOTA_REACHED);
    await file.keep(name);
    kept = true;
    await ctx.write(async (trx) => {
      await lockKeys(trx, [`media:${ownerId}`]);
      if ((await mediaBytesOf(trx, ownerId)) + file.size > quota) throw new HttpError(413, QUOTA_REACHED);
      await addMedia(trx, { name, ownerId, fileName, mime, size: file.size, createdAt: ctx.now() });
    });
  } catch (e) {
    await (kept ? ctx.blobs.delete('media', name) : file.drop()).catch(() => {});
    throw e;
  }
  const url = `/media/${name}`;
  return { json: { url, fullUrl: ctx.publicUrl + url } };
}

function bodyOf(req: ApiRequest): AsyncIterable<Buffer> {
  if (!req.bodyStream) throw new HttpError(400, 'Invalid request body.');
  return req.bodyStream;
}

export async function mediaJson(ctx: ServerContext, req: MediaReq<'mediaJson'>): MediaAnswer<'mediaJson'> {
  const user = await ctx.requireUser(req);
  if (!String(req.headers['content-type'] ?? '').includes('json')) throw new HttpError(400, 'Invalid request body.');
  const fields: Record<string, string> = {};
  return save(ctx, user.id, base64Field(bodyOf(req), 'data', MEDIA_MAX, fields), () => ({
    fileName: str(fields['fileName']),
    mime: str(fields['mime']),
  }));
}

export async function media(ctx: ServerContext, req: MediaReq<'media'>): MediaAnswer<'media'> {
  const user = await ctx.requireUser(req);
  return save(ctx, user.id, bodyOf(req), () => ({
    fileName: headerText(req, 'x-filename'),
    mime: headerText(req, 'x-mime'),
  }));
}

export async function mediaFile(ctx: ServerContext, req: MediaReq<'mediaFile'>): MediaAnswer<'mediaFile'> {
  const name = req.params['name'] ?? '';
  const known = MEDIA_NAME.test(name) && (await mediaExists(ctx.db, name));
  const file = known ? await ctx.blobs.open('media', name) : null;
  if (!file) throw new HttpError(404, 'Not found.');
  return {
    stream: file.stream,
    size: file.size,
    type: servedTypeOf(name),
    headers: {
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'public, max-age=31536000, immutable',
    },
  };
}

export function installMedia(ctx: ServerContext): void {
  // Media bodies may be large; a JSON one carries the file as base64.
  ctx.router.serve(
    mediaRoutes,
    {
      mediaJson: (req) => mediaJson(ctx, req),
      media: (req) => media(ctx, req),
      mediaFile: (req) => mediaFile(ctx, req),
    },
    { media: { maxBody: MEDIA_MAX, stream: true }, mediaJson: { maxBody: MEDIA_JSON_MAX, stream: true } },
  );
}
