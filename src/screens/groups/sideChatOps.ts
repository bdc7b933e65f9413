import { isJsonMap, textOf } from '../../core/bytes/json';
import type { ChatModel } from '../../models/chatModel';
import type { UserModel } from '../../models/userModel';
import type { ChatProvider } from '../../providers/ChatProvider';

// The chat-engine operations the contacts and group screens use, each a call of the chat
// holder's own member (its requests owner makes the group and chat requests).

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

function channelOf(v: unknown): FoundChannel | null {
  if (!isJsonMap(v)) return null;
  const t = (k: string) => (v[k] === undefined || v[k] === null ? '' : textOf(v[k]));
  return { id: t('id'), name: t('name'), avatar: t('avatar'), tarniId: t('tarniId') };
}

/** The operations over one chat holder. */
export class SideChatOps {
  readonly #chat: ChatProvider;

  constructor(chat: ChatProvider) {
    this.#chat = chat;
  }

  /** True while the chat list is being refreshed. */
  get refreshingChats(): boolean {
    return this.#chat.loadingChats;
  }

  isOnline(userId: string): boolean {
    return this.#chat.isOnline(userId);
  }

  lastSeenOf(userId: string): number {
    return this.#chat.lastSeenOf(userId);
  }

  refreshContacts(): Promise<void> {
    return this.#chat.refreshContacts();
  }

  async lookupId(text: string): Promise<LookupAnswer> {
    const a = await this.#chat.lookupId(text);
    return { user: a.user, channel: channelOf(a.channel), error: a.error };
  }

  openDirectChat(user: UserModel, isSecret = false): Promise<boolean> {
    return this.#chat.openDirectChat(user, { isSecret });
  }

  createGroup(members: readonly UserModel[], name: string): Promise<boolean> {
    return this.#chat.createGroup(members, name);
  }

  addMembers(chat: ChatModel, users: readonly UserModel[]): Promise<void> {
    return this.#chat.addMembers(chat, users);
  }

  removeMember(chat: ChatModel, userId: string): Promise<void> {
    return this.#chat.removeMember(chat, userId);
  }

  leaveGroup(chat: ChatModel): Promise<void> {
    return this.#chat.leaveGroup(chat);
  }

  clearChat(chat: ChatModel): Promise<void> {
    return this.#chat.clearChat(chat);
  }

  async setMuted(chat: ChatModel, isMuted: boolean): Promise<void> {
    await this.#chat.updateChatSettings(chat, { isMuted });
  }

  setDisappearingTimer(chat: ChatModel, seconds: number): Promise<void> {
    return this.#chat.setDisappearingTimer(chat.id, seconds);
  }
}
