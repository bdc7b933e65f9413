import type { JsonMap } from '../../core/bytes/json';
import { jsonMap } from '../../core/bytes/json';
import { ChatV2, type DeviceBundle, KeyDirectory, V2Wire } from '../../core/crypto';
import { apiClient, jsonOf } from '../../core/network/apiClient';
import { AvatarCache } from '../../core/services/avatars/avatarCache';
import { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { isLocalMessageId } from '../../models/newMessageId';
import { UserModel } from '../../models/userModel';
import { avatarPrefetchUrls } from './avatars';
import type { StoreLoadView } from './caches';
import type { CatchUp } from './catchUp';
import type { KeyChanges } from './keyChanges';
import { chatOf, fillReplies, lastRealMessage, listOf } from './lists';
import { isLocalMedia } from './mediaPaths';
import type { OwnDeviceCheck } from './membership';
import type { ChainView, ReceiveHost, SendView } from './parts';
import { presenceEntry, takeListedPresence } from './presence';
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
import { type BindView, openWaitsOfChats } from './socketBinding';
import { messageKey, V2Wait } from './waits';

// Start-up from the sealed caches, the chat-list refresh and the incremental history sync.

const TAMPERED = '🔒 [Encrypted Message - Key Mismatch or Tampered]';
const OVERLAP_MS = 120_000;
const LIST_TIMEOUT_MS = 8000;
const SYNC_TIMEOUT_MS = 10_000;
/** The reply header that names the afterTs of the next history page while rows remain. */
export const HISTORY_NEXT = 'x-history-next';

export interface LoadView {
  ready: { done: boolean; resolve(): void };
  loadingChats: boolean;
  readonly catching: CatchUp;
  readonly keyChanges: KeyChanges;
  readonly safety: SafetyBook;
  readonly devices: OwnDeviceCheck;
  planSend(chatId: string): Promise<unknown>;
  serverV2: boolean;
  serverV2Checked: boolean;
  refreshSeenKeys(): Promise<void>;
  readonly missingChats: Set<string>;
  activeChat: ChatModel | null;
  readonly presence: Map<string, Record<string, unknown>>;
  loadInAppPrefs(): Promise<void>;
}

type Host = ReceiveHost & SendView & BindView & StoreLoadView & LoadView & ChainView;

/** A signed-in GET of a list route; rejects unless the answer is 200 and JSON. */
async function getList(h: Host, name: 'users' | 'chats', timeoutMs: number): Promise<unknown> {
  const reply = await apiClient(h.rt, h.baseUrl).call(name, { token: h.token, timeoutMs });
  if (reply.status !== 200) throw new Error(`${name}: ${reply.status}`);
  return jsonOf(reply);
}

/** One history answer: its rows, and the afterTs of the next page when rows remain. */
async function getHistoryPage(
  h: Host,
  chatId: string,
  afterTs: number | null,
  timeoutMs: number,
): Promise<{ rows: unknown[]; next: number | null }> {
  const query = afterTs === null ? { chatId } : { chatId, afterTs };
  const reply = await apiClient(h.rt, h.baseUrl).call('messages', { token: h.token, timeoutMs, query });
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
async function walkHistory(
  h: Host,
  chatId: string,
  afterTs: number | null,
  timeoutMs: number,
  apply: (rows: unknown[]) => void,
): Promise<void> {
  const me = h.myId;
  let after = afterTs;
  for (;;) {
    const page = await getHistoryPage(h, chatId, after, timeoutMs);
    if (!h.isCurrent(me)) return;
    apply(page.rows);
    if (page.rows.length === 0 || page.next === null || (after !== null && page.next <= after)) return;
    after = page.next;
  }
}

export async function initialLoad(h: Host): Promise<void> {
  const me = h.myId;
  await h.loadInAppPrefs();
  const store = LocalStore.of(h.rt);
  const chats = await store.loadChats(me);
  const messages = await store.loadMessages(me);
  const contacts = await store.loadContacts(me);
  const stored = await h.inbox.read(me);
  await h.meta.load();
  if (!h.isCurrent(me)) return;
  h.cachesRead = true;
  if (stored) h.inbox.restoreAll(stored);
  void h.safety.load().catch(() => {});
  if (contacts.length > 0 && h.contacts.length === 0) h.contacts.push(...contacts);
  if (chats.length > 0) {
    // What arrived while the caches were read stays: the cache fills in around it.
    const cachedIds = new Set(chats.map((c) => c.id));
    for (const c of chats) {
      const now = h.chats.find((x) => x.id === c.id);
      if (now?.lastMessage && now.lastMessage.timestamp >= (c.lastMessage?.timestamp ?? 0)) {
        c.lastMessage = now.lastMessage;
        c.updatedAt = Math.max(c.updatedAt, now.updatedAt);
      }
    }
    h.chats = [...h.chats.filter((c) => !cachedIds.has(c.id)), ...chats];
    const live = new Map(h.messages);
    h.messages.clear();
    for (const [k, v] of messages) h.messages.set(k, v);
    for (const [chatId, list] of live) {
      const merged = listOf(h, chatId);
      const ids = new Set(list.map((m) => m.id));
      for (let i = merged.length - 1; i >= 0; i--) if (ids.has(merged[i]!.id)) merged.splice(i, 1);
      merged.push(...list);
      h.effects.sortList(chatId);
    }
    restoreWaits(h);
    let changed = scrubCache(h);
    for (const [chatId, list] of h.messages) {
      for (let i = 0; i < list.length; i++) list[i] = cleanCached(h, list[i]!);
      fillReplies(
        h.myId,
        h.chats.find((c) => c.id === chatId),
        list,
      );
    }
    for (const c of h.chats) if (c.lastMessage) c.lastMessage = cleanCached(h, c.lastMessage);
    if (failStaleSends(h)) changed = true;
    for (const c of h.chats) h.reconcileLastMessage(c);
    if (changed) h.effects.saveNow();
  }
  if (chats.length > 0 || contacts.length > 0) {
    prefetchAvatars(h);
    h.effects.notify();
  }
  if (chats.length > 0 && !h.ready.done) h.ready.resolve();
  h.inbox.open([...h.inbox.waits].filter(([, w]) => !w.hidden).map(([k]) => k));
  h.serverV2 = await ChatV2.isOn(h.rt, h.baseUrl);
  if (!h.isCurrent(me)) return;
  await Promise.all([refreshChats(h), refreshContacts(h)]);
  if (!h.isCurrent(me)) return;
  if (!h.ready.done) h.ready.resolve();
  copyPeerAvatars(h);
  h.effects.notify();
  await refreshServerV2(h, me);
  if (h.isCurrent(me)) await h.catching.run().catch(() => {});
}

/** Asks the server once per bound user whether it speaks v2; an error leaves the answer as it was. */
async function refreshServerV2(h: Host, me: string): Promise<void> {
  if (!h.serverV2Checked) {
    h.serverV2Checked = true;
    try {
      const on = await ChatV2.isOn(h.rt, h.baseUrl, { refresh: true });
      if (h.isCurrent(me)) h.serverV2 = on;
    } catch {
      // Asked again after the next user switch.
    }
  }
  if (!h.isCurrent(me)) return;
  await h.refreshSeenKeys();
  if (h.isCurrent(me)) void h.devices.queue(null);
}

/** Cached v2 messages that still hold a wire get their wait back. */
function restoreWaits(h: Host): void {
  const now = h.rt.clock.now();
  for (const list of h.messages.values()) {
    for (const m of list) {
      if (!m.isV2 || !m.v2Wire) continue;
      const key = messageKey(m.chatId, m.id);
      if (h.inbox.waits.has(key)) continue;
      const row = { ...wireFields(m.toJson()), ...m.v2Wire, senderId: m.senderId, timestamp: m.timestamp };
      if (V2Wire.fromJson(row)) h.inbox.waits.set(key, new V2Wait(row, now));
    }
  }
}

/** Drops removed messages and reduces deleted ones that still hold content to tombstones. */
function scrubCache(h: Host): boolean {
  let changed = false;
  const holdsContent = (m: MessageModel) =>
    m.deletedForEveryone &&
    (m.text !== '' || m.cipherText || m.mediaUrl || m.mediaName || m.poll || m.v2Wire || m.v2Media);
  for (const [chatId, list] of h.messages) {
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
    const chat = h.chats.find((c) => c.id === chatId);
    if (chat?.lastMessage?.removed) {
      chat.lastMessage = lastRealMessage(list);
      changed = true;
    }
  }
  for (const c of h.chats) {
    if (c.lastMessage && holdsContent(c.lastMessage)) {
      c.lastMessage = c.lastMessage.asDeletedForEveryone();
      changed = true;
    }
  }
  return changed;
}

function cleanCached(h: Host, m: MessageModel): MessageModel {
  let out = m;
  if (out.senderId !== h.myId && out.mediaUrl !== null && isLocalMedia(out.mediaUrl))
    out = out.copyWith({ mediaUrl: null });
  if (out.encrypted && out.cipherText && out.text === TAMPERED) out = out.copyWith({ decryptPending: true });
  return out;
}

export function prefetchAvatars(h: Host): void {
  const urls = avatarPrefetchUrls(h.rt, h.baseUrl, [
    ...h.contacts.map((c) => c.avatar),
    ...h.chats.map((c) => c.avatar),
  ]);
  if (urls.length > 0) AvatarCache.of(h.rt).prefetch(urls);
}

/** Each one-to-one chat shows the avatar of the contact it is with. */
export function copyPeerAvatars(h: Host): void {
  for (const chat of h.chats) {
    if (chat.isGroup) continue;
    const peer = chat.participants.find((p) => p !== h.myId);
    const avatar = peer === undefined ? '' : (h.contacts.find((c) => c.id === peer)?.avatar ?? '');
    if (avatar !== '') chat.avatar = avatar;
  }
}

/** The contact list from the server; errors leave it as it was. */
export async function refreshContacts(h: Host): Promise<void> {
  if (h.baseUrl === '' || h.token === '') return;
  const me = h.myId;
  let rows: unknown;
  try {
    rows = await getList(h, 'users', LIST_TIMEOUT_MS);
  } catch {
    return;
  }
  if (!h.isCurrent(me) || !Array.isArray(rows)) return;
  const users: UserModel[] = [];
  for (const r of rows) {
    try {
      users.push(UserModel.fromJson(r));
    } catch {
      // A row that cannot be read is left out.
    }
  }
  h.contacts.length = 0;
  h.contacts.push(...users);
  for (const u of users) takeListedPresence(h.presence, u);
  copyPeerAvatars(h);
  prefetchAvatars(h);
  void LocalStore.of(h.rt).saveContacts(h.contacts, me);
  h.effects.notify();
}

export async function refreshChats(h: Host): Promise<void> {
  if (h.disposed || h.baseUrl === '' || h.token === '') return;
  const me = h.myId;
  await h.meta.load();
  if (!h.isCurrent(me)) return;
  h.loadingChats = true;
  h.effects.notify();
  const start = h.rt.clock.now();
  const before = h.chats.map((c) => c.id);
  let rows: unknown;
  try {
    rows = await getList(h, 'chats', LIST_TIMEOUT_MS);
  } catch {
    rows = null;
  }
  if (!h.isCurrent(me)) return;
  if (Array.isArray(rows)) {
    h.effects.batch(() => {
      const chatFromServerRows = serverChats(h, rows as unknown[]);
      const serverIds = new Set(chatFromServerRows.map((c) => c.id));
      for (const chat of chatFromServerRows) {
        h.meta.checkMembership(chat);
        const i = h.chats.findIndex((c) => c.id === chat.id);
        if (i < 0) h.chats.push(chat);
        else {
          if (h.activeChat?.id === chat.id) chat.unreadCount = 0;
          const old = h.chats[i]!;
          // A row without a last message keeps the one this phone shows.
          chat.lastMessage ??= old.lastMessage;
          h.deletions.memberAddedNotice(old, chat);
          h.chats[i] = chat;
        }
      }
      // A chat announced or written to since the list was asked for may be newer than the answer.
      const present = (id: string) => serverIds.has(id) || (h.lastActivity.get(id) ?? 0) >= start;
      h.chats = h.chats.filter((c) => present(c.id));
      h.unreadIds.clear();
      for (const id of new Set([...before, ...h.missingChats, ...h.messages.keys()])) {
        if (present(id)) h.missingChats.delete(id);
        else if (!h.missingChats.has(id)) h.missingChats.add(id);
        else {
          // Second absence: the listed messages go; the vault keeps the opened copies should the
          // chat come back (they are the only ones of wires already consumed).
          h.missingChats.delete(id);
          h.deletions.forgetChat(id, false, true);
          h.messages.delete(id);
        }
      }
      for (const c of chatFromServerRows) h.reconcileLastMessage(c);
      h.effects.sortChats();
      h.catching.listRefreshedAt = h.rt.clock.now();
    }, 'later');
  }
  h.loadingChats = false;
  if (!h.ready.done) h.ready.resolve();
  h.effects.notify();
}

function serverChats(h: Host, rows: readonly unknown[]): ChatModel[] {
  const out: ChatModel[] = [];
  const now = h.rt.clock.now();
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
export function syncAfterTs(h: Host, chatId: string): number {
  let newest = 0;
  for (const m of h.messages.get(chatId) ?? []) {
    if (m.status === 'sending' || m.status === 'failed' || isLocalMessageId(m.id)) continue;
    newest = Math.max(newest, m.timestamp);
  }
  for (const w of h.inbox.waits.values()) if (w.hidden && w.chatId === chatId) newest = Math.max(newest, w.time);
  const base = Math.max(newest, h.meta.cut.get(chatId) ?? 0);
  return base !== 0 ? base - OVERLAP_MS : 0;
}

/**
 * Fetches a chat's history since its newest confirmed message, page by page, each page one batch.
 * The v2 rows of all pages open together once the walk ends: one large batch opens faster than
 * one per page, and the newest rows come with the last page anyway.
 */
export async function syncChat(h: Host, chatId: string, history = false): Promise<void> {
  const afterTs = syncAfterTs(h, chatId);
  const firstSync = history && afterTs === 0;
  await walking(h, chatId, (opens) =>
    walkHistory(h, chatId, afterTs, SYNC_TIMEOUT_MS, (rows) => applyHistoryRows(h, chatId, rows, firstSync, opens)),
  );
}

/**
 * Runs one history walk of a chat and then opens the v2 rows it collected. While it runs, the
 * chat-list preview of the chat waits too: the rows list its message, or it opens at the end.
 * Errors end the walk quietly; what came until then is opened all the same.
 */
async function walking(h: Host, chatId: string, walk: (opens: string[]) => Promise<void>): Promise<void> {
  const opens: string[] = [];
  await h.catching.walk(chatId, () => walk(opens));
  for (const [key, w] of h.inbox.waits) if (w.preview && w.chatId === chatId) opens.push(key);
  h.inbox.open(opens);
}

/** History when a chat is opened: the whole of it for a chat showing at most 3 messages, else the increment. */
export async function loadChat(h: Host, chatId: string): Promise<void> {
  if (h.baseUrl === '' || h.token === '') return;
  const list = listOf(h, chatId);
  const hiddenWait = [...h.inbox.waits.values()].some((w) => w.hidden && w.chatId === chatId);
  if (list.length > 3 || h.meta.cut.has(chatId) || hiddenWait) return syncChat(h, chatId);
  await walking(h, chatId, (opens) =>
    walkHistory(h, chatId, null, LIST_TIMEOUT_MS, (rows) => applyFullHistory(h, chatId, rows, opens)),
  );
}

/**
 * One page of a chat's full history, as one batch. Its v2 rows go to `opens` when given (the walk
 * opens them at its end), else they are opened at once.
 */
export function applyFullHistory(h: Host, chatId: string, rows: readonly unknown[], opens?: string[]): void {
  const keys = opens ?? [];
  const now = h.rt.clock.now();
  h.effects.batch(() => {
    let changed = false;
    const list = listOf(h, chatId);
    for (const r of rows) {
      const row = jsonMap(r) as JsonMap | null;
      if (!row) continue;
      const id = row['id'] === undefined || row['id'] === null ? '' : String(row['id']);
      if (isLocalMessageId(id)) continue;
      if (row['removed'] === true) {
        if (applyRemoved(h, chatId, id)) changed = true;
        continue;
      }
      if (row['v'] === 2) {
        const key = h.inbox.applyV2(row, false, false, true);
        if (key !== null) keys.push(key);
        continue;
      }
      let m: MessageModel;
      try {
        m = MessageModel.fromServer(row['deletedForEveryone'] === true ? MessageModel.tombstoneJson(row) : row, now);
      } catch {
        continue;
      }
      if (isRemovedHere(h, chatId, m.id, m.timestamp)) continue;
      const local = list.find((x) => x.id === m.id);
      if (!local) {
        if (m.deletedForEveryone) h.outside.cancelFor(m.id);
        m = decryptLegacy(h, dropForeignMediaPath(h.myId, m)).copyWith({ replyToSnippet: null, replyToName: null });
        list.push(m);
      } else if (!m.deletedForEveryone || local.deletedForEveryone) {
        mergeLegacyUpdate(h, confirmOwn(h, local, row['status'], row) ?? local, m);
      } else if (h.deletions.applyDeleteForEveryone(chatId, m.id)) {
        changed = true;
      }
    }
    h.effects.sortList(chatId);
    fillReplies(h.myId, chatOf(h, chatId), list);
    if (changed) h.effects.saveNow();
    else h.effects.scheduleSave();
    h.effects.notify();
  });
  if (!opens) h.inbox.open(keys);
}

/** Applies a history answer as one batch; its v2 rows go to `opens` when given, else they open at once. */
export function applyHistoryRows(
  h: Host,
  chatId: string,
  rows: readonly unknown[],
  firstSync: boolean,
  opens?: string[],
): void {
  const keys = opens ?? [];
  h.effects.batch(() => {
    let changed = false;
    for (const r of rows) {
      const row = jsonMap(r) as JsonMap | null;
      if (!row) continue;
      if (row['removed'] === true) {
        if (applyRemoved(h, chatId, row['id'] === undefined ? '' : String(row['id']))) changed = true;
      } else {
        h.inbox.applyIncoming(row, { quiet: true, firstSync, opens: keys });
      }
    }
    if (changed) {
      h.effects.saveNow();
      h.effects.notify();
    }
  });
  if (!opens) h.inbox.open(keys);
}

export async function drainSenderKeys(h: Host): Promise<void> {
  await h.chain.runV2(async (engine) => {
    if (!engine) return;
    const me = h.myId;
    if (h.rt.clock.now() - h.catching.listRefreshedAt > 30_000) await refreshChats(h);
    if (!h.isCurrent(me)) return;
    const chats = await engine.drainPending((c, u) => h.meta.isMember(c, u));
    if (!h.isCurrent(me)) return;
    if (!h.inbox.skPolled && engine.shared.lastPoll > 0) {
      h.inbox.skPolled = true;
      h.inbox.open([...h.inbox.waits].filter(([, w]) => !w.hidden).map(([k]) => k));
    }
    openWaitsOfChats(h, chats);
  });
}

/** The users whose keys changed, in one batch: fresh bundles, key-change notices, own devices. */
export async function refreshChangedKeys(h: Host): Promise<void> {
  const me = h.myId;
  const users = h.keyChanges.take();
  if (users.length === 0 || !h.isCurrent(me)) return;
  await h.chain.chatV2();
  const device = h.chain.deviceId() ?? '';
  const result = await KeyDirectory.of(h.rt).fetch(me, device, h.baseUrl, h.token, users);
  if (!h.isCurrent(me)) return;
  const bundles = new Map<string, DeviceBundle[]>();
  for (const u of users) if (!result.unknown.includes(u)) bundles.set(u, result.bundles.get(u) ?? []);
  await h.safety.checkKeyChanges(bundles);
  if (users.includes(me) && !result.unknown.includes(me)) await h.devices.queue(bundles.get(me) ?? []);
  await h.refreshSeenKeys();
  if (h.activeChat && h.isCurrent(me)) void h.planSend(h.activeChat.id).catch(() => {});
  void drainSenderKeys(h);
}

/** A user who just signed up and shares a chat: listed with the contacts (not saved here). */
export function onUserRegistered(h: Host, payload: JsonMap): void {
  try {
    const user = UserModel.fromJson(payload);
    if (user.id === '' || user.id === h.myId || h.contacts.some((c) => c.id === user.id)) return;
    h.contacts.push(user);
    h.contacts.sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    presenceEntry(h.presence, user.id);
    h.effects.notify();
  } catch {
    // A row that cannot be read changes nothing.
  }
}
