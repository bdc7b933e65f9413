import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { UserModel } from '../../models/userModel';
import { type Runtime, service } from '../../platform/runtime';
import { B64, b64, randomBytes } from '../bytes/codec';
import { isJsonMap, type JsonMap, mapToJson } from '../bytes/json';
import { AvatarCache } from '../services/avatars/avatarCache';
import { SEALED_PREFIX, type SealInput } from './sealedValue';
import { SecureVault } from './secureVault';

export const CACHE_CHATS = 'tarni_cache_chats_v2';
export const CACHE_MESSAGES = 'tarni_cache_messages_v2';
export const CACHE_CONTACTS = 'tarni_cache_contacts_v1';
export const CACHE_VERIFIED = 'tarni_verified_chats_v2';
export const V2_CHATS = 'vesk_v2_chats_v1';
export const V2_PENDING = 'vesk_v2_pending_v1';
export const SAFETY_NUMBERS = 'vesk_sn_v2';

/** Set once the unsuffixed caches of older versions were moved to an account. */
export const CACHE_MIGRATED_KEY = 'vesk_cache_migrated_v1';
const CACHE_KEY_NAME = 'vesk_cache_key_v1';

/** Messages kept per chat. */
export const MESSAGES_PER_CHAT = 200;

/** Moved to the first account after an update, in this order. */
const MIGRATED_BASES = [CACHE_CHATS, CACHE_MESSAGES, CACHE_VERIFIED, CACHE_CONTACTS];
/** Removed by a wipe, in this order. */
const WIPED_BASES = [CACHE_CHATS, CACHE_MESSAGES, CACHE_VERIFIED, CACHE_CONTACTS, SAFETY_NUMBERS, V2_PENDING, V2_CHATS];
/** Caches whose plain values from older versions are sealed in a pass at start-up. */
const OLD_PLAIN_BASES = [CACHE_CHATS, CACHE_MESSAGES, CACHE_CONTACTS];

/** What a read found: the JSON text, or whether it is sealed under a key this context lacks. */
export interface CacheEntry {
  json: string | null;
  unreadable: boolean;
}

function isPlain(value: string | undefined): value is string {
  return value !== undefined && value !== '' && !value.startsWith(SEALED_PREFIX);
}

const KEY = Symbol('LocalStore');

/**
 * Each account's caches in the preferences store, every value sealed with AES-256-GCM under the
 * account's cache key (kept in the secure vault). Writes of one key are serialised and coalesced;
 * reads wait for them. A background context only reads.
 */
export class LocalStore {
  static of(rt: Runtime): LocalStore {
    return service(rt, KEY, (r) => new LocalStore(r));
  }

  /** The account meant when a caller passes no user id. */
  currentUserId = '';

  readonly #rt: Runtime;
  readonly #vault: SecureVault;
  readonly #cacheKeys = new Map<string, Promise<Uint8Array | null>>();
  readonly #lastWrite = new Map<string, number>();
  readonly #writes = new Map<string, Promise<void>>();
  readonly #loggedOut = new Set<string>();

  constructor(rt: Runtime) {
    this.#rt = rt;
    this.#vault = SecureVault.of(rt);
  }

