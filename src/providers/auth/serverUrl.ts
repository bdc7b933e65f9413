/** The preference that holds the server base URL. */
export const SERVER_URL_KEY = 'tarni_server_url';

/**
 * Fragments of addresses a stored server URL may not contain: private and emulator hosts, and
 * public tunnel hosts that anyone can open. Plain, case-sensitive substring tests.
 */
const REFUSED_FRAGMENTS = ['192.168.', '10.0.2.2', 'localhost', 'ngrok'];

/** True when a stored server URL may be used: https, and none of the refused fragments. */
export function isUsableServerUrl(url: string | null | undefined): url is string {
  if (typeof url !== 'string' || !url.startsWith('https://')) return false;
  return !REFUSED_FRAGMENTS.some((f) => url.includes(f));
}

/** The server URL to use: the stored one when it passes the guard, else the built-in default. */
export function chooseServerUrl(stored: string | null | undefined, fallback: string): string {
  return isUsableServerUrl(stored) ? stored : fallback;
}
