import { isJsonMap, type JsonMap } from '../../core/bytes/json';
import { ChannelModel, ChannelPost } from '../../models/channelModel';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import type { ChannelSession } from './channelApi';
import type { ChannelLists } from './channelLists';
import { CHANNELS_CACHE_KEY } from './channelWipe';

/** Set once every stored channel cache holds no text of an encrypted post. */
export const TEXTLESS_CACHE_FLAG = 'vesk_channel_cache_textless_v1';
export const SAVE_DELAY_MS = 2000;
/** Posts kept per channel: the newest. */
export const CACHED_POSTS = 50;

/** A post as the cache keeps it: an encrypted one without its text. */
function cached(post: ChannelPost): JsonMap {
  const json = post.toJson();
  if (post.isEncrypted) json['text'] = '';
  return json;
}

/** Blanks the text of every encrypted post object; answers whether any was blanked. */
function blankTexts(items: readonly unknown[]): boolean {
  let blanked = false;
  for (const item of items) {
    if (!isJsonMap(item) || item['isEncrypted'] !== true) continue;
    const text = item['text'];
    if (text === undefined || text === null || text === '') continue;
    item['text'] = '';
    blanked = true;
  }
  return blanked;
}

/**
 * The channel list and the newest posts of each channel kept in the preferences, under the key of
 * the signed-in user, without the text of encrypted posts; saved two seconds after the last change.
 */
export class ChannelCache {
  readonly #prefs: Preferences;
  readonly #clock: Clock;
  readonly #lists: ChannelLists;
  readonly #session: ChannelSession;
  readonly #notify: () => void;
  #timer: TimerHandle | null = null;
  #disposed = false;

  constructor(prefs: Preferences, clock: Clock, lists: ChannelLists, session: ChannelSession, notify: () => void) {
    this.#prefs = prefs;
    this.#clock = clock;
    this.#lists = lists;
    this.#session = session;
    this.#notify = notify;
  }

  get pending(): boolean {
    return this.#timer !== null;
  }

  #key(): string {
    return `${CHANNELS_CACHE_KEY}_${this.#session.userId}`;
  }

  /** A save two seconds from now; none while signed out or once disposed. */
  scheduleSave(): void {
    if (this.#disposed || this.#session.token === '') return;
    this.cancel();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.saveNow();
    }, SAVE_DELAY_MS);
  }

  cancel(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Writes the current lists at once; a failure waits for the next save. */
  async saveNow(): Promise<void> {
    try {
      const channels = this.#lists.channels.map((c) => {
        const json = c.toJson();
        if (c.lastPost) json['lastPost'] = cached(c.lastPost);
        return json;
      });
      const posts: JsonMap = {};
      for (const [id, list] of this.#lists.postsByChannel) posts[id] = list.slice(-CACHED_POSTS).map(cached);
      await this.#prefs.setString(this.#key(), JSON.stringify({ channels, posts }));
    } catch (e) {
      console.warn('⚠️ [Channels] cache save failed: ' + String(e));
    }
  }

  /** Runs the migration, then takes the stored lists; a bad record ends the load where it breaks. */
  async load(): Promise<void> {
    await this.migrateTextlessCache();
    const stored = this.#prefs.getString(this.#key());
    if (stored === undefined) return;
    try {
      const record: unknown = JSON.parse(stored);
      if (!isJsonMap(record)) throw new Error('not an object');
      const channels = record['channels'] ?? [];
      if (!Array.isArray(channels)) throw new Error('channels is not a list');
      this.#lists.channels = channels.map((c) => {
        if (!isJsonMap(c)) throw new Error('a channel is not an object');
        return ChannelModel.fromJson(c);
      });
      const posts = record['posts'] ?? {};
      if (!isJsonMap(posts)) throw new Error('posts is not an object');
      for (const [id, list] of Object.entries(posts)) {
        if (!Array.isArray(list)) throw new Error('a post list is not a list');
        this.#lists.postsByChannel.set(
          id,
          list.map((p) => {
            if (!isJsonMap(p)) throw new Error('a post is not an object');
            return ChannelPost.fromJson(p);
          }),
        );
      }
      for (const c of this.#lists.channels) if (c.lastPost) this.#lists.decryptPost(c.lastPost);
      for (const list of this.#lists.postsByChannel.values()) for (const p of list) this.#lists.decryptPost(p);
      this.#notify();
    } catch {
      // what was taken before the failure stays; the server's answer follows
    }
  }

  /** Removes the text of encrypted posts from caches written before caches held none. */
  async migrateTextlessCache(): Promise<void> {
    if (this.#prefs.getBool(TEXTLESS_CACHE_FLAG) === true) return;
    let allRewritten = true;
    for (const key of this.#prefs.keys()) {
      if (!key.startsWith(CHANNELS_CACHE_KEY)) continue;
      try {
        const record: unknown = JSON.parse(this.#prefs.getString(key) ?? '');
        if (!isJsonMap(record)) throw new Error('not an object');
        const items: unknown[] = [];
        const channels = record['channels'];
        if (Array.isArray(channels)) for (const c of channels) if (isJsonMap(c)) items.push(c['lastPost']);
        const posts = record['posts'];
        if (isJsonMap(posts)) for (const list of Object.values(posts)) if (Array.isArray(list)) items.push(...list);
        if (blankTexts(items)) await this.#prefs.setString(key, JSON.stringify(record));
      } catch {
        allRewritten = false;
      }
    }
    if (allRewritten) await this.#prefs.setBool(TEXTLESS_CACHE_FLAG, true);
  }

  /** Writes a pending save at once, then saves no more. */
  async dispose(): Promise<void> {
    const pending = this.pending;
    this.cancel();
    this.#disposed = true;
    if (pending) await this.saveNow();
  }
}
