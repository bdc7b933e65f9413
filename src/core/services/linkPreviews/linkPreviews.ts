import type { Http } from '../../../platform/http';
import { type Runtime, service } from '../../../platform/runtime';
import {
  type LinkPreviewReply,
  PREVIEWS_AT_ONCE,
  previewUri,
  readLinkPreviewReply,
} from '../../../protocol/linkPreview';
import { B64 } from '../../bytes/codec';
import { DeepLinks } from '../../format/links/deepLinks';
import { ApiClient, jsonOf } from '../../network/apiClient';

export { normalizeLinkUri } from '../../../protocol/linkPreview';
export { findLinks, type LinkMatch, MIN_LINK_LENGTH } from '../../format/links/linkMatches';

/** A page's preview: its address after redirects, texts, and the image when it downloaded. */
export interface LinkPreviewData {
  url: string;
  title: string;
  description: string;
  imageUrl: string | null;
  /** At most 1 MiB; null when the image did not download. */
  imageBytes: Uint8Array | null;
  siteName: string;
}

export function isEmptyPreview(p: LinkPreviewData): boolean {
  return p.title === '' && p.description === '' && p.imageUrl === null;
}

/** Where previews come from: the server's relay, asked with the link's normalised address. */
export interface LinkPreviewLoader {
  loadPreview(url: string): Promise<LinkPreviewData | null>;
}

/** A relay answer as preview data; an image that is not base64 counts as not downloaded. */
export function previewFromReply(reply: LinkPreviewReply): LinkPreviewData {
  const bytes = reply.image === null ? null : B64.decode(reply.image);
  return {
    url: reply.url,
    title: reply.title,
    description: reply.description,
    imageUrl: bytes ? reply.imageUrl : null,
    imageBytes: bytes,
    siteName: reply.siteName,
  };
}

/** The relay spends at most 20 s on a preview; the phone waits a little longer for its answer. */
export const RELAY_TIMEOUT_MS = 25_000;

/** The session a relay request speaks for, read when the request starts. */
export interface RelaySession {
  serverUrl: string;
  token: string | null;
}

/**
 * Previews from the server's relay: GET with the link's address and the session token; 200 with
 * a well-formed preview, anything else (204, an error, no answer) none. At most as many requests
 * run at once as the relay takes from one user; the others wait their turn in order.
 */
export function relayPreviewLoader(http: Http, session: () => RelaySession): LinkPreviewLoader {
  let running = 0;
  const waiting: (() => void)[] = [];
  const ask = async (url: string): Promise<LinkPreviewData | null> => {
    const { serverUrl, token } = session();
    if (serverUrl === '' || !token) return null;
    const res = await new ApiClient(http, serverUrl).call('linkPreview', {
      token,
      timeoutMs: RELAY_TIMEOUT_MS,
      query: { url },
    });
    if (res.status !== 200) return null;
    const reply = readLinkPreviewReply(jsonOf(res));
    return reply ? previewFromReply(reply) : null;
  };
  return {
    async loadPreview(url) {
      // A finished request hands its place straight to the next waiting one.
      if (running >= PREVIEWS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        return await ask(url);
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}

/** The cache is emptied when it holds more than this at the start of a fetch. */
export const PREVIEW_CACHE_LIMIT = 300;

/**
 * Link previews of one runtime: which links get one, and one shared download per link. Results,
 * failures included, stay until the cache is emptied past 300 entries.
 */
export class LinkPreviews {
  loader: LinkPreviewLoader | null = null;
  readonly #cache = new Map<string, Promise<LinkPreviewData | null>>();

  readonly #rt: Runtime;
  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): LinkPreviews {
    return service(rt, LINK_PREVIEWS, (r) => new LinkPreviews(r));
  }

  previewUri(text: string): URL | null {
    const links = DeepLinks.of(this.#rt);
    return previewUri(text, (t) => links.isAppLink(t));
  }

  canPreview(text: string): boolean {
    return this.previewUri(text) !== null;
  }

  /** The preview already asked for, or null; never starts a download. */
  cached(text: string): Promise<LinkPreviewData | null> | null {
    const uri = this.previewUri(text);
    return uri ? (this.#cache.get(uri.href) ?? null) : null;
  }

  /** The preview of a link, shared by every caller; null for links that are never previewed or that fail. */
  fetch(text: string): Promise<LinkPreviewData | null> {
    const uri = this.previewUri(text);
    if (!uri) return Promise.resolve(null);
    if (this.#cache.size > PREVIEW_CACHE_LIMIT) this.#cache.clear();
    const key = uri.href;
    let entry = this.#cache.get(key);
    if (!entry) {
      entry = this.#load(key);
      this.#cache.set(key, entry);
    }
    return entry;
  }

  get cacheSize(): number {
    return this.#cache.size;
  }

  async #load(url: string): Promise<LinkPreviewData | null> {
    try {
      return (await this.loader?.loadPreview(url)) ?? null;
    } catch {
      return null;
    }
  }
}

const LINK_PREVIEWS = Symbol('LinkPreviews');
