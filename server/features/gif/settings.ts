// Which GIF service the server searches and relays. None is set up by default; the service's key
// is a setting of the operator's own, never part of the code.

/** How the service's search is asked and its answer read. */
export type GifApiFormat = 'tenor' | 'giphy';

export interface GifSettings {
  /** The name shown under the results ("Powered by ..."). */
  provider: string;
  /** The https address of the service's search. */
  searchUrl: URL;
  /** The https address of what the service offers before anything is typed, or none. */
  featuredUrl: URL | undefined;
  /** The service's key, sent only to the search host. */
  key: string;
  /** Hosts (with ":port" when not 443) that previews and GIFs may be fetched from. */
  mediaHosts: ReadonlySet<string>;
  format: GifApiFormat;
}

function httpsUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new Error(`${name} must be an https address without user or password: ${text}`);
  }
  return url;
}

/** A host as `URL.host` writes it: lower case, the port only when it is not 443. */
export function normalHost(text: string): string {
  try {
    return new URL(`https://${text.trim()}/`).host;
  } catch {
    throw new Error(`GIF_MEDIA_HOSTS holds something that is not a host: ${text}`);
  }
}

/**
 * The GIF settings of the environment: GIF_SEARCH_URL turns the relay on, and then GIF_PROVIDER,
 * GIF_API_KEY and GIF_MEDIA_HOSTS (comma-separated) are needed too; GIF_FEATURED_URL and
 * GIF_API_FORMAT ("tenor" or "giphy", "tenor" by default) are optional.
 */
export function gifSettingsFrom(env: NodeJS.ProcessEnv): GifSettings | undefined {
  const get = (k: string) => env[k]?.trim() || undefined;
  const search = get('GIF_SEARCH_URL');
  if (search === undefined) return undefined;
  const provider = get('GIF_PROVIDER');
  const key = get('GIF_API_KEY');
  const hosts = (get('GIF_MEDIA_HOSTS') ?? '').split(',').filter((h) => h.trim() !== '');
  if (!provider || !key || hosts.length === 0) {
    throw new Error('GIF_SEARCH_URL needs GIF_PROVIDER, GIF_API_KEY and GIF_MEDIA_HOSTS as well');
  }
  const format = get('GIF_API_FORMAT') ?? 'tenor';
  if (format !== 'tenor' && format !== 'giphy') throw new Error(`GIF_API_FORMAT is "tenor" or "giphy": ${format}`);
  const featured = get('GIF_FEATURED_URL');
  return {
    provider,
    searchUrl: httpsUrl('GIF_SEARCH_URL', search),
    featuredUrl: featured === undefined ? undefined : httpsUrl('GIF_FEATURED_URL', featured),
    key,
    mediaHosts: new Set(hosts.map(normalHost)),
    format,
  };
}

/** True for an https URL, without user or password, on one of the media hosts. */
export function isMediaUrl(url: URL, settings: Pick<GifSettings, 'mediaHosts'>): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '' && settings.mediaHosts.has(url.host);
}
