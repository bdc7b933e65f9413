/*
 * Decides which actions a message's menu offers and which facts its info view lists. The functions
 * keep no state and return arrays in display order, so the sheet and the dialog only have to
 * render them.
 */
import { formatClockTime } from '../../../core/format/timeFormatters';
import type { MessageModel } from '../../../models/messageModel';

export type MessageAction = 'reply' | 'copy' | 'forward' | 'deleteForEveryone' | 'deleteForMe' | 'info';

export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export const ACTION_LABELS: Record<MessageAction, string> = {
  reply: 'Reply',
  copy: 'Copy',
  forward: 'Forward',
  deleteForEveryone: 'Delete for everyone',
  deleteForMe: 'Delete for me',
  info: 'Message info',
};

/** The rows of a message's action sheet, in order. */
export function actionRows(m: MessageModel, isMe: boolean): MessageAction[] {
  const rows: MessageAction[] = [];
  const open = !m.isPlaceholder;
  if (open) rows.push('reply');
  // A poll's text does not count as copyable, but a caption on media does.
  if (open && m.text !== '' && m.poll === null) rows.push('copy');
  // Text or a media URL is enough: an image with a URL and no text can be forwarded but not
  // copied.
  if (open && (m.text !== '' || (m.mediaUrl ?? '') !== '')) rows.push('forward');
  if (isMe) rows.push('deleteForEveryone');
  rows.push('deleteForMe', 'info');
  return rows;
}

/** The encryption line of "Message info". */
export function encryptionLabel(m: MessageModel, suspect: boolean): string {
  // Tested first, so an unopened message gets this line whatever its encryption flags say.
  if (m.isPlaceholder) return 'Not opened on this phone';
  if (m.showsV2Badge(suspect)) return '🔒 New encryption (AES-256-GCM, signed)';
  if (m.encrypted) return '🔓 Old encryption (AES-256 + HMAC-SHA256)';
  return '—';
}

/** The label and value rows of "Message info", taken at one moment. */
export function infoRows(m: MessageModel, suspect: boolean, now: number): [string, string][] {
  // Labels must stay unique, since the dialog uses them as React keys.
  const rows: [string, string][] = [
    ['Time', formatClockTime(m.timestamp)],
    ['Encrypted', encryptionLabel(m, suspect)],
    ['Status', m.status.toUpperCase()],
    ['Delivered to', `${m.deliveredTo.length} device(s)`],
    ['Read by', `${m.readBy.length} device(s)`],
    ['Reactions', String(m.reactions.size)],
  ];
  if (m.expiresAt !== null) rows.push(['Self-destructs in', `${m.secondsLeft(now)}s`]);
  return rows;
}
