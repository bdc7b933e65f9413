import type { ChatModel } from '../../models/chatModel';
import type { UserModel } from '../../models/userModel';
import type { ChatProvider } from '../../providers/ChatProvider';

/** An in-app banner of an incoming message. */
export interface HomeToast {
  readonly chatId: string;
  readonly messageId: string;
  readonly senderName: string;
  readonly preview: string;
  readonly avatarUrl: string;
}

/** The flags a chat row or sheet can change. */
export interface ChatSettingsPatch {
  isMuted?: boolean;
  isPinned?: boolean;
  isArchived?: boolean;
  isBlocked?: boolean;
}

/**
 * What the home screen and its chat list read from, and ask of, the chat state holder. Every
 * list is read afresh at each redraw; `addListener` tells when to redraw.
 */
export interface ChatListSource {
  addListener(listener: () => void): () => void;
  readonly version: number;
  readonly chats: readonly ChatModel[];
  readonly contacts: readonly UserModel[];
  readonly toasts: readonly HomeToast[];
  readonly searchQuery: string;
  /** True while the chat list is being fetched. */
  readonly loadingChats: boolean;
  /** Chats not archived, narrowed by the search query and the filter; pinned first, newest first. */
  visibleChats(filter?: string): ChatModel[];
  archivedChats(): ChatModel[];
  /** Unread messages of the chats that are not archived. */
  totalUnread(): number;
  /** Who is typing in the chat ("Ann, Ben"), or null. */
  typingLabel(chatId: string): string | null;
  isOnline(userId: string): boolean;
  /** The peer this phone recorded for a one-to-one chat, or null. */
  peerOf(chatId: string): string | null;
  attach(serverUrl: string, token: string, userId: string, userName: string): void;
  updateChatSettings(chat: ChatModel, patch: ChatSettingsPatch): Promise<void>;
  clearChat(chat: ChatModel): Promise<void>;
  deleteChat(chat: ChatModel, forBoth: boolean): Promise<boolean>;
  refreshChats(): Promise<void>;
  refreshContacts(): Promise<void>;
  setSearchQuery(query: string): void;
  openDirectChat(user: UserModel, isSecret: boolean): Promise<boolean>;
  reportUser(userId: string, reason: string, details: string, chatId: string): Promise<boolean>;
  dismissToast(toast: HomeToast): void;
  sendMessage(chatId: string, text: string): Promise<void>;
  openChat(chat: ChatModel): void;
}

/** The members of the messaging engine this view uses; the holder may not have all of them yet. */
type EngineMembers = Pick<
  ChatListSource,
  | 'contacts'
  | 'searchQuery'
  | 'loadingChats'
  | 'visibleChats'
  | 'typingLabel'
  | 'isOnline'
  | 'peerOf'
  | 'attach'
  | 'updateChatSettings'
  | 'clearChat'
  | 'deleteChat'
  | 'refreshChats'
  | 'refreshContacts'
  | 'setSearchQuery'
  | 'sendMessage'
  | 'openChat'
> & {
  toasts: readonly (Partial<HomeToast> & { chatId: string; messageId: string; title?: string; body?: string })[];
  typing: ReadonlyMap<string, ReadonlyMap<string, unknown>>;
  presence: ReadonlyMap<string, Record<string, unknown>>;
  directPeers: ReadonlyMap<string, string>;
  archivedChats: ChatModel[] | (() => ChatModel[]);
  totalUnread: number | (() => number);
  openDirectChat(user: UserModel, isSecret: boolean): Promise<unknown>;
  /** The chat holder's order: chat, details, reason, person. */
  reportUser(chatId: string, details: string, reason: string, userId: string): Promise<unknown>;
  dismissToast(toast: unknown): void;
};

/** The list order of the chat list: pinned first, then the most recently updated first. */
export function sortForList(chats: ChatModel[]): ChatModel[] {
  return chats.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.updatedAt - a.updatedAt);
}

