import type { JsonMap } from '../../core/bytes/json';
import { type ChatV2, V2Wire } from '../../core/crypto';
import { type LocalStore, V2_PENDING } from '../../core/storage/localStore';
import type { _Vote } from '../../models/pollData';
import type { Clock } from '../../platform/clock';
import type { V2Chain } from './chain';
import type { ChatEffects } from './effects';
import { LOAD_RETRY_MS } from './meta';
import { pendingJson, V2Wait } from './waits';

/** What the inbox reads and touches; the holder hands these in once. */
export interface InboxDeps {
  readonly clock: Clock;
  readonly store: LocalStore;
  readonly chain: V2Chain;
  readonly effects: ChatEffects;
  myId(): string;
  isCurrent(userId: string): boolean;
  /** Whether the chat's history is being fetched: its chat-list preview opens with the fetched rows. */
  walking(chatId: string): boolean;
  /** Opens a batch of waits with the engine and writes what opened into the messages. */
  openBatch(engine: ChatV2, keys: readonly string[]): Promise<void>;
}

/**
 * The inbox of v2 messages: the wires waiting to be opened (sealed in the pending store, read
 * before it is written), the queue of keys to open in one step on the serial chain, and the
 * votes handled or held for a poll not listed yet.
 */
export class Inbox {
  /** Wires not opened yet, by "chat|message". */
  readonly waits = new Map<string, V2Wait>();
  /** Vote wires applied already ("user|poll|seq"). */
  readonly handledVotes = new Set<string>();
  /** Votes waiting for their poll, by poll id. */
  readonly heldVotes = new Map<string, _Vote[]>();
  /** The sender keys were fetched once since the user was bound. */
  skPolled = false;
  /** The pending store was read since the user was bound. */
  loaded = false;
  readonly #deps: InboxDeps;
  readonly #queue = new Set<string>();
  #opening = false;
  #loading = false;
  #loadAt = 0;

  constructor(deps: InboxDeps) {
    this.#deps = deps;
  }

  /** Forgets everything of the previous user. */
  reset(): void {
    this.waits.clear();
    this.handledVotes.clear();
    this.heldVotes.clear();
    this.#queue.clear();
    this.skPolled = false;
    this.loaded = false;
    this.#opening = false;
    this.#loading = false;
    this.#loadAt = 0;
  }

  /** Queues keys that have a wait and schedules one open step on the chain. */
  open(keys: readonly string[]): void {
    for (const k of keys) if (this.waits.has(k)) this.#queue.add(k);
    if (this.#opening || this.#queue.size === 0) return;
    this.#opening = true;
    void this.#deps.chain.runV2(async (engine) => {
      this.#opening = false;
      const walked = (w: V2Wait | undefined) => w?.preview === true && this.#deps.walking(w.chatId);
      const batch = [...this.#queue].filter((k) => !walked(this.waits.get(k)));
      this.#queue.clear();
      if (engine) await this.#deps.openBatch(engine, batch);
    });
  }

  /** Adds a stored wait unless one is held under its key; a wait whose raw is no wire is skipped. */
  restore(key: string, value: unknown): void {
    const wait = V2Wait.fromJson(value, this.#deps.clock.now());
    if (!wait || !V2Wire.fromJson(wait.raw)) return;
    if (!this.waits.has(key)) this.waits.set(key, wait);
  }

  /** Restores the waits of a stored pending map read at start-up. */
  restoreAll(stored: JsonMap): void {
    for (const [k, v] of Object.entries(stored)) this.restore(k, v);
    this.loaded = true;
  }

  /** The stored pending map of a user, or null when it cannot be read. */
  async read(userId: string): Promise<JsonMap | null> {
    try {
      return await this.#deps.store.readJsonMap(V2_PENDING, userId);
    } catch {
      return null;
    }
  }

  /** Writes the waits once the store was read; else reads it first (retried after 30 s). */
  save(me: string): void {
    if (this.loaded) void this.#deps.store.saveJson(V2_PENDING, me, pendingJson(this.waits));
    else void this.load();
  }

  async load(): Promise<void> {
    const deps = this.#deps;
    const now = deps.clock.now();
    if (this.loaded || this.#loading || (this.#loadAt !== 0 && now - this.#loadAt < LOAD_RETRY_MS)) return;
    this.#loading = true;
    this.#loadAt = now;
    const me = deps.myId();
    try {
      const stored = await deps.store.readJsonMap(V2_PENDING, me);
      if (stored !== null && deps.isCurrent(me) && !this.loaded) {
        for (const [k, v] of Object.entries(stored)) this.restore(k, v);
        this.loaded = true;
        deps.effects.scheduleSave();
      }
    } finally {
      if (deps.isCurrent(me)) this.#loading = false;
    }
  }
}
