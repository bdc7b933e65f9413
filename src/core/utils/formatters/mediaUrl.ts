import type { Runtime } from '../../../platform/runtime';
import { mediaUrlUpgrade, ServerHosts } from '../../network/mediaService';

/** Server paths that hang off the server base: uploaded media and avatars. */
const SERVER_PATHS = ['/media/', 'media/', '/avatars/'];

/**
 * A stored avatar or media reference as something to load: an http(s) URL (plain-http addresses
 * of the app's own server moved onto its https base), a server path resolved onto the current
 * server base, or a file path on this device (begins with "/"). null for nothing usable.
 */
export function resolveMediaUrl(rt: Runtime, reference: string | null | undefined): string | null {
  if (reference === null || reference === undefined) return null;
  const s = reference.trim();
  if (s === '') return null;
  if (s.startsWith('http://')) return mediaUrlUpgrade(rt, s);
  if (s.startsWith('https://')) return s;
  const base = ServerHosts.of(rt).serverBase;
  if (SERVER_PATHS.some((p) => s.startsWith(p))) {
    return base === '' ? null : base.replace(/\/+$/, '') + '/' + s.replace(/^\/+/, '');
  }
  if (s.startsWith('/')) return s;
  if (base === '') return s;
  return base.replace(/\/+$/, '') + '/' + s;
}

/** True for a resolved reference that is a file on this device rather than a server path. */
export function isLocalMediaPath(resolved: string): boolean {
  return resolved.startsWith('/') && !SERVER_PATHS.some((p) => resolved.startsWith(p));
}
