import { isJsonMap, textOf } from '../../core/bytes/json';
import { ApiClient, errorText, type JsonPostRoute, okMap } from '../../core/network/apiClient';
import type { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import type { BodyInputOf, Routes } from '../../protocol/routes';
import type { ChatProvider } from '../../providers/ChatProvider';
import { refreshContacts as loadContacts } from '../../providers/chat/loading';
import { autoDeleteOf } from '../../widgets/common/viewServices';

// The chat-engine operations the contacts and group screens use. Each goes to the chat holder's
// own member when it has one; until then this file makes the same request through the app's REST
// client and lets the holder's chat-list refresh bring the result in.

/** A channel a Vesk ID lookup found. */
export interface FoundChannel {
  id: string;
  name: string;
  avatar: string;
  tarniId: string;
}

/** What a Vesk ID lookup answers: a user, a channel, or why neither. */
export interface LookupAnswer {
  user: UserModel | null;
  channel: FoundChannel | null;
  error: string | null;
}

const TIMEOUT_MS = 8000;
export const OWN_ID = 'That is your own Vesk ID';
export const NOT_SIX = 'A Vesk ID has 6 digits';

type Engine = Partial<{
  refreshContacts(): Promise<void>;
  lookupId(text: string): Promise<Partial<LookupAnswer>>;
  openDirectChat(user: UserModel, opts?: { isSecret?: boolean }): Promise<boolean>;
  createGroup(members: readonly UserModel[], name: string): Promise<boolean>;
  addMembers(chat: ChatModel, users: readonly UserModel[]): Promise<void>;
  removeMember(chat: ChatModel, userId: string): Promise<void>;
  leaveGroup(chat: ChatModel): Promise<void>;
  clearChat(chat: ChatModel): Promise<void>;
  updateChatSettings(chat: ChatModel, flags: { isMuted?: boolean }): Promise<void>;
  setDisappearingTimer(chatId: string, seconds: number): Promise<void>;
  lastSeenOf(userId: string): number;
  isOnline(userId: string): boolean;
}>;

function channelOf(v: unknown): FoundChannel | null {
  if (!isJsonMap(v)) return null;
  const t = (k: string) => (v[k] === undefined || v[k] === null ? '' : textOf(v[k]));
  return { id: t('id'), name: t('name'), avatar: t('avatar'), tarniId: t('tarniId') };
}

/** The operations over one chat holder. */
export class SideChatOps {
  readonly #chat: ChatProvider;
  readonly #engine: Engine;

  constructor(chat: ChatProvider) {
    this.#chat = chat;
    this.#engine = chat as unknown as Engine;
  }

  get #api(): ApiClient {
    return new ApiClient(this.#chat.rt.http, this.#chat.baseUrl);
  }

  get #signedIn(): boolean {
    return this.#chat.baseUrl !== '' && this.#chat.token !== '';
  }

  /** True while the chat list is being refreshed. */
  get refreshingChats(): boolean {
    return this.#chat.loadingChats;
  }

  isOnline(userId: string): boolean {
    if (this.#engine.isOnline) return this.#engine.isOnline.call(this.#chat, userId);
    return userId === this.#chat.myId || this.#chat.presence.get(userId)?.['isOnline'] === true;
  }

  lastSeenOf(userId: string): number {
    if (this.#engine.lastSeenOf) return this.#engine.lastSeenOf.call(this.#chat, userId);
    const v = this.#chat.presence.get(userId)?.['lastSeen'];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  }

  refreshContacts(): Promise<void> {
    if (this.#engine.refreshContacts) return this.#engine.refreshContacts.call(this.#chat);
    return loadContacts(this.#chat).catch(() => undefined);
  }

  async lookupId(text: string): Promise<LookupAnswer> {
    if (this.#engine.lookupId) {
      const a = await this.#engine.lookupId.call(this.#chat, text);
      return { user: a.user ?? null, channel: a.channel ?? null, error: a.error ?? null };
    }
    const digits = text.trim();
    if (!/^\d{6}$/.test(digits)) return { user: null, channel: null, error: NOT_SIX };
    try {
      const reply = await this.#api.call('lookup', {
        token: this.#chat.token,
        timeoutMs: TIMEOUT_MS,
        params: { id: digits },
      });
      const map = okMap(reply);
      if (map?.['type'] === 'user') {
        const user = UserModel.fromJson(map['user']);
        if (user.accountNumber === digits && user.id === this.#chat.myId)
          return { user: null, channel: null, error: OWN_ID };
        return { user, channel: null, error: null };
      }
      if (map?.['type'] === 'channel') return { user: null, channel: channelOf(map['channel']), error: null };
      const body = reply.body.json ? reply.body.value : null;
      return { user: null, channel: null, error: isJsonMap(body) ? errorText(body) : 'Not found' };
    } catch {
      return { user: null, channel: null, error: 'Server unreachable' };
    }
  }

  async openDirectChat(user: UserModel, isSecret = false): Promise<boolean> {
    if (this.#engine.openDirectChat) return this.#engine.openDirectChat.call(this.#chat, user, { isSecret });
    const body = isSecret
      ? { targetUserId: user.id, isSecret }
      : { targetUserId: user.id, isSecret, disappearingTimer: autoDeleteOf(this.#chat.rt).defaultSeconds() };
    return this.#postThenRefresh('directChat', body);
  }

  async createGroup(members: readonly UserModel[], name: string): Promise<boolean> {
    if (this.#engine.createGroup) return this.#engine.createGroup.call(this.#chat, members, name);
    return this.#postThenRefresh('groupChat', {
      disappearingTimer: autoDeleteOf(this.#chat.rt).defaultSeconds(),
      name,
      memberIds: members.map((m) => m.id),
    });
  }

  async addMembers(chat: ChatModel, users: readonly UserModel[]): Promise<void> {
    if (this.#engine.addMembers) return this.#engine.addMembers.call(this.#chat, chat, users);
    await this.#postThenRefresh('chatMembers', { chatId: chat.id, addIds: users.map((u) => u.id) });
  }

  async removeMember(chat: ChatModel, userId: string): Promise<void> {
    if (this.#engine.removeMember) return this.#engine.removeMember.call(this.#chat, chat, userId);
    await this.#postThenRefresh('chatMembers', { chatId: chat.id, removeId: userId });
  }

  async leaveGroup(chat: ChatModel): Promise<void> {
    if (this.#engine.leaveGroup) return this.#engine.leaveGroup.call(this.#chat, chat);
    await this.#postThenRefresh('chatLeave', { chatId: chat.id });
  }

  async clearChat(chat: ChatModel): Promise<void> {
    if (this.#engine.clearChat) return this.#engine.clearChat.call(this.#chat, chat);
    await this.#postThenRefresh('chatClear', { chatId: chat.id });
  }

  async setMuted(chat: ChatModel, isMuted: boolean): Promise<void> {
    if (this.#engine.updateChatSettings) return this.#engine.updateChatSettings.call(this.#chat, chat, { isMuted });
    await this.#postThenRefresh('chatSettings', { chatId: chat.id, patch: { isMuted } });
  }

  async setDisappearingTimer(chat: ChatModel, seconds: number): Promise<void> {
    if (this.#engine.setDisappearingTimer) return this.#engine.setDisappearingTimer.call(this.#chat, chat.id, seconds);
    await this.#postThenRefresh('chatSettings', { chatId: chat.id, patch: { disappearingTimer: seconds } });
  }

  /** POSTs as the signed-in user; on status 200 refreshes the chat list. True on 200. */
  async #postThenRefresh<N extends JsonPostRoute>(name: N, body: BodyInputOf<Routes[N]>): Promise<boolean> {
    if (!this.#signedIn) return false;
    const me = this.#chat.myId;
    try {
      const reply = await this.#api.postTo(name, body, { token: this.#chat.token, timeoutMs: TIMEOUT_MS });
      const status = reply.status;
      if (status !== 200 || this.#chat.myId !== me) return false;
      await this.#chat.refreshChats().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }
}
