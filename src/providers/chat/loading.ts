import type { JsonMap } from '../../core/bytes/json';
import { jsonMap } from '../../core/bytes/json';
import { ChatV2, type DeviceBundle, type KeyDirectory, V2Wire } from '../../core/crypto';
import { apiClient, jsonOf } from '../../core/network/apiClient';
import type { AvatarCache } from '../../core/services/avatars/avatarCache';
import type { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { isLocalMessageId } from '../../models/newMessageId';
import { UserModel } from '../../models/userModel';
import { avatarPrefetchUrls } from './avatars';
import type { CatchUp } from './catchUp';
import type { V2Chain } from './chain';
import type { Deletions } from './deletion';
import type { ChatEffects } from './effects';
import type { Inbox } from './inbox';
import type { KeyChanges } from './keyChanges';
import { type ChatLists, chatOf, fillReplies, lastRealMessage, listOf } from './lists';
import { isLocalMedia } from './mediaPaths';
import type { OwnDeviceCheck } from './membership';
import type { ChatMeta } from './meta';
import type { ChatOutside } from './outside';
import { presenceEntry, takeListedPresence } from './presence';
import { Ready } from './ready';
import {
  applyRemoved,
  chatFromServer,
  confirmOwn,
  decryptLegacy,
  dropForeignMediaPath,
  isRemovedHere,
  mergeLegacyUpdate,
  wireFields,
} from './receiving';
import type { SafetyBook } from './safety';
import { failStaleSends } from './sending';
import type { SessionView } from './session';
import { openWaitsOfChats } from './socketBinding';
import { messageKey, V2Wait } from './waits';

// Start-up from the sealed caches, the chat-list refresh and the incremental history sync.

const TAMPERED = '🔒 [Encrypted Message - Key Mismatch or Tampered]';
const OVERLAP_MS = 120_000;
const LIST_TIMEOUT_MS = 8000;
const SYNC_TIMEOUT_MS = 10_000;
/** The reply header that names the afterTs of the next history page while rows remain. */
export const HISTORY_NEXT = 'x-history-next';

/** What the loading reads and changes: the session's lists, the owners it fills, the holder's steps. */
export interface LoaderDeps {
  readonly session: SessionView;
  readonly store: LocalStore;
  readonly avatars: AvatarCache;
  readonly keys: KeyDirectory;
  readonly lists: ChatLists;
  readonly presence: Map<string, Record<string, unknown>>;
  readonly unreadIds: Map<string, Set<string>>;
  readonly lastActivity: Map<string, number>;
  readonly effects: ChatEffects;
  readonly meta: ChatMeta;
  readonly inbox: Inbox;
  readonly chain: V2Chain;
  readonly catching: CatchUp;
  readonly safety: SafetyBook;
  readonly devices: OwnDeviceCheck;
  readonly keyChanges: KeyChanges;
  readonly deletions: Deletions;
  /** The chat on screen. */
  activeChat(): ChatModel | null;
  reconcileLastMessage(chat: ChatModel): void;
  loadInAppPrefs(): Promise<void>;
  planSend(chatId: string): Promise<unknown>;
  refreshSeenKeys(): Promise<void>;
}

/**
 * The loading of one session: the start from the sealed caches, the chat list and contacts from
 * the server, history pages, the sender keys waiting and the refresh of changed keys.
 */
export class Loader {
  /** The cached chats and messages were read since the user was bound; before, they are not written. */
  cachesRead = false;
  /** Whether the server speaks v2, as last asked. */
  serverV2 = false;
  #serverV2Checked = false;
  #ready = new Ready();
  #loadingChats = false;
  /** Chats missing from the last chat list; a second absence forgets them. */
  readonly #missingChats = new Set<string>();
  readonly #d: LoaderDeps;
  readonly #session: SessionView;
  readonly #lists: ChatLists;
  /** The lists as the receiving pieces read them, with the unread marks, the meta and the user. */
  readonly #rx: ChatLists & { unreadIds: Map<string, Set<string>>; meta: ChatMeta; outside: ChatOutside; myId: string };

  constructor(deps: LoaderDeps) {
    this.#d = deps;
    const { session, lists } = deps;
    this.#session = session;
    this.#lists = lists;
    this.#rx = {
      get chats() {
        return lists.chats;
      },
      set chats(chats) {
        lists.chats = chats;
      },
      messages: lists.messages,
      unreadIds: deps.unreadIds,
      meta: deps.meta,
      get outside() {
        return session.outside;
      },
      get myId() {
        return session.myId;
      },
    };
  }

  /** Resolves once a first usable chat list is shown. */
  get ready(): Ready {
    return this.#ready;
  }

  /** True while the chat list is being refreshed. */
  get loadingChats(): boolean {
    return this.#loadingChats;
  }

  /** Forgets what was loaded for the previous user. */
  reset(): void {
    if (this.#ready.done) this.#ready = new Ready();
    this.cachesRead = false;
    this.#missingChats.clear();
    this.serverV2 = false;
    this.#serverV2Checked = false;
  }

  /** A signed-in GET of a list route; rejects unless the answer is 200 and JSON. */
  async #getList(name: 'users' | 'chats', timeoutMs: number): Promise<unknown> {
    const reply = await apiClient(this.#session.rt, this.#session.baseUrl).call(name, {
      token: this.#session.token,
      timeoutMs,
    });
    if (reply.status !== 200) throw new Error(`${name}: ${reply.status}`);
    return jsonOf(reply);
  }

  /** One history answer: its rows, and the afterTs of the next page when rows remain. */
  async #getHistoryPage(
    chatId: string,
    afterTs: number | null,
    timeoutMs: number,
  ): Promise<{ rows: unknown[]; next: number | null }> {
    const query = afterTs === null ? { chatId } : { chatId, afterTs };
    const reply = await apiClient(this.#session.rt, this.#session.baseUrl).call('messages', {
      token: this.#session.token,
      timeoutMs,
      query,
    });
    if (reply.status !== 200) throw new Error(`history: ${reply.status}`);
    const rows = jsonOf(reply);
    if (!Array.isArray(rows)) throw new Error('history: not a list');
    const header = reply.headers.get(HISTORY_NEXT);
    const next = header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : null;
    return { rows, next: next !== null && Number.isSafeInteger(next) ? next : null };
  }

  /**
   * Asks for history pages from afterTs on until no rows remain, handing each answer to apply as it
   * comes. A next mark that does not move forward ends the walk (it would ask the same page again).
   */
  async #walkHistory(
    chatId: string,
    afterTs: number | null,
    timeoutMs: number,
    apply: (rows: unknown[]) => void,
  ): Promise<void> {
    const me = this.#session.myId;
    let after = afterTs;
    for (;;) {
      const page = await this.#getHistoryPage(chatId, after, timeoutMs);
      if (!this.#session.isCurrent(me)) return;
      apply(page.rows);
      if (page.rows.length === 0 || page.next === null || (after !== null && page.next <= after)) return;
      after = page.next;
    }
  }

  async initialLoad(): Promise<void> {
    const me = this.#session.myId;
    await this.#d.loadInAppPrefs();
    const store = this.#d.store;
    const chats = await store.loadChats(me);
    const messages = await store.loadMessages(me);
    const contacts = await store.loadContacts(me);
    const stored = await this.#d.inbox.read(me);
    await this.#d.meta.load();
    if (!this.#session.isCurrent(me)) return;
    this.cachesRead = true;
    if (stored) this.#d.inbox.restoreAll(stored);
    void this.#d.safety.load().catch(() => {});
    if (contacts.length > 0 && this.#session.contacts.length === 0) this.#session.contacts.push(...contacts);
    if (chats.length > 0) {
      // What arrived while the caches were read stays: the cache fills in around it.
      const cachedIds = new Set(chats.map((c) => c.id));
      for (const c of chats) {
        const now = this.#lists.chats.find((x) => x.id === c.id);
        if (now?.lastMessage && now.lastMessage.timestamp >= (c.lastMessage?.timestamp ?? 0)) {
          c.lastMessage = now.lastMessage;
          c.updatedAt = Math.max(c.updatedAt, now.updatedAt);
        }
      }
      this.#lists.chats = [...this.#lists.chats.filter((c) => !cachedIds.has(c.id)), ...chats];
      const live = new Map(this.#lists.messages);
      this.#lists.messages.clear();
      for (const [k, v] of messages) this.#lists.messages.set(k, v);
      for (const [chatId, list] of live) {
        const merged = listOf(this.#lists, chatId);
        const ids = new Set(list.map((m) => m.id));
        for (let i = merged.length - 1; i >= 0; i--) if (ids.has(merged[i]!.id)) merged.splice(i, 1);
        merged.push(...list);
        this.#d.effects.sortList(chatId);
      }
      this.#restoreWaits();
      let changed = this.#scrubCache();
      for (const [chatId, list] of this.#lists.messages) {
        for (let i = 0; i < list.length; i++) list[i] = this.#cleanCached(list[i]!);
        fillReplies(
          this.#session.myId,
          this.#lists.chats.find((c) => c.id === chatId),
          list,
        );
      }
      for (const c of this.#lists.chats) if (c.lastMessage) c.lastMessage = this.#cleanCached(c.lastMessage);
      if (failStaleSends(this.#rx)) changed = true;
      for (const c of this.#lists.chats) this.#d.reconcileLastMessage(c);
      if (changed) this.#d.effects.saveNow();
    }
    if (chats.length > 0 || contacts.length > 0) {
      this.prefetchAvatars();
      this.#d.effects.notify();
    }
    if (chats.length > 0 && !this.#ready.done) this.#ready.resolve();
    this.#d.inbox.open([...this.#d.inbox.waits].filter(([, w]) => !w.hidden).map(([k]) => k));
    this.serverV2 = await ChatV2.isOn(this.#session.rt, this.#session.baseUrl);
    if (!this.#session.isCurrent(me)) return;
    await Promise.all([this.refreshChats(), this.refreshContacts()]);
    if (!this.#session.isCurrent(me)) return;
    if (!this.#ready.done) this.#ready.resolve();
    this.copyPeerAvatars();
    this.#d.effects.notify();
    await this.#refreshServerV2(me);
    if (this.#session.isCurrent(me)) await this.#d.catching.run().catch(() => {});
  }

  /** Asks the server once per bound user whether it speaks v2; an error leaves the answer as it was. */
  async #refreshServerV2(me: string): Promise<void> {
    if (!this.#serverV2Checked) {
      this.#serverV2Checked = true;
      try {
        const on = await ChatV2.isOn(this.#session.rt, this.#session.baseUrl, { refresh: true });
        if (this.#session.isCurrent(me)) this.serverV2 = on;
      } catch {
        // Asked again after the next user switch.
      }
    }
    if (!this.#session.isCurrent(me)) return;
    await this.#d.refreshSeenKeys();
    if (this.#session.isCurrent(me)) void this.#d.devices.queue(null);
  }

  /** Cached v2 messages that still hold a wire get their wait back. */
  #restoreWaits(): void {
    const now = this.#session.rt.clock.now();
    for (const list of this.#lists.messages.values()) {
      for (const m of list) {
        if (!m.isV2 || !m.v2Wire) continue;
        const key = messageKey(m.chatId, m.id);
        if (this.#d.inbox.waits.has(key)) continue;
        const row = { ...wireFields(m.toJson()), ...m.v2Wire, senderId: m.senderId, timestamp: m.timestamp };
        if (V2Wire.fromJson(row)) this.#d.inbox.waits.set(key, new V2Wait(row, now));
      }
    }
  }

  /** Drops removed messages and reduces deleted ones that still hold content to tombstones. */
  #scrubCache(): boolean {
    let changed = false;
    const holdsContent = (m: MessageModel) =>
      m.deletedForEveryone &&
      (m.text !== '' || m.cipherText || m.mediaUrl || m.mediaName || m.poll || m.v2Wire || m.v2Media);
    for (const [chatId, list] of this.#lists.messages) {
      for (let i = list.length - 1; i >= 0; i--) {
        const m = list[i]!;
        if (m.removed) {
          list.splice(i, 1);
          changed = true;
        } else if (holdsContent(m)) {
          list[i] = m.asDeletedForEveryone();
          changed = true;
        }
      }
      const chat = this.#lists.chats.find((c) => c.id === chatId);
      if (chat?.lastMessage?.removed) {
        chat.lastMessage = lastRealMessage(list);
        changed = true;
      }
    }
    for (const c of this.#lists.chats) {
      if (c.lastMessage && holdsContent(c.lastMessage)) {
        c.lastMessage = c.lastMessage.asDeletedForEveryone();
        changed = true;
      }
    }
    return changed;
  }

  #cleanCached(m: MessageModel): MessageModel {
    let out = m;
    if (out.senderId !== this.#session.myId && out.mediaUrl !== null && isLocalMedia(out.mediaUrl))
      out = out.copyWith({ mediaUrl: null });
    if (out.encrypted && out.cipherText && out.text === TAMPERED) out = out.copyWith({ decryptPending: true });
    return out;
  }

  prefetchAvatars(): void {
    const urls = avatarPrefetchUrls(this.#session.rt, this.#session.baseUrl, [
      ...this.#session.contacts.map((c) => c.avatar),
      ...this.#lists.chats.map((c) => c.avatar),
    ]);
    if (urls.length > 0) this.#d.avatars.prefetch(urls);
  }

  /** Each one-to-one chat shows the avatar of the contact it is with. */
  copyPeerAvatars(): void {
    for (const chat of this.#lists.chats) {
      if (chat.isGroup) continue;
      const peer = chat.participants.find((p) => p !== this.#session.myId);
      const avatar = peer === undefined ? '' : (this.#session.contacts.find((c) => c.id === peer)?.avatar ?? '');
      if (avatar !== '') chat.avatar = avatar;
    }
  }

  /** The contact list from the server; errors leave it as it was. */
  async refreshContacts(): Promise<void> {
    if (this.#session.baseUrl === '' || this.#session.token === '') return;
    const me = this.#session.myId;
    let rows: unknown;
    try {
      rows = await this.#getList('users', LIST_TIMEOUT_MS);
    } catch {
      return;
    }
    if (!this.#session.isCurrent(me) || !Array.isArray(rows)) return;
    const users: UserModel[] = [];
    for (const r of rows) {
      try {
        users.push(UserModel.fromJson(r));
      } catch {
        // A row that cannot be read is left out.
      }
    }
    this.#session.contacts.length = 0;
    this.#session.contacts.push(...users);
    for (const u of users) takeListedPresence(this.#d.presence, u);
    this.copyPeerAvatars();
    this.prefetchAvatars();
    void this.#d.store.saveContacts(this.#session.contacts, me);
    this.#d.effects.notify();
  }

  async refreshChats(): Promise<void> {
    if (this.#session.disposed || this.#session.baseUrl === '' || this.#session.token === '') return;
    const me = this.#session.myId;
    await this.#d.meta.load();
    if (!this.#session.isCurrent(me)) return;
    this.#loadingChats = true;
    this.#d.effects.notify();
    const start = this.#session.rt.clock.now();
    const before = this.#lists.chats.map((c) => c.id);
    let rows: unknown;
    try {
      rows = await this.#getList('chats', LIST_TIMEOUT_MS);
    } catch {
      rows = null;
    }
    if (!this.#session.isCurrent(me)) return;
    if (Array.isArray(rows)) {
      this.#d.effects.batch(() => {
        const chatFromServerRows = this.#serverChats(rows as unknown[]);
        const serverIds = new Set(chatFromServerRows.map((c) => c.id));
        for (const chat of chatFromServerRows) {
          this.#d.meta.checkMembership(chat);
          const i = this.#lists.chats.findIndex((c) => c.id === chat.id);
          if (i < 0) this.#lists.chats.push(chat);
          else {
            if (this.#d.activeChat()?.id === chat.id) chat.unreadCount = 0;
            const old = this.#lists.chats[i]!;
            // A row without a last message keeps the one this phone shows.
            chat.lastMessage ??= old.lastMessage;
            this.#d.deletions.memberAddedNotice(old, chat);
            this.#lists.chats[i] = chat;
          }
        }
        // A chat announced or written to since the list was asked for may be newer than the answer.
        const present = (id: string) => serverIds.has(id) || (this.#d.lastActivity.get(id) ?? 0) >= start;
        this.#lists.chats = this.#lists.chats.filter((c) => present(c.id));
        this.#d.unreadIds.clear();
        for (const id of new Set([...before, ...this.#missingChats, ...this.#lists.messages.keys()])) {
          if (present(id)) this.#missingChats.delete(id);
          else if (!this.#missingChats.has(id)) this.#missingChats.add(id);
          else {
            // Second absence: the listed messages go; the vault keeps the opened copies should the
            // chat come back (they are the only ones of wires already consumed).
            this.#missingChats.delete(id);
            this.#d.deletions.forgetChat(id, false, true);
            this.#lists.messages.delete(id);
          }
        }
        for (const c of chatFromServerRows) this.#d.reconcileLastMessage(c);
        this.#d.effects.sortChats();
        this.#d.catching.listRefreshedAt = this.#session.rt.clock.now();
      }, 'later');
    }
    this.#loadingChats = false;
    if (!this.#ready.done) this.#ready.resolve();
    this.#d.effects.notify();
  }

  #serverChats(rows: readonly unknown[]): ChatModel[] {
    const out: ChatModel[] = [];
    const now = this.#session.rt.clock.now();
    for (const r of rows) {
      const map = jsonMap(r);
      if (!map) continue;
      try {
        out.push(chatFromServer(map, now));
      } catch {
        // A row that cannot be read is left out.
      }
    }
    return out;
  }

  /** The afterTs of a chat's incremental history: its newest confirmed message or its cut, less two minutes. */
  syncAfterTs(chatId: string): number {
    let newest = 0;
    for (const m of this.#lists.messages.get(chatId) ?? []) {
      if (m.status === 'sending' || m.status === 'failed' || isLocalMessageId(m.id)) continue;
      newest = Math.max(newest, m.timestamp);
    }
    for (const w of this.#d.inbox.waits.values())
      if (w.hidden && w.chatId === chatId) newest = Math.max(newest, w.time);
    const base = Math.max(newest, this.#d.meta.cut.get(chatId) ?? 0);
    return base !== 0 ? base - OVERLAP_MS : 0;
  }

  /**
   * Fetches a chat's history since its newest confirmed message, page by page, each page one batch.
   * The v2 rows of all pages open together once the walk ends: one large batch opens faster than
   * one per page, and the newest rows come with the last page anyway.
   */
  async syncChat(chatId: string, history = false): Promise<void> {
    const afterTs = this.syncAfterTs(chatId);
    const firstSync = history && afterTs === 0;
    await this.#walking(chatId, (opens) =>
      this.#walkHistory(chatId, afterTs, SYNC_TIMEOUT_MS, (rows) =>
        this.applyHistoryRows(chatId, rows, firstSync, opens),
      ),
    );
  }

  /**
   * Runs one history walk of a chat and then opens the v2 rows it collected. While it runs, the
   * chat-list preview of the chat waits too: the rows list its message, or it opens at the end.
   * Errors end the walk quietly; what came until then is opened all the same.
   */
  async #walking(chatId: string, walk: (opens: string[]) => Promise<void>): Promise<void> {
    const opens: string[] = [];
    await this.#d.catching.walk(chatId, () => walk(opens));
    for (const [key, w] of this.#d.inbox.waits) if (w.preview && w.chatId === chatId) opens.push(key);
    this.#d.inbox.open(opens);
  }

  /** History when a chat is opened: the whole of it for a chat showing at most 3 messages, else the increment. */
  async loadChat(chatId: string): Promise<void> {
    if (this.#session.baseUrl === '' || this.#session.token === '') return;
    const list = listOf(this.#lists, chatId);
    const hiddenWait = [...this.#d.inbox.waits.values()].some((w) => w.hidden && w.chatId === chatId);
    if (list.length > 3 || this.#d.meta.cut.has(chatId) || hiddenWait) return this.syncChat(chatId);
    await this.#walking(chatId, (opens) =>
      this.#walkHistory(chatId, null, LIST_TIMEOUT_MS, (rows) => this.applyFullHistory(chatId, rows, opens)),
    );
  }

  /**
   * One page of a chat's full history, as one batch. Its v2 rows go to `opens` when given (the walk
   * opens them at its end), else they are opened at once.
   */
  applyFullHistory(chatId: string, rows: readonly unknown[], opens?: string[]): void {
    const keys = opens ?? [];
    const now = this.#session.rt.clock.now();
    this.#d.effects.batch(() => {
      let changed = false;
      const list = listOf(this.#lists, chatId);
      for (const r of rows) {
        const row = jsonMap(r) as JsonMap | null;
        if (!row) continue;
        const id = row['id'] === undefined || row['id'] === null ? '' : String(row['id']);
        if (isLocalMessageId(id)) continue;
        if (row['removed'] === true) {
          if (applyRemoved(this.#rx, chatId, id)) changed = true;
          continue;
        }
        if (row['v'] === 2) {
          const key = this.#d.inbox.applyV2(row, false, false, true);
          if (key !== null) keys.push(key);
          continue;
        }
        let m: MessageModel;
        try {
          m = MessageModel.fromServer(row['deletedForEveryone'] === true ? MessageModel.tombstoneJson(row) : row, now);
        } catch {
          continue;
        }
        if (isRemovedHere(this.#d, chatId, m.id, m.timestamp)) continue;
        const local = list.find((x) => x.id === m.id);
        if (!local) {
          if (m.deletedForEveryone) this.#session.outside.cancelFor(m.id);
          m = decryptLegacy(this.#lists, dropForeignMediaPath(this.#session.myId, m)).copyWith({
            replyToSnippet: null,
            replyToName: null,
          });
          list.push(m);
        } else if (!m.deletedForEveryone || local.deletedForEveryone) {
          mergeLegacyUpdate(this.#rx, confirmOwn(this.#rx, local, row['status'], row) ?? local, m);
        } else if (this.#d.deletions.applyDeleteForEveryone(chatId, m.id)) {
          changed = true;
        }
      }
      this.#d.effects.sortList(chatId);
      fillReplies(this.#session.myId, chatOf(this.#lists, chatId), list);
      if (changed) this.#d.effects.saveNow();
      else this.#d.effects.scheduleSave();
      this.#d.effects.notify();
    });
    if (!opens) this.#d.inbox.open(keys);
  }

  /** Applies a history answer as one batch; its v2 rows go to `opens` when given, else they open at once. */
  applyHistoryRows(chatId: string, rows: readonly unknown[], firstSync: boolean, opens?: string[]): void {
    const keys = opens ?? [];
    this.#d.effects.batch(() => {
      let changed = false;
      for (const r of rows) {
        const row = jsonMap(r) as JsonMap | null;
        if (!row) continue;
        if (row['removed'] === true) {
          if (applyRemoved(this.#rx, chatId, row['id'] === undefined ? '' : String(row['id']))) changed = true;
        } else {
          this.#d.inbox.applyIncoming(row, { quiet: true, firstSync, opens: keys });
        }
      }
      if (changed) {
        this.#d.effects.saveNow();
        this.#d.effects.notify();
      }
    });
    if (!opens) this.#d.inbox.open(keys);
  }

  async drainSenderKeys(): Promise<void> {
    await this.#d.chain.runV2(async (engine) => {
      if (!engine) return;
      const me = this.#session.myId;
      if (this.#session.rt.clock.now() - this.#d.catching.listRefreshedAt > 30_000) await this.refreshChats();
      if (!this.#session.isCurrent(me)) return;
      const chats = await engine.drainPending((c, u) => this.#d.meta.isMember(c, u));
      if (!this.#session.isCurrent(me)) return;
      if (!this.#d.inbox.skPolled && engine.shared.lastPoll > 0) {
        this.#d.inbox.skPolled = true;
        this.#d.inbox.open([...this.#d.inbox.waits].filter(([, w]) => !w.hidden).map(([k]) => k));
      }
      openWaitsOfChats(this.#d.inbox, chats);
    });
  }

  /** The users whose keys changed, in one batch: fresh bundles, key-change notices, own devices. */
  async refreshChangedKeys(): Promise<void> {
    const me = this.#session.myId;
    const users = this.#d.keyChanges.take();
    if (users.length === 0 || !this.#session.isCurrent(me)) return;
    await this.#d.chain.chatV2();
    const device = this.#d.chain.deviceId() ?? '';
    const result = await this.#d.keys.fetch(me, device, this.#session.baseUrl, this.#session.token, users);
    if (!this.#session.isCurrent(me)) return;
    const bundles = new Map<string, DeviceBundle[]>();
    for (const u of users) if (!result.unknown.includes(u)) bundles.set(u, result.bundles.get(u) ?? []);
    await this.#d.safety.checkKeyChanges(bundles);
    if (users.includes(me) && !result.unknown.includes(me)) await this.#d.devices.queue(bundles.get(me) ?? []);
    await this.#d.refreshSeenKeys();
    const active = this.#d.activeChat();
    if (active && this.#session.isCurrent(me)) void this.#d.planSend(active.id).catch(() => {});
    void this.drainSenderKeys();
  }

  /** A user who just signed up and shares a chat: listed with the contacts (not saved here). */
  onUserRegistered(payload: JsonMap): void {
    try {
      const user = UserModel.fromJson(payload);
      if (user.id === '' || user.id === this.#session.myId || this.#session.contacts.some((c) => c.id === user.id))
        return;
      this.#session.contacts.push(user);
      this.#session.contacts.sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
      presenceEntry(this.#d.presence, user.id);
      this.#d.effects.notify();
    } catch {
      // A row that cannot be read changes nothing.
    }
  }
}
