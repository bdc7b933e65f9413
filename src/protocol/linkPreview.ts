// Which links get a preview, and the preview as the server's relay answers it. Both ends apply the
// same rule: the app before it asks, the relay before it connects anywhere.

import { linkPreviewRoutes } from './routes/media';
import type { LinkPreviewReply } from './routes/replies';

/** Previews the relay runs for one user at once (more answer 429); the app asks for no more. */
export const PREVIEWS_AT_ONCE = 4;
/** Previews the relay runs for one user a minute. */
export const PREVIEWS_PER_MINUTE = 30;

export type { LinkPreviewReply } from './routes/replies';

/** The relay's path (the route "linkPreview"). */
export const LINK_PREVIEW_PATH = linkPreviewRoutes.linkPreview.path;

/**
 * The address a link's text stands for: "www." links get "https://" in front; only http and https
 * addresses with a host count. null for anything else.
 */
export function normalizeLinkUri(text: string): URL | null {
  const withScheme = text.toLowerCase().startsWith('www.') ? 'https://' + text : text;
  let uri: URL;
  try {
    uri = new URL(withScheme);
  } catch {
    return null;
  }
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
  return uri.hostname === '' ? null : uri;
}

/** True for an https address with a host that is not one of the app's own links. */
export function isPreviewableUri(uri: URL, isAppLink: (text: string) => boolean): boolean {
  return uri.protocol === 'https:' && uri.hostname !== '' && !isAppLink(uri.href);
}

/** The address a preview is fetched for, or null when the link is never previewed (http, app links). */
export function previewUri(text: string, isAppLink: (text: string) => boolean): URL | null {
  const uri = normalizeLinkUri(text);
  return uri && isPreviewableUri(uri, isAppLink) ? uri : null;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A relay answer read strictly: null unless every field has its type. */
export function readLinkPreviewReply(value: unknown): LinkPreviewReply | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const { url, title, description, imageUrl, image, siteName } = v;
  if (!isText(url) || !isText(title) || !isText(description) || !isText(siteName)) return null;
  if (imageUrl !== null && !isText(imageUrl)) return null;
  if (image !== null && !isText(image)) return null;
  return { url, title, description, imageUrl, image, siteName };
}
