import type { JsonMap } from '../../core/bytes/json';
import { jsonMap } from '../../core/bytes/json';
import { type ApiClient, type ApiReply, apiClient, jsonOf } from '../../core/network/apiClient';
import type { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import type { ChatEffects } from './effects';
import type { ChatLists } from './lists';
import type { ChatMeta } from './meta';
import { chatFromServer } from './receiving';
import type { SessionView } from './session';

// The chat requests the screens make: open a direct chat or a group, look up an ID, report,
// settings and timer, clear, delete, leave, members. Each applies its own local effect; the
// server's later events bring the rest. Success is a 200 answer and nothing else.

export const REQUEST_TIMEOUT_MS = 8000;
export const LOOKUP_BAD_INPUT = 'A Vesk ID has 6 digits';
export const LOOKUP_OWN_ID = 'That is your own Vesk ID';
export const LOOKUP_NOT_FOUND = 'Not found';
export const LOOKUP_UNREACHABLE = 'Server unreachable';

/** A lookup's answer: a user, or a channel record, or an error text (all null: nothing to say). */
export interface LookupResult {
  user: UserModel | null;
  /** The channel record as the server sent it, read by the channels once they exist. */
  channel: JsonMap | null;
  error: string | null;
}

export interface ChatFlags {
  isMuted?: boolean;
  isPinned?: boolean;
  isArchived?: boolean;
  isBlocked?: boolean;
}

interface Answer {
  status: number;
  body: unknown;
}

/** One call of a chat route, made with the session's token and the requests' time-out. */
type Send = (api: ApiClient, session: { token: string; timeoutMs: number }) => Promise<ApiReply>;

/** What the requests work on: the session, the lists, the owners they change and the holder's own steps. */
export interface RequestDeps {
  readonly session: SessionView;
  readonly lists: ChatLists;
  readonly effects: ChatEffects;
  readonly meta: ChatMeta;
  /** The chat open on screen; a deleted one is closed. */
  readonly activeChat: { get(): ChatModel | null; set(chat: ChatModel | null): void };
  reconcileLastMessage(chat: ChatModel): void;
  rememberCut(chatId: string): void;
  forgetChat(chatId: string, forgetKeys: boolean, keepVault?: boolean): void;
}

/** The chat requests of the signed-in session, each with its local effect. */
export class ChatRequests {
  readonly #d: RequestDeps;

  constructor(deps: RequestDeps) {
    this.#d = deps;
  }

  async #post(send: Send): Promise<Answer> {
    const reply = await send(apiClient(this.#d.session.rt, this.#d.session.baseUrl), {
      token: this.#d.session.token,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return { status: reply.status, body: reply.body.json ? reply.body.value : null };
  }

  /** A request whose answer only counts by its status; failures answer false. */
  async #postOk(send: Send): Promise<boolean> {
    try {
      return (await this.#post(send)).status === 200;
    } catch {
      return false;
    }
  }

  #removeChat(chatId: string): void {
    const i = this.#d.lists.chats.findIndex((c) => c.id === chatId);
    if (i >= 0) this.#d.lists.chats.splice(i, 1);
    this.#d.lists.messages.delete(chatId);
  }

  #putChat(chat: ChatModel, front: boolean): void {
    const i = this.#d.lists.chats.findIndex((c) => c.id === chat.id);
    if (i >= 0 && !front) this.#d.lists.chats[i] = chat;
    else {
      if (i >= 0) this.#d.lists.chats.splice(i, 1);
      this.#d.lists.chats.unshift(chat);
    }
  }

  /** The chat row of a creation answer, or null. */
  #chatOfAnswer(a: Answer): ChatModel | null {
    const row = jsonMap(jsonMap(a.body)?.['chat']);
    if (!row) return null;
    const chat = chatFromServer(row, this.#d.session.rt.clock.now());
    return chat.id === '' ? null : chat;
  }

  async openDirectChat(user: UserModel, isSecret = false): Promise<boolean> {
    if (this.#d.session.baseUrl === '' || this.#d.session.token === '') return false;
    const me = this.#d.session.myId;
    try {
      const body = isSecret
        ? { targetUserId: user.id, isSecret }
        : { targetUserId: user.id, isSecret, disappearingTimer: await this.#d.session.outside.autoDeleteSeconds() };
      const a = await this.#post((api, s) => api.call('directChat', { ...s, body }));
      if (a.status !== 200 || !this.#d.session.isCurrent(me)) return false;
      const chat = this.#chatOfAnswer(a);
      if (!chat) return false;
      await this.#d.meta.load();
      if (!this.#d.session.isCurrent(me)) return false;
      // The chat belongs to the user asked for, whatever members the server lists.
      if (!chat.isGroup && !this.#d.meta.peers.has(chat.id)) this.#d.meta.rememberPeer(chat.id, user.id);
      this.#d.meta.checkMembership(chat);
      this.#putChat(chat, false);
      this.#d.reconcileLastMessage(chat);
      this.#d.effects.scheduleSave();
      this.#d.effects.notify();
      return true;
    } catch {
      return false;
    }
  }

  async lookupId(input: string): Promise<LookupResult> {
    const none: LookupResult = { user: null, channel: null, error: null };
    const id = input.trim();
    if (!/^\d{6}$/.test(id)) return { ...none, error: LOOKUP_BAD_INPUT };
    try {
      const res = await apiClient(this.#d.session.rt, this.#d.session.baseUrl).call('lookup', {
        token: this.#d.session.token,
        timeoutMs: REQUEST_TIMEOUT_MS,
        params: { id },
      });
      const map = jsonMap(jsonOf(res));
      if (res.status === 200 && map) {
        if (map['type'] === 'user') {
          const user = UserModel.fromJson(map['user']);
          if (user.accountNumber === id && user.id === this.#d.session.myId) return { ...none, error: LOOKUP_OWN_ID };
          return { ...none, user };
        }
        if (map['type'] === 'channel') {
          const channel = jsonMap(map['channel']);
          if (channel) return { ...none, channel };
        }
      }
      if (map)
        return { ...none, error: map['error'] === undefined || map['error'] === null ? null : String(map['error']) };
      return { ...none, error: LOOKUP_NOT_FOUND };
    } catch {
      return { ...none, error: LOOKUP_UNREACHABLE };
    }
  }

  reportUser(chatId: string, details: string, reason: string, userId: string): Promise<boolean> {
    return this.#postOk((api, s) => api.call('report', { ...s, body: { userId, reason, details, chatId } }));
  }

  /**
   * Sets the flags at once; answers whether the server took them (nothing to send counts as taken).
   * With `revert`, flags the server did not take go back to what they were.
   */
  async updateChatSettings(chat: ChatModel, flags: ChatFlags, revert = false): Promise<boolean> {
    const patch: JsonMap = {};
    const before: ChatFlags = {};
    for (const k of ['isMuted', 'isPinned', 'isArchived', 'isBlocked'] as const) {
      const v = flags[k];
      if (v === undefined) continue;
      before[k] = chat[k];
      chat[k] = v;
      patch[k] = v;
    }
    this.#d.effects.sortChats();
    this.#d.effects.notify();
    if (Object.keys(patch).length === 0) return true;
    const ok = await this.#postOk((api, s) => api.call('chatSettings', { ...s, body: { chatId: chat.id, patch } }));
    if (!ok && revert) {
      Object.assign(chat, before);
      this.#d.effects.sortChats();
      this.#d.effects.notify();
    }
    this.#d.effects.scheduleSave();
    return ok;
  }

  async setDisappearingTimer(chatId: string, seconds: number): Promise<void> {
    const chat = this.#d.lists.chats.find((c) => c.id === chatId);
    if (!chat) return;
    chat.disappearingTimer = seconds;
    this.#d.effects.notify();
    await this.#postOk((api, s) =>
      api.call('chatSettings', { ...s, body: { chatId, patch: { disappearingTimer: seconds } } }),
    );
    this.#d.effects.scheduleSave();
  }

  clearOnServer(chatId: string): Promise<boolean> {
    return this.#postOk((api, s) => api.call('chatClear', { ...s, body: { chatId } }));
  }

  async clearChat(chat: ChatModel): Promise<void> {
    const me = this.#d.session.myId;
    if (!(await this.clearOnServer(chat.id)) || !this.#d.session.isCurrent(me)) return;
    this.#d.rememberCut(chat.id);
    this.#d.forgetChat(chat.id, false);
    this.#d.lists.messages.set(chat.id, []);
    chat.lastMessage = null;
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
  }

  async deleteChat(chat: ChatModel, forBoth: boolean): Promise<boolean> {
    const me = this.#d.session.myId;
    try {
      if (!forBoth) await this.clearOnServer(chat.id);
      if (!this.#d.session.isCurrent(me)) return false;
      const a = await this.#post((api, s) => api.call('chatDelete', { ...s, body: { chatId: chat.id, forBoth } }));
      if (a.status !== 200 || !this.#d.session.isCurrent(me)) return false;
      if (!forBoth) this.#d.rememberCut(chat.id);
      this.#d.forgetChat(chat.id, forBoth);
      this.#removeChat(chat.id);
      if (this.#d.activeChat.get()?.id === chat.id) this.#d.activeChat.set(null);
      this.#d.effects.scheduleSave();
      this.#d.effects.notify();
      return true;
    } catch (e) {
      console.warn(`⚠️ deleteChat failed: ${String(e)}`);
      return false;
    }
  }

  async leaveGroup(chat: ChatModel): Promise<void> {
    const me = this.#d.session.myId;
    const left = await this.#postOk((api, s) => api.call('chatLeave', { ...s, body: { chatId: chat.id } }));
    if (!left || !this.#d.session.isCurrent(me)) return;
    this.#d.forgetChat(chat.id, true);
    this.#removeChat(chat.id);
    this.#d.effects.notify();
  }

  async removeMember(chat: ChatModel, userId: string): Promise<void> {
    await this.#postOk((api, s) => api.call('chatMembers', { ...s, body: { chatId: chat.id, removeId: userId } }));
  }

  async addMembers(chat: ChatModel, users: readonly UserModel[]): Promise<void> {
    const addIds = users.map((u) => u.id);
    await this.#postOk((api, s) => api.call('chatMembers', { ...s, body: { chatId: chat.id, addIds } }));
  }

  async createGroup(members: readonly UserModel[], name: string): Promise<boolean> {
    if (this.#d.session.baseUrl === '' || this.#d.session.token === '') return false;
    const me = this.#d.session.myId;
    try {
      const disappearingTimer = await this.#d.session.outside.autoDeleteSeconds();
      const body = { disappearingTimer, name, memberIds: members.map((m) => m.id) };
      const a = await this.#post((api, s) => api.call('groupChat', { ...s, body }));
      if (a.status !== 200 || !this.#d.session.isCurrent(me)) return false;
      const chat = this.#chatOfAnswer(a);
      if (!chat) return false;
      this.#d.meta.checkMembership(chat);
      this.#putChat(chat, true);
      this.#d.reconcileLastMessage(chat);
      this.#d.effects.notify();
      return true;
    } catch {
      return false;
    }
  }
}
