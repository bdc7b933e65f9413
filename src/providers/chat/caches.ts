import type { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { Inbox } from './inbox';
import type { ChatMeta } from './meta';

// The sealed stores of the chat engine: the 2 s debounced save, the chat meta (pinned peers,
// messages deleted for this user, history cuts, chats the server changed) and the stored waits.
// A store that was not read since the user was bound is never written over.

export { SAVE_DEBOUNCE_MS } from './effects';

export interface CacheDeps {
  readonly store: LocalStore;
  myId(): string;
  chats(): readonly ChatModel[];
  readonly messages: ReadonlyMap<string, MessageModel[]>;
  /** Whether the cached chats and messages were read since the user was bound. */
  cachesRead(): boolean;
  readonly inbox: Inbox;
  readonly meta: ChatMeta;
}

/** Writes the sealed caches at once (the effects debounce and count the saves). */
export class SealedCaches {
  readonly #d: CacheDeps;

  constructor(deps: CacheDeps) {
    this.#d = deps;
  }

  write(): void {
    const d = this.#d;
    const me = d.myId();
    if (me === '') return;
    // Until the cached lists were read for this user, writing them would replace them with less.
    if (d.cachesRead()) {
      void d.store.saveChats(d.chats(), me);
      void d.store.saveMessages(d.inbox.cacheable(d.messages), me);
    }
    d.inbox.save(me);
    d.meta.save(me);
  }
}
