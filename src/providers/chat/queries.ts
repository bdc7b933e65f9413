/*
 * Turns live engine state into what the screens show, and drives the socket signals of an open
 * chat. The query half holds no state of its own: each call reads the injected lists, plans,
 * presence and contacts again, so a result is as current as those maps. The screen half changes
 * shared state, clearing a chat's unread count and ids and setting the active chat, then asks the
 * effects to notify so that screens read again. Its two timers, one for the read receipt and one
 * for the end of typing, need dispose when the holder goes away.
 */
import type { V2Plan } from '../../core/crypto';
import type { SocketService } from '../../core/network/socketService';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { UserModel } from '../../models/userModel';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { ChatEffects } from './effects';
import { nameOf, sortChats } from './lists';

// What the screens read of the engine, and the chat screen's open, close, typing and read.

export const READ_DELAY_MS = 250;
/**
 * Counted from the latest sendTyping call, since each call restarts the timer: keystrokes at 0 and
 * 2000 ms give one stop at 5000 ms.
 */
export const TYPING_STOP_MS = 3000;

/** The badge beside a member: colour (ARGB), icon name and label. */
export interface SecurityBadge {
  color: number;
  icon: 'lock_open_rounded' | 'verified_user_rounded' | 'lock_rounded';
  label: string;
}

/**
 * Read-only views of state that others own and change. The search text and own identity are
 * functions because they are plain values that would go stale if copied at construction.
 */
export interface QueryDeps {
  readonly lists: { readonly chats: readonly ChatModel[]; readonly messages: ReadonlyMap<string, MessageModel[]> };
  readonly typing: ReadonlyMap<string, Map<string, boolean>>;
  readonly presence: ReadonlyMap<string, Record<string, unknown>>;
  readonly contacts: readonly UserModel[];
  readonly sends: { readonly plans: ReadonlyMap<string, V2Plan> };
  readonly meta: { readonly peers: ReadonlyMap<string, string> };
  readonly safety: { isVerified(userId: string): boolean };
  searchQuery(): string;
  myId(): string;
  myName(): string;
}

const NONE: readonly string[] = Object.freeze([]);

/** What the screens read: names, badges, presence, unread counts, the filtered lists. */
export class ChatQueries {
  readonly #d: QueryDeps;

  constructor(deps: QueryDeps) {
    this.#d = deps;
  }

  /**
   * The answer comes from the chat's send plan, so a chat without a plan gives the empty list. The
   * copy is frozen, which keeps callers from editing the plan's own list.
   */
  oldClientMembers(chatId: string): readonly string[] {
    const missing = this.#d.sends.plans.get(chatId)?.missing;
    return missing ? Object.freeze([...missing]) : NONE;
  }

