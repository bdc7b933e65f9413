import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ChannelCrypto } from '../../core/crypto';
import { mediaKindFor } from '../../core/format/mediaKind';
import type { ApiClient } from '../../core/network/apiClient';
import type { MediaUpload, MediaUploadResult } from '../../core/network/mediaService';
import { ChannelComment, type ChannelMedia, ChannelModel, ChannelPost } from '../../models/channelModel';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Files, FolderKind } from '../../platform/files';
import type { ChannelMediaJson } from '../../protocol/routes/channelJson';
import { type ChannelApi, ChannelApiException, type ChannelSession } from './channelApi';
import type { ChannelLists, ChannelSignals } from './channelLists';
import { CHANNEL_MEDIA_FOLDER } from './channelWipe';

export const PAGE_SIZE = 50;
export const VIEW_BATCH_MS = 1500;
export const MEDIA_TIMEOUT_MS = 60_000;
export const NO_KEY = 'This phone does not have the key for this channel. Rejoin with its invite link.';
export const NO_MEDIA_KEY = 'Missing channel key on this phone.';
export const UPLOAD_FAILED = 'Upload failed';

/** The text of a post or comment as the channel sends it. */
export type TextPayload = { text: string } | { isEncrypted: true; cipherText: string; iv: string; hmac: string };

/** A file to attach: its bytes, or a path in one of the platform folders. */
export interface PostAttachment {
  bytes?: Uint8Array | Blob;
  path?: { folder: FolderKind; path: string };
  /** Defaults to the part of the path after its last "/". */
  name?: string;
  mime: string;
}

/** A downloaded media file under the documents folder. */
export interface MediaFileRef {
  folder: 'documents';
  path: string;
}

/** What posts, comments, views and media need beyond the lists. */
export interface ChannelPostServices {
  api: ChannelApi;
  /** The client that downloads media (no token is sent). */
  client: ApiClient;
  files: Files;
  clock: Clock;
  upload(upload: MediaUpload): Promise<MediaUploadResult | null>;
  /** A loadable address of a media URL, or null. */
  resolve(url: string): string | null;
}

const SAFE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/** The extension of a file name (after its last "."), only when it is 1 to 10 letters or digits. */
export function safeExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot + 1);
  return SAFE_EXTENSION.test(ext) ? ext : null;
}

/** The name of a medium's file: the MD5 of its URL and the extension of its name. */
export function mediaFileName(media: ChannelMedia): string {
  const ext = safeExtension(media.name);
  return bytesToHex(md5(utf8ToBytes(media.url))) + (ext === null ? '' : `.${ext}`);
}

/** The name a private attachment is sent under: only its extension goes in the clear. */
export function sealedFileName(name: string): string {
  const ext = safeExtension(name);
  return ext === null ? 'file' : `file.${ext}`;
}

/** The work inside one channel: pages of posts, posting and changes, views, media and comments. */
export class ChannelPosts {
  readonly #lists: ChannelLists;
  readonly #session: ChannelSession;
  readonly #signals: ChannelSignals;
  readonly #s: ChannelPostServices;
  readonly pendingViews = new Map<string, Set<string>>();
  readonly mediaLoads = new Map<string, Promise<MediaFileRef | null>>();
  #viewTimer: TimerHandle | null = null;
  #disposed = false;

  constructor(lists: ChannelLists, session: ChannelSession, signals: ChannelSignals, services: ChannelPostServices) {
    this.#lists = lists;
    this.#session = session;
    this.#signals = signals;
    this.#s = services;
  }

