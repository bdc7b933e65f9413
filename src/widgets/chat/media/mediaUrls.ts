import { V2MediaCache } from '../../common/viewServices';

/** Rules that turn a stored media URL into one the app may load. */

const LOCAL_PREFIXES = ['file://', '/data/', '/storage/', '/var/', '/Users/', '/private/'];
const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** The text starts with "https://" or "http://" (exact case). */
export function isHttpUrl(text: string): boolean {
  return text.startsWith('https://') || text.startsWith('http://');
}

/**
 * A legacy message's stored media URL as a loadable URL or local path, or "": paths are joined to
 * the server base, and a "/media/" URL of another server address moves to the current one.
 * Whether the result may actually be fetched is `mayLoadLegacy`'s answer.
 */
export function legacyMediaUrl(base: string, stored: string | null | undefined): string {
  const u = (stored ?? '').trim();
  if (u === '') return '';
  if (LOCAL_PREFIXES.some((p) => u.startsWith(p))) return u;
  if (u.startsWith('/')) return base + u;
  const at = u.indexOf('/media/');
  if (at >= 0) return base + u.slice(at);
  return u;
}

function parsedBase(base: string): URL | null {
  const b = V2MediaCache.baseUrl(base);
  return b === null ? null : new URL(b);
}

/**
 * Whether a display URL may be fetched: only http(s) addresses of the signed-in server's origin.
 * A URL on any other host would tell that host this phone's address whenever the chat is opened.
 */
export function mayLoadLegacy(base: string, url: string): boolean {
  const b = parsedBase(base);
  if (b === null || !isHttpUrl(url)) return false;
  try {
    const u = new URL(url);
    return u.origin === b.origin && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/** A v2 descriptor's URL on the current server, or null; media on other hosts never load. */
export function rebaseMediaUrl(base: string, stored: unknown): string | null {
  try {
    const bText = V2MediaCache.baseUrl(base);
    if (bText === null || typeof stored !== 'string') return null;
    const b = new URL(bText);
    const raw = stored.trim();
    let path: string;
    let search: string;
    let params: URLSearchParams;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(raw)) {
      const u = new URL(raw);
      if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.host !== b.host) return null;
      path = u.pathname;
      search = u.search;
      params = u.searchParams;
    } else {
      if (!raw.startsWith('/') || raw.startsWith('//')) return null;
      const u = new URL(raw, 'http://path.invalid');
      // The parser resolves "..": a path it changed was not a plain one.
      const plain = raw.replace(/[?#].*$/, '');
      if (u.pathname !== plain) return null;
      path = u.pathname;
      search = u.search;
      params = u.searchParams;
    }
    if (MEDIA_PATH.test(path)) return bText + path;
    if (path === '/gif/media' && (params.get('u') ?? '') !== '') return `${bText}/gif/media?${search.slice(1)}`;
    return null;
  } catch {
    return null;
  }
}

/** Bytes as "B", "KB" or "MB" with one fraction digit. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** An image box: 62 % of the screen width, within the offered width; three quarters as high. */
export function mediaBoxSize(screenWidth: number, offered: number): { width: number; height: number } {
  let width = 0.62 * screenWidth;
  if (Number.isFinite(offered) && offered > 0) width = Math.min(width, offered);
  return { width, height: 0.75 * width };
}

/** The identity of a shown medium: message id, url, key and sha256. */
export function mediaIdentity(messageId: string, media: Record<string, unknown>): string {
  const part = (v: unknown) =>
    typeof v === 'string' ? v : v === undefined || v === null ? '\u0000' : JSON.stringify(v);
  return [messageId, part(media['url']), part(media['key']), part(media['sha256'])].join('|');
}
