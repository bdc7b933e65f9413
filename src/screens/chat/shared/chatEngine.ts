import type { ChatModel } from '../../../models/chatModel';
import type { MessageModel } from '../../../models/messageModel';
import type { UserModel } from '../../../models/userModel';
import type { ChatProvider } from '../../../providers/ChatProvider';

/** The answer of an ID lookup: at most one member is set. */
export interface IdLookup {
  user: UserModel | null;
  error: string | null;
  channel?: unknown;
}

/** Arguments of a media send besides the bytes and the chat. */
export interface MediaSend {
  fileName: string;
  mime: string;
  localPath: string;
  isVoiceNote?: boolean;
  mediaDuration?: number;
  replyTo?: MessageModel | null;
}

/**
 * What the chat screen reads from, and asks of, the chat state holder. Members the holder has are
 * used; queries it lacks are worked out from its maps, actions it lacks do nothing (false).
 */
export interface ChatScreenEngine {
  readonly myId: string;
  readonly chats: readonly ChatModel[];
  readonly contacts: readonly UserModel[];
  readonly activeChat: ChatModel | null;
  messagesOf(chatId: string, query?: string): MessageModel[];
  typingLabel(chatId: string): string | null;
  isOnline(userId: string): boolean;
  lastSeenOf(userId: string): number;
  memberName(chat: ChatModel, userId: string): string;
  peerOf(chatId: string): string | null;
  oldClientNotice(chatId: string): string | null;
  openChat(chat: ChatModel): void;
  closeChat(): void;
  sendTyping(chatId: string): void;
  stopTyping(chatId: string): void;
  sendMessage(chatId: string, text: string, replyTo?: MessageModel | null): Promise<void>;
  sendMedia(bytes: Uint8Array, chatId: string, o: MediaSend): Promise<boolean>;
  updateChatSettings(chat: ChatModel, flags: { isBlocked?: boolean }): Promise<void>;
  readonly canLookUp: boolean;
  lookupId(input: string): Promise<IdLookup>;
  openDirectChat(user: UserModel, isSecret: boolean): Promise<boolean>;
}

/** Members of the holder the screen uses when it has them; some take their options as a record. */
type Optional = Pick<
  ChatScreenEngine,
  | 'typingLabel'
  | 'isOnline'
  | 'lastSeenOf'
  | 'memberName'
  | 'peerOf'
  | 'oldClientNotice'
  | 'openChat'
  | 'closeChat'
  | 'sendTyping'
  | 'stopTyping'
  | 'updateChatSettings'
  | 'lookupId'
> & {
  messagesOf(chatId: string, o?: { query?: string }): MessageModel[];
  openDirectChat(user: UserModel, o?: { isSecret?: boolean }): Promise<boolean>;
  sendMedia(
    bytes: Uint8Array,
    chatId: string,
    fileName: string,
    mime: string,
    localPath: string,
    o?: { isVoiceNote?: boolean; mediaDuration?: number; replyTo?: MessageModel | null },
  ): Promise<boolean>;
};

/** The messages of a chat whose text holds the query, ignoring case; all of them for "". */
export function filterMessages(list: readonly MessageModel[], query: string): MessageModel[] {
  if (query === '') return [...list];
  const q = query.toLowerCase();
  return list.filter((m) => m.text.toLowerCase().includes(q));
}

/** Typing names of a chat joined by ", " ("Someone" for a nameless one), or null. */
export function typingNames(typing: ReadonlyMap<string, unknown> | undefined, nameOf: (id: string) => string) {
  if (!typing || typing.size === 0) return null;
  return [...typing.keys()].map((id) => nameOf(id) || 'Someone').join(', ');
}

export function chatScreenEngineOf(provider: ChatProvider): ChatScreenEngine {
  const p = provider as unknown as ChatProvider & Partial<Optional>;
  const has = (k: keyof Optional): boolean => typeof p[k] === 'function';
  const memberName = (chat: ChatModel, userId: string): string => {
    if (has('memberName')) return p.memberName!(chat, userId);
    const stored = chat.memberNames.get(userId) ?? '';
    if (stored !== '') return stored;
    const contact = provider.contacts.find((u) => u.id === userId)?.name ?? '';
    if (contact !== '') return contact;
    if (!chat.isGroup && chat.name !== '') return chat.name;
    return 'Member';
  };
  return {
    get myId() {
      return provider.myId;
    },
    get chats() {
      return provider.chats;
    },
    get contacts() {
      return provider.contacts;
    },
    get activeChat() {
      return provider.activeChat;
    },
    messagesOf(chatId, query = '') {
      if (has('messagesOf')) return p.messagesOf!(chatId, { query });
      return filterMessages(provider.messages.get(chatId) ?? [], query);
    },
    typingLabel(chatId) {
      if (has('typingLabel')) return p.typingLabel!(chatId);
      const chat = provider.chats.find((c) => c.id === chatId);
      return typingNames(provider.typing.get(chatId), (id) => (chat ? memberName(chat, id) : ''));
    },
    isOnline(userId) {
      if (has('isOnline')) return p.isOnline!(userId);
      return userId === provider.myId || provider.presence.get(userId)?.['isOnline'] === true;
    },
    lastSeenOf(userId) {
      if (has('lastSeenOf')) return p.lastSeenOf!(userId);
      const v = provider.presence.get(userId)?.['lastSeen'];
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
    },
    memberName,
    peerOf(chatId) {
      if (has('peerOf')) return p.peerOf!(chatId);
      return provider.metaPeers.get(chatId) ?? null;
    },
    oldClientNotice(chatId) {
      return has('oldClientNotice') ? p.oldClientNotice!(chatId) : null;
    },
    openChat(chat) {
      if (has('openChat')) p.openChat!(chat);
      else {
        provider.activeChat = chat;
        provider.markRead(chat.id);
      }
    },
    closeChat() {
      if (has('closeChat')) p.closeChat!();
      else provider.activeChat = null;
    },
    sendTyping(chatId) {
      if (has('sendTyping')) p.sendTyping!(chatId);
    },
    stopTyping(chatId) {
      if (has('stopTyping')) p.stopTyping!(chatId);
    },
    sendMessage: (chatId, text, replyTo) => provider.sendMessage(chatId, text, replyTo),
    async sendMedia(bytes, chatId, o) {
      if (!has('sendMedia')) return false;
      try {
        return await p.sendMedia!(bytes, chatId, o.fileName, o.mime, o.localPath, {
          isVoiceNote: o.isVoiceNote ?? false,
          ...(o.mediaDuration !== undefined ? { mediaDuration: o.mediaDuration } : {}),
          replyTo: o.replyTo ?? null,
        });
      } catch {
        return false;
      }
    },
    async updateChatSettings(chat, flags) {
      if (has('updateChatSettings')) await p.updateChatSettings!(chat, flags);
    },
    get canLookUp() {
      return has('lookupId');
    },
    async lookupId(input) {
      if (!has('lookupId')) return { user: null, error: 'Not found' };
      return p.lookupId!(input);
    },
    async openDirectChat(user, isSecret) {
      if (!has('openDirectChat')) return false;
      return p.openDirectChat!(user, { isSecret });
    },
  };
}
