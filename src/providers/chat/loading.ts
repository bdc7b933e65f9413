import { jsonMap } from '../../core/bytes/codec';
import { ChatV2 } from '../../core/crypto_v2/senderKeys/chatV2';
import { V2Wire } from '../../core/crypto_v2/wire/wire';
import { LocalStore } from '../../core/storage/localStore';
import { AvatarCache } from '../../core/utils/avatars/avatarCache';
import type { ChatModel } from '../../models/chatModel';
import type { JsonMap } from '../../models/lenientJson';
import type { MessageModel } from '../../models/messageModel';
import { isLocalMessageId } from '../../models/newMessageId';
import { UserModel } from '../../models/userModel';
import { avatarPrefetchUrls } from './avatars';
import { readPendingStore, restoreWait, type StoreLoadView } from './caches';
import { forgetChat } from './deletion';
import type { ChainView, SendView } from './host';
import { fillReplies, lastRealMessage, listOf } from './lists';
import { isLocalMedia } from './mediaPaths';
import { applyIncoming, applyRemoved, chatFromServer, type ReceiveHost, wireFields } from './receiving';
import { failStaleSends } from './sending';
import { type BindView, openWaitsOfChats } from './socketBinding';
import { messageKey, V2Wait } from './waits';

// Start-up from the sealed caches, the chat-list refresh and the incremental history sync.

const TAMPERED = '🔒 [Encrypted Message - Key Mismatch or Tampered]';
const OVERLAP_MS = 120_000;
const REQUEST_TIMEOUT_MS = 15_000;
const CATCH_UP_GROUP = 4;
const CONTACTS_TIMEOUT_MS = 8000;

export interface LoadView {
  ready: { done: boolean; resolve(): void };
  loadingChats: boolean;
  catchingUp: boolean;
  serverV2: boolean;
  serverV2Checked: boolean;
  _refreshSeenKeys(): Promise<void>;
  chatsRefreshedAt: number;
  readonly missingChats: Set<string>;
  activeChat: ChatModel | null;
  readonly presence: Map<string, Record<string, unknown>>;
  loadInAppPrefs(): Promise<void>;
  _loadMeta(): Promise<boolean>;
  /** Runs changes as one batch: one sort per touched list and of the chats, one save, one notify. */
  _batch(run: () => void, save?: 'now' | 'later'): void;
}

type Host = ReceiveHost & SendView & BindView & StoreLoadView & LoadView & ChainView;

