import type { ChatModel } from '../../models/chatModel';
import type { SessionView } from './session';

/** How many chats a catch-up syncs at once. */
export const CATCH_UP_GROUP = 4;
/** The chat list is refreshed at most this often for sender keys of chats not listed. */
export const UNKNOWN_CHAT_REFRESH_MS = 30_000;

/** What the catch-up runs; the holder hands these in once. */
export interface CatchUpDeps {
  readonly session: SessionView;
  chats(): ChatModel[];
  /** Takes the sender keys waiting on the server and opens what they unlock. */
  drainSenderKeys(): Promise<void>;
  /** Fetches a chat's rows since its newest one (its whole history on the first catch-up). */
  syncChat(chatId: string, history: boolean): Promise<void>;
  refreshChats(): Promise<void>;
}

/**
 * The catch-up after a connect: sender keys first, then every chat's rows, a few chats at a time;
 * a catch-up asked for while one syncs runs once more after it. Also the history walks running
 * and the chat-list refreshes that sender keys of unknown chats ask for.
 */
export class CatchUp {
  /** Chats whose history is being fetched, with how many fetches run. */
  readonly walks = new Map<string, number>();
  /** When the chat list was last refreshed from the server. */
  listRefreshedAt = 0;
  readonly #deps: CatchUpDeps;
  #running = false;
  #again = false;
  #syncing = false;
  #unknownRefreshAt = 0;

  constructor(deps: CatchUpDeps) {
    this.#deps = deps;
  }

  /** A catch-up is running. */
  get running(): boolean {
    return this.#running;
  }

  reset(): void {
    this.listRefreshedAt = 0;
    this.#unknownRefreshAt = 0;
    this.#again = false;
    this.#syncing = false;
  }

  async run(): Promise<void> {
    const { session: s, chats, drainSenderKeys, syncChat } = this.#deps;
    if (s.disposed || s.baseUrl === '' || s.token === '') return;
    if (this.#running) {
      // Rows stored since the running catch-up asked for its chats come with one more pass; before
      // it asked, its own requests will bring them.
      if (this.#syncing) this.#again = true;
      return;
    }
    this.#running = true;
    const me = s.myId;
    try {
      do {
        this.#again = false;
        this.#syncing = false;
        await drainSenderKeys();
        if (!s.isCurrent(me)) return;
        this.#syncing = true;
        const pref = `vesk_caught_up_v1::${me}`;
        const firstTime = s.rt.prefs.getBool(pref) !== true;
        const ids = chats().map((c) => c.id);
        for (let i = 0; i < ids.length; i += CATCH_UP_GROUP) {
          await Promise.all(ids.slice(i, i + CATCH_UP_GROUP).map((id) => syncChat(id, firstTime)));
          if (!s.isCurrent(me)) return;
        }
        if (firstTime && s.isCurrent(me)) await s.rt.prefs.setBool(pref, true).catch(() => {});
      } while (this.#again && s.isCurrent(me));
    } finally {
      this.#running = false;
      this.#again = false;
      this.#syncing = false;
    }
  }

  /** Counts a history walk of the chat while it runs; errors end it quietly. */
  async walk(chatId: string, run: () => Promise<void>): Promise<void> {
    this.walks.set(chatId, (this.walks.get(chatId) ?? 0) + 1);
    try {
      await run();
    } catch {
      // Asked again with the next catch-up or opening of the chat.
    } finally {
      const left = (this.walks.get(chatId) ?? 1) - 1;
      if (left > 0) this.walks.set(chatId, left);
      else this.walks.delete(chatId);
    }
  }

  /** Refreshes the chat list once per 30 s when sender keys name chats this phone does not know. */
  async refreshForUnknownChats(envelopes: readonly unknown[]): Promise<void> {
    const now = this.#deps.session.rt.clock.now();
    if (now - this.#unknownRefreshAt < UNKNOWN_CHAT_REFRESH_MS) return;
    const listed = this.#deps.chats();
    const unknown = envelopes.some((e) => {
      const chatId = (e as Record<string, unknown> | null)?.['chatId'];
      return typeof chatId === 'string' && !listed.some((c) => c.id === chatId);
    });
    if (!unknown) return;
    this.#unknownRefreshAt = now;
    await this.#deps.refreshChats();
  }
}
