import type { ChannelKeyStore } from '../../core/crypto';
import { ChannelCrypto } from '../../core/crypto';
import type { ChannelComment, ChannelModel, ChannelPost } from '../../models/channelModel';

/** What an owner tells the holder after a change. */
export interface ChannelSignals {
  /** Listeners hear of a change. */
  notify(): void;
  /** The cache is written two seconds from now. */
  scheduleSave(): void;
}

const NO_POSTS: readonly ChannelPost[] = Object.freeze([]);
const NO_COMMENTS: readonly ChannelComment[] = Object.freeze([]);

/** Oldest first; posts of one time keep their order. */
export function byCreatedAt(a: ChannelPost, b: ChannelPost): number {
  return a.createdAt - b.createdAt;
}

/** The index at which a post goes into an oldest-first list: after every post of its time or older. */
function insertionIndex(list: readonly ChannelPost[], createdAt: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.createdAt <= createdAt) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The channels of the signed-in user and what is held of them: the posts loaded so far (oldest
 * first), whether older ones may exist, the comments per post and the private-channel keys.
 */
export class ChannelLists {
  channels: ChannelModel[] = [];
  readonly postsByChannel = new Map<string, ChannelPost[]>();
  readonly hasMoreByChannel = new Map<string, boolean>();
  readonly commentsByPost = new Map<string, ChannelComment[]>();
  keys = new Map<string, string>();
  readonly #keyStore: ChannelKeyStore;
  readonly #signals: ChannelSignals;

  constructor(keyStore: ChannelKeyStore, signals: ChannelSignals) {
    this.#keyStore = keyStore;
    this.#signals = signals;
  }

  findChannel(id: string): ChannelModel | null {
    return this.channels.find((c) => c.id === id) ?? null;
  }

  /** The held posts of a channel, oldest first; an empty list that must not be changed when none. */
  postsFor(channelId: string): readonly ChannelPost[] {
    return this.postsByChannel.get(channelId) ?? NO_POSTS;
  }

  commentsFor(postId: string): readonly ChannelComment[] {
    return this.commentsByPost.get(postId) ?? NO_COMMENTS;
  }

  hasMore(channelId: string): boolean {
    return this.hasMoreByChannel.get(channelId) ?? true;
  }

  /** The channel's list, made and kept when there is none. */
  listOf(channelId: string): ChannelPost[] {
    let list = this.postsByChannel.get(channelId);
    if (!list) {
      list = [];
      this.postsByChannel.set(channelId, list);
    }
    return list;
  }

  keyFor(channelId: string): string | null {
    return this.keys.get(channelId) ?? null;
  }

  /** Holds the key and then stores it; rejects when the key store refused it. */
  async storeKey(channelId: string, key: string): Promise<void> {
    this.keys.set(channelId, key);
    await this.#keyStore.put(channelId, key);
  }

  /** An encrypted post gets its text, or is marked undecryptable with no text. */
  decryptPost(post: ChannelPost): void {
    if (!post.isEncrypted || post.deleted) return;
    const key = this.keys.get(post.channelId);
    const text = key === undefined ? null : ChannelCrypto.decryptText(key, post.cipherText, post.iv, post.hmac);
    post.undecryptable = text === null;
    post.text = text ?? '';
  }

  decryptComment(comment: ChannelComment): void {
    if (!comment.isEncrypted) return;
    const key = this.keys.get(comment.channelId);
    const text =
      key === undefined ? null : ChannelCrypto.decryptText(key, comment.cipherText, comment.iv, comment.hmac);
    comment.text = text ?? '🔒 Encrypted comment';
  }

  /** A channel from the server: merged or added while the user subscribes, else taken off the list. */
  upsertChannel(fresh: ChannelModel): void {
    if (fresh.lastPost) this.decryptPost(fresh.lastPost);
    const i = this.channels.findIndex((c) => c.id === fresh.id);
    if (fresh.isSubscriber) {
      if (i < 0) this.channels.push(fresh);
      else this.channels[i]!.mergeFrom(fresh);
      this.#signals.scheduleSave();
    } else {
      if (i < 0) return;
      this.channels.splice(i, 1);
    }
    this.#signals.notify();
  }

  /** Drops a channel with its posts and key; loaded comments and the has-more mark stay. */
  removeLocal(channelId: string): void {
    this.channels = this.channels.filter((c) => c.id !== channelId);
    this.postsByChannel.delete(channelId);
    this.keys.delete(channelId);
    void this.#keyStore.remove(channelId);
    this.#signals.scheduleSave();
    this.#signals.notify();
  }

  /** Puts a post into its place in the channel's list (once) and makes it the channel's last post. */
  addPost(channel: ChannelModel, post: ChannelPost): void {
    const list = this.listOf(channel.id);
    if (!list.some((p) => p.id === post.id)) list.splice(insertionIndex(list, post.createdAt), 0, post);
    channel.lastPost = post;
    channel.updatedAt = post.createdAt;
    this.#signals.scheduleSave();
    this.#signals.notify();
  }

  /** Copies a changed post into every copy held of it; the own reaction and the sealed fields stay. */
  applyPostUpdate(post: ChannelPost): void {
    this.decryptPost(post);
    const targets = new Set<ChannelPost>();
    const held = this.postsByChannel.get(post.channelId)?.find((p) => p.id === post.id);
    if (held) targets.add(held);
    const last = this.findChannel(post.channelId)?.lastPost;
    if (last && last.id === post.id) targets.add(last);
    for (const t of targets) {
      t.text = post.text;
      t.undecryptable = post.undecryptable;
      t.deleted = post.deleted;
      t.editedAt = post.editedAt;
      t.media = post.media;
      t.views = post.views;
      t.reactions = post.reactions;
      t.commentsCount = post.commentsCount;
    }
    if (targets.size === 0) return;
    this.#signals.scheduleSave();
    this.#signals.notify();
  }

  /** Forgets everything held: channels, posts, has-more marks, comments and keys. */
  clear(): void {
    this.channels = [];
    this.postsByChannel.clear();
    this.hasMoreByChannel.clear();
    this.commentsByPost.clear();
    this.keys = new Map();
  }
}
