/** One link found in a text: UTF-16 offsets (end exclusive) and the trimmed link text. */
export interface LinkMatch {
  readonly start: number;
  readonly end: number;
  readonly url: string;
}

/** Web links, "www." addresses and the app's own "zozivido://" links. */
const LINK_PATTERN = /(?:https?:\/\/|zozivido:\/\/|www\.)[^\s<>"']+/gi;
const TRAILING = ".,!?;:)]}'";
const SHORTEST = 5;

/** The links of a text in order, each without the punctuation that ends a sentence. */
export function findLinks(text: string): LinkMatch[] {
  const out: LinkMatch[] = [];
  for (const m of text.matchAll(LINK_PATTERN)) {
    let url = m[0];
    while (url.length > 0 && TRAILING.includes(url[url.length - 1]!)) url = url.slice(0, -1);
    if (url.length < SHORTEST) continue;
    out.push({ start: m.index, end: m.index + url.length, url });
  }
  return out;
}

/** The http(s) address a link text stands for ("www." gains "https://"), or null. */
export function normalizeLinkUri(text: string): URL | null {
  const t = text.toLowerCase().startsWith('www.') ? 'https://' + text : text;
  let uri: URL;
  try {
    uri = new URL(t);
  } catch {
    return null;
  }
  if ((uri.protocol !== 'http:' && uri.protocol !== 'https:') || uri.hostname === '') return null;
  return uri;
}
