import type { LinkPreviewReply } from '../../../src/protocol/linkPreview';
import { isPreviewableUri } from '../../../src/protocol/linkPreview';
import type { Outbound } from '../../net/outbound';
import { isShowablePreviewImage, parsePreview } from './parse';

// Loading one preview: the page (or a direct image) over guarded connections, its tags, and the
// image it names. Every failure ends in null; nothing is kept.

export const USER_AGENT = 'Mozilla/5.0 (Linux; Android) ZoziVidoLinkPreview';
export const PAGE_ACCEPT = 'text/html,application/xhtml+xml';
export const IMAGE_ACCEPT = 'image/*';
export const MAX_REDIRECTS = 3;
/** HTML reading stops once this much has come. */
export const HTML_STOP = 524_288;
/** Images (and any capped body) above this are dropped. */
export const BODY_CAP = 1_048_576;
/** A whole preview, every connection and body together. */
export const WHOLE_PREVIEW_MS = 20_000;

export interface PreviewLoad {
  outbound: Outbound;
  /** The app's own links, never fetched, neither directly nor as a redirect target. */
  isAppLink: (text: string) => boolean;
}

const utf8 = new TextDecoder('utf-8');

function headers(accept: string): Record<string, string> {
  return { 'user-agent': USER_AGENT, accept };
}

async function get(l: PreviewLoad, uri: URL, accept: string, signal: AbortSignal) {
  return l.outbound.getFollowing(uri, {
    headers: headers(accept),
    signal,
    maxRedirects: MAX_REDIRECTS,
    allowTarget: (next) => !l.isAppLink(next.href),
  });
}

const contentType = (h: string | string[] | undefined) => (Array.isArray(h) ? (h[0] ?? '') : (h ?? ''));

/** An image of at most 1 MiB whose header gives a size within the decode limits; else null. */
async function fetchImage(l: PreviewLoad, uri: URL, signal: AbortSignal): Promise<Buffer | null> {
  try {
    if (!isPreviewableUri(uri, l.isAppLink)) return null;
    const got = await get(l, uri, IMAGE_ACCEPT, signal);
    if (!got) return null;
    if (!contentType(got.res.headers['content-type']).startsWith('image/')) {
      got.res.destroy();
      return null;
    }
    const bytes = await l.outbound.readCapped(got.res, BODY_CAP);
    return bytes && isShowablePreviewImage(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

async function loadWithin(l: PreviewLoad, uri: URL, signal: AbortSignal): Promise<LinkPreviewReply | null> {
  const got = await get(l, uri, PAGE_ACCEPT, signal);
  if (!got) return null;
  const { url, res } = got;
  const type = contentType(res.headers['content-type']);
  if (type.startsWith('image/')) {
    const bytes = await l.outbound.readCapped(res, BODY_CAP);
    if (!bytes || !isShowablePreviewImage(bytes)) return null;
    return {
      url: url.href,
      title: '',
      description: '',
      imageUrl: url.href,
      image: bytes.toString('base64'),
      siteName: url.hostname,
    };
  }
  if (!type.includes('html')) {
    res.destroy();
    return null;
  }
  const html = utf8.decode(await l.outbound.readUpTo(res, HTML_STOP));
  const parsed = parsePreview(html, url);
  if (!parsed) return null;
  if (parsed.imageUrl === null) return { ...parsed, image: null };
  let imageUri: URL | null = null;
  try {
    imageUri = new URL(parsed.imageUrl);
  } catch {
    imageUri = null;
  }
  const bytes = imageUri ? await fetchImage(l, imageUri, signal) : null;
  const built: LinkPreviewReply = {
    ...parsed,
    imageUrl: bytes ? parsed.imageUrl : null,
    image: bytes ? bytes.toString('base64') : null,
  };
  if (built.title !== '') return built;
  if (built.description === '' && !bytes) return null;
  return built;
}

/**
 * The preview of an https link, or null: no redirect to anything but https and not to the app's
 * own links, at most 3 of them, HTML read up to 512 KiB, images up to 1 MiB with a readable size,
 * and the whole preview within 20 s.
 */
export async function loadPreview(l: PreviewLoad, uri: URL): Promise<LinkPreviewReply | null> {
  if (!isPreviewableUri(uri, l.isAppLink)) return null;
  const whole = new AbortController();
  const ms = l.outbound.wholeMs ?? WHOLE_PREVIEW_MS;
  const timer = setTimeout(() => whole.abort(new Error('The preview took too long')), ms);
  try {
    return await loadWithin(l, uri, whole.signal);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    whole.abort();
  }
}
