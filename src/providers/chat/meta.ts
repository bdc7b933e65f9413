import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt, jsonMap } from '../../core/bytes/json';
import { type LocalStore, V2_CHATS } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { Clock } from '../../platform/clock';
import type { ChatEffects } from './effects';
import { addNotice } from './lists';

// The chat meta: the decisions the server must not undo. A direct chat stays with the first peer
// seen in it (a server that later reports other members makes the chat odd: a notice, and nothing
// sent there until it reports the pinned pair again), messages deleted for this user stay gone,
// and history before a cut stays cut. The store is read before it is ever written.

export const LOAD_RETRY_MS = 30_000;
export const GONE_MAX_AGE_MS = 31_536_000_000;
export const GONE_MAX_ENTRIES = 5000;
export const GUARD_NOTICE = '⚠️ The server changed who is in this chat. Nothing is sent here until that is undone.';

/** What the meta reads and touches; the holder hands these in once. */
export interface MetaDeps {
  readonly clock: Clock;
  readonly store: LocalStore;
  readonly effects: ChatEffects;
  readonly messages: Map<string, MessageModel[]>;
  chats(): ChatModel[];
  myId(): string;
  /** Whether work begun for this user may still touch state. */
  isCurrent(userId: string): boolean;
}

/** The chat's members as the server gave them: sorted ids, "|group" for a group. */
export function memberSignature(chat: ChatModel): string {
  const ids = [...chat.participants].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return ids.join(',') + (chat.isGroup ? '|group' : '');
}

export class ChatMeta {
  /** The pinned peer of each direct chat. */
  readonly peers = new Map<string, string>();
  /** Messages deleted for this user ("chat|message"), with when. */
  readonly gone = new Map<string, number>();
  /** History before this time is cut, by chat. */
  readonly cut = new Map<string, number>();
  /** The member signature of an odd chat as stored. */
  readonly odd = new Map<string, string>();
  /** Chats the server changed: nothing is sent there. */
  readonly oddChats = new Set<string>();
  /** Chats whose guard waits for the stored meta. */
  readonly deferredChecks = new Set<string>();
  /** Something changed that the store does not have yet. */
  dirty = false;
  /** The store was read since the user was bound. */
  loaded = false;
  /** A read of the store was tried. */
  tried = false;
  readonly #deps: MetaDeps;
  #loadAt = 0;
  #loading: Promise<boolean> | null = null;

  constructor(deps: MetaDeps) {
    this.#deps = deps;
  }

  /** Forgets everything of the previous user. */
  reset(): void {
    for (const m of [this.peers, this.gone, this.cut, this.odd]) m.clear();
    this.oddChats.clear();
    this.deferredChecks.clear();
    this.loaded = false;
    this.tried = false;
    this.dirty = false;
    this.#loadAt = 0;
    this.#loading = null;
  }

  peerOf(chatId: string): string | null {
    return this.peers.get(chatId) ?? null;
  }

  /**
   * Whether userId belongs to the chat, from what is held in memory: false for a chat not held;
   * for a chat pinned to a peer only that peer and the signed-in user.
   */
  isMember(chatId: string, userId: string): boolean {
    const chat = this.#deps.chats().find((c) => c.id === chatId);
    if (!chat) return false;
    const peer = this.peers.get(chatId);
    const me = this.#deps.myId();
    if (peer !== undefined) return userId === peer || (me !== '' && userId === me);
    return chat.participants.includes(userId);
  }

  rememberPeer(chatId: string, peerId: string): void {
    if (this.peers.get(chatId) === peerId) return;
    this.peers.set(chatId, peerId);
    this.dirty = true;
  }

  /** Moves a chat's cut forward to `at` (never back). */
  cutAt(chatId: string, at: number): void {
    if (at <= (this.cut.get(chatId) ?? 0)) return;
    this.cut.set(chatId, at);
    this.dirty = true;
  }

  /** Drops "gone" entries older than 365 days, then the oldest past 5000; answers the stored form. */
  toJson(now: number): JsonMap {
    for (const [k, at] of this.gone) if (now - at > GONE_MAX_AGE_MS) this.gone.delete(k);
    if (this.gone.size > GONE_MAX_ENTRIES) {
      const oldest = [...this.gone].sort((a, b) => a[1] - b[1]);
      for (const [k] of oldest.slice(0, this.gone.size - GONE_MAX_ENTRIES)) this.gone.delete(k);
    }
    return {
      peers: Object.fromEntries(this.peers),
      gone: Object.fromEntries(this.gone),
      cut: Object.fromEntries(this.cut),
      odd: Object.fromEntries(this.odd),
    };
  }

