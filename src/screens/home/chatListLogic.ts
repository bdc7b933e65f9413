import { messagePreview } from '../../core/format/messagePreview';
import type { ChatFolder } from '../../models/chatFolder';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { ChatListSource } from './chatListSource';

/** The peer of a chat: the one this phone recorded, else the first participant that is not me. */
export function peerIdOf(source: Pick<ChatListSource, 'peerOf'>, chat: ChatModel, myUserId: string): string | null {
  return source.peerOf(chat.id) ?? chat.otherUserId(myUserId);
}

/** A count as a pill or badge shows it. */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

const MEDIA_LABELS: Record<string, string> = {
  image: '📷 Photo',
  video: '🎬 Video',
  voice: '🎤 Voice message',
  audio: '🎵 Audio',
  contact: '👤 Contact',
};

/** The second line of a chat row. */
export function previewText(m: MessageModel | null, myUserId: string): string {
  if (!m) return 'No messages yet';
  if (m.isCallEvent) return `📞 ${m.text}`;
  const prefix = m.senderId === myUserId && !m.isSystem ? 'You: ' : '';
  return prefix + bodyText(m);
}

function bodyText(m: MessageModel): string {
  if (m.deletedForEveryone) return '🚫 deleted';
  if (m.poll) return `📊 ${m.poll.question}`;
  const special = messagePreview(m.text);
  if (special !== null) return special;
  if (m.mediaUrl) return MEDIA_LABELS[m.mediaType ?? ''] ?? `📄 ${m.mediaName ?? 'Document'}`;
  return m.text;
}

/** The folder a "folder:" filter names, or null. */
export function folderOf(filter: string, folders: readonly ChatFolder[]): ChatFolder | null {
  if (!filter.startsWith('folder:')) return null;
  return folders.find((f) => `folder:${f.id}` === filter) ?? null;
}

/** The chats the list shows for a filter; a folder that vanished shows every chat. */
export function chatsForFilter(source: ChatListSource, filter: string, folders: readonly ChatFolder[]): ChatModel[] {
  if (filter.startsWith('folder:')) {
    const folder = folderOf(filter, folders);
    return folder ? source.visibleChats().filter((c) => folder.includes(c)) : source.visibleChats('all');
  }
  return source.visibleChats(filter);
}

/** The unread messages of the visible chats a folder holds. */
export function folderUnread(source: ChatListSource, folder: ChatFolder): number {
  return source.visibleChats().reduce((sum, c) => (folder.includes(c) ? sum + c.unreadCount : sum), 0);
}

/** What a Back on the home screen does: leave it, reset the filter, or go to the Chats tab. */
export type BackStep = 'leave' | 'resetFilter' | 'toChats';

export function backStep(tab: number, filter: string): BackStep {
  if (filter !== 'all') return 'resetFilter';
  if (tab !== 1) return 'toChats';
  return 'leave';
}

export type ChatMenuAction = 'pin' | 'mute' | 'archive' | 'clear' | 'delete' | 'deleteForBoth';

/** The rows of a chat's long-press sheet, with their texts. */
export function chatMenuRows(chat: ChatModel, myUserId: string): { action: ChatMenuAction; label: string }[] {
  const rows: { action: ChatMenuAction; label: string }[] = [
    { action: 'pin', label: chat.isPinned ? 'Unpin chat' : 'Pin chat' },
    { action: 'mute', label: chat.isMuted ? 'Unmute' : 'Mute notifications' },
    { action: 'archive', label: 'Archive chat' },
    { action: 'clear', label: 'Clear messages' },
    { action: 'delete', label: 'Delete chat' },
  ];
  if (!chat.isGroup) rows.push({ action: 'deleteForBoth', label: 'Delete for both' });
  else if (chat.ownerId === myUserId) rows.push({ action: 'deleteForBoth', label: 'Delete group for everyone' });
  return rows;
}

/** The question asked before a chat is deleted. */
export function deleteQuestion(chat: ChatModel, forBoth: boolean): { title: string; text: string } {
  if (!forBoth) return { title: 'Delete chat?', text: 'This removes the chat only for you.' };
  if (chat.isGroup)
    return {
      title: 'Delete group for everyone?',
      text: 'This deletes the group and all its messages for every member. Cannot be undone.',
    };
  return {
    title: 'Delete chat for both?',
    text: 'This removes the entire conversation from both accounts. Cannot be undone.',
  };
}

/** A link the update prompt may open: http(s) only. */
export function openableUpdateLink(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}
