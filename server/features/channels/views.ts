/*
 * Turns database rows into the JSON replies for channels, posts and comments. Posts are handled in
 * batches: the lookups run once for the whole list, then each row is mapped without further
 * queries. A single post goes through the same batch path, and a channel's reply uses that path
 * for its newest post. All queries go through the handle the caller passes in, and nothing is
 * written.
 */
import type { ChannelCommentJson, ChannelJson, ChannelPostJson } from '../../../src/protocol/routes/channelJson';
import type { Q } from '../../storage/schema';
import {
  type ChannelRow,
  type CommentRow,
  type MemberRow,
  memberOf,
  myReactionsOf,
  namesOf,
  newestPost,
  type PostRow,
  reactionsOf,
  subscriberCount,
  unreadCount,
} from './queries';
import { bodyOf, flag, isAdminRole } from './rules';

// Channels, posts and comments as one viewer sees them: his standing, mute, unread count and reaction.

export async function postsJson(
  q: Q,
  channel: ChannelRow,
  rows: readonly PostRow[],
  viewer: string,
): Promise<ChannelPostJson[]> {
  const ids = rows.map((r) => r.id);
  // Author names are fetched only when the channel signs its messages. Otherwise the empty map
  // makes each authorName come out as null.
  const [reactions, mine, names] = await Promise.all([
    reactionsOf(q, ids),
    myReactionsOf(q, viewer, ids),
    flag(channel.signMessages)
      ? namesOf(
          q,
          rows.map((r) => r.authorId),
        )
      : Promise.resolve(new Map()),
  ]);
  return rows.map((r) =>
    postJson(channel, r, reactions.get(r.id), mine.get(r.id) ?? null, names.get(r.authorId)?.name),
  );
}

/**
 * Does no queries itself, so the caller supplies reactions, the viewer's own reaction and the
 * name. isEncrypted follows from the channel not being public, not from the body, and is false for
 * a deleted post.
 */
export function postJson(
  channel: ChannelRow,
  r: PostRow,
  reactions: Map<string, number> | undefined,
  myReaction: string | null,
  authorName: string | undefined,
): ChannelPostJson {
  const deleted = flag(r.deleted);
  // A deleted post's body is not read: its text becomes '' and its cipher fields and media null,
  // while id, times, views and counts stay.
  const b = deleted ? {} : bodyOf(r);
  return {
    id: r.id,
    channelId: r.channelId,
    authorId: r.authorId,
    authorName: authorName ?? null,
    text: b.text ?? '',
    cipherText: b.cipherText ?? null,
    iv: b.iv ?? null,
    hmac: b.hmac ?? null,
    isEncrypted: !flag(channel.isPublic) && !deleted,
    media: b.media ?? null,
    silent: flag(r.silent),
    createdAt: r.createdAt,
    editedAt: r.editedAt,
    deleted,
    views: r.views,
    reactions: Object.fromEntries(reactions ?? []),
    myReaction,
    commentsCount: r.commentsCount,
  };
}

export async function onePostJson(q: Q, channel: ChannelRow, r: PostRow, viewer: string): Promise<ChannelPostJson> {
  // One row in gives exactly one reply out, so the index cannot miss.
  return (await postsJson(q, channel, [r], viewer))[0]!;
}

export async function channelJson(
  q: Q,
  c: ChannelRow,
  viewer: string,
  member?: MemberRow | null,
): Promise<ChannelJson> {
  // An omitted member is looked up here, while null says the caller already knows the viewer is
  // not a member and saves the query.
  const m = member === undefined ? await memberOf(q, c.id, viewer) : (member ?? undefined);
  const last = await newestPost(q, c.id);
  // The unread count starts from the member's readSeq, so a viewer who is not a member gets 0. A
  // channel with no posts gets lastPost null.
  const [count, unread, lastPost] = await Promise.all([
    subscriberCount(q, c.id),
    m ? unreadCount(q, c.id, viewer, m.readSeq) : Promise.resolve(0),
    last ? onePostJson(q, c, last, viewer) : Promise.resolve(null),
  ]);
  return {
    id: c.id,
    name: c.name,
    about: c.about,
    avatar: c.avatar,
    isPublic: flag(c.isPublic),
    tarniId: c.tarniId ?? '',
    ownerId: c.ownerId,
    isOwner: m?.role === 'owner',
    isAdmin: isAdminRole(m),
    isSubscriber: m !== undefined,
    subscriberCount: count,
    reactionsOn: flag(c.reactionsOn),
    signMessages: flag(c.signMessages),
    pinnedPostId: c.pinnedPostId,
    keyCheck: c.keyCheck === null ? null : (JSON.parse(c.keyCheck) as ChannelJson['keyCheck']),
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    muted: m ? flag(m.muted) : false,
    unreadCount: unread,
    lastPost,
  };
}

export async function commentJson(q: Q, rows: readonly CommentRow[]): Promise<ChannelCommentJson[]> {
  const names = await namesOf(
    q,
    rows.map((r) => r.userId),
  );
  return rows.map((r) => {
    const b = bodyOf(r);
    // Unlike a post, a comment counts as encrypted when its own body carries cipherText, whatever
    // the channel's setting.
    const sealed = b.cipherText !== undefined;
    return {
      id: r.id,
      postId: r.postId,
      channelId: r.channelId,
      userId: r.userId,
      userName: names.get(r.userId)?.name ?? 'User',
      userAvatar: names.get(r.userId)?.avatar ?? '',
      text: b.text ?? '',
      cipherText: b.cipherText ?? null,
      iv: b.iv ?? null,
      hmac: b.hmac ?? null,
      isEncrypted: sealed,
      createdAt: r.createdAt,
    };
  });
}