  /** Merges a stored meta into memory; answers the chats whose pinned peer differed. */
  merge(stored: JsonMap): Set<string> {
    const changed = new Set<string>();
    const part = (name: string) => jsonMap(stored[name]) ?? {};
    for (const [chat, peer] of Object.entries(part('peers'))) {
      if (typeof peer !== 'string' || peer === '') continue;
      const had = this.peers.get(chat);
      if (had !== undefined && had !== peer) changed.add(chat);
      this.peers.set(chat, peer);
    }
    for (const [key, at] of Object.entries(part('gone'))) {
      if (isJsonInt(at) && !this.gone.has(key)) this.gone.set(key, at);
    }
    for (const [chat, at] of Object.entries(part('cut'))) {
      if (isJsonInt(at) && at > (this.cut.get(chat) ?? 0)) this.cut.set(chat, at);
    }
    for (const [chat, sig] of Object.entries(part('odd'))) {
      if (typeof sig !== 'string') continue;
      if (!this.odd.has(chat)) this.odd.set(chat, sig);
      this.oddChats.add(chat);
    }
    return changed;
  }

  /** Writes the meta when it changed and was read; else reads it first and saves after. */
  save(me: string): void {
    if (!this.dirty) return;
    if (this.loaded) {
      this.dirty = false;
      void this.#deps.store.saveJson(V2_CHATS, me, this.toJson(this.#deps.clock.now()));
    } else {
      void this.load().then((ok) => {
        if (ok) this.#deps.effects.scheduleSave();
      });
    }
  }

  /** Reads the stored meta once (retried after 30 s when the read failed); true once it is in. */
  load(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    if (this.#loading) return this.#loading;
    if (this.tried && this.#deps.clock.now() - this.#loadAt < LOAD_RETRY_MS) return Promise.resolve(false);
    const step = this.#loadStep();
    this.#loading = step;
    return step;
  }

  async #loadStep(): Promise<boolean> {
    const deps = this.#deps;
    const me = deps.myId();
    this.#loadAt = deps.clock.now();
    let stored: JsonMap | null = null;
    try {
      stored = await deps.store.readJsonMap(V2_CHATS, me);
    } catch {
      stored = null;
    }
    if (!deps.isCurrent(me)) return false;
    this.#loading = null;
    this.tried = true;
    const checks = new Set(this.deferredChecks);
    this.deferredChecks.clear();
    if (stored !== null && !this.loaded) {
      for (const id of this.merge(stored)) checks.add(id);
      this.loaded = true;
    }
    for (const id of checks) {
      const chat = deps.chats().find((c) => c.id === id);
      if (chat) this.checkMembership(chat);
    }
    return this.loaded;
  }

  /** The membership guard of a chat row; the caller notifies. */
  checkMembership(chat: ChatModel): void {
    const me = this.#deps.myId();
    if (me === '') return;
    if (!this.tried) {
      this.deferredChecks.add(chat.id);
      return;
    }
    const others = new Set(chat.participants.filter((p) => p !== me));
    const inChat = chat.participants.includes(me);
    const pinned = this.peers.get(chat.id);
    if (pinned === undefined) {
      if (chat.isGroup) return;
      if (inChat && others.size === 0) return;
      if (inChat && others.size === 1) {
        this.rememberPeer(chat.id, [...others][0]!);
        this.#normal(chat.id);
        return;
      }
    } else if (!chat.isGroup && inChat && others.size === 1 && others.has(pinned)) {
      this.#normal(chat.id);
      return;
    }
    const signature = memberSignature(chat);
    this.oddChats.add(chat.id);
    if (pinned !== undefined) chat.participants = [me, pinned];
    if (this.odd.get(chat.id) === signature) return;
    this.odd.set(chat.id, signature);
    this.dirty = true;
    const now = this.#deps.clock.now();
    const deps = this.#deps;
    addNotice(
      { chats: deps.chats(), messages: deps.messages, effects: deps.effects },
      `sc_dm_${chat.id}_${now}`,
      chat.id,
      GUARD_NOTICE,
      now,
    );
    deps.effects.scheduleSave();
  }

  #normal(chatId: string): void {
    const had = this.oddChats.delete(chatId);
    const stored = this.odd.delete(chatId);
    if (had || stored) this.dirty = true;
  }
}
