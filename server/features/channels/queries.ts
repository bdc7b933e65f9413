/*
 * Builds and runs the SQL of the channel feature with Kysely. Each query function takes as its
 * first argument the handle to run on, so the same function serves a plain read on the database
 * and a step inside a caller's transaction. Rights, locks and events are left to the callers, and
 * so is keeping counters in step with the rows they count. Lookups of a single row answer
 * undefined when nothing matches, and updates and deletes that match nothing pass silently.
 */
import { type Insertable, type Selectable, sql, type Updateable } from 'kysely';
import type {
  ChannelCommentsTable,
  ChannelInvitesTable,
  ChannelMembersTable,
  ChannelPostsTable,
  ChannelReactionsTable,
  ChannelReportsTable,
  ChannelsTable,
  Q,
} from '../../storage/schema';
import { numberTaken } from '../accounts/queries';

// The channel feature's reads and writes, named for what they read or write.

export type ChannelRow = Selectable<ChannelsTable>;
export type MemberRow = Selectable<ChannelMembersTable>;
export type PostRow = Selectable<ChannelPostsTable>;
export type CommentRow = Selectable<ChannelCommentsTable>;

export function channelById(q: Q, id: string): Promise<ChannelRow | undefined> {
  return q.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Private channels are stored with a null `tarniId`, and an SQL comparison with null matches
 * nothing, so this finds public channels.
 */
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

/**
 * Bans live in their own table, apart from memberships, so a ban outlasts the deleted membership
 * row and can still stop a later join.
 */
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
  // The count may arrive as a number or as a string, depending on the database driver, hence the
  // `Number()` around the result.
  const row = await q
    .selectFrom('channelMembers')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('channelId', '=', channelId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The channels a user subscribes to, each with his membership row. */
export function subscribedChannels(q: Q, userId: string) {
  // The three membership columns are laid flat beside the channel's own, and the caller splits
  // them apart again. A new post and a settings change both move `updatedAt`, so recently active
  // channels come first.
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
  // Compares post numbers, not times. With a read mark of 7 and posts 8 (by another), 9 (the
  // user's own) and 10 (deleted), the answer is 1.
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

/**
 * Deleted posts are not filtered out: their rows stay in the table, so the row returned can be one
 * with `deleted` set.
 */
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
  // Strictly less than, so a client can pass the time of its oldest post as the next `before`
  // without getting that post twice.
  if (before !== null) query = query.where('createdAt', '<', before);
  // Sorting newest first makes the limit keep the posts nearest to `before`; the reversal then
  // restores reading order. With times 1 to 5, `before` 5 and `limit` 2, the query gives 4, 3 and
  // the caller gets 3, 4.
  const rows = await query.orderBy('createdAt', 'desc').limit(limit).execute();
  return rows.reverse();
}

/**
 * Both ids must match, so rights checked on one channel cannot reach a post of another. Deleted
 * posts are found too; callers that need a live one test `deleted` themselves.
 */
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
  // Returns early because an empty `in ()` list is not valid SQL in many databases. Posts without
  // reactions get no entry in the result either.
  if (postIds.length === 0) return out;
  const rows = await q
    .selectFrom('channelReactions')
    .select(['postId', 'emoji'])
    .where('postId', 'in', postIds)
    .orderBy('at')
    .execute();
  // A Map keeps insertion order, and the rows come sorted by time, so the first use of an emoji
  // fixes its place. The reactions 👍, ❤️, 👍 give 👍 2, then ❤️ 1.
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

/**
 * Maps post id to a single emoji. This relies on one reaction per user and post, which
 * `reactToPost` keeps by deleting the old one before inserting; with two rows the later one read
 * would win.
 */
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

/**
 * Looks up each distinct id once. Ids without an account row are absent from the map, so callers
 * need a fallback for the name.
 */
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
  // Reads from the newest end so that the limit drops the oldest comments, then turns the rows
  // round for display.
  const rows = await q
    .selectFrom('channelComments')
    .selectAll()
    .where('postId', '=', postId)
    .orderBy('createdAt', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/**
 * Asks for the post id as well, so a comment cannot be reached through a different post than the
 * one already checked.
 */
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
  // Escapes `\`, `%` and `_` so that they match themselves instead of acting as wildcards. The
  // text `50%_A` becomes the pattern `%50\%\_a%`, and the `escape` clause below names the
  // backslash as the escape sign.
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
  // This is an unexecuted subquery that is embedded in the next two deletes. Reactions and views
  // are found through their post, so both must go while the post rows still exist; deleting the
  // posts first would leave them behind.
  const posts = q.selectFrom('channelPosts').select('id').where('channelId', '=', channelId);
  await q.deleteFrom('channelReactions').where('postId', 'in', posts).execute();
  await q.deleteFrom('channelViews').where('postId', 'in', posts).execute();
  // These tables carry the channel id themselves and need no detour through the posts.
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

// --- channels -----------------------------------------------------------------------------------

/** True when a 6-digit ID is an account's (live or deleted), held for a sign-up, or a channel's. */
export async function tarniIdTaken(q: Q, n: string): Promise<boolean> {
  // The three lookups only check and reserve nothing. The ID is held once a row with it is
  // written, so the check belongs in the same transaction as the insert, as in `createChannel`.
  const [taken, held, channel] = await Promise.all([
    numberTaken(q, n),
    q.selectFrom('reservations').select('tarniId').where('tarniId', '=', n).executeTakeFirst(),
    channelByTarniId(q, n),
  ]);
  return taken || held !== undefined || channel !== undefined;
}

export async function insertChannel(q: Q, row: Insertable<ChannelsTable>): Promise<void> {
  await q.insertInto('channels').values(row).execute();
}

/**
 * Writes just the columns given. `updatedAt` does not move by itself, so a change that should lift
 * the channel in the lists must pass it along.
 */
export async function updateChannelRow(q: Q, channelId: string, set: Updateable<ChannelsTable>): Promise<void> {
  await q.updateTable('channels').set(set).where('id', '=', channelId).execute();
}

/**
 * Goes by the channel's `ownerId` column, not by the role in the membership rows.
 */
export async function channelIdsOwnedBy(q: Q, userId: string): Promise<string[]> {
  const rows = await q.selectFrom('channels').select('id').where('ownerId', '=', userId).execute();
  return rows.map((r) => r.id);
}

/** Drops a user's memberships, bans and reactions in every channel. */
export async function deleteUserChannelRows(q: Q, userId: string): Promise<void> {
  // Posts, comments, views, invites and reports of the user are not touched here. Channels he owns
  // have to be removed separately.
  for (const t of ['channelMembers', 'channelBans'] as const)
    await q.deleteFrom(t).where('userId', '=', userId).execute();
  await q.deleteFrom('channelReactions').where('userId', '=', userId).execute();
}

// --- members, bans, reports ---------------------------------------------------------------------

export async function insertMember(q: Q, row: Insertable<ChannelMembersTable>): Promise<void> {
  await q.insertInto('channelMembers').values(row).execute();
}

export async function updateMember(
  q: Q,
  channelId: string,
  userId: string,
  set: Updateable<ChannelMembersTable>,
): Promise<void> {
  await q
    .updateTable('channelMembers')
    .set(set)
    .where('channelId', '=', channelId)
    .where('userId', '=', userId)
    .execute();
}

export async function deleteMember(q: Q, channelId: string, userId: string): Promise<void> {
  await q.deleteFrom('channelMembers').where('channelId', '=', channelId).where('userId', '=', userId).execute();
}

/** Bans the user (again: no change). */
export async function addBan(q: Q, channelId: string, userId: string, at: number): Promise<void> {
  // Relies on a unique key over channel and user. A repeated ban hits the conflict and is dropped,
  // so the time of the first ban stays.
  await q
    .insertInto('channelBans')
    .values({ channelId, userId, at })
    .onConflict((oc) => oc.columns(['channelId', 'userId']).doNothing())
    .execute();
}

export async function deleteBan(q: Q, channelId: string, userId: string): Promise<void> {
  await q.deleteFrom('channelBans').where('channelId', '=', channelId).where('userId', '=', userId).execute();
}

/** The subscribers with their accounts, first joined first, at most `limit`. */
export function membersWithUsers(q: Q, channelId: string, limit: number) {
  // The inner join leaves out memberships whose account row is gone. The role comes from the
  // membership, since it differs from channel to channel.
  return q
    .selectFrom('channelMembers')
    .innerJoin('users', 'users.id', 'channelMembers.userId')
    .select(['users.id', 'users.name', 'users.accountNumber', 'users.avatar', 'channelMembers.role'])
    .where('channelMembers.channelId', '=', channelId)
    .orderBy('channelMembers.joinedAt')
    .limit(limit)
    .execute();
}

/** The banned users with their accounts, first banned first, at most `limit`. */
export function bannedWithUsers(q: Q, channelId: string, limit: number) {
  return q
    .selectFrom('channelBans')
    .innerJoin('users', 'users.id', 'channelBans.userId')
    .select(['users.id', 'users.name', 'users.accountNumber', 'users.avatar'])
    .where('channelBans.channelId', '=', channelId)
    .orderBy('channelBans.at')
    .limit(limit)
    .execute();
}

export async function insertReport(q: Q, row: Insertable<ChannelReportsTable>): Promise<void> {
  await q.insertInto('channelReports').values(row).execute();
}

// --- invites ------------------------------------------------------------------------------------

export async function insertInvite(q: Q, row: Insertable<ChannelInvitesTable>): Promise<void> {
  await q.insertInto('channelInvites').values(row).execute();
}

/** The invite with that id, unless it was revoked. */
export function liveInvite(q: Q, inviteId: string) {
  // The revoked flag is the one condition besides the id: `uses` is a tally and sets no limit on
  // how often an invite works.
  return q
    .selectFrom('channelInvites')
    .selectAll()
    .where('id', '=', inviteId)
    .where('revoked', '=', 0)
    .executeTakeFirst();
}

/** A channel's invites that were not revoked, oldest first. */
export function liveInvites(q: Q, channelId: string) {
  return q
    .selectFrom('channelInvites')
    .selectAll()
    .where('channelId', '=', channelId)
    .where('revoked', '=', 0)
    .orderBy('createdAt')
    .execute();
}

export async function countInviteUse(q: Q, inviteId: string): Promise<void> {
  // Adds in the database rather than reading and writing back, so two joins at the same moment are
  // both counted.
  await q
    .updateTable('channelInvites')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('id', '=', inviteId)
    .execute();
}

/**
 * Flags the invite and keeps its row. The channel id in the condition stops an admin of one
 * channel from revoking another channel's invite.
 */
export async function revokeInviteRow(q: Q, channelId: string, inviteId: string): Promise<void> {
  await q
    .updateTable('channelInvites')
    .set({ revoked: 1 })
    .where('id', '=', inviteId)
    .where('channelId', '=', channelId)
    .execute();
}

// --- posts, reactions, views, comments ----------------------------------------------------------

export async function insertPostRow(q: Q, row: Insertable<ChannelPostsTable>): Promise<void> {
  await q.insertInto('channelPosts').values(row).execute();
}

/**
 * Matches by post id alone, so the caller must already have made sure that the post belongs to the
 * channel it checked.
 */
export async function updatePostRow(q: Q, postId: string, set: Updateable<ChannelPostsTable>): Promise<void> {
  await q.updateTable('channelPosts').set(set).where('id', '=', postId).execute();
}

/** Adds `by` to one of a post's counters. */
export async function bumpPostCount(q: Q, postId: string, column: 'views' | 'commentsCount', by: 1 | -1) {
  await q
    .updateTable('channelPosts')
    .set((eb) => {
      // The sign of `by` picks the operator and the step is always 1. The database does the sum,
      // so simultaneous changes do not overwrite each other.
      const next = eb(column, by > 0 ? '+' : '-', 1);
      // Spelled out as two cases because a computed key of a union type would widen to a plain
      // string key and lose the column check.
      return column === 'views' ? { views: next } : { commentsCount: next };
    })
    .where('id', '=', postId)
    .execute();
}

/** The ids among `ids` of the channel's posts that are not deleted. */
export async function livePostIds(q: Q, channelId: string, ids: readonly string[]): Promise<string[]> {
  const rows = await q
    .selectFrom('channelPosts')
    .select('id')
    .where('channelId', '=', channelId)
    .where('deleted', '=', 0)
    .where('id', 'in', ids.length > 0 ? [...new Set(ids)] : [''])
    .execute();
  return rows.map((r) => r.id);
}

/** Counts the user's view of a post once: true when it is new. */
export async function addView(q: Q, postId: string, userId: string): Promise<boolean> {
  // When the user has already seen the post, the conflict inserts nothing and `returning` yields
  // no row, so the answer is false. One statement both tests and records, which leaves no gap
  // between check and insert.
  const added = await q
    .insertInto('channelViews')
    .values({ postId, userId })
    .onConflict((oc) => oc.columns(['postId', 'userId']).doNothing())
    .returning('postId')
    .executeTakeFirst();
  return added !== undefined;
}

export async function reactionOf(q: Q, postId: string, userId: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('channelReactions')
    .select('emoji')
    .where('postId', '=', postId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return row?.emoji;
}

export async function deleteReaction(q: Q, postId: string, userId: string): Promise<void> {
  await q.deleteFrom('channelReactions').where('postId', '=', postId).where('userId', '=', userId).execute();
}

/**
 * Does not replace an earlier reaction; the caller deletes the user's old one first, in the same
 * transaction.
 */
export async function insertReaction(q: Q, row: Insertable<ChannelReactionsTable>): Promise<void> {
  await q.insertInto('channelReactions').values(row).execute();
}

/**
 * Leaves the post's `commentsCount` alone. The caller bumps it in the same transaction, and does
 * the same after `deleteCommentRow`.
 */
export async function insertComment(q: Q, row: Insertable<ChannelCommentsTable>): Promise<void> {
  await q.insertInto('channelComments').values(row).execute();
}

export async function deleteCommentRow(q: Q, commentId: string): Promise<void> {
  await q.deleteFrom('channelComments').where('id', '=', commentId).execute();
}

/**
 * Clears the rows but not the counter, which `deletePost` sets to 0 right after.
 */
export async function deleteCommentsOfPost(q: Q, postId: string): Promise<void> {
  await q.deleteFrom('channelComments').where('postId', '=', postId).execute();
}
