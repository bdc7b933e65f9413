import { MEDIA_MAX } from '../../../src/protocol/mediaLimits';
import type { ServerContext } from '../../context';
import type { ApiRequest } from '../../router';

export { MEDIA_MAX };

/** Media bytes one account may keep in all. */
export const MEDIA_QUOTA = 2 * 1024 * 1024 * 1024;
export const QUOTA_REACHED = 'Your media storage on this server is full.';

/** The media limits of a server (tests lower the quota). */
export function mediaLimits(ctx: ServerContext): { quota: number } {
  return ctx.store('media', () => ({ quota: MEDIA_QUOTA }));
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

/** The type a stored file is served as: its own for the inline kinds, plain bytes for the rest. */
export function servedTypeOf(name: string): string {
  return INLINE_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

/** A percent-encoded header's text ("" when absent; as it stands when it does not decode). */
export function headerText(req: ApiRequest, name: string): string {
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
