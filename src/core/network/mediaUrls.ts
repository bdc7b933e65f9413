import type { Runtime } from '../../platform/runtime';
import { mediaUrlUpgrade } from './mediaService';

// Where a stored avatar or media reference can be loaded from. Which pictures may be fetched
// ahead of time is `isOwnServerPicture`'s rule.

const SERVER_FOLDERS = ['/media/', 'media/', '/avatars/'];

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

/** True for a resolved reference that is a file on this device: it begins with "/" and is no server path. */
export function isLocalMediaPath(resolved: string): boolean {
  return resolved.startsWith('/') && !SERVER_FOLDERS.some((f) => resolved.startsWith(f));
}
