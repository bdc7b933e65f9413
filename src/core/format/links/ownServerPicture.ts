/**
 * Whether url is a picture on the signed-in server: an http(s) address of the same origin as
 * baseUrl whose path (after the URL parser resolved "." and ".." segments) lies under "/media/" or
 * "/avatars/" as one file name (no deeper path, no dot file), with no user name or password in
 * it. Fetching any other address would tell that host when messages arrive.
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
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username !== '' || u.password !== '') return false;
  if (u.origin !== base.origin) return false;
  const path = u.pathname;
  if (!/^\/(media|avatars)\/[^/]+$/.test(path)) return false;
  let name: string;
  try {
    name = decodeURIComponent(path.slice(path.indexOf('/', 1) + 1));
  } catch {
    return false;
  }
  return name !== '' && !name.startsWith('.') && !name.includes('/') && !name.includes('\\');
}
