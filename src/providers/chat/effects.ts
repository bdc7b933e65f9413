import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { Clock, TimerHandle } from '../../platform/clock';
import { sortByTime, sortChats } from './lists';

/** How long a save waits for more changes. */
export const SAVE_DEBOUNCE_MS = 2000;
/** Message ids one delivered receipt carries at most (the server takes no more). */
export const MAX_RECEIPT_IDS = 10_000;

/** Counts of a batch's work, read by tests and the benchmark. */
export interface BatchStats {
  chatSorts: number;
  listSorts: number;
  notifies: number;
  saves: number;
}

/** What the effects act on; the holder hands these in once. */
export interface EffectsDeps {
  readonly clock: Clock;
  /** The delivered receipt on the socket. */
  sendDelivered(chatId: string, userId: string, messageIds: string[]): void;
  myId(): string;
  disposed(): boolean;
  chats(): ChatModel[];
  readonly messages: Map<string, MessageModel[]>;
  /** Writes the sealed caches at once. */
  write(): void;
  /** Tells the holder's listeners. */
  notify(): void;
}

/**
 * The deferred effects of a change: sorting, the 2 s debounced save, listener calls and delivered
 * receipts. Inside `batch` each runs once at its end, however many rows asked for it.
 */
export class ChatEffects {
  /** What the last batch did: one sort per list and of the chats, one save, one notify. */
  readonly stats: BatchStats = { chatSorts: 0, listSorts: 0, notifies: 0, saves: 0 };
  readonly #deps: EffectsDeps;
  #saveTimer: TimerHandle | null = null;
  #depth = 0;
  #lists = new Set<string>();
  #chats = false;
  #notify = false;
  #save: 'none' | 'later' | 'now' = 'none';
  #receipts = new Map<string, string[]>();

  constructor(deps: EffectsDeps) {
    this.#deps = deps;
  }

  /** The waiting debounced save, if any. */
  get saveTimer(): TimerHandle | null {
    return this.#saveTimer;
  }

  notify(): void {
    if (this.#depth > 0) {
      this.#notify = true;
      return;
    }
    this.stats.notifies++;
    this.#deps.notify();
  }

  sortChats(): void {
    if (this.#depth > 0) {
      this.#chats = true;
      return;
    }
    sortChats(this.#deps.chats());
  }

  /** Sorts a chat's list by time, oldest first (once per batch). */
  sortList(chatId: string): void {
    if (this.#depth > 0) {
      this.#lists.add(chatId);
      return;
    }
    const list = this.#deps.messages.get(chatId);
    if (list) sortByTime(list);
  }

  /** The delivered receipt of incoming messages; a batch sends one per chat. */
  deliver(chatId: string, messageIds: readonly string[]): void {
    if (messageIds.length === 0) return;
    if (this.#depth > 0) {
      const ids = this.#receipts.get(chatId);
      if (ids) ids.push(...messageIds);
      else this.#receipts.set(chatId, [...messageIds]);
      return;
    }
    for (let i = 0; i < messageIds.length; i += MAX_RECEIPT_IDS) {
      this.#deps.sendDelivered(chatId, this.#deps.myId(), messageIds.slice(i, i + MAX_RECEIPT_IDS));
    }
  }

  scheduleSave(): void {
    if (this.#depth > 0) {
      if (this.#save === 'none') this.#save = 'later';
      return;
    }
    this.stats.saves++;
    if (this.#deps.disposed()) return;
    const clock = this.#deps.clock;
    // The save waits until no change came for the debounce; a change moves the time the timer
    // looks at, not the timer itself (a message changes the lists several times).
    this.#saveDue = clock.now() + SAVE_DEBOUNCE_MS;
    if (!this.#saveTimer) this.#armSave(SAVE_DEBOUNCE_MS);
  }

  /** When a save scheduled last is due. */
  #saveDue = 0;

  #armSave(ms: number): void {
    const clock = this.#deps.clock;
    this.#saveTimer = clock.setTimeout(() => {
      this.#saveTimer = null;
      const left = this.#saveDue - clock.now();
      if (left > 0 && left <= SAVE_DEBOUNCE_MS) this.#armSave(left);
      else this.saveNow();
    }, ms);
  }

  saveNow(): void {
    if (this.#depth > 0) {
      this.#save = 'now';
      return;
    }
    this.stats.saves++;
    if (this.#deps.disposed()) return;
    this.#stopTimer();
    this.#deps.write();
  }

  /** Writes a save that is waiting for its debounce, at once. */
  flushSave(): void {
    if (this.#saveTimer !== null) this.saveNow();
  }

  /** Drops a waiting save without writing it. */
  cancel(): void {
    this.#stopTimer();
  }

  /**
   * Applies many rows together: each touched list and the chat list are sorted once, and there
   * is one save and one listener call at the end, however many rows changed something.
   */
  batch(run: () => void, save?: 'now' | 'later'): void {
    this.#depth++;
    try {
      run();
    } finally {
      this.#depth--;
    }
    if (this.#depth > 0) return;
    const lists = [...this.#lists];
    const chats = this.#chats;
    const notify = this.#notify;
    const saveKind = save && this.#save !== 'none' ? (this.#save === 'now' ? 'now' : save) : this.#save;
    this.#lists = new Set();
    this.#chats = false;
    this.#notify = false;
    this.#save = 'none';
    const receipts = this.#receipts;
    this.#receipts = new Map();
    for (const id of lists) this.sortList(id);
    if (chats) this.sortChats();
    this.stats.listSorts = lists.length;
    this.stats.chatSorts = chats ? 1 : 0;
    if (saveKind === 'now') this.saveNow();
    else if (saveKind === 'later') this.scheduleSave();
    if (notify) this.notify();
    for (const [chatId, ids] of receipts) this.deliver(chatId, ids);
  }

  #stopTimer(): void {
    if (this.#saveTimer) this.#deps.clock.clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }
}
