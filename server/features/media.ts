import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { type ApiRequest, bodyObject, HttpError, str } from '../router';

export interface MediaRow {
  name: string;
  bytes: Buffer;
  /** The uploader's own file name and type, as sent; never used to name or serve the file. */
  fileName: string;
  mime: string;
  ownerId: string;
  createdAt: number;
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
  const media = ctx.store('media', () => new Map<string, MediaRow>());

  const save = (ownerId: string, bytes: Buffer, fileName: string, mime: string) => {
    if (bytes.length === 0) throw new HttpError(400, 'Empty file.');
    const name = randomBytes(16).toString('base64url') + (extensionOf(fileName) || '.bin');
    media.set(name, { name, bytes, fileName, mime, ownerId, createdAt: ctx.now() });
    const url = `/media/${name}`;
    return { json: { url, fullUrl: ctx.baseUrl + url } };
  };

  ctx.router.post('/api/media/json', (req) => {
    const user = ctx.requireUser(req);
    const body = bodyObject(req);
    const data = body['data'];
    if (typeof data !== 'string' || !isBase64(data)) throw new HttpError(400, 'Invalid file data.');
    return save(user.id, Buffer.from(data, 'base64'), str(body['fileName']), str(body['mime']));
  });

  ctx.router.post('/api/media', (req) => {
    const user = ctx.requireUser(req);
    return save(user.id, req.raw, headerText(req, 'x-filename'), headerText(req, 'x-mime'));
  });

  ctx.router.get('/media/:name', (req) => {
    const name = req.params['name'] ?? '';
    const row = MEDIA_NAME.test(name) ? media.get(name) : undefined;
    if (!row) throw new HttpError(404, 'Not found.');
    return {
      bytes: row.bytes,
      type: INLINE_TYPES[extensionOf(name)] ?? 'application/octet-stream',
      headers: {
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'public, max-age=31536000, immutable',
      },
    };
  });
}
