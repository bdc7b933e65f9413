import { type Selectable, sql } from 'kysely';
import type {
  ChannelCommentsTable,
  ChannelMembersTable,
  ChannelPostsTable,
  ChannelsTable,
  Q,
} from '../../storage/schema';

// The channel feature's reads and writes, named for what they read or write.

export type ChannelRow = Selectable<ChannelsTable>;
export type MemberRow = Selectable<ChannelMembersTable>;
export type PostRow = Selectable<ChannelPostsTable>;
export type CommentRow = Selectable<ChannelCommentsTable>;

export function channelById(q: Q, id: string): Promise<ChannelRow | undefined> {
  return q.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
}

export function channelByTarniId(q: Q, tarniId: string): Promise<ChannelRow | undefined> {
  return q.selectFrom('channels').selectAll().where('tarniId', '=', tarniId).executeTakeFirst();
}

export function memberOf(q: Q, channelId: string, userId: string): Promise<MemberRow | undefined> {
  return q
    .selectFrom('channelMembers')
    .selectAll()
    .where('channelId', '=', channelId)
    .where('userId', '=', userId)
    .executeTakeFirst();
}

export async function isBanned(q: Q, channelId: string, userId: string): Promise<boolean> {
  const row = await q
    .selectFrom('channelBans')
    .select('userId')
    .where('channelId', '=', channelId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user ids of a channel's subscribers (the owner and admins included). */
export async function subscriberIds(q: Q, channelId: string): Promise<string[]> {
  const rows = await q.selectFrom('channelMembers').select('userId').where('channelId', '=', channelId).execute();
  return rows.map((r) => r.userId);
}

export async function subscriberCount(q: Q, channelId: string): Promise<number> {
  const row = await q
    .selectFrom('channelMembers')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('channelId', '=', channelId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The channels a user subscribes to, each with his membership row. */
export function subscribedChannels(q: Q, userId: string) {
  return q
    .selectFrom('channelMembers')
    .innerJoin('channels', 'channels.id', 'channelMembers.channelId')
    .selectAll('channels')
    .select(['channelMembers.role', 'channelMembers.muted', 'channelMembers.readSeq'])
    .where('channelMembers.userId', '=', userId)
    .orderBy('channels.updatedAt', 'desc')
    .execute();
}

/** Posts after the read mark that others wrote. */
export async function unreadCount(q: Q, channelId: string, userId: string, readSeq: number): Promise<number> {
  const row = await q
    .selectFrom('channelPosts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('channelId', '=', channelId)
    .where('seq', '>', readSeq)
    .where('authorId', '<>', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function newestPost(q: Q, channelId: string): Promise<PostRow | undefined> {
  return q
    .selectFrom('channelPosts')
    .selectAll()
    .where('channelId', '=', channelId)
    .orderBy('createdAt', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** At most `limit` posts before the time (all when null), oldest first. */
export async function postsPage(q: Q, channelId: string, before: number | null, limit: number): Promise<PostRow[]> {
  let query = q.selectFrom('channelPosts').selectAll().where('channelId', '=', channelId);
  if (before !== null) query = query.where('createdAt', '<', before);
  const rows = await query.orderBy('createdAt', 'desc').limit(limit).execute();
  return rows.reverse();
}

export function postById(q: Q, channelId: string, postId: string): Promise<PostRow | undefined> {
  return q
    .selectFrom('channelPosts')
    .selectAll()
    .where('id', '=', postId)
    .where('channelId', '=', channelId)
    .executeTakeFirst();
}

/** Counts per emoji of the posts, in the order they were first given. */
export async function reactionsOf(q: Q, postIds: readonly string[]): Promise<Map<string, Map<string, number>>> {
  const out = new Map<string, Map<string, number>>();
  if (postIds.length === 0) return out;
  const rows = await q
    .selectFrom('channelReactions')
    .select(['postId', 'emoji'])
    .where('postId', 'in', postIds)
    .orderBy('at')
    .execute();
  for (const r of rows) {
    let m = out.get(r.postId);
    if (!m) {
      m = new Map();
      out.set(r.postId, m);
    }
    m.set(r.emoji, (m.get(r.emoji) ?? 0) + 1);
  }
  return out;
}

export async function myReactionsOf(q: Q, userId: string, postIds: readonly string[]): Promise<Map<string, string>> {
  if (postIds.length === 0) return new Map();
  const rows = await q
    .selectFrom('channelReactions')
    .select(['postId', 'emoji'])
    .where('userId', '=', userId)
    .where('postId', 'in', postIds)
    .execute();
  return new Map(rows.map((r) => [r.postId, r.emoji]));
}

export async function namesOf(
  q: Q,
  userIds: readonly string[],
): Promise<Map<string, { name: string; avatar: string; accountNumber: string }>> {
  if (userIds.length === 0) return new Map();
  const rows = await q
    .selectFrom('users')
    .select(['id', 'name', 'avatar', 'accountNumber'])
    .where('id', 'in', [...new Set(userIds)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** The newest comments of a post, oldest first. */
export async function commentsOfPost(q: Q, postId: string, limit: number): Promise<CommentRow[]> {
  const rows = await q
    .selectFrom('channelComments')
    .selectAll()
    .where('postId', '=', postId)
    .orderBy('createdAt', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

export function commentById(q: Q, postId: string, commentId: string): Promise<CommentRow | undefined> {
  return q
    .selectFrom('channelComments')
    .selectAll()
    .where('id', '=', commentId)
    .where('postId', '=', postId)
    .executeTakeFirst();
}

/** Public channels whose name holds the text (any case), at most `limit`. */
export function publicChannelsNamed(q: Q, text: string, limit: number): Promise<ChannelRow[]> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return q
    .selectFrom('channels')
    .selectAll()
    .where('isPublic', '=', 1)
    .where(sql<boolean>`lower(${sql.ref('name')}) like ${pattern} escape '\\'`)
    .orderBy('updatedAt', 'desc')
    .limit(limit)
    .execute();
}

/** Removes a channel and everything kept of it. */
export async function deleteChannelRows(q: Q, channelId: string): Promise<void> {
  const posts = q.selectFrom('channelPosts').select('id').where('channelId', '=', channelId);
  await q.deleteFrom('channelReactions').where('postId', 'in', posts).execute();
  await q.deleteFrom('channelViews').where('postId', 'in', posts).execute();
  for (const t of [
    'channelComments',
    'channelPosts',
    'channelInvites',
    'channelBans',
    'channelMembers',
    'channelReports',
  ] as const) {
    await q.deleteFrom(t).where('channelId', '=', channelId).execute();
  }
  await q.deleteFrom('channels').where('id', '=', channelId).execute();
}
