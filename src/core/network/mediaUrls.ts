import type { Runtime } from '../../platform/runtime';
import { mediaUrlUpgrade } from './mediaService';

// Where a stored avatar or media reference can be loaded from. Which pictures may be fetched
// ahead of time is `isOwnServerPicture`'s rule.

/** This server keeps uploads under "/media/" and profile pictures under "/avatars/". */
const SERVER_FOLDERS = ['/media/', 'media/', '/avatars/'];

/**
 * A loadable URL or a local file path for a stored avatar or media reference; null for a missing
 * or blank one, and for a server path without a server base. `upgrade` points a plain-http URL of
 * the app's own server at its https base.
 */
export function resolveMediaReference(
  reference: string | null | undefined,
  serverBase: string,
  upgrade: (url: string) => string,
): string | null {
  const s = (reference ?? '').trim();
  if (s === '') return null;
  if (s.startsWith('http://')) return upgrade(s);
  if (s.startsWith('https://')) return s;
  const base = serverBase.replace(/\/+$/, '');
  if (SERVER_FOLDERS.some((f) => s.startsWith(f))) {
    return serverBase === '' ? null : `${base}/${s.replace(/^\/+/, '')}`;
  }
  if (s.startsWith('/')) return s;
  if (serverBase === '') return s;
  return `${base}/${s}`;
}

/** `resolveMediaReference` with the runtime's upgrade of the app's own plain-http URLs. */
export function resolveMediaUrl(rt: Runtime, reference: string | null | undefined, serverBase: string): string | null {
  return resolveMediaReference(reference, serverBase, (url) => mediaUrlUpgrade(rt, url));
}

/** A resolved reference that names a file on this device rather than a server path. */
export function isLocalPath(resolved: string): boolean {
  return resolved.startsWith('/') && !resolved.startsWith('/media/') && !resolved.startsWith('/avatars/');
}
