import { StatusReplyRef } from '../../core/format/statusReplies/statusReplyRef';
import type { ChatModel } from '../../models/chatModel';
import type { StatusEntry } from '../../models/statusEntry';
import { UserModel } from '../../models/userModel';

/** The chat services a reply to a status needs. */
export interface ReplyChats {
  readonly chats: readonly ChatModel[];
  readonly contacts: readonly UserModel[];
  openDirectChat(user: UserModel): Promise<boolean>;
  sendMessage(chatId: string, text: string): Promise<void>;
}

export const NO_CHAT_WITH = 'Could not open a chat with ';
export const REPLY_SENT_TO = 'Reply sent to ';

/** The plain direct chat (not a group, not secret) that holds `userId`. */
export function directChatWith(chats: readonly ChatModel[], userId: string): ChatModel | null {
  return chats.find((c) => !c.isGroup && !c.isSecret && c.participants.includes(userId)) ?? null;
}

/**
 * Sends `text` as a reply to `entry` in the direct chat with its owner, opening that chat first
 * when there is none. Answers the snack to show, or null when there was nothing to send.
 */
export async function sendStoryReply(chats: ReplyChats, entry: StatusEntry, text: string): Promise<string | null> {
  const reply = text.trim();
  if (reply === '') return null;
  let chat = directChatWith(chats.chats, entry.userId);
  if (chat === null) {
    const user =
      chats.contacts.find((c) => c.id === entry.userId) ?? new UserModel({ id: entry.userId, name: entry.name });
    await chats.openDirectChat(user).catch(() => false);
    chat = directChatWith(chats.chats, entry.userId);
  }
  if (chat === null) return NO_CHAT_WITH + entry.name;
  const ref = new StatusReplyRef({
    statusId: entry.id,
    ownerId: entry.userId,
    ownerName: entry.name,
    type: entry.mediaType,
    mediaUrl: entry.mediaUrl ?? '',
    text: entry.text,
    bg: entry.bg,
    font: entry.font,
  });
  await chats.sendMessage(chat.id, ref.encode(reply));
  return REPLY_SENT_TO + entry.name;
}

/** Who saw an own status: the live entry of `mine` with the id, else the one opened. */
export function viewersOf(
  mine: readonly StatusEntry[],
  opened: StatusEntry,
  contacts: readonly UserModel[],
): { count: number; viewers: { id: string; name: string; avatar: string }[] } {
  const entry = mine.find((e) => e.id === opened.id) ?? opened;
  const viewers = entry.viewerIds.map((id) => {
    const c = contacts.find((u) => u.id === id);
    return c ? { id, name: c.name, avatar: c.avatar } : { id, name: 'Contact', avatar: '' };
  });
  return { count: entry.viewCount, viewers };
}
