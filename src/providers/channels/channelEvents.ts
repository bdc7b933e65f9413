import { isJsonMap, textOf } from '../../core/bytes/json';
import { ValueNotifier } from '../../core/kit/valueNotifier';
import type { SocketHandler } from '../../core/network/socketService';
import { ChannelComment, ChannelModel, ChannelPost } from '../../models/channelModel';
import type { ServerEvent } from '../../protocol/socketEvents';
import type { ChannelSession } from './channelApi';
import type { ChannelLists } from './channelLists';

/** The socket registry the events are bound through (kept across reconnects by the socket service). */
export interface ChannelSocket {
  on(event: ServerEvent, handler: SocketHandler): void;
  off(event: ServerEvent, handler?: SocketHandler): void;
}

/** A message notification of a new post. */
export interface PostNotice {
  text: string;
  payload: string;
  title: string;
  avatarUrl: string | null;
  messageId: string;
}

/** What the events need beyond the lists. */
export interface ChannelEventServices {
  socket: ChannelSocket;
  /** Shows a notification; failures are the service's own. */
  showPost(notice: PostNotice): void;
  /** The app is in the foreground. */
  inForeground(): boolean;
  /** The id of the channel whose feed is on screen, or null. */
  openChannelId(): string | null;
  /** A loadable address of a channel photo, or null. */
  avatarUrl(avatar: string): string | null;
  /** A refresh of the channel list, not awaited. */
  refresh(): void;
  /** Tells the server the channel is read up to now, not awaited; failures are dropped. */
  readOnServer(channelId: string): void;
  notify(): void;
}

/** The quoted channel name of removal notices. */
const quoted = (name: string) => `"${name}"`;

/** The notice of a channel taken away from the user, by the server's reason. */
export function removalNotice(reason: string, name: string): string {
  if (reason === 'deleted') return `${quoted(name)} was deleted by its owner`;
  if (reason === 'banned') return `You were banned from ${quoted(name)}`;
  return `You were removed from ${quoted(name)}`;
}

/**
 * The six channel events of the socket: new and changed posts, changed and removed channels,
 * new and deleted comments. Each payload that is not a JSON object is ignored.
 */
export class ChannelEvents {
  /** Set when the server takes a channel away; the list and feed show it once and clear it. */
  readonly removedNotice = new ValueNotifier<string | null>(null);
  readonly #lists: ChannelLists;
  readonly #session: ChannelSession;
  readonly #s: ChannelEventServices;
  #bound: Array<[ServerEvent, SocketHandler]> = [];

  constructor(lists: ChannelLists, session: ChannelSession, services: ChannelEventServices) {
    this.#lists = lists;
    this.#session = session;
    this.#s = services;
  }

  get bound(): boolean {
    return this.#bound.length > 0;
  }

  /** Registers the six handlers (once: the socket service keeps them across sockets). */
  bindSocket(): void {
    this.unbindSocket();
    const onMap =
      (fn: (map: Record<string, unknown>) => void): SocketHandler =>
      (data) => {
        if (isJsonMap(data)) fn(data);
      };
    this.#bound = [
      ['channel:post', onMap((m) => this.handleNewPost(ChannelPost.fromJson(m)))],
      ['channel:post_updated', onMap((m) => this.#lists.applyPostUpdate(ChannelPost.fromJson(m)))],
      ['channel:updated', onMap((m) => this.#lists.upsertChannel(ChannelModel.fromJson(m)))],
      ['channel:removed', onMap((m) => this.onChannelRemoved(m))],
      ['channel:comment', onMap((m) => this.onComment(m))],
      ['channel:comment_deleted', onMap((m) => this.onCommentDeleted(m))],
    ];
    for (const [event, handler] of this.#bound) this.#s.socket.on(event, handler);
  }

  unbindSocket(): void {
    for (const [event, handler] of this.#bound) this.#s.socket.off(event, handler);
    this.#bound = [];
  }

  handleNewPost(post: ChannelPost): void {
    const channel = this.#lists.findChannel(post.channelId);
    if (!channel) {
      this.#s.refresh();
      return;
    }
    this.#lists.decryptPost(post);
    const held = this.#lists.postsFor(channel.id).some((p) => p.id === post.id);
    this.#lists.addPost(channel, post);
    if (held || post.authorId === this.#session.userId) return;
    if (this.#s.openChannelId() === channel.id && this.#s.inForeground()) {
      // Seen in the open feed: the server's unread count must not rise either.
      this.#s.readOnServer(channel.id);
      return;
    }
    channel.unreadCount++;
    if (!channel.muted && !post.silent) this.#notifyPost(channel, post);
    this.#s.notify();
  }

  #notifyPost(channel: ChannelModel, post: ChannelPost): void {
    this.#s.showPost({
      text: post.previewText,
      payload: `channel:${channel.id}`,
      title: channel.name,
      avatarUrl: this.#s.avatarUrl(channel.avatar),
      messageId: post.id,
    });
  }

  onChannelRemoved(payload: Record<string, unknown>): void {
    const id = payload['channelId'] == null ? '' : textOf(payload['channelId']);
    const held = this.#lists.findChannel(id);
    this.#lists.removeLocal(id);
    if (!held) return;
    const reason = payload['reason'] == null ? '' : textOf(payload['reason']);
    this.removedNotice.value = removalNotice(reason, held.name);
  }

  onComment(payload: Record<string, unknown>): void {
    const comment = ChannelComment.fromJson(payload);
    const list = this.#lists.commentsByPost.get(comment.postId);
    if (!list || list.some((c) => c.id === comment.id)) return;
    this.#lists.decryptComment(comment);
    list.push(comment);
    this.#s.notify();
  }

  onCommentDeleted(payload: Record<string, unknown>): void {
    const postId = payload['postId'] == null ? '' : textOf(payload['postId']);
    const commentId = payload['commentId'] == null ? '' : textOf(payload['commentId']);
    const list = this.#lists.commentsByPost.get(postId);
    if (list)
      this.#lists.commentsByPost.set(
        postId,
        list.filter((c) => c.id !== commentId),
      );
    this.#s.notify();
  }

  dispose(): void {
    this.unbindSocket();
    this.removedNotice.dispose();
  }
}
