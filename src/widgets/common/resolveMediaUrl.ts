/**
 * Turns a stored avatar or media reference into a URL or a local file path, or null when there is
 * nothing to load. `upgrade` points a plain-http URL of the app's own server at its https base.
 */
export function resolveMediaUrl(
  reference: string | null | undefined,
  serverBase: string,
  upgrade: (url: string) => string,
): string | null {
  const s = (reference ?? '').trim();
  if (s === '') return null;
  if (s.startsWith('http://')) return upgrade(s);
  if (s.startsWith('https://')) return s;
  const base = serverBase.replace(/\/+$/, '');
  if (s.startsWith('/media/') || s.startsWith('media/'))
    return serverBase === '' ? null : `${base}/${s.replace(/^\/+/, '')}`;
  if (s.startsWith('/')) return s;
  if (serverBase === '') return s;
  return `${base}/${s}`;
}

/** A resolved reference that names a file on this device rather than a server path. */
export function isLocalPath(resolved: string): boolean {
  return resolved.startsWith('/') && !resolved.startsWith('/media/');
}
