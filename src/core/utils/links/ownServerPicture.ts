const PICTURE_FOLDERS = ['/media/', '/avatars/'];

/**
 * Whether url is a picture on the signed-in server: an http(s) address of the same origin as
 * baseUrl whose path (after the URL parser resolved "." and ".." segments) lies under "/media/" or
 * "/avatars/", with no user name or password in it. Fetching any other address would tell that
 * host when messages arrive.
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
  return PICTURE_FOLDERS.some((folder) => u.pathname.startsWith(folder));
}
