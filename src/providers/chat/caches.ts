import type { JsonMap } from '../../core/bytes/json';
import { V2Wire } from '../../core/crypto';
import { LocalStore, V2_PENDING } from '../../core/storage/localStore';
import type { EffectsView, Lists, MetaView, SessionView, WaitView } from './host';
import { LOAD_RETRY_MS } from './meta';
import { pendingJson, V2Wait } from './waits';

// The sealed stores of the chat engine: the 2 s debounced save, the chat meta (pinned peers,
// messages deleted for this user, history cuts, chats the server changed) and the stored waits.
// A store that was not read since the user was bound is never written over.

export { SAVE_DEBOUNCE_MS } from './effects';

/** The load state of the two stores that must be read before they are written. */
export interface StoreLoadView {
  /** The cached chats and messages were read since the user was bound. */
  cachesRead: boolean;
  pendingLoaded: boolean;
  pendingLoading: boolean;
  pendingLoadAt: number;
}

type CacheHost = SessionView & EffectsView & MetaView & WaitView & StoreLoadView & Lists;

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
  h.meta.save(me);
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