  #user(userId?: string): string {
    return userId ? userId : this.currentUserId;
  }

  /** The storage key of a cache: base + "::" + user id, or base alone without any user. */
  keyFor(base: string, userId?: string): string {
    const uid = this.#user(userId);
    return uid === '' ? base : `${base}::${uid}`;
  }

  isLoggedOut(userId: string): boolean {
    return this.#loggedOut.has(userId);
  }

  /**
   * Makes userId current and accepts its writes again; the first time on this device it moves the
   * unsuffixed caches of older versions to this account.
   */
  async useAccount(userId: string): Promise<void> {
    this.currentUserId = userId;
    this.#loggedOut.delete(userId);
    // Without an account the moved value would land on its own key and then be removed.
    if (userId === '' || !this.#rt.isMainContext) return;
    try {
      const prefs = this.#rt.prefs;
      if (prefs.getBool(CACHE_MIGRATED_KEY) === true) return;
      for (const base of MIGRATED_BASES) {
        const text = prefs.getString(base);
        const target = this.keyFor(base, userId);
        if (text !== undefined && !prefs.containsKey(target)) await prefs.setString(target, text);
        await prefs.remove(base);
      }
      await prefs.setBool(CACHE_MIGRATED_KEY, true);
    } catch {
      // Tried again on the next sign-in.
    }
  }

  /**
   * Signs the current account's caches out: drops its writes from now on, removes its caches, the
   * avatar files and its cache key. Failures reach the caller.
   */
  async wipeAccount(): Promise<void> {
    const uid = this.currentUserId;
    this.#loggedOut.add(uid);
    const prefs = this.#rt.prefs;
    for (const base of WIPED_BASES) await prefs.remove(this.keyFor(base, uid));
    await AvatarCache.of(this.#rt).clear();
    this.#cacheKeys.delete(uid);
    await this.#vault.write(this.#cacheKeyName(uid), null);
  }

  async readString(base: string, userId?: string): Promise<string | null> {
    return (await this.#readEntry(base, userId)).json;
  }

  /**
   * The cache as a JSON object; an empty one when missing or undecodable, and null when it is
   * sealed under a key this context does not have (the caller must not overwrite what it cannot see).
   */
  async readJsonMap(base: string, userId?: string): Promise<JsonMap | null> {
    let entry: CacheEntry;
    try {
      entry = await this.#readEntry(base, userId);
    } catch {
      return null;
    }
    if (entry.unreadable) return null;
    if (!entry.json) return {};
    try {
      const value: unknown = JSON.parse(entry.json);
      return isJsonMap(value) ? value : {};
    } catch {
      return {};
    }
  }

  async saveJson(base: string, userId: string | undefined, value: unknown): Promise<void> {
    try {
      if (this.isLoggedOut(this.#user(userId))) return;
      await this.#queueWrite(base, userId, JSON.stringify(value));
    } catch {
      // A cache that is not saved is fetched again.
    }
  }

  async loadChats(userId?: string): Promise<ChatModel[]> {
    const now = this.#rt.clock.now();
    return this.#loadList(CACHE_CHATS, userId, (item) => ChatModel.fromJson(item, now));
  }

  saveChats(chats: readonly ChatModel[], userId?: string): Promise<void> {
    return this.#saveList(CACHE_CHATS, userId, () => chats.map((c) => c.toJson()));
  }

  /** The cached messages by chat id, in stored order. */
  async loadMessages(userId?: string): Promise<Map<string, MessageModel[]>> {
    const out = new Map<string, MessageModel[]>();
    try {
      const map = await this.readJsonMap(CACHE_MESSAGES, userId);
      if (!map) return out;
      const now = this.#rt.clock.now();
      for (const [chatId, list] of Object.entries(map)) {
        if (!Array.isArray(list)) throw new Error('A chat of the message cache is not a list');
        out.set(
          chatId,
          list.map((m) => MessageModel.fromJson(m, now)),
        );
      }
      return out;
    } catch {
      return new Map();
    }
  }

  /** Stores the last 200 messages of each chat, in list order. */
  async saveMessages(messages: ReadonlyMap<string, readonly MessageModel[]>, userId?: string): Promise<void> {
    try {
      if (this.isLoggedOut(this.#user(userId))) return;
      const out = new Map<string, JsonMap[]>();
      for (const [chatId, list] of messages) {
        out.set(
          chatId,
          list.slice(Math.max(0, list.length - MESSAGES_PER_CHAT)).map((m) => m.toJson()),
        );
      }
      await this.#queueWrite(CACHE_MESSAGES, userId, JSON.stringify(mapToJson(out)));
    } catch {
      // A cache that is not saved is fetched again.
    }
  }

  loadContacts(userId?: string): Promise<UserModel[]> {
    return this.#loadList(CACHE_CONTACTS, userId, (item) => UserModel.fromJson(item));
  }

  /** Stores the contacts without their tokens. */
  saveContacts(users: readonly UserModel[], userId?: string): Promise<void> {
    return this.#saveList(CACHE_CONTACTS, userId, () => users.map((u) => u.toJson()));
  }

  /**
   * Seals a plain value of older versions in place, on the key's write chain, once the account's
   * cache key has proven durable. Main context only; never fails.
   */
  sealInBackground(storageKey: string, userId: string): Promise<void> {
    if (!this.#rt.isMainContext) return Promise.resolve();
    return this.#chain(storageKey, async () => {
      if (this.isLoggedOut(userId)) return;
      const prefs = this.#rt.prefs;
      const plain = prefs.getString(storageKey);
      if (!isPlain(plain)) return;
      const key = await this.#cacheKey(userId);
      if (!key || this.#keyUnproven(this.#cacheKeyName(userId))) return;
      const sealed = SEALED_PREFIX + (await this.#inBackground('localStore.seal', { key, text: plain }));
      if (this.isLoggedOut(userId) || prefs.getString(storageKey) !== plain) return;
      await prefs.setString(storageKey, sealed);
    });
  }

  /** One pass at start-up that seals the plain caches older versions left. Main context only. */
  async sealOldCaches(): Promise<void> {
    if (!this.#rt.isMainContext) return;
    try {
      const prefs = this.#rt.prefs;
      for (const key of prefs.keys()) {
        const at = key.indexOf('::');
        if (at < 0 || key.length <= at + 2 || !OLD_PLAIN_BASES.includes(key.slice(0, at))) continue;
        if (!isPlain(prefs.getString(key))) continue;
        await this.sealInBackground(key, key.slice(at + 2)).catch(() => {});
      }
    } catch {
      // Tried again on the next start.
    }
  }

  async #loadList<T>(base: string, userId: string | undefined, read: (item: unknown) => T): Promise<T[]> {
    try {
      const entry = await this.#readEntry(base, userId);
      if (!entry.json) return [];
      const list: unknown = JSON.parse(entry.json);
      return Array.isArray(list) ? list.map(read) : [];
    } catch {
      return [];
    }
  }

  async #saveList(base: string, userId: string | undefined, build: () => JsonMap[]): Promise<void> {
    try {
      if (this.isLoggedOut(this.#user(userId))) return;
      await this.#queueWrite(base, userId, JSON.stringify(build()));
    } catch {
      // A cache that is not saved is fetched again.
    }
  }

  /** Appends a step to the key's chain; the chain never holds a failure. */
  #chain(storageKey: string, step: () => Promise<void>): Promise<void> {
    const tail = this.#writes.get(storageKey) ?? Promise.resolve();
    const next = tail.then(step).catch(() => {});
    this.#writes.set(storageKey, next);
    return next;
  }

  /**
   * Queues a write of json. Only the newest write queued for a key is stored; every value is
   * sealed, and nothing is stored without a cache key the vault kept. Main context only.
   */
  #queueWrite(base: string, userId: string | undefined, json: string): Promise<void> {
    if (!this.#rt.isMainContext) return Promise.resolve();
    const uid = this.#user(userId);
    const storageKey = this.keyFor(base, uid);
    const generation = (this.#lastWrite.get(storageKey) ?? 0) + 1;
    this.#lastWrite.set(storageKey, generation);
    return this.#chain(storageKey, async () => {
      if (this.#lastWrite.get(storageKey) !== generation) return;
      const key = await this.#cacheKey(uid);
      if (!key) return;
      const sealed = SEALED_PREFIX + (await this.#inBackground('localStore.seal', { key, text: json }));
      if (this.isLoggedOut(uid)) return;
      await this.#rt.prefs.setString(storageKey, sealed);
    });
  }

  async #readEntry(base: string, userId?: string): Promise<CacheEntry> {
    const uid = this.#user(userId);
    const storageKey = this.keyFor(base, uid);
    await this.#writes.get(storageKey);
    const prefs = this.#rt.prefs;
    if (!this.#rt.isMainContext) await prefs.reload();
    const value = prefs.getString(storageKey);
    if (value === undefined || value === '') return { json: null, unreadable: false };
    if (value.startsWith(SEALED_PREFIX)) {
      const key = await this.#cacheKey(uid);
      if (!key) return { json: null, unreadable: true };
      try {
        const json = await this.#inBackground('localStore.open', { key, text: value.slice(SEALED_PREFIX.length) });
        return { json, unreadable: false };
      } catch {
        return { json: null, unreadable: false };
      }
    }
    void this.sealInBackground(storageKey, uid);
    return { json: value, unreadable: false };
  }

  /** The account's cache key: loaded or created once per run in the main context, read each time elsewhere. */
  #cacheKey(userId: string): Promise<Uint8Array | null> {
    if (!this.#rt.isMainContext) {
      return this.#vault.read(this.#cacheKeyName(userId)).then(
        (text) => B64.decode(text, 32),
        () => null,
      );
    }
    let pending = this.#cacheKeys.get(userId);
    if (!pending) {
      pending = this.#loadOrCreateCacheKey(userId);
      this.#cacheKeys.set(userId, pending);
      void pending.then((key) => {
        if (!key && this.#cacheKeys.get(userId) === pending) this.#cacheKeys.delete(userId);
      });
    }
    return pending;
  }

  async #loadOrCreateCacheKey(userId: string): Promise<Uint8Array | null> {
    try {
      const name = this.#cacheKeyName(userId);
      const stored = await this.#vault.read(name);
      if (stored !== null) return B64.decode(stored, 32);
      const key = randomBytes(32);
      return (await this.#vault.write(name, b64(key), { plainFallback: false })) ? key : null;
    } catch {
      return null;
    }
  }

  #cacheKeyName(userId: string): string {
    return userId === '' ? CACHE_KEY_NAME : `${CACHE_KEY_NAME}::${userId}`;
  }

  /** True while the key may not survive a restart: written in this run, or no cold start since. */
  #keyUnproven(vaultKeyName: string): boolean {
    return this.#vault.sameProcessRun || this.#vault.wroteThisRun(vaultKeyName);
  }

  #inBackground(job: 'localStore.seal' | 'localStore.open', input: SealInput): Promise<string> {
    return this.#rt.workers.run<string>(job, input);
  }
}
