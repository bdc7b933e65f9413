import type { ChatModel } from '../../models/chatModel';
import type { UserModel } from '../../models/userModel';
import { type Runtime, service } from '../../platform/runtime';
import { isOwnServerPicture } from '../format/links/ownServerPicture';
import { CACHE_CHATS, CACHE_CONTACTS, LocalStore } from '../storage/localStore';

// The chat and contact caches as a background context reads them: each sealed cache is opened
// only when its stored text changed since the last read in this context.

/** One sealed per-account cache, opened again only when its stored text changed. */
export class _CacheMemo<T> {
  readonly entries = new Map<string, { list: T[]; stored: string }>();

  constructor(
    readonly rt: Runtime,
    readonly key: string,
    readonly reader: (userId: string) => Promise<T[]>,
  ) {}

  async read(userId: string): Promise<T[]> {
    let stored: string | null = null;
    try {
      await this.rt.prefs.reload();
      stored = this.rt.prefs.getString(`${this.key}::${userId}`) ?? null;
    } catch {
      stored = null;
    }
    const entry = this.entries.get(userId);
    if (stored !== null && entry?.stored === stored) return entry.list;
    const list = await this.reader(userId);
    if (stored !== null && list.length > 0) this.entries.set(userId, { list, stored });
    else this.entries.delete(userId);
    return list;
  }
}

/** What one background context keeps between the messages it handles. */
export interface BackgroundState {
  /** Notice stamps shown in this context, oldest first, at most 20. */
  readonly noticesShown: string[];
  readonly chatsRead: _CacheMemo<ChatModel>;
  readonly contactsRead: _CacheMemo<UserModel>;
}

const KEY = Symbol('BackgroundState');

export function backgroundState(rt: Runtime): BackgroundState {
  return service(rt, KEY, (r) => {
    const store = LocalStore.of(r);
    return {
      noticesShown: [],
      chatsRead: new _CacheMemo(r, CACHE_CHATS, (u) => store.loadChats(u)),
      contactsRead: new _CacheMemo(r, CACHE_CONTACTS, (u) => store.loadContacts(u)),
    };
  });
}

export interface CachedSender {
  avatar: string | null;
  chat: ChatModel | null;
  sender: string;
}

/** The cached chat, the sender's name and the picture to show, as far as the caches know them. */
export async function _readCached(
  rt: Runtime,
  userId: string,
  chatId: string,
  fromUserId: string,
): Promise<CachedSender> {
  const found: CachedSender = { avatar: null, chat: null, sender: '' };
  try {
    const state = backgroundState(rt);
    const chat = (await state.chatsRead.read(userId)).find((c) => c.id === chatId) ?? null;
    found.chat = chat;
    if (chat) {
      found.avatar = chat.avatar;
      if (fromUserId !== '') found.sender = chat.memberNames.get(fromUserId) ?? '';
    }
    if (fromUserId !== '' && (found.sender === '' || !found.avatar)) {
      const contact = (await state.contactsRead.read(userId)).find((u) => u.id === fromUserId);
      if (found.sender === '') found.sender = contact?.name ?? '';
      if (!found.avatar) found.avatar = contact?.avatar ?? found.avatar;
    }
    if (found.sender === '' && fromUserId !== '' && chat && !chat.isGroup && chat.participants.includes(fromUserId)) {
      found.sender = chat.name;
    }
  } catch {
    // What was found so far stands.
  }
  return found;
}

/**
 * The picture address of a stored avatar: a "/media/" or "/avatars/" path on the server, or such
 * an address on the server itself; any other host is never fetched.
 */
export function _avatarUrl(avatar: string | null | undefined, serverUrl: string): string | null {
  if (!avatar) return null;
  const url = avatar.startsWith('/media/') || avatar.startsWith('/avatars/') ? serverUrl + avatar : avatar;
  return isOwnServerPicture(url, serverUrl) ? url : null;
}