  /**
   * One member is named, more are counted. nameOf may come back empty, and then "A member" stands
   * in; no members gives null, meaning no notice.
   */
  oldClientNotice(chatId: string): string | null {
    const members = this.oldClientMembers(chatId);
    if (members.length === 0) return null;
    if (members.length > 1) return `🔓 ${members.length} members use an old ZoziVido — update for full encryption`;
    const name =
      nameOf(
        { contacts: this.#d.contacts, myId: this.#d.myId(), myName: this.#d.myName() },
        this.#d.lists.chats.find((c) => c.id === chatId),
        members[0]!,
      ) || 'A member';
    return `🔓 ${name} uses an old ZoziVido — update for full encryption`;
  }

  /**
   * An old client outranks a verified code, so a verified user who is missing from the plan still
   * gets the open lock. Without a chat id, one shared chat whose plan lists the user is enough.
   */
  securityBadge(userId: string, chatId?: string): SecurityBadge {
    const old =
      chatId !== undefined
        ? this.oldClientMembers(chatId).includes(userId)
        : this.#d.lists.chats.some(
            (c) => c.participants.includes(userId) && this.oldClientMembers(c.id).includes(userId),
          );
    if (old) return { color: 0xfff59e0b, icon: 'lock_open_rounded', label: 'Uses an old ZoziVido' };
    if (this.#d.safety.isVerified(userId))
      return { color: 0xff00a884, icon: 'verified_user_rounded', label: 'Verified' };
    return { color: 0xff8696a0, icon: 'lock_rounded', label: 'Verify security code' };
  }

  /**
   * A memberNames entry wins over the contact even when it is empty; an empty result then falls to
   * the chat's name in a direct chat, and to "Member" in a group.
   */
  memberName(chat: ChatModel, userId: string): string {
    const member = chat.memberNames.get(userId);
    const name = member !== undefined ? member : (this.#d.contacts.find((c) => c.id === userId)?.name ?? '');
    if (name !== '') return name;
    if (!chat.isGroup && chat.name !== '') return chat.name;
    return 'Member';
  }

  /**
   * Presence values are untyped, so anything but an integer, a missing entry included, reads as 0.
   */
  lastSeenOf(userId: string): number {
    const v = this.#d.presence.get(userId)?.['lastSeen'];
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }

  /**
   * The own user counts as online whatever the presence map holds; for others only a literal true
   * does.
   */
  isOnline(userId: string): boolean {
    return userId === this.#d.myId() || this.#d.presence.get(userId)?.['isOnline'] === true;
  }

  totalUnread(): number {
    let n = 0;
    for (const c of this.#d.lists.chats) if (!c.isArchived) n += c.unreadCount;
    return n;
  }

  visibleChats(filter = 'all'): ChatModel[] {
    let out = this.#d.lists.chats.filter((c) => !c.isArchived);
    if (this.#d.searchQuery() !== '') {
      const q = this.#d.searchQuery().toLowerCase();
      out = out.filter(
        (c) => c.name.toLowerCase().includes(q) || (c.lastMessage?.text.toLowerCase().includes(q) ?? false),
      );
    }
    if (filter === 'unread') out = out.filter((c) => c.unreadCount > 0);
    else if (filter === 'groups') out = out.filter((c) => c.isGroup);
    else if (filter === 'secret') out = out.filter((c) => c.isSecret);
    // The archive filter above has already made a new array, so this sort leaves the engine's own
    // list in its order.
    sortChats(out);
    return out;
  }

  /**
   * A flag set to false is skipped, and a typist without a stored name shows as "Someone". With
   * nobody typing the label is null, not an empty text.
   */
  typingLabel(chatId: string): string | null {
    const flags = this.#d.typing.get(chatId);
    if (!flags) return null;
    const names: string[] = [];
    for (const [user, on] of flags) {
      if (!on) continue;
      const name = this.#d.presence.get(user)?.['typingName'];
      names.push(name === undefined || name === null ? 'Someone' : String(name));
    }
    return names.length === 0 ? null : names.join(', ');
  }

  /**
   * Without a query this hands out the engine's own array, not a copy: callers must not change it,
   * and it may change under them.
   */
  messagesOf(chatId: string, query = ''): MessageModel[] {
    const list = this.#d.lists.messages.get(chatId) ?? [];
    if (query === '') return list;
    const q = query.toLowerCase();
    return list.filter((m) => m.text.toLowerCase().includes(q));
  }
}

// --- the chat screen's operations ---------------------------------------------------------------

export interface ScreenDeps {
  readonly clock: Clock;
  readonly socket: SocketService;
  readonly effects: ChatEffects;
  readonly unreadIds: Map<string, Set<string>>;
  chats(): readonly ChatModel[];
  myId(): string;
  myName(): string;
  disposed(): boolean;
  /** The chat on screen, kept by the holder. */
  readonly activeChat: { get(): ChatModel | null; set(chat: ChatModel | null): void };
  loadChat(chatId: string): Promise<void>;
  planSend(chatId: string): Promise<unknown>;
}

/** The chat screen's open, close, typing and read, with their timers. */
export class ChatScreen {
  readonly #d: ScreenDeps;
  #typingTimer: TimerHandle | null = null;
  #readTimer: TimerHandle | null = null;

  constructor(deps: ScreenDeps) {
    this.#d = deps;
  }

  /** Stops the timers. */
  dispose(): void {
    for (const t of [this.#typingTimer, this.#readTimer]) if (t) this.#d.clock.clearTimeout(t);
    this.#typingTimer = null;
    this.#readTimer = null;
  }

  /**
   * The badge clears at once while the read receipt waits READ_DELAY_MS. Opening again within that
   * time replaces the pending receipt, so quick switching sends one for the last chat opened.
   */
  openChat(chat: ChatModel): void {
    const d = this.#d;
    d.activeChat.set(chat);
    d.socket.joinChat(chat.id);
    chat.unreadCount = 0;
    d.unreadIds.delete(chat.id);
    if (this.#readTimer) d.clock.clearTimeout(this.#readTimer);
    this.#readTimer = d.clock.setTimeout(() => {
      this.#readTimer = null;
      if (!d.disposed()) d.socket.sendRead(chat.id, d.myId());
    }, READ_DELAY_MS);
    // Loading and planning run in the background, and their failures are swallowed here so that
    // the screen opens with what is already listed.
    void d.loadChat(chat.id).catch(() => {});
    void d.planSend(chat.id).catch(() => {});
    d.effects.notify();
  }

  /**
   * The active chat is read before it is cleared because both socket calls need its id. With no
   * chat open nothing is sent or notified.
   */
  closeChat(): void {
    const d = this.#d;
    const chat = d.activeChat.get();
    if (!chat) return;
    d.socket.stopTyping(chat.id, d.myId());
    d.socket.leaveChat(chat.id);
    d.activeChat.set(null);
    d.effects.notify();
  }

  sendTyping(chatId: string): void {
    const d = this.#d;
    if (this.#typingTimer) d.clock.clearTimeout(this.#typingTimer);
    d.socket.startTyping(chatId, d.myId(), d.myName());
    this.#typingTimer = d.clock.setTimeout(() => {
      this.#typingTimer = null;
      if (!d.disposed()) d.socket.stopTyping(chatId, d.myId());
    }, TYPING_STOP_MS);
  }

  /**
   * Cancelling the timer first keeps a second stop from following this one.
   */
  stopTyping(chatId: string): void {
    const d = this.#d;
    if (this.#typingTimer) d.clock.clearTimeout(this.#typingTimer);
    this.#typingTimer = null;
    d.socket.stopTyping(chatId, d.myId());
  }

  /**
   * The receipt goes out even when the count is already 0; saving and notifying happen only when
   * the count really changes.
   */
  markRead(chatId: string): void {
    const d = this.#d;
    d.socket.sendRead(chatId, d.myId());
    d.unreadIds.delete(chatId);
    const chat = d.chats().find((c) => c.id === chatId);
    if (chat && chat.unreadCount > 0) {
      chat.unreadCount = 0;
      d.effects.scheduleSave();
      d.effects.notify();
    }
  }
}
