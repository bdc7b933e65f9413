import { LocalStore } from '../../core/storage/localStore';
import type { EffectsView, Lists, MetaView, SessionView, WaitView } from './parts';

// The sealed stores of the chat engine: the 2 s debounced save, the chat meta (pinned peers,
// messages deleted for this user, history cuts, chats the server changed) and the stored waits.
// A store that was not read since the user was bound is never written over.

export { SAVE_DEBOUNCE_MS } from './effects';

/** The load state of the two stores that must be read before they are written. */
export interface StoreLoadView {
  /** The cached chats and messages were read since the user was bound. */
  cachesRead: boolean;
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
  h.inbox.save(me);
  h.meta.save(me);
}
