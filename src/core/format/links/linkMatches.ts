/** A link found in a text: offsets in UTF-16 code units (end exclusive) and the link's text. */
export interface LinkMatch {
  readonly start: number;
  readonly end: number;
  readonly url: string;
}

const LINK = /(?:https?:\/\/|zozivido:\/\/|www\.)[^\s<>"']+/gi;
const TRAILING = ".,!?;:)]}'";
export const MIN_LINK_LENGTH = 5;

/** The links of a text in order, each without trailing punctuation, at least 5 characters long. */
export function findLinks(text: string): LinkMatch[] {
  const out: LinkMatch[] = [];
  for (const m of text.matchAll(LINK)) {
    let url = m[0];
    while (url.length > 0 && TRAILING.includes(url[url.length - 1]!)) url = url.slice(0, -1);
    if (url.length < MIN_LINK_LENGTH) continue;
    out.push({ start: m.index, end: m.index + url.length, url });
  }
  return out;
}
