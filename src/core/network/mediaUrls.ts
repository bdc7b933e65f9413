import type { Runtime } from '../../platform/runtime';
import { mediaUrlUpgrade } from './mediaService';

// Where a stored avatar or media reference can be loaded from, and which pictures may be fetched
// ahead of time: only the signed-in server's own "/media/" and "/avatars/" files.

const SERVER_FOLDERS = ['/media/', 'media/', '/avatars/', 'avatars/'];

/**
 * A loadable URL or a local file path for a stored avatar or media reference; null for a missing
 * or blank one, and for a server path without a server base.
 */
export function resolveMediaUrl(rt: Runtime, reference: string | null | undefined, serverBase: string): string | null {
  const s = (reference ?? '').trim();
  if (s === '') return null;
  if (s.startsWith('http://')) return mediaUrlUpgrade(rt, s);
  if (s.startsWith('https://')) return s;
  const base = serverBase.replace(/\/+$/, '');
  if (SERVER_FOLDERS.some((f) => s.startsWith(f))) {
    return serverBase === '' ? null : `${base}/${s.replace(/^\/+/, '')}`;
  }
  if (s.startsWith('/')) return s;
  if (serverBase === '') return s;
  return `${base}/${s}`;
}

/** A picture on the signed-in server: its origin, a "/media/" or "/avatars/" path, nothing else. */
export function isOwnServerPicture(url: string, serverBase: string): boolean {
  let u: URL;
  let base: URL;
  try {
    u = new URL(url);
    base = new URL(serverBase);
  } catch {
    return false;
  }
  if (u.origin !== base.origin || u.username !== '' || u.password !== '') return false;
  const path = u.pathname;
  if (!/^\/(media|avatars)\/[^/]+$/.test(path)) return false;
  const name = decodeURIComponent(path.slice(path.indexOf('/', 1) + 1));
  return name !== '' && !name.startsWith('.') && !name.includes('/') && !name.includes('\\');
}