/** The chats that are not archived, narrowed by a search query and a filter, in list order. */
export function visibleChatsOf(chats: readonly ChatModel[], query: string, filter = 'all'): ChatModel[] {
  const q = query.toLowerCase();
  return sortForList(
    chats.filter((c) => {
      if (c.isArchived) return false;
      if (q !== '' && !c.name.toLowerCase().includes(q) && !(c.lastMessage?.text ?? '').toLowerCase().includes(q))
        return false;
      if (filter === 'unread') return c.unreadCount > 0;
      if (filter === 'groups') return c.isGroup;
      if (filter === 'secret') return c.isSecret;
      return true;
    }),
  );
}

/**
 * The chat state holder seen as a `ChatListSource`. Members the holder has are used; the lists
 * it lacks are worked out from its chats, and the actions it lacks do nothing (answering false).
 */
export function chatListSourceOf(provider: ChatProvider): ChatListSource {
  const p = provider as unknown as ChatProvider & Partial<EngineMembers>;
  const has = <K extends keyof EngineMembers>(k: K): boolean => typeof p[k] === 'function';
  let query = '';
  return {
    addListener: (l) => provider.addListener(l),
    get version() {
      return provider.version;
    },
    get chats() {
      return provider.chats;
    },
    get contacts() {
      return p.contacts ?? [];
    },
    get toasts() {
      return (p.toasts ?? []).map((t) => ({
        chatId: t.chatId,
        messageId: t.messageId,
        senderName: t.senderName,
        preview: t.preview,
        avatarUrl: t.avatarUrl,
        raw: t,
      }));
    },
    get searchQuery() {
      return has('setSearchQuery') ? (p.searchQuery ?? '') : query;
    },
    get loadingChats() {
      return p.loadingChats ?? false;
    },
    visibleChats(filter = 'all') {
      return has('visibleChats') ? p.visibleChats!(filter) : visibleChatsOf(provider.chats, this.searchQuery, filter);
    },
    archivedChats() {
      const a = p.archivedChats;
      if (typeof a === 'function') return a.call(p);
      return Array.isArray(a) ? a : provider.chats.filter((c) => c.isArchived);
    },
    totalUnread() {
      const t = p.totalUnread;
      if (typeof t === 'function') return t.call(p);
      if (typeof t === 'number') return t;
      return provider.chats.reduce((sum, c) => (c.isArchived ? sum : sum + c.unreadCount), 0);
    },
    typingLabel(chatId) {
      if (has('typingLabel')) return p.typingLabel!(chatId);
      const who = p.typing?.get(chatId);
      return who && who.size > 0 ? 'typing' : null;
    },
    isOnline(userId) {
      if (has('isOnline')) return p.isOnline!(userId);
      return p.presence?.get(userId)?.['isOnline'] === true;
    },
    peerOf(chatId) {
      if (has('peerOf')) return p.peerOf!(chatId);
      return p.directPeers?.get(chatId) ?? null;
    },
    attach(serverUrl, token, userId, userName) {
      if (has('attach')) p.attach!(serverUrl, token, userId, userName);
    },
    async updateChatSettings(chat, patch) {
      if (has('updateChatSettings')) await p.updateChatSettings!(chat, patch);
    },
    async clearChat(chat) {
      if (has('clearChat')) await p.clearChat!(chat);
    },
    async deleteChat(chat, forBoth) {
      return has('deleteChat') ? p.deleteChat!(chat, forBoth) : false;
    },
    async refreshChats() {
      if (has('refreshChats')) await p.refreshChats!();
    },
    async refreshContacts() {
      if (has('refreshContacts')) await p.refreshContacts!();
    },
    setSearchQuery(q) {
      query = q;
      if (has('setSearchQuery')) p.setSearchQuery!(q);
    },
    async openDirectChat(user, isSecret) {
      if (!has('openDirectChat')) return false;
      return (await p.openDirectChat!(user, isSecret)) !== false;
    },
    async reportUser(userId, reason, details, chatId) {
      if (!has('reportUser')) return false;
      return (await p.reportUser!(chatId, details, reason, userId)) === true;
    },
    dismissToast(toast) {
      if (has('dismissToast')) p.dismissToast!((toast as HomeToast & { raw?: unknown }).raw ?? toast);
    },
    async sendMessage(chatId, text) {
      if (has('sendMessage')) await p.sendMessage!(chatId, text);
    },
    openChat(chat) {
      if (has('openChat')) p.openChat!(chat);
    },
  };
}
