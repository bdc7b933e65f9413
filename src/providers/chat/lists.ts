import { isJsonInt } from '../../core/bytes/json';
import { messagePreview } from '../../core/format/messagePreview';
import type { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { GAP_ID_PREFIX, isLocalMessageId } from '../../models/newMessageId';
import type { UserModel } from '../../models/userModel';

// Shared operations on the chat list and the message lists: order, lookup, replacement of an
// (immutable) message everywhere it is shown, names and one-line snippets.

export const DELETED_SNIPPET = '🚫 This message was deleted';

/** The lists a helper reads and changes. */
export interface ChatLists {
  chats: ChatModel[];
  readonly messages: Map<string, MessageModel[]>;
}

/** Pinned chats first, then the newest activity first. */
export function sortChats(chats: ChatModel[]): void {
  chats.sort((a, b) => (a.isPinned !== b.isPinned ? (a.isPinned ? -1 : 1) : b.updatedAt - a.updatedAt));
}

/** Oldest first; a stable sort keeps arrival order for equal times. */
export function sortByTime(list: MessageModel[]): void {
  // Most lists are in order already, a new message at their end.
  let sorted = true;
  for (let i = 1; i < list.length && sorted; i++) sorted = list[i - 1]!.timestamp <= list[i]!.timestamp;
  if (!sorted) list.sort((a, b) => a.timestamp - b.timestamp);
}

export function chatOf(lists: ChatLists, chatId: string): ChatModel | undefined {
  return lists.chats.find((c) => c.id === chatId);
}

/** The chat's message list, created empty when missing. */
export function listOf(lists: ChatLists, chatId: string): MessageModel[] {
  let list = lists.messages.get(chatId);
  if (!list) {
    list = [];
    lists.messages.set(chatId, list);
  }
  return list;
}

/**
 * The newest message of a list that is not a local notice, unless the notice of messages sent
 * before this phone could receive them is newer: a chat whose latest messages this phone cannot
 * open reads so, never as empty and never as the older message before them.
 */
export function lastRealMessage(list: readonly MessageModel[] | undefined): MessageModel | null {
  if (!list) return null;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (!isLocalMessageId(m.id) || m.id.startsWith(GAP_ID_PREFIX)) return m;
  }
  return null;
}

/** A listed message; never a local notice. */
export function findMessage(lists: ChatLists, chatId: string, messageId: string): MessageModel | undefined {
  if (isLocalMessageId(messageId)) return undefined;
  const list = lists.messages.get(chatId);
  // Looked for from the end: the messages a send or a receipt names are the newest.
  const i = list ? lastIndexOf(list, messageId) : -1;
  return i >= 0 ? list![i] : undefined;
}

/**
 * Where messages stand in their lists, for the many look-ups of one pass over a batch. A place is
 * checked before it is used: one that moved since (a removal, a sort) is looked up again.
 */
export class ListPositions {
  readonly #at = new Map<readonly MessageModel[], Map<string, number>>();

  indexOf(list: readonly MessageModel[], id: string): number {
    let at = this.#at.get(list);
    if (!at) {
      // The first look into a list (a new message, near its end) scans it from the end and is
      // kept; a look for another id indexes the list whole.
      const first = this.#first.get(list);
      if (!first) {
        const i = lastIndexOf(list, id);
        this.#first.set(list, { id, i });
        return i;
      }
      if (first.id === id && first.i >= 0 && list[first.i]?.id === id) return first.i;
      at = new Map();
      for (let i = list.length - 1; i >= 0; i--) at.set(list[i]!.id, i);
      this.#at.set(list, at);
    }
    const i = at.get(id);
    if (i !== undefined && list[i]?.id === id) return i;
    const found = list.findIndex((m) => m.id === id);
    if (found >= 0) at.set(id, found);
    return found;
  }

  readonly #first = new Map<readonly MessageModel[], { id: string; i: number }>();
}

/** Where a message stands in a list, looked for from its end; -1 when it is not listed. */
export function lastIndexOf(list: readonly MessageModel[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return i;
  return -1;
}

/**
 * Puts `next` in place of the listed message with its id, and in the chat's last message when that
 * is the same message. False when the message is not listed (the last message is still updated).
 */
export function replaceMessage(lists: ChatLists, next: MessageModel, positions?: ListPositions): boolean {
  const chat = chatOf(lists, next.chatId);
  if (chat?.lastMessage?.id === next.id) chat.lastMessage = next;
  const list = lists.messages.get(next.chatId);
  const i = !list ? -1 : positions ? positions.indexOf(list, next.id) : lastIndexOf(list, next.id);
  if (i < 0) return false;
  list![i] = next;
  return true;
}

/** Removes every listed copy of a message; the chat's last message falls back to the newest real one. */
export function removeMessage(lists: ChatLists, chatId: string, messageId: string): MessageModel[] {
  const list = lists.messages.get(chatId);
  const removed: MessageModel[] = [];
  if (list) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === messageId) removed.push(...list.splice(i, 1));
  }
  const chat = chatOf(lists, chatId);
  if (chat?.lastMessage?.id === messageId) chat.lastMessage = lastRealMessage(list);
  return removed;
}

