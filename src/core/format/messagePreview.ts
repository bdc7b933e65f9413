import { StatusReplyRef } from './statusReplies/statusReplyRef';

/** The one-line text of a special message body; null when the text is shown as it is. */
export function messagePreview(text: string): string | null {
  const statusReply = StatusReplyRef.parse(text);
  if (statusReply) return `↩️ Status reply: ${statusReply.reply}`;
  if (text.startsWith('LIVE_LOCATION::')) return '📍 Live location';
  if (text.startsWith('LOCATION::')) return '📍 Location';
  if (text.startsWith('CONTACT_CARD::')) return '👤 Contact';
  return null;
}
