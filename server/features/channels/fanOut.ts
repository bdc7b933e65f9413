import type { ChannelMediaJson, ChannelPostJson, ChannelRemovedReason } from '../../../src/protocol/routes/channelJson';
import type { ServerContext } from '../../context';
import { pushToOffline } from '../push/push';
import { PUSH_DATA_MAX } from '../push/pushData';
import { type ChannelRow, channelById, postById, subscriberIds } from './queries';
import { type Body, flag } from './rules';
import { channelJson, onePostJson } from './views';

// What reaches others after a change: events to the subscribers' user rooms (the list read at each
// emit) and pushes to subscribers whose app is not connected.

/** Sends a post's change to every subscriber as the channel stands now. */
export async function emitPostUpdated(ctx: ServerContext, channel: ChannelRow, postId: string): Promise<void> {
  const row = await postById(ctx.db, channel.id, postId);
  if (!row) return;
  const json = { ...(await onePostJson(ctx.db, channel, row, '')), myReaction: null };
  for (const u of await subscriberIds(ctx.db, channel.id)) ctx.emitToUser(u, 'channel:post_updated', json);
}

/** "channel:updated" with each recipient's own standing: to every subscriber, or to one user. */
export async function emitChannelUpdated(ctx: ServerContext, channelId: string, onlyTo?: string): Promise<void> {
  const channel = await channelById(ctx.db, channelId);
  if (!channel) return;
  const to = onlyTo ? [onlyTo] : await subscriberIds(ctx.db, channelId);
  for (const u of to) ctx.emitToUser(u, 'channel:updated', await channelJson(ctx.db, channel, u));
}

type RemovedListener = (userId: string, channelId: string, reason: ChannelRemovedReason) => void;

const removedListeners = (ctx: ServerContext) => ctx.store<RemovedListener[]>('channelRemovedListeners', () => []);

/** Runs `fn` whenever a user loses a channel (left it, was banned or removed, or it was deleted). */
export function onChannelRemoved(ctx: ServerContext, fn: RemovedListener): void {
  removedListeners(ctx).push(fn);
}

type FeedListener = (userId: string, channelId: string) => void;

const feedListeners = (ctx: ServerContext) => ctx.store<FeedListener[]>('channelFeedListeners', () => []);

/** Runs `fn` whenever a subscriber's feed asks for the newest posts of a channel (it has just opened). */
export function onFeedOpened(ctx: ServerContext, fn: FeedListener): void {
  feedListeners(ctx).push(fn);
}

export function feedOpened(ctx: ServerContext, userId: string, channelId: string): void {
  for (const fn of feedListeners(ctx)) fn(userId, channelId);
}

export function emitRemoved(ctx: ServerContext, userId: string, channelId: string, reason: ChannelRemovedReason): void {
  ctx.emitToUser(userId, 'channel:removed', { channelId, reason });
  for (const fn of removedListeners(ctx)) fn(userId, channelId, reason);
}

/** A media label for a push, as the phones write it. */
export function mediaLabel(media: ChannelMediaJson | undefined): string {
  if (!media) return '';
  const labels: Record<string, string> = {
    image: '📷 Photo',
    video: '🎬 Video',
    audio: '🎵 Audio',
    voice: '🎤 Voice message',
  };
  return labels[media.type] ?? `📄 ${media.name === '' ? 'File' : media.name}`;
}

/** "channel_post" pushes to subscribers without a live socket: not the author, nor those who muted it. */
export async function pushPost(
  ctx: ServerContext,
  channel: ChannelRow,
  post: ChannelPostJson,
  body: Body,
): Promise<void> {
  if (post.silent) return;
  const rows = await ctx.db
    .selectFrom('channelMembers')
    .select('userId')
    .where('channelId', '=', channel.id)
    .where('muted', '=', 0)
    .where('userId', '<>', post.authorId ?? '')
    .execute();
  const data: Record<string, string> = {
    type: 'channel_post',
    channelId: channel.id,
    channelName: channel.name,
    postId: post.id,
    mediaLabel: mediaLabel(body.media),
  };
  if (flag(channel.isPublic)) data['preview'] = (body.text ?? '').slice(0, 500);
  else {
    const sealed = { ...data, cipherText: body.cipherText ?? '', iv: body.iv ?? '', hmac: body.hmac ?? '' };
    if (Buffer.byteLength(JSON.stringify(sealed), 'utf8') <= PUSH_DATA_MAX) Object.assign(data, sealed);
  }
  await pushToOffline(
    ctx,
    rows.map((r) => r.userId),
    data,
  );
}

/** The last "channel:post_updated" of each post for its views, to send at most one per 5 s. */
export function viewEvents(ctx: ServerContext): Map<string, number> {
  return ctx.store('channelViewEvents', () => new Map<string, number>());
}