/** The name a user goes by in a chat: own name, member name, contact name, a direct chat's name. */
export function nameOf(
  who: { myId: string; myName: string; contacts: readonly UserModel[] },
  chat: ChatModel | undefined,
  userId: string,
): string {
  if (userId === who.myId) return who.myName;
  const member = chat?.memberNames.get(userId);
  if (member) return member;
  const contact = who.contacts.find((c) => c.id === userId)?.name;
  if (contact) return contact;
  if (chat && !chat.isGroup && chat.name) return chat.name;
  return '';
}

/** The name shown above a quoted message. */
export function replyName(myId: string, chat: ChatModel | undefined, m: MessageModel): string {
  if (m.senderId === myId) return 'You';
  if (m.senderName) return m.senderName;
  return chat?.memberNames.get(m.senderId) ?? '';
}

const MEDIA_SNIPPETS: Readonly<Record<string, string>> = {
  image: '📷 Photo',
  video: '🎬 Video',
  voice: '🎤 Voice message',
  audio: '🎵 Audio',
  contact: '👤 Contact card',
};

/** The one-line snippet of a message, for quotes, banners and notifications. */
export function snippetOf(m: MessageModel): string {
  if (m.deletedForEveryone) return DELETED_SNIPPET;
  if (m.isCallEvent) return `📞 ${m.text}`;
  if (m.poll) return `📊 Poll: ${m.poll.question}`;
  const preview = messagePreview(m.text);
  if (preview !== null) return preview;
  if (m.mediaUrl === null || m.mediaUrl === '') return m.text;
  const type = m.mediaType ?? '';
  if (type === 'document') return `📄 ${m.mediaName ?? 'Document'}`;
  return MEDIA_SNIPPETS[type] ?? m.text;
}

/**
 * Reply names and snippets of one chat's list, from the listed messages only (never the sender's).
 * With `only`, just of the messages of those ids and of those that quote one of them: what a few
 * new or changed messages can change.
 */
export function fillReplies(
  myId: string,
  chat: ChatModel | undefined,
  list: MessageModel[],
  only?: ReadonlySet<string>,
): void {
  let byId: Map<string, MessageModel> | undefined;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (only && !only.has(m.id) && !(m.replyToId && only.has(m.replyToId))) continue;
    let name = m.replyToName;
    let snippet = m.replyToSnippet;
    if (!m.replyToId) {
      snippet = null;
    } else {
      byId ??= new Map(list.map((x) => [x.id, x]));
      const quoted = byId.get(m.replyToId);
      const fresh = quoted ? snippetOf(quoted) : '';
      if (fresh !== '') snippet = fresh;
      else if (!snippet) snippet = 'Message';
      name = quoted ? replyName(myId, chat, quoted) : (m.replyToName ?? '');
    }
    if (name !== m.replyToName || snippet !== m.replyToSnippet) {
      list[i] = m.copyWith({ replyToName: name, replyToSnippet: snippet });
    }
  }
}

/** A notice of the engine's own, shown in a chat's list; it never reaches the server. */
export function systemNotice(id: string, chatId: string, text: string, at: number): MessageModel {
  return new MessageModel({
    id,
    chatId,
    senderId: 'system',
    senderName: '',
    text,
    timestamp: at,
    status: 'sent',
    isSystem: true,
  });
}

/** Adds a notice to a chat's list (created when missing) and has the list sorted. */
export function addNotice(
  h: ChatLists & { readonly effects: { sortList(chatId: string): void } },
  id: string,
  chatId: string,
  text: string,
  at: number,
): void {
  listOf(h, chatId).push(systemNotice(id, chatId, text, at));
  h.effects.sortList(chatId);
}

/** An own message takes the server's time; its list is sorted again. Answers the new copy, or null. */
export function adoptServerTime(
  h: ChatLists & { readonly effects: { sortList(chatId: string): void } },
  m: MessageModel,
  timestamp: unknown,
): MessageModel | null {
  if (!isJsonInt(timestamp) || timestamp === m.timestamp) return null;
  const next = m.copyWith({ timestamp });
  replaceMessage(h, next);
  h.effects.sortList(m.chatId);
  return next;
}

/** Who a legacy message is encrypted for: its own list, else the chat's members. */
export function recipientsOf(h: ChatLists, m: MessageModel): readonly string[] {
  return m.kp ?? chatOf(h, m.chatId)?.participants ?? [];
}
