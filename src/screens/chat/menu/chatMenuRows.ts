import { StatusReplyRef } from '../../../core/format/statusReplies/statusReplyRef';
import type { ChatModel } from '../../../models/chatModel';
import { MessageModel } from '../../../models/messageModel';
import type { IconName } from '../../../widgets/common/icons';

/** What a row of the chat menu does. */
export type ChatMenuAction =
  | 'search'
  | 'info'
  | 'encryption'
  | 'timer'
  | 'mute'
  | 'pin'
  | 'archive'
  | 'shortcut'
  | 'wallpaper'
  | 'block'
  | 'clear'
  | 'delete'
  | 'deleteForBoth';

export interface ChatMenuRow {
  action: ChatMenuAction;
  label: string;
  icon: IconName;
  red: boolean;
}

/** Whether the signed-in user owns the chat: a group whose owner is set and is that user. */
export function ownsChat(chat: ChatModel, myUserId: string): boolean {
  return chat.isGroup && chat.ownerId !== null && chat.ownerId !== '' && chat.ownerId === myUserId;
}

/** The rows of the chat menu, in order; the last shows in every direct chat and to a group's owner. */
export function chatMenuRows(chat: ChatModel, myUserId: string): ChatMenuRow[] {
  const row = (action: ChatMenuAction, label: string, icon: IconName, red = false): ChatMenuRow => ({
    action,
    label,
    icon,
    red,
  });
  const rows = [
    row('search', 'Search messages', 'search'),
    chat.isGroup ? row('info', 'Group info', 'group_outline') : row('info', 'Contact info', 'person'),
    row('encryption', 'Encryption', 'lock_outline'),
    row('timer', 'Disappearing messages', 'timer_outline'),
    chat.isMuted
      ? row('mute', 'Unmute notifications', 'notifications')
      : row('mute', 'Mute notifications', 'notifications_off'),
    chat.isPinned ? row('pin', 'Unpin chat', 'keep_off') : row('pin', 'Pin chat', 'keep'),
    chat.isArchived ? row('archive', 'Unarchive chat', 'unarchive') : row('archive', 'Archive chat', 'archive'),
    row('shortcut', 'Add to home screen', 'home'),
    row('wallpaper', 'Wallpaper', 'wallpaper'),
    chat.isBlocked ? row('block', 'Unblock user', 'block', true) : row('block', 'Block user', 'block', true),
    row('clear', 'Clear conversation', 'delete_sweep', true),
    row('delete', 'Delete chat', 'delete', true),
  ];
  if (!chat.isGroup) rows.push(row('deleteForBoth', 'Delete for both', 'delete_forever', true));
  else if (ownsChat(chat, myUserId))
    rows.push(row('deleteForBoth', 'Delete group for everyone', 'delete_forever', true));
  return rows;
}

/** What "Copy" puts on the clipboard: a status reply's own text, else the whole text as stored. */
export function copiedText(m: MessageModel): string {
  return StatusReplyRef.parse(m.text)?.reply ?? m.text;
}

/**
 * The emoji a tap on a message's reaction row reacts with: mine when I have one (which removes
 * it), else the row's first.
 */
export function reactionRowEmoji(m: MessageModel, myUserId: string): string | null {
  const mine = m.reactions.get(myUserId);
  if (mine !== undefined) return mine;
  const first = m.reactionCounts.keys().next();
  return first.done ? null : first.value;
}

/**
 * The member a security notice names: the part of its id between "sc_" and the "_" before its
 * time, the last one (user ids of this server hold "_" themselves); "" when that "_" is missing
 * or follows "sc_" at once.
 */
export function noticeMember(messageId: string): string {
  if (!messageId.startsWith('sc_')) return '';
  const end = messageId.lastIndexOf('_');
  return end <= 3 ? '' : messageId.slice(3, end);
}

/**
 * Whom a tap on a security notice is about: a member of the chat other than me, for a notice of a
 * changed code; null (the chat's own security view) for a notice of added members and otherwise.
 */
export function noticeTarget(messageId: string, chat: ChatModel, peer: string | null, myUserId: string): string | null {
  if (messageId.startsWith('sc_add_')) return null;
  const member = noticeMember(messageId);
  if (member === '' || member === myUserId) return null;
  const belongs = peer !== null ? member === peer : chat.participants.includes(member);
  return belongs ? member : null;
}

/** The message a forward sends: a status reply goes as a plain copy of its own text. */
export function forwardedCopy(m: MessageModel): MessageModel {
  const parsed = StatusReplyRef.parse(m.text);
  if (parsed === null) return m;
  return new MessageModel({
    id: m.id,
    chatId: m.chatId,
    senderId: m.senderId,
    senderName: m.senderName,
    text: parsed.reply,
    timestamp: m.timestamp,
  });
}
