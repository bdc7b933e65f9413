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
  updateChatSettings(chat: ChatModel, flags: { isBlocked?: boolean }): Promise<boolean>;
  lookupId(input: string): Promise<IdLookup>;
  openDirectChat(user: UserModel, isSecret: boolean): Promise<boolean>;
}

/** The chat holder as the chat screen sees it. */
export function chatScreenEngineOf(provider: ChatProvider): ChatScreenEngine {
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
    messagesOf: (chatId, query = '') => provider.messagesOf(chatId, { query }),
    typingLabel: (chatId) => provider.typingLabel(chatId),
    isOnline: (userId) => provider.isOnline(userId),
    lastSeenOf: (userId) => provider.lastSeenOf(userId),
    memberName: (chat, userId) => provider.memberName(chat, userId),
    peerOf: (chatId) => provider.peerOf(chatId),
    oldClientNotice: (chatId) => provider.oldClientNotice(chatId),
    openChat: (chat) => provider.openChat(chat),
    closeChat: () => provider.closeChat(),
    sendTyping: (chatId) => provider.sendTyping(chatId),
    stopTyping: (chatId) => provider.stopTyping(chatId),
    sendMessage: (chatId, text, replyTo) => provider.sendMessage(chatId, text, replyTo),
    async sendMedia(bytes, chatId, o) {
      try {
        return await provider.sendMedia(bytes, chatId, o.fileName, o.localPath, o.mime, {
          isVoiceNote: o.isVoiceNote ?? false,
          ...(o.mediaDuration !== undefined ? { mediaDuration: o.mediaDuration } : {}),
          replyTo: o.replyTo ?? null,
        });
      } catch {
        return false;
      }
    },
    updateChatSettings: (chat, flags) => provider.updateChatSettings(chat, flags),
    lookupId: (input) => provider.lookupId(input),
    openDirectChat: (user, isSecret) => provider.openDirectChat(user, { isSecret }),
  };
}
