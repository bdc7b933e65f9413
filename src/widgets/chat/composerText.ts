import { messagePreview } from '../../core/format/messagePreview';

/** Pure text rules of the message composer. */

const REPLY_PREVIEW_MAX = 60;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The reply bar's second line: special bodies (location, contact, status reply) by their preview. */
export function replyBarPreview(text: string, mediaUrl: string | null): string {
  let preview = messagePreview(text) ?? text;
  if (preview === '' && mediaUrl) preview = '📎 Media message';
  if (preview.length <= REPLY_PREVIEW_MAX) return preview;
  // Never leave half of a surrogate pair at the cut.
  const high = preview.charCodeAt(REPLY_PREVIEW_MAX - 1);
  const cut = high >= 0xd800 && high <= 0xdbff ? REPLY_PREVIEW_MAX - 1 : REPLY_PREVIEW_MAX;
  return preview.slice(0, cut) + '…';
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
