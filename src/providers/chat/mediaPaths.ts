import { isJsonInt } from '../../core/bytes/codec';
import { isLocalPath } from '../../core/network/mediaUrls';

// Which media addresses a message may carry: only media on the signed-in server, never a file of
// this phone.

const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
export const BIN_PATH = /^\/media\/[A-Za-z0-9_-]+\.bin$/;
const DEFAULT_CHUNK = 1_048_576;
const TAG_BYTES = 16;

export { isLocalPath };

/** A "file:" URL or a local path. */
export function isLocalMedia(url: string | null | undefined): boolean {
  const u = (url ?? '').trim();
  return u.toLowerCase().startsWith('file:') || isLocalPath(u);
}

/**
 * The server path of a media address on the signed-in server: a "/media/" name without a query,
 * or the GIF proxy with its "u" parameter; null for anything else.
 */
export function serverMediaPath(url: string, baseUrl: string): string | null {
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text, 'http://relative.invalid');
  } catch {
    return null;
  }
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || text.startsWith('//');
  if (absolute) {
    let base: URL;
    try {
      base = new URL(baseUrl);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    if (parsed.hostname === '' || parsed.hostname !== base.hostname) return null;
  } else if (!text.startsWith('/')) {
    return null;
  }
  const path = parsed.pathname;
  if (MEDIA_PATH.test(path) && parsed.search === '') return path;
  if (path === '/gif/media' && (parsed.searchParams.get('u') ?? '') !== '')
    return `/gif/media?${parsed.search.slice(1)}`;
  return null;
}

/** The size of an encrypted blob on the server: one 16-byte tag per chunk. */
export function encryptedMediaSize(media: Readonly<Record<string, unknown>>): number | null {
  const size = media['size'];
  if (!isJsonInt(size) || size < 0) return null;
  const c = media['chunk'];
  const chunk = isJsonInt(c) && c > 0 ? c : DEFAULT_CHUNK;
  const chunks = size === 0 ? 1 : Math.ceil(size / chunk);
  return size + TAG_BYTES * chunks;
}
