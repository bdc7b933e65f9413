/**
 * True when a picture address is on the app's own server: the same origin as `baseUrl` and a path
 * under "/media/" or "/avatars/" (after the address's dot segments are resolved). Anything that
 * cannot be read as an absolute address is not.
 */
export function isOwnServerPicture(url: string, baseUrl: string): boolean {
  let u: URL;
  let base: URL;
  try {
    u = new URL(url);
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  if (u.origin !== base.origin || u.username !== '' || u.password !== '') return false;
  return u.pathname.startsWith('/media/') || u.pathname.startsWith('/avatars/');
}