async function getJson(h: Host, path: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  const res = await h.rt.http.fetch(`${h.baseUrl}${path}`, {
    method: 'GET',
    headers: { 'x-token': h.token },
    timeoutMs,
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  return res.json();
}

export async function initialLoad(h: Host): Promise<void> {
  const me = h.myId;
  await h.loadInAppPrefs();
  const store = LocalStore.of(h.rt);
  const chats = await store.loadChats(me);
  const messages = await store.loadMessages(me);
  const contacts = await store.loadContacts(me);
  const stored = await readPendingStore(h, me);
  await h._loadMeta();
  if (!h._isCurrent(me)) return;
  h.cachesRead = true;
  if (stored) {
    for (const [k, v] of Object.entries(stored)) restoreWait(h, k, v);
    h.pendingLoaded = true;
  }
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
      h._sortList(chatId);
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
    for (const c of h.chats) h._reconcileLastMessage(c);
    if (changed) h._saveNow();
  }
  if (chats.length > 0 || contacts.length > 0) {
    prefetchAvatars(h);
    h._notify();
  }
  if (chats.length > 0 && !h.ready.done) h.ready.resolve();
  h._openV2([...h.waits].filter(([, w]) => !w.hidden).map(([k]) => k));
  h.serverV2 = await ChatV2.isOn(h.rt, h.baseUrl);
  if (!h._isCurrent(me)) return;
  await Promise.all([refreshChats(h), refreshContacts(h)]);
  if (!h._isCurrent(me)) return;
  if (!h.ready.done) h.ready.resolve();
  copyPeerAvatars(h);
  h._notify();
  await refreshServerV2(h, me);
  if (h._isCurrent(me)) await catchUp(h).catch(() => {});
}

/** Asks the server once per bound user whether it speaks v2; an error leaves the answer as it was. */
async function refreshServerV2(h: Host, me: string): Promise<void> {
  if (!h.serverV2Checked) {
    h.serverV2Checked = true;
    try {
      const on = await ChatV2.isOn(h.rt, h.baseUrl, { refresh: true });
      if (h._isCurrent(me)) h.serverV2 = on;
    } catch {
      // Asked again after the next user switch.
    }
  }
  if (h._isCurrent(me)) await h._refreshSeenKeys();
}

/** Cached v2 messages that still hold a wire get their wait back. */
function restoreWaits(h: Host): void {
  const now = h.rt.clock.now();
  for (const list of h.messages.values()) {
    for (const m of list) {
      if (!m.isV2 || !m.v2Wire) continue;
      const key = messageKey(m.chatId, m.id);
      if (h.waits.has(key)) continue;
      const row = { ...wireFields(m.toJson()), ...m.v2Wire, senderId: m.senderId, timestamp: m.timestamp };
      if (V2Wire.fromJson(row)) h.waits.set(key, new V2Wait(row, now));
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
    rows = await getJson(h, '/api/users', CONTACTS_TIMEOUT_MS);
  } catch {
    return;
  }
  if (!h._isCurrent(me) || !Array.isArray(rows)) return;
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
  for (const u of users) {
    if (!h.presence.has(u.id)) h.presence.set(u.id, { isOnline: u.isOnline, lastSeen: u.lastSeen });
  }
  copyPeerAvatars(h);
  prefetchAvatars(h);
  void LocalStore.of(h.rt).saveContacts(h.contacts, me);
  h._notify();
}

export async function refreshChats(h: Host): Promise<void> {
  if (h.disposed || h.baseUrl === '' || h.token === '') return;
  const me = h.myId;
  await h._loadMeta();
  if (!h._isCurrent(me)) return;
  h.loadingChats = true;
  h._notify();
  const start = h.rt.clock.now();
  const before = h.chats.map((c) => c.id);
  let rows: unknown;
  try {
    rows = await getJson(h, '/api/chats');
  } catch {
    rows = null;
  }
  if (!h._isCurrent(me)) return;
  if (Array.isArray(rows)) {
    h._batch(() => {
      const chatFromServerRows = serverChats(h, rows as unknown[]);
      const serverIds = new Set(chatFromServerRows.map((c) => c.id));
      for (const chat of chatFromServerRows) {
        h._checkMembership(chat.id);
        const i = h.chats.findIndex((c) => c.id === chat.id);
        if (i < 0) h.chats.push(chat);
        else {
          if (h.activeChat?.id === chat.id) chat.unreadCount = 0;
          // A row without a last message keeps the one this phone shows.
          chat.lastMessage ??= h.chats[i]!.lastMessage;
          h.chats[i] = chat;
        }
      }
      h.chats = h.chats.filter((c) => serverIds.has(c.id));
      h.unreadIds.clear();
      for (const id of new Set([...before, ...h.missingChats, ...h.messages.keys()])) {
        if (serverIds.has(id) || (h.lastActivity.get(id) ?? 0) >= start) h.missingChats.delete(id);
        else if (!h.missingChats.has(id)) h.missingChats.add(id);
        else {
          h.missingChats.delete(id);
          forgetChat(h, id, false);
          h.messages.delete(id);
        }
      }
      for (const c of chatFromServerRows) h._reconcileLastMessage(c);
      h._sortChats();
      h.chatsRefreshedAt = h.rt.clock.now();
    }, 'later');
  }
  h.loadingChats = false;
  if (!h.ready.done) h.ready.resolve();
  h._notify();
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

/** Fetches a chat's history since its newest confirmed message (two minutes of overlap) and applies it as one batch. */
export async function syncChat(h: Host, chatId: string, history = false): Promise<void> {
  const me = h.myId;
  let newest = 0;
  for (const m of h.messages.get(chatId) ?? []) {
    if (m.status === 'sending' || m.status === 'failed' || isLocalMessageId(m.id)) continue;
    newest = Math.max(newest, m.timestamp);
  }
  for (const w of h.waits.values()) if (w.hidden && w.chatId === chatId) newest = Math.max(newest, w.time);
  const base = Math.max(newest, h.metaCut.get(chatId) ?? 0);
  const afterTs = base !== 0 ? base - OVERLAP_MS : 0;
  let rows: unknown;
  try {
    rows = await getJson(h, `/api/messages?chatId=${encodeURIComponent(chatId)}&afterTs=${afterTs}`);
  } catch {
    return;
  }
  if (!h._isCurrent(me) || !Array.isArray(rows)) return;
  applyHistoryRows(h, chatId, rows, history && afterTs === 0);
}

/** Applies a history answer as one batch. */
export function applyHistoryRows(h: Host, chatId: string, rows: readonly unknown[], firstSync: boolean): void {
  const opens: string[] = [];
  h._batch(() => {
    let changed = false;
    for (const r of rows) {
      const row = jsonMap(r) as JsonMap | null;
      if (!row) continue;
      if (row['removed'] === true) {
        if (applyRemoved(h, chatId, row['id'] === undefined ? '' : String(row['id']))) changed = true;
      } else {
        applyIncoming(h, row, { quiet: true, firstSync, opens });
      }
    }
    if (changed) {
      h._saveNow();
      h._notify();
    }
  });
  h._openV2(opens);
}

export async function catchUp(h: Host): Promise<void> {
  if (h.disposed || h.baseUrl === '' || h.token === '' || h.catchingUp) return;
  h.catchingUp = true;
  const me = h.myId;
  try {
    await drainSenderKeys(h);
    if (!h._isCurrent(me)) return;
    const pref = `vesk_caught_up_v1::${me}`;
    const firstTime = h.rt.prefs.getBool(pref) !== true;
    const ids = h.chats.map((c) => c.id);
    for (let i = 0; i < ids.length; i += CATCH_UP_GROUP) {
      await Promise.all(ids.slice(i, i + CATCH_UP_GROUP).map((id) => syncChat(h, id, firstTime)));
      if (!h._isCurrent(me)) return;
    }
    if (firstTime && h._isCurrent(me)) await h.rt.prefs.setBool(pref, true).catch(() => {});
  } finally {
    h.catchingUp = false;
  }
}

export async function drainSenderKeys(h: Host): Promise<void> {
  await h._runV2(async (engine) => {
    if (!engine) return;
    const me = h.myId;
    if (h.rt.clock.now() - h.chatsRefreshedAt > 30_000) await refreshChats(h);
    if (!h._isCurrent(me)) return;
    const chats = await engine.drainPending((c, u) => h._isMember(c, u));
    if (!h._isCurrent(me)) return;
    if (!h._skPolled && engine.shared.lastPoll > 0) {
      h._skPolled = true;
      h._openV2([...h.waits].filter(([, w]) => !w.hidden).map(([k]) => k));
    }
    openWaitsOfChats(h, chats);
  });
}
