/*
 * Stands in for the real chat list by keeping chats, contacts and toasts in plain fields that a
 * test can set directly. Methods that would reach a server append a line to `calls` instead, and
 * some then change the fields and notify listeners. Filtering and sorting use the same helpers
 * from `chatListSource`, so the order and search results follow the shared rules.
 */
import { ChangeNotifier } from '../../../core/kit/changeNotifier';
import type { ChatModel } from '../../../models/chatModel';
import type { UserModel } from '../../../models/userModel';
import {
  type ChatListSource,
  type ChatSettingsPatch,
  type HomeToast,
  sortForList,
  visibleChatsOf,
} from '../chatListSource';

/** A chat list held in memory that records what it was asked to do (tests and test pages). */
export class FakeChatSource extends ChangeNotifier implements ChatListSource {
  chats: ChatModel[] = [];
  contacts: UserModel[] = [];
  toasts: HomeToast[] = [];
  searchQuery = '';
  loadingChats = false;
  /**
   * Writing to this map, or to the other fields, notifies nobody; call `changed()` afterwards to
   * have listeners redraw.
   */
  readonly typing = new Map<string, string>();
  readonly online = new Set<string>();
  readonly peers = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * The answer fields script the outcome: set one before the call to play a refusal.
   */
  deleteAnswer = true;
  reportAnswer = true;
  directAnswer: ChatModel | null = null;

  constructor(chats: ChatModel[] = []) {
    super();
    // Keeps the caller's array, not a copy, and leaves it unsorted until `changed()` runs.
    this.chats = chats;
  }

  changed(): void {
    sortForList(this.chats);
    this.notifyListeners();
  }

  visibleChats(filter = 'all'): ChatModel[] {
    return visibleChatsOf(this.chats, this.searchQuery, filter);
  }
  archivedChats(): ChatModel[] {
    return this.chats.filter((c) => c.isArchived);
  }
  totalUnread(): number {
    // Archived chats do not count: with 2 unread in an open chat and 3 in an archived one, the
    // total is 2.
    return this.chats.reduce((s, c) => (c.isArchived ? s : s + c.unreadCount), 0);
  }
  typingLabel(chatId: string): string | null {
    return this.typing.get(chatId) ?? null;
  }
  isOnline(userId: string): boolean {
    return this.online.has(userId);
  }
  peerOf(chatId: string): string | null {
    return this.peers.get(chatId) ?? null;
  }
  attach(serverUrl: string, _token: string, userId: string, _userName: string): void {
    this.calls.push(`attach ${serverUrl} ${userId}`);
  }
  async updateChatSettings(chat: ChatModel, patch: ChatSettingsPatch): Promise<void> {
    this.calls.push(`settings ${chat.id} ${JSON.stringify(patch)}`);
    // Patches the same object, so references held by a test see the new values; `changed()` then
    // sorts again, as a patch may affect the order.
    Object.assign(chat, patch);
    this.changed();
  }
  async clearChat(chat: ChatModel): Promise<void> {
    this.calls.push(`clear ${chat.id}`);
  }
  async deleteChat(chat: ChatModel, forBoth: boolean): Promise<boolean> {
    this.calls.push(`delete ${chat.id} ${forBoth}`);
    // A refused deletion is still logged, but the list stays as it was and no listener is called.
    if (this.deleteAnswer) {
      this.chats = this.chats.filter((c) => c !== chat);
      this.changed();
    }
    return this.deleteAnswer;
  }
  async refreshChats(): Promise<void> {
    this.calls.push('refreshChats');
  }
  async refreshContacts(): Promise<void> {
    this.calls.push('refreshContacts');
  }
  setSearchQuery(query: string): void {
    this.searchQuery = query;
    this.notifyListeners();
  }
  async openDirectChat(user: UserModel, isSecret: boolean): Promise<boolean> {
    this.calls.push(`direct ${user.id} ${isSecret}`);
    // Null plays a failed opening: nothing is added and the answer is false.
    if (!this.directAnswer) return false;
    this.chats.push(this.directAnswer);
    this.changed();
    return true;
  }
  async reportUser(userId: string, reason: string, details: string, chatId: string): Promise<boolean> {
    this.calls.push(`report ${userId} "${reason}" "${details}" ${chatId}`);
    return this.reportAnswer;
  }
  dismissToast(toast: HomeToast): void {
    // Matches by identity, so an equal copy of a toast removes nothing.
    this.toasts = this.toasts.filter((t) => t !== toast);
    this.notifyListeners();
  }
  async sendMessage(chatId: string, text: string): Promise<void> {
    this.calls.push(`send ${chatId} ${text}`);
  }
  openChat(chat: ChatModel): void {
    this.calls.push(`open ${chat.id}`);
  }
}
