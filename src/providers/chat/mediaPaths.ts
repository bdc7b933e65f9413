import { isJsonInt } from '../../core/bytes/json';
import type { FileRef } from '../../core/crypto';
import { isLocalPath } from '../../core/network/mediaUrls';
import type { Files, FolderKind } from '../../platform/files';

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

/** The folders a local media path may name: "/temporary/…", "/support/…", "/documents/…". */
const LOCAL_FOLDERS: readonly FolderKind[] = ['temporary', 'support', 'documents'];

/** The local path of a file in a platform folder, as a message's mediaUrl carries it while it is prepared. */
export function localPathOf(ref: FileRef): string {
  return `/${ref.folder}/${ref.path}`;
}

/**
 * The file a local media path (or "file:" URI) names, or null: it must name one of the platform
 * folders and must not climb out of it.
 */
export function localFileRef(path: string): FileRef | null {
  let p = path.trim();
  if (p.toLowerCase().startsWith('file:')) {
    try {
      p = decodeURIComponent(new URL(p).pathname);
    } catch {
      return null;
    }
  }
  if (p.includes('/../') || p.endsWith('/..') || p.includes('\0')) return null;
  const m = /^\/([a-z]+)\/(.+)$/.exec(p);
  if (!m || !(LOCAL_FOLDERS as readonly string[]).includes(m[1]!)) return null;
  const rest = m[2]!;
  if (rest.split('/').some((s) => s === '..' || s === '.' || s === '')) return null;
  return { folder: m[1] as FolderKind, path: rest };
}

/**
 * Deletes the local files of own media messages, and only files in the temporary folder: a
 * mediaUrl naming anything else (another folder, a climb out with "/../", a server path) is left.
 * Errors are swallowed.
 */
export async function deleteLocalFiles(
  files: Files,
  myId: string,
  messages: Iterable<{ senderId: string; mediaUrl: string | null }>,
): Promise<void> {
  const paths: string[] = [];
  for (const m of messages) {
    if (m.senderId !== myId) continue;
    const url = (m.mediaUrl ?? '').trim();
    if (url !== '' && isLocalMedia(url)) paths.push(url);
  }
  for (const p of paths) {
    try {
      const ref = localFileRef(p);
      if (ref?.folder !== 'temporary') continue;
      if ((await files.stat(ref.folder, ref.path)).exists) await files.delete(ref.folder, ref.path);
    } catch {
      // a file that cannot be deleted stays
    }
  }
}
