import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt, jsonMap } from '../../core/bytes/json';
import { V2Wire } from '../../core/crypto';
import { LocalStore, V2_CHATS, V2_PENDING } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { EffectsView, Lists, MetaView, SessionView, WaitView } from './host';
import { pendingJson, V2Wait } from './waits';

// The sealed stores of the chat engine: the 2 s debounced save, the chat meta (pinned peers,
// messages deleted for this user, history cuts, chats the server changed) and the stored waits.
// A store that was not read since the user was bound is never written over.

export { SAVE_DEBOUNCE_MS } from './effects';
export const LOAD_RETRY_MS = 30_000;
export const GONE_MAX_AGE_MS = 31_536_000_000;
export const GONE_MAX_ENTRIES = 5000;

/** The load state of the two stores that must be read before they are written. */
export interface StoreLoadView {
  /** The cached chats and messages were read since the user was bound. */
  cachesRead: boolean;
  metaLoaded: boolean;
  metaTried: boolean;
  metaLoadAt: number;
  metaLoading: Promise<boolean> | null;
  readonly deferredChecks: Set<string>;
  pendingLoaded: boolean;
  pendingLoading: boolean;
  pendingLoadAt: number;
  checkMembership(chat: ChatModel): void;
}

type CacheHost = SessionView & EffectsView & MetaView & WaitView & StoreLoadView & Lists;

/** Drops "gone" entries older than 365 days, then the oldest past 5000; answers the stored form. */
export function metaJson(meta: MetaView, now: number): JsonMap {
  for (const [k, at] of meta.metaGone) if (now - at > GONE_MAX_AGE_MS) meta.metaGone.delete(k);
  if (meta.metaGone.size > GONE_MAX_ENTRIES) {
    const oldest = [...meta.metaGone].sort((a, b) => a[1] - b[1]);
    for (const [k] of oldest.slice(0, meta.metaGone.size - GONE_MAX_ENTRIES)) meta.metaGone.delete(k);
  }
  return {
    peers: Object.fromEntries(meta.metaPeers),
    gone: Object.fromEntries(meta.metaGone),
    cut: Object.fromEntries(meta.metaCut),
    odd: Object.fromEntries(meta.metaOdd),
  };
}

/** Merges a stored meta into memory; answers the chats whose pinned peer differed. */
export function mergeMeta(meta: MetaView, stored: JsonMap): Set<string> {
  const changed = new Set<string>();
  const part = (name: string) => jsonMap(stored[name]) ?? {};
  for (const [chat, peer] of Object.entries(part('peers'))) {
    if (typeof peer !== 'string' || peer === '') continue;
    const had = meta.metaPeers.get(chat);
    if (had !== undefined && had !== peer) changed.add(chat);
    meta.metaPeers.set(chat, peer);
  }
  for (const [key, at] of Object.entries(part('gone'))) {
    if (isJsonInt(at) && !meta.metaGone.has(key)) meta.metaGone.set(key, at);
  }
  for (const [chat, at] of Object.entries(part('cut'))) {
    if (isJsonInt(at) && at > (meta.metaCut.get(chat) ?? 0)) meta.metaCut.set(chat, at);
  }
  for (const [chat, sig] of Object.entries(part('odd'))) {
    if (typeof sig !== 'string') continue;
    if (!meta.metaOdd.has(chat)) meta.metaOdd.set(chat, sig);
    meta.oddChats.add(chat);
  }
  return changed;
}

/** Writes the sealed caches at once (the effects debounce and count the saves). */
export function writeCaches(h: CacheHost): void {
  const store = LocalStore.of(h.rt);
  const me = h.myId;
  if (me === '') return;
  // Until the cached lists were read for this user, writing them would replace them with less.
  if (h.cachesRead) {
    void store.saveChats(h.chats, me);
    void store.saveMessages(h.messages, me);
  }
  if (h.pendingLoaded) void store.saveJson(V2_PENDING, me, pendingJson(h.waits));
  else void loadPendingStore(h);
  if (!h.metaDirty) return;
  if (h.metaLoaded) {
    h.metaDirty = false;
    void store.saveJson(V2_CHATS, me, metaJson(h, h.rt.clock.now()));
  } else {
    void loadMeta(h).then((ok) => {
      if (ok) h.effects.scheduleSave();
    });
  }
}

export function loadMeta(h: CacheHost): Promise<boolean> {
  if (h.metaLoaded) return Promise.resolve(true);
  if (h.metaLoading) return h.metaLoading;
  if (h.metaTried && h.rt.clock.now() - h.metaLoadAt < LOAD_RETRY_MS) return Promise.resolve(false);
  const step = loadMetaStep(h);
  h.metaLoading = step;
  return step;
}

async function loadMetaStep(h: CacheHost): Promise<boolean> {
  const me = h.myId;
  h.metaLoadAt = h.rt.clock.now();
  let stored: JsonMap | null = null;
  try {
    stored = await LocalStore.of(h.rt).readJsonMap(V2_CHATS, me);
  } catch {
    stored = null;
  }
  if (!h.isCurrent(me)) return false;
  h.metaLoading = null;
  h.metaTried = true;
  const checks = new Set(h.deferredChecks);
  h.deferredChecks.clear();
  if (stored !== null && !h.metaLoaded) {
    for (const id of mergeMeta(h, stored)) checks.add(id);
    h.metaLoaded = true;
  }
  for (const id of checks) {
    const chat = h.chats.find((c) => c.id === id);
    if (chat) h.checkMembership(chat);
  }
  return h.metaLoaded;
}

/** Adds a stored wait unless one is held under its key; a wait whose raw is no wire is skipped. */
export function restoreWait(h: WaitView & SessionView, key: string, value: unknown): void {
  const wait = V2Wait.fromJson(value, h.rt.clock.now());
  if (!wait || !V2Wire.fromJson(wait.raw)) return;
  if (!h.waits.has(key)) h.waits.set(key, wait);
}

export async function readPendingStore(h: SessionView, userId: string): Promise<JsonMap | null> {
  try {
    return await LocalStore.of(h.rt).readJsonMap(V2_PENDING, userId);
  } catch {
    return null;
  }
}

export async function loadPendingStore(h: CacheHost): Promise<void> {
  const now = h.rt.clock.now();
  if (h.pendingLoaded || h.pendingLoading || (h.pendingLoadAt !== 0 && now - h.pendingLoadAt < LOAD_RETRY_MS)) return;
  h.pendingLoading = true;
  h.pendingLoadAt = now;
  const me = h.myId;
  try {
    const stored = await LocalStore.of(h.rt).readJsonMap(V2_PENDING, me);
    if (stored !== null && h.isCurrent(me) && !h.pendingLoaded) {
      for (const [k, v] of Object.entries(stored)) restoreWait(h, k, v);
      h.pendingLoaded = true;
      h.effects.scheduleSave();
    }
  } finally {
    if (h.isCurrent(me)) h.pendingLoading = false;
  }
}
