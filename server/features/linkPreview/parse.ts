import { decodableHeader } from '../../../src/core/bytes/imageHeader';

// Reading a page's preview out of its HTML. Every scan walks the page forward once, so a hostile
// page costs time in proportion to its length.

export interface ParsedPreview {
  url: string;
  title: string;
  description: string;
  imageUrl: string | null;
  siteName: string;
}

export const TITLE_LIMIT = 120;
export const DESCRIPTION_LIMIT = 200;

/** Decodes &amp; (first), &quot;, &#39;, &#x27;, &lt; and &gt;; no other entity. */
export function unescapeHtml(text: string): string {
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&#x27;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>');
}

/** Lower-cases A-Z only, so every index stays where it was. */
const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';

type Attr = [name: string, value: string];

/**
 * The attributes of every meta tag, in page order. A quoted value runs to its closing quote (it
 * may hold ">"); an unclosed quote ends the scan, as it swallows the rest of the page.
 */
function metaTags(html: string, lower: string): Attr[][] {
  const tags: Attr[][] = [];
  let pos = 0;
  for (;;) {
    const at = lower.indexOf('<meta', pos);
    if (at < 0) break;
    let i = at + 5;
    if (!isSpace(lower[i]) && lower[i] !== '/') {
      pos = i;
      continue;
    }
    const attrs: Attr[] = [];
    for (;;) {
      while (i < lower.length && (isSpace(lower[i]) || lower[i] === '/')) i++;
      if (i >= lower.length || lower[i] === '>') break;
      const nameStart = i;
      while (i < lower.length && !isSpace(lower[i]) && lower[i] !== '=' && lower[i] !== '>' && lower[i] !== '/') i++;
      const name = lower.slice(nameStart, i);
      while (isSpace(lower[i])) i++;
      let value = '';
      if (lower[i] === '=') {
        i++;
        while (isSpace(lower[i])) i++;
        const q = lower[i];
        if (q === '"' || q === "'") {
          const close = lower.indexOf(q, i + 1);
          if (close < 0) return tags;
          value = html.slice(i + 1, close);
          i = close + 1;
        } else {
          const valueStart = i;
          while (i < lower.length && !isSpace(lower[i]) && lower[i] !== '>') i++;
          value = html.slice(valueStart, i);
        }
      }
      if (name !== '') attrs.push([name, value]);
    }
    tags.push(attrs);
    pos = i + 1;
  }
  return tags;
}

/**
 * The content of the first meta tag whose property (or name) equals the key (any letter case):
 * first where that attribute comes before the content, then where it comes after. A blank value
 * counts as none.
 */
function metaIn(tags: Attr[][], key: string): string | null {
  const k = key.toLowerCase();
  const isKey = ([n, v]: Attr) => (n === 'property' || n === 'name') && asciiLower(v) === k;
  const keyFirst = (attrs: Attr[]): string | null => {
    const ki = attrs.findIndex(isKey);
    if (ki < 0) return null;
    const c = attrs.slice(ki + 1).find(([n]) => n === 'content');
    return c ? c[1] : null;
  };
  const contentFirst = (attrs: Attr[]): string | null => {
    const ki = attrs.findIndex(isKey);
    if (ki < 0) return null;
    const c = attrs.slice(0, ki).find(([n]) => n === 'content');
    return c ? c[1] : null;
  };
  for (const pick of [keyFirst, contentFirst]) {
    let value: string | null = null;
    for (const attrs of tags) {
      value = pick(attrs);
      if (value !== null) break;
    }
    if (value !== null && value.trim() !== '') return unescapeHtml(value.trim());
  }
  return null;
}

/** The text of the first "<title…>text</title>" (no "<" inside), or null. */
function titleTag(html: string, lower: string): string | null {
  let pos = 0;
  let gt = -1;
  let lt = -1;
  for (;;) {
    const at = lower.indexOf('<title', pos);
    if (at < 0) return null;
    if (gt < at + 6) gt = lower.indexOf('>', at + 6);
    if (gt < 0) return null;
    if (lt <= gt) lt = lower.indexOf('<', gt + 1);
    if (lt < 0) return null;
    if (lower.startsWith('</title>', lt)) return unescapeHtml(html.slice(gt + 1, lt).trim());
    pos = at + 1;
  }
}

/** The first `limit` UTF-16 units and "…" when longer; a surrogate pair is never split. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}

/**
 * The preview of a page: title (og:title, twitter:title, then <title>), description (og:, twitter:,
 * then plain description), an https image (og:image, then twitter:image) and the site name
 * (og:site_name, else the host without its first "www."). null when it has no title, description
 * or image.
 */
export function parsePreview(html: string, pageUri: URL): ParsedPreview | null {
  const lower = asciiLower(html);
  const tags = metaTags(html, lower);
  const meta = (key: string) => metaIn(tags, key);
  let title = meta('og:title') ?? meta('twitter:title') ?? titleTag(html, lower) ?? '';
  let description = meta('og:description') ?? meta('twitter:description') ?? meta('description') ?? '';
  const rawImage = meta('og:image') ?? meta('twitter:image');
  let imageUrl: string | null = null;
  if (rawImage !== null) {
    try {
      const resolved = new URL(rawImage, pageUri);
      if (resolved.protocol === 'https:') imageUrl = resolved.href;
    } catch {
      imageUrl = null;
    }
  }
  title = cutText(title, TITLE_LIMIT);
  description = cutText(description, DESCRIPTION_LIMIT);
  const siteName = meta('og:site_name') ?? pageUri.hostname.replace('www.', '');
  if (title === '' && description === '' && imageUrl === null) return null;
  return { url: pageUri.href, title, description, imageUrl, siteName };
}

/** True for a preview image whose size can be read from its header and lies within the decode limits. */
export function isShowablePreviewImage(bytes: Uint8Array): boolean {
  return decodableHeader(bytes) !== null;
}