  #readPosts(answer: unknown): ChannelPost[] {
    const list = Array.isArray(answer) ? answer : [];
    return list.map((j) => {
      const p = ChannelPost.fromJson(j);
      this.#lists.decryptPost(p);
      return p;
    });
  }

  async loadPosts(channel: ChannelModel, older = false): Promise<void> {
    const list = this.#lists.listOf(channel.id);
    const bound = older && list.length > 0 ? list[0]!.createdAt : 0;
    const query = bound > 0 ? { limit: PAGE_SIZE, before: bound } : { limit: PAGE_SIZE };
    const page = this.#readPosts(await this.#s.api.call('channelPosts', { params: { id: channel.id }, query }));
    const held = this.#lists.listOf(channel.id);
    let merged: ChannelPost[];
    if (older) {
      const ids = new Set(held.map((p) => p.id));
      merged = [...page.filter((p) => !ids.has(p.id)), ...held];
    } else {
      const from = page[0]?.createdAt ?? 0;
      merged = [...held.filter((p) => p.createdAt < from), ...page];
    }
    merged.sort((a, b) => a.createdAt - b.createdAt);
    held.splice(0, held.length, ...merged);
    this.#lists.hasMoreByChannel.set(channel.id, page.length >= PAGE_SIZE);
    this.#signals.scheduleSave();
    this.#signals.notify();
  }

  /** The text as the channel sends it: plain for a public channel, sealed for a private one. */
  postPayload(channel: ChannelModel, text: string): TextPayload {
    if (channel.isPublic) return { text };
    const key = this.#lists.keyFor(channel.id);
    if (key === null) throw new ChannelApiException(NO_KEY);
    const { cipherText, iv, hmac } = ChannelCrypto.encryptText(key, text);
    return { isEncrypted: true, cipherText, iv, hmac };
  }

  async sendPost(channel: ChannelModel, text: string, silent: boolean, file?: PostAttachment): Promise<void> {
    const payload = this.postPayload(channel, text);
    const media = file ? { media: await this.uploadPostMedia(channel, file) } : {};
    const body = { ...payload, silent, ...media };
    const post = ChannelPost.fromJson(
      await this.#s.api.call('channelPostCreate', { params: { id: channel.id }, body }),
    );
    this.#lists.decryptPost(post);
    this.#lists.addPost(this.#lists.findChannel(channel.id) ?? channel, post);
  }

  /** Uploads an attachment (sealed with the channel key in a private channel); the post's "media". */
  async uploadPostMedia(channel: ChannelModel, file: PostAttachment): Promise<ChannelMediaJson> {
    const name = file.name ?? file.path?.path.slice(file.path.path.lastIndexOf('/') + 1) ?? '';
    const plain =
      file.bytes !== undefined
        ? file.bytes instanceof Uint8Array
          ? file.bytes
          : new Uint8Array(await file.bytes.arrayBuffer())
        : file.path
          ? await this.#s.files.read(file.path.folder, file.path.path)
          : new Uint8Array();
    const type = mediaKindFor(file.mime, false);
    const sealed = !channel.isPublic;
    let bytes = plain;
    if (sealed) {
      const key = this.#lists.keyFor(channel.id);
      if (key === null) throw new ChannelApiException(NO_MEDIA_KEY);
      bytes = ChannelCrypto.encryptMedia(key, plain);
    }
    const { serverUrl, token, userId } = this.#session;
    const result = await this.#s.upload({
      fileName: sealed ? 'media.enc' : name,
      mime: sealed ? 'application/octet-stream' : file.mime,
      serverBase: serverUrl,
      token,
      userId,
      bytes,
    });
    if (!result) throw new ChannelApiException(UPLOAD_FAILED);
    return {
      url: result.url,
      type,
      name: sealed ? sealedFileName(name) : name,
      size: plain.length,
      mime: file.mime,
      duration: 0,
      encrypted: sealed,
    };
  }

  #ids(channel: ChannelModel, post: { id: string }) {
    return { params: { id: channel.id, postId: post.id } };
  }

  async editPost(channel: ChannelModel, post: ChannelPost, text: string): Promise<void> {
    const body = this.postPayload(channel, text);
    const answer = await this.#s.api.call('channelPostEdit', { ...this.#ids(channel, post), body });
    this.#lists.applyPostUpdate(ChannelPost.fromJson(answer));
  }

  /** Deletes a post; it stays as a tombstone, and the cache loses its text too. */
  async deletePost(channel: ChannelModel, post: ChannelPost): Promise<void> {
    await this.#s.api.call('channelPostDelete', { ...this.#ids(channel, post), body: {} });
    post.deleted = true;
    post.text = '';
    post.media = null;
    const last = this.#lists.findChannel(channel.id)?.lastPost;
    if (last && last !== post && last.id === post.id) Object.assign(last, { deleted: true, text: '', media: null });
    this.#signals.scheduleSave();
    this.#signals.notify();
  }

  /** Pins a post, or with none unpins the current pin; nothing without either. */
  async setPinnedPost(channel: ChannelModel, post: ChannelPost | null): Promise<void> {
    const postId = post?.id ?? channel.pinnedPostId;
    if (postId == null) return;
    const answer = await this.#s.api.call('channelPostPin', {
      ...this.#ids(channel, { id: postId }),
      body: { pinned: post !== null },
    });
    this.#lists.upsertChannel(ChannelModel.fromJson(answer));
  }

  async react(channel: ChannelModel, post: ChannelPost, emoji: string): Promise<void> {
    const answer = ChannelPost.fromJson(
      await this.#s.api.call('channelPostReact', { ...this.#ids(channel, post), body: { emoji } }),
    );
    post.myReaction = answer.myReaction;
    post.reactions = answer.reactions;
    this.#signals.scheduleSave();
    this.#signals.notify();
  }

  /** Queues a view; the batch goes out 1.5 s after the first new one. */
  trackView(channel: ChannelModel, post: ChannelPost): void {
    if (post.deleted || this.#disposed) return;
    let set = this.pendingViews.get(channel.id);
    if (!set) {
      set = new Set();
      this.pendingViews.set(channel.id, set);
    }
    const size = set.size;
    set.add(post.id);
    if (set.size > size && this.#viewTimer === null) {
      this.#viewTimer = this.#s.clock.setTimeout(() => void this.flushViews(), VIEW_BATCH_MS);
    }
  }

  /** Sends every queued batch, one channel after another; failures are dropped. */
  async flushViews(): Promise<void> {
    this.#viewTimer = null;
    const batches = [...this.pendingViews].map(([id, set]) => [id, [...set]] as const);
    this.pendingViews.clear();
    for (const [id, postIds] of batches) {
      try {
        await this.#s.api.call('channelViews', { params: { id }, body: { postIds } });
      } catch {
        // a view that did not reach the server is reported when the post is seen again
      }
    }
  }

  /** The local file of a medium; one load per channel and URL at a time. */
  mediaFile(channel: ChannelModel, media: ChannelMedia): Promise<MediaFileRef | null> {
    const key = `${channel.id}|${media.url}`;
    const running = this.mediaLoads.get(key);
    if (running) return running;
    const load = this.downloadMedia(channel, media).finally(() => this.mediaLoads.delete(key));
    this.mediaLoads.set(key, load);
    return load;
  }

  async downloadMedia(channel: ChannelModel, media: ChannelMedia): Promise<MediaFileRef | null> {
    try {
      const files = this.#s.files;
      await files.mkdirs('documents', CHANNEL_MEDIA_FOLDER);
      const path = `${CHANNEL_MEDIA_FOLDER}/${mediaFileName(media)}`;
      if ((await files.stat('documents', path)).exists) return { folder: 'documents', path };
      const url = this.#s.resolve(media.url) ?? this.#session.serverUrl + media.url;
      const res = await this.#s.client.download(url, { timeoutMs: MEDIA_TIMEOUT_MS });
      if (res.status !== 200) {
        await res.arrayBuffer().catch(() => undefined);
        return null;
      }
      let bytes: Uint8Array | null = new Uint8Array(await res.arrayBuffer());
      if (media.encrypted) {
        const key = this.#lists.keyFor(channel.id);
        bytes = key === null ? null : ChannelCrypto.decryptMedia(key, bytes);
        if (bytes === null) return null;
      }
      await files.write('documents', path, bytes);
      return { folder: 'documents', path };
    } catch (e) {
      console.warn('⚠️ [Channels] media load failed: ' + String(e));
      return null;
    }
  }

  #readComment(json: unknown): ChannelComment {
    const c = ChannelComment.fromJson(json);
    this.#lists.decryptComment(c);
    return c;
  }

  async loadComments(channel: ChannelModel, post: ChannelPost): Promise<void> {
    const answer = await this.#s.api.call('channelComments', this.#ids(channel, post));
    this.#lists.commentsByPost.set(
      post.id,
      (Array.isArray(answer) ? answer : []).map((j) => this.#readComment(j)),
    );
    this.#signals.notify();
  }

  async addComment(channel: ChannelModel, post: ChannelPost, text: string): Promise<void> {
    const body = this.postPayload(channel, text);
    const answer = await this.#s.api.call('channelCommentCreate', { ...this.#ids(channel, post), body });
    const comment = this.#readComment(answer);
    let list = this.#lists.commentsByPost.get(post.id);
    if (!list) {
      list = [];
      this.#lists.commentsByPost.set(post.id, list);
    }
    if (!list.some((c) => c.id === comment.id)) list.push(comment);
    this.#signals.notify();
  }

  async deleteComment(channel: ChannelModel, comment: ChannelComment): Promise<void> {
    await this.#s.api.call('channelCommentDelete', {
      params: { id: channel.id, postId: comment.postId, commentId: comment.id },
      body: {},
    });
    const list = this.#lists.commentsByPost.get(comment.postId);
    if (list)
      this.#lists.commentsByPost.set(
        comment.postId,
        list.filter((c) => c.id !== comment.id),
      );
    this.#signals.notify();
  }

  /** Clears the unread count at once and tells the server; never fails. */
  async markRead(channel: ChannelModel): Promise<void> {
    if (!channel.isSubscriber || channel.unreadCount === 0) return;
    channel.unreadCount = 0;
    this.#signals.notify();
    try {
      await this.#s.api.call('channelRead', { params: { id: channel.id }, body: {} });
    } catch {
      // the next refresh brings the server's count
    }
  }

  /** Drops an unsent batch of views. */
  dispose(): void {
    this.#disposed = true;
    if (this.#viewTimer !== null) this.#s.clock.clearTimeout(this.#viewTimer);
    this.#viewTimer = null;
    this.pendingViews.clear();
  }
}
