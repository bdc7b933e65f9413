/** Pure text rules of the message composer. */

const REPLY_PREVIEW_MAX = 60;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The reply bar's second line. `special` is the one-line preview of a special body (location,
 * contact, status reply) when the text is one, else null.
 */
export function replyBarPreview(text: string, mediaUrl: string | null, special: string | null): string {
  let preview = special ?? text;
  if (preview === '' && mediaUrl) preview = '📎 Media message';
  return preview.length > REPLY_PREVIEW_MAX ? preview.slice(0, REPLY_PREVIEW_MAX) + '…' : preview;
}

/** The text without its last grapheme, so a flag or a family emoji goes in one press. */
export function withoutLastGrapheme(text: string): string {
  let last = -1;
  for (const s of segmenter.segment(text)) last = s.index;
  return last < 0 ? text : text.slice(0, last);
}

/** The text with the emoji appended at the end, whatever the caret position. */
export function withEmoji(text: string, emoji: string): string {
  return text + emoji;
}
