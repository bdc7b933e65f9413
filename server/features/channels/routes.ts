/*
 * Serves the channel routes: `installChannels` wraps each handler so that it runs with the
 * request's authenticated user. A handler first settles the user's standing in the channel, then
 * checks the input, writes inside `ctx.write`, and sends events or pushes after that write has
 * finished. Answers are built by the view functions, often from rows read again after the write.
 * Joining and posting take the same per-channel lock, which keeps post numbers and read marks
 * consistent. Account deletion enters through a listener and reuses the channel removal inside its
 * own transaction.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Updateable } from 'kysely';
import {
  CHANNEL_REACTIONS,
  CHANNEL_REPORT_REASONS,
  type ChannelCommentJson,
  type ChannelInviteJson,
  type ChannelJson,
  type ChannelPostJson,
} from '../../../src/protocol/routes/channelJson';
import {
  type ChannelCreateReply,
  type ChannelMembersReply,
  channelRoutes,
} from '../../../src/protocol/routes/channels';
import type { OkReply } from '../../../src/protocol/routes/replies';
import type { ServerContext, UserRow } from '../../context';
import { type ApiRequest, bodyObject, HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import type { ChannelsTable, Q } from '../../storage/schema';
import { onAccountDeleted } from '../profile/profile';
import { throttle } from '../sessions/throttle';
import { emitChannelUpdated, emitPostUpdated, emitRemoved, feedOpened, pushPost, viewEvents } from './fanOut';
import {
  addBan,
  addView,
  bannedWithUsers,
  bumpPostCount,
  type ChannelRow,
  type CommentRow,
  channelById,
  channelByTarniId,
  channelIdsOwnedBy,
  commentById,
  commentsOfPost,
  countInviteUse,
  deleteBan,
  deleteChannelRows,
  deleteCommentRow,
  deleteCommentsOfPost,
  deleteMember,
  deleteReaction,
  deleteUserChannelRows,
  insertChannel,
  insertComment,
  insertInvite,
  insertMember,
  insertPostRow,
  insertReaction,
  insertReport,
  isBanned,
  liveInvite,
  liveInvites,
  livePostIds,
  type MemberRow,
  memberOf,
  membersWithUsers,
  namesOf,
  type PostRow,
  postById,
  postsPage,
  publicChannelsNamed,
  reactionOf,
  revokeInviteRow,
  subscribedChannels,
  subscriberIds,
  tarniIdTaken,
  updateChannelRow,
  updateMember,
  updatePostRow,
} from './queries';
import {
  asAdmin,
  asSubscriber,
  avatarOf,
  BANNED,
  type Body,
  bodyOf,
  boundedText,
  COMMENTS_MAX,
  enc,
  flag,
  flagOf,
  isAdminRole,
  JOINS_PER_MINUTE,
  MAX_ABOUT,
  MAX_DETAILS,
  MAX_NAME,
  MAX_VIEWS,
  MEMBERS_MAX,
  mediaOf,
  NO_CHANNEL,
  NO_INVITE,
  NO_POST,
  NOT_ADMIN,
  NOT_ON_ADMIN,
  NOT_ON_OWNER,
  NOT_OWNER,
  OWNER_STAYS,
  PAGE_MAX,
  REACTIONS_OFF,
  SEALED_MAX,
  SEARCH_MAX,
  type Standing,
  sealedField,
  textBodyOf,
  VIEW_EVENT_MS,
  visible,
} from './rules';
import { channelJson, commentJson, onePostJson, postsJson } from './views';

// Channels: public ones (found by a 6-digit ID or by name, posts in plain text) and private ones
// (joined through invites, every text and file sealed by the phones). The handlers of the channel
// routes; the user of each request is the token's and every right is checked before a change.

// --- ids ----------------------------------------------------------------------------------------

const newId = () => randomBytes(12).toString('hex');
/** 18 lower-case hexadecimal digits, as invite links carry them. */
const newInviteId = () => randomBytes(9).toString('hex');

/** A free 6-digit ID: no account (live or deleted), sign-up hold or channel has it. */
async function freeTarniId(q: Q): Promise<string> {
  // The upper bound of `randomInt` is exclusive, so the numbers run from 100000 to 999999 and have
  // six digits without a leading zero. The limit of 200 tries keeps a nearly full range from
  // looping without end; after that the request fails with 503.
  for (let i = 0; i < 200; i++) {
    const n = String(randomInt(100000, 1000000));
    if (!(await tarniIdTaken(q, n))) return n;
  }
  throw new HttpError(503, 'No Vesk ID is free right now. Try again later.');
}

// --- handlers -----------------------------------------------------------------------------------

const OK: OkReply = { ok: true };

/**
 * A handler gets its user as a ready argument and does not authenticate anything itself.
 */
type Handler<T> = (ctx: ServerContext, req: ApiRequest, me: UserRow) => Promise<{ json: T }>;

async function listChannels(ctx: ServerContext, _req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson[] }> {
  const rows = await subscribedChannels(ctx.db, me.id);
  const json = [];
  for (const r of rows) {
    // Separates the joined row again: the three membership columns go into `member`, and what
    // remains is a plain channel row.
    const { role, muted, readSeq, ...channel } = r;
    // The query does not select the join time, so 0 merely fills the field; do not read a real
    // time from this row.
    const member: MemberRow = { channelId: r.id, userId: me.id, role, muted, readSeq, joinedAt: 0 };
    json.push(await channelJson(ctx.db, channel, me.id, member));
  }
  return { json };
}

async function createChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelCreateReply }> {
  const b = bodyObject(req);
  const name = boundedText(b['name'], 'name', MAX_NAME);
  const about = boundedText(b['about'] ?? '', 'about text', MAX_ABOUT, { lines: true, empty: true });
  const avatar = await avatarOf(ctx, b['avatar'], me);
  const isPublic = flagOf(b['isPublic'], 'isPublic');
  // Stays null for a public channel, which is refused if it sends a key check. A private channel
  // must send one, and its three sealed parts are validated one by one and stored as a single
  // encoded value.
  let keyCheck: string | null = null;
  if (isPublic) {
    if (b['keyCheck'] !== undefined && b['keyCheck'] !== null)
      throw new HttpError(400, 'A public channel has no key check.');
  } else {
    const k = b['keyCheck'];
    // `typeof` gives 'object' for null and arrays too, so both are ruled out by name. A missing
    // field is undefined and fails the `typeof` test.
    if (k === null || typeof k !== 'object' || Array.isArray(k))
      throw new HttpError(400, 'A private channel needs a key check.');
    const m = k as Record<string, unknown>;
    keyCheck = enc({
      cipherText: sealedField(m['cipherText'], 'key check', 1024),
      iv: sealedField(m['iv'], 'key check', SEALED_MAX.iv),
      hmac: sealedField(m['hmac'], 'key check', SEALED_MAX.hmac),
    });
  }
  const id = newId();
  const now = ctx.now();
  // A private channel gets no ID and does not show up in search, so its first invite is made
  // together with it; otherwise nobody could join until an admin created one.
  const inviteId = isPublic ? null : newInviteId();
  // Channel, owner membership and first invite are written in one transaction, so a failure cannot
  // leave a channel without its owner's row.
  await ctx.write(async (trx) => {
    // Picked inside the transaction that also stores it, to keep the gap between finding a free ID
    // and taking it short.
    const tarniId = isPublic ? await freeTarniId(trx) : null;
    await insertChannel(trx, {
      id,
      name,
      about,
      avatar,
      isPublic: isPublic ? 1 : 0,
      tarniId,
      ownerId: me.id,
      reactionsOn: 1,
      signMessages: 0,
      pinnedPostId: null,
      keyCheck,
      createdAt: now,
      updatedAt: now,
      lastPostAt: 0,
      postSeq: 0,
    });
    // The owner is a member like the others: role checks and the list of event recipients read
    // this table. `readSeq` 0 matches the channel's `postSeq` 0, so nothing starts as unread.
    await insertMember(trx, { channelId: id, userId: me.id, role: 'owner', muted: 0, readSeq: 0, joinedAt: now });
    if (inviteId) {
      await insertInvite(trx, { id: inviteId, channelId: id, createdBy: me.id, uses: 0, revoked: 0, createdAt: now });
    }
  });
  // Read back because the ID is chosen inside the transaction and is not known out here.
  const channel = (await channelById(ctx.db, id))!;
  return { json: { channel: await channelJson(ctx.db, channel, me.id), ...(inviteId ? { inviteId } : {}) } };
}

async function searchChannels(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson[] }> {
  const q = (req.query.get('q') ?? '').trim();
  // The length is measured after trimming, so spaces around the text cannot make up the minimum.
  if (q.length < 2 || q.length > MAX_NAME) throw new HttpError(400, 'Search with 2 to 64 characters.');
  const rows = await publicChannelsNamed(ctx.db, q, SEARCH_MAX);
  // The views are built in parallel, but `Promise.all` keeps the order of the rows: most recently
  // updated first.
  return { json: await Promise.all(rows.map((c) => channelJson(ctx.db, c, me.id))) };
}

async function getChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson }> {
  const s = await visible(ctx, req.params['id'], me.id);
  // Null states that the user is known not to be a member. Passing undefined would be the same as
  // leaving the argument out, as other calls do.
  return { json: await channelJson(ctx.db, s.channel, me.id, s.member ?? null) };
}

/** Makes the user a subscriber (a banned one is refused); an existing one stays as he is. */
async function admit(ctx: ServerContext, channel: ChannelRow, me: UserRow, inviteId: string | null): Promise<void> {
  await ctx.write(async (trx) => {
    // `insertPost` takes the same key, so a join and a new post in one channel run one after the
    // other. The checks below come after the lock so that they see what an earlier holder wrote.
    await lockKeys(trx, [`channel:${channel.id}`]);
    if (await isBanned(trx, channel.id, me.id)) throw new HttpError(403, BANNED);
    // An existing member returns here, before the invite is counted, so opening a link twice adds
    // one use and keeps his role and read mark.
    if (await memberOf(trx, channel.id, me.id)) return;
    // The `channel` argument was read before the lock and may be behind. The new member's read
    // mark starts at the current post number: with `postSeq` 12 he gets `readSeq` 12 and sees no
    // old posts as unread.
    const fresh = await channelById(trx, channel.id);
    await insertMember(trx, {
      channelId: channel.id,
      userId: me.id,
      role: 'subscriber',
      muted: 0,
      readSeq: fresh?.postSeq ?? 0,
      joinedAt: ctx.now(),
    });
    if (inviteId) await countInviteUse(trx, inviteId);
  });
}

async function joinChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson }> {
  const channel = await channelById(ctx.db, req.params['id'] ?? '');
  if (!channel) throw new HttpError(404, NO_CHANNEL);
  // A private channel cannot be joined by its id. A stranger gets the same 404 as for an unknown
  // channel, which does not reveal that it exists; an existing member passes, and `admit` then
  // changes nothing.
  if (!flag(channel.isPublic)) {
    if (await isBanned(ctx.db, channel.id, me.id)) throw new HttpError(403, BANNED);
    if (!(await memberOf(ctx.db, channel.id, me.id))) throw new HttpError(404, NO_CHANNEL);
  }
  await admit(ctx, channel, me, null);
  return { json: await channelJson(ctx.db, channel, me.id) };
}

async function joinByInvite(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson }> {
  // Comes before the invite is looked up, so attempts with wrong invite ids use up the allowance
  // as well.
  await throttle(ctx, `channelJoin:${me.id}`, JOINS_PER_MINUTE, 60_000, 'Too many joins. Try again in a minute.');
  const inviteId = bodyObject(req)['inviteId'];
  // The pattern matches what `newInviteId` makes: 9 random bytes as 18 hexadecimal digits.
  // Malformed, unknown and revoked invites all end in the same 404.
  const invite =
    typeof inviteId === 'string' && /^[0-9a-f]{18}$/.test(inviteId) ? await liveInvite(ctx.db, inviteId) : undefined;
  const channel = invite ? await channelById(ctx.db, invite.channelId) : undefined;
  if (!invite || !channel) throw new HttpError(404, NO_INVITE);
  await admit(ctx, channel, me, invite.id);
  return { json: await channelJson(ctx.db, channel, me.id) };
}

async function leaveChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asSubscriber(ctx, req, me);
  // The owner's membership row has to stay, because `deleteChannel` and `setAdmin` recognise him
  // by the role stored in it.
  if (s.member.role === 'owner') throw new HttpError(403, OWNER_STAYS);
  await ctx.write((trx) => deleteMember(trx, s.channel.id, me.id));
  return { json: OK };
}

async function deleteChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asSubscriber(ctx, req, me);
  if (s.member.role !== 'owner') throw new HttpError(403, NOT_OWNER);
  // Passing `ctx.db` tells `removeChannel` that no transaction is open yet.
  await removeChannel(ctx, ctx.db, s.channel.id);
  return { json: OK };
}

/** Tells the subscribers, then removes the channel with everything kept of it. */
async function removeChannel(ctx: ServerContext, q: Q, channelId: string): Promise<void> {
  // The recipients must be read before the rows go, since the deletion also clears the memberships
  // this list comes from.
  for (const u of await subscriberIds(q, channelId)) emitRemoved(ctx, u, channelId, 'deleted');
  // The handle shows whether the caller is already inside a transaction. With the plain database a
  // new write is opened; otherwise the deletion joins the caller's transaction and succeeds or
  // fails with it.
  if (q === ctx.db) await ctx.write((trx) => deleteChannelRows(trx, channelId));
  else await deleteChannelRows(q, channelId);
}

async function updateChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson }> {
  const s = await asAdmin(ctx, req, me);
  const b = bodyObject(req);
  // Name and about text are written on every update: a missing name is not skipped, and a missing
  // about text is stored as empty. The avatar and the two switches below keep their value when the
  // request leaves them out.
  const set: Updateable<ChannelsTable> = {
    name: boundedText(b['name'], 'name', MAX_NAME),
    about: boundedText(b['about'] ?? '', 'about text', MAX_ABOUT, { lines: true, empty: true }),
    updatedAt: ctx.now(),
  };
  if (b['avatar'] !== undefined) set['avatar'] = await avatarOf(ctx, b['avatar'], me);
  if (b['reactionsOn'] !== undefined) set['reactionsOn'] = flagOf(b['reactionsOn'], 'reactionsOn') ? 1 : 0;
  if (b['signMessages'] !== undefined) set['signMessages'] = flagOf(b['signMessages'], 'signMessages') ? 1 : 0;
  await ctx.write((trx) => updateChannelRow(trx, s.channel.id, set));
  await emitChannelUpdated(ctx, s.channel.id);
  // `s.channel` still holds the values from before the update, so the row is read again for the
  // answer.
  return { json: await channelJson(ctx.db, (await channelById(ctx.db, s.channel.id))!, me.id) };
}

async function muteChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson }> {
  const s = await asSubscriber(ctx, req, me);
  const muted = flagOf(bodyObject(req)['muted'], 'muted');
  await ctx.write((trx) => updateMember(trx, s.channel.id, me.id, { muted: muted ? 1 : 0 }));
  // Muting is a personal setting, so the event goes to this user alone, which brings his other
  // connected devices up to date.
  await emitChannelUpdated(ctx, s.channel.id, me.id);
  return { json: await channelJson(ctx.db, s.channel, me.id) };
}

async function markRead(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asSubscriber(ctx, req, me);
  // Takes the post number as it stands inside the transaction, not the one read during the rights
  // check. With `postSeq` 42 the mark becomes 42, and `unreadCount`, which looks for numbers above
  // it, finds nothing.
  await ctx.write(async (trx) => {
    const c = await channelById(trx, s.channel.id);
    await updateMember(trx, s.channel.id, me.id, { readSeq: c?.postSeq ?? 0 });
  });
  return { json: OK };
}

async function reportChannel(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  // Asks for visibility and not for membership, so someone who merely looks at a public channel
  // can report it.
  const s = await visible(ctx, req.params['id'], me.id);
  const b = bodyObject(req);
  const reason = b['reason'];
  if (typeof reason !== 'string' || !(CHANNEL_REPORT_REASONS as readonly string[]).includes(reason)) {
    throw new HttpError(400, 'Invalid reason.');
  }
  const details = boundedText(b['details'] ?? '', 'details', MAX_DETAILS, { lines: true, empty: true });
  const postId = b['postId'];
  // The post is optional, but a given id must name a post of this very channel. Null is not the
  // same as absent here and is refused.
  if (postId !== undefined && (typeof postId !== 'string' || !(await postById(ctx.db, s.channel.id, postId)))) {
    throw new HttpError(404, NO_POST);
  }
  await ctx.write((trx) =>
    insertReport(trx, {
      id: newId(),
      channelId: s.channel.id,
      userId: me.id,
      reason,
      details,
      postId: (postId as string) ?? null,
      createdAt: ctx.now(),
    }),
  );
  return { json: OK };
}

/** The target of a member action: not the owner; an admin only when the owner acts. */
async function targetOf(
  ctx: ServerContext,
  s: Standing & { member: MemberRow },
  userId: unknown,
): Promise<{ id: string; member: MemberRow | undefined }> {
  if (typeof userId !== 'string' || !(await ctx.userById(userId))) throw new HttpError(404, 'User not found.');
  // May be undefined, and that is no error at this point: a user can be banned before he ever
  // subscribes. Callers that need a subscriber check the result themselves.
  const member = await memberOf(ctx.db, s.channel.id, userId);
  if (member?.role === 'owner' || userId === s.channel.ownerId) throw new HttpError(403, NOT_ON_OWNER);
  // An admin who names himself is refused here too, since his own role is 'admin' and he is not
  // the owner.
  if (member?.role === 'admin' && s.member.role !== 'owner') throw new HttpError(403, NOT_ON_ADMIN);
  return { id: userId, member };
}

async function banMember(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asAdmin(ctx, req, me);
  const b = bodyObject(req);
  const banned = flagOf(b['banned'], 'banned');
  const target = await targetOf(ctx, s, b['userId']);
  // The ban and the loss of membership are written together, so no one is left banned yet
  // subscribed by a half-finished change. Lifting a ban does not restore the membership; the user
  // has to join again.
  await ctx.write(async (trx) => {
    if (banned) {
      await addBan(trx, s.channel.id, target.id, ctx.now());
      await deleteMember(trx, s.channel.id, target.id);
    } else {
      await deleteBan(trx, s.channel.id, target.id);
    }
  });
  // Someone who was banned without being a subscriber loses nothing, so no event is sent to him.
  if (banned && target.member) emitRemoved(ctx, target.id, s.channel.id, 'banned');
  return { json: OK };
}

async function removeMember(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asAdmin(ctx, req, me);
  const target = await targetOf(ctx, s, bodyObject(req)['userId']);
  if (!target.member) throw new HttpError(404, 'Not a subscriber of this channel.');
  // Unlike a ban this leaves no trace, so the user can join again by ID or invite.
  await ctx.write((trx) => deleteMember(trx, s.channel.id, target.id));
  emitRemoved(ctx, target.id, s.channel.id, 'removed');
  return { json: OK };
}

async function setAdmin(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asSubscriber(ctx, req, me);
  if (s.member.role !== 'owner') throw new HttpError(403, NOT_OWNER);
  const b = bodyObject(req);
  const admin = flagOf(b['admin'], 'admin');
  // `targetOf` refuses the owner as a target, which keeps the role update below from overwriting
  // the 'owner' role.
  const target = await targetOf(ctx, s, b['userId']);
  if (!target.member) throw new HttpError(404, 'Not a subscriber of this channel.');
  await ctx.write((trx) => updateMember(trx, s.channel.id, target.id, { role: admin ? 'admin' : 'subscriber' }));
  // Only the target's own standing changed, so the other subscribers are not notified.
  await emitChannelUpdated(ctx, s.channel.id, target.id);
  return { json: OK };
}

async function listMembers(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelMembersReply }> {
  const s = await asAdmin(ctx, req, me);
  const members = await membersWithUsers(ctx.db, s.channel.id, MEMBERS_MAX);
  const banned = await bannedWithUsers(ctx.db, s.channel.id, MEMBERS_MAX);
  // Picks the fields by name so that nothing else from the row gets into the answer, and sends the
  // account number under the name `tarniId`.
  const row = (u: { id: string; name: string; accountNumber: string; avatar: string }, role: string) => ({
    id: u.id,
    name: u.name,
    tarniId: u.accountNumber,
    avatar: u.avatar,
    role,
  });
  // Banned users have no membership row and hence no role, so 'subscriber' is filled in for them.
  // The limit applies to each of the two lists separately.
  return { json: { subscribers: members.map((m) => row(m, m.role)), banned: banned.map((b) => row(b, 'subscriber')) } };
}

/**
 * The common gate of the three invite handlers: admin rights first, then the channel must be
 * private.
 */
async function asInviteAdmin(ctx: ServerContext, req: ApiRequest, me: UserRow) {
  const s = await asAdmin(ctx, req, me);
  if (flag(s.channel.isPublic)) throw new HttpError(400, 'A public channel has no invite links.');
  return s;
}

async function listInvites(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelInviteJson[] }> {
  const s = await asInviteAdmin(ctx, req, me);
  const rows = await liveInvites(ctx.db, s.channel.id);
  // Invites store the creator's user id. The names are fetched in one query, and a creator whose
  // account is not found appears with an empty name.
  const names = await namesOf(
    ctx.db,
    rows.map((r) => r.createdBy),
  );
  return {
    json: rows.map((r) => ({
      id: r.id,
      uses: r.uses,
      createdBy: names.get(r.createdBy)?.name ?? '',
      createdAt: r.createdAt,
    })),
  };
}

async function createInvite(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelInviteJson }> {
  const s = await asInviteAdmin(ctx, req, me);
  const row = {
    id: newInviteId(),
    channelId: s.channel.id,
    createdBy: me.id,
    uses: 0,
    revoked: 0,
    createdAt: ctx.now(),
  };
  await ctx.write((trx) => insertInvite(trx, row));
  // Answers the creator's name, while the stored row holds his id, in line with what `listInvites`
  // returns.
  return { json: { id: row.id, uses: 0, createdBy: me.name, createdAt: row.createdAt } };
}

async function revokeInvite(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asInviteAdmin(ctx, req, me);
  // Answers ok even when no invite matches, so revoking the same one twice is harmless.
  await ctx.write((trx) => revokeInviteRow(trx, s.channel.id, req.params['inviteId'] ?? ''));
  return { json: OK };
}

async function listPosts(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelPostJson[] }> {
  const s = await visible(ctx, req.params['id'], me.id);
  const limit = Number(req.query.get('limit') ?? PAGE_MAX);
  const beforeText = req.query.get('before');
  const before = beforeText === null ? null : Number(beforeText);
  // Text that is not a number becomes NaN and fails the integer test, as do fractions such as 1.5.
  // A limit that is too large is not an error: it is cut to `PAGE_MAX` below.
  if (!Number.isSafeInteger(limit) || limit < 1 || (before !== null && !Number.isSafeInteger(before))) {
    throw new HttpError(400, 'Invalid page.');
  }
  const rows = await postsPage(ctx.db, s.channel.id, before, Math.min(limit, PAGE_MAX));
  // A request without `before` is the first page, which counts as opening the feed. Loading older
  // pages or looking in without a subscription does not notify the listeners.
  if (before === null && s.member) feedOpened(ctx, me.id, s.channel.id);
  return { json: await postsJson(ctx.db, s.channel, rows, me.id) };
}

/**
 * Writes a new post at the channel's next time and number and answers its id. Times rise
 * strictly within a channel, so a page bound never splits two posts.
 */
export async function insertPost(
  ctx: ServerContext,
  trx: Q,
  channelId: string,
  authorId: string,
  body: Body,
  silent: boolean,
): Promise<string> {
  // Sends no events or pushes, which remain the caller's task after the commit. The caller must
  // pass a transaction and a channel that exists, since the row read below is assumed to be there.
  const id = newId();
  // Must come before the channel is read: without it two posts could read the same `postSeq` and
  // `lastPostAt` and end up with the same number and time.
  await lockKeys(trx, [`channel:${channelId}`]);
  const c = (await channelById(trx, channelId))!;
  // Guards against posts in the same millisecond and a clock that steps back. With `lastPostAt`
  // 1000, a clock at 1000 or at 990 gives 1001, and a clock at 1500 gives 1500.
  const createdAt = Math.max(ctx.now(), c.lastPostAt + 1);
  const seq = c.postSeq + 1;
  await insertPostRow(trx, {
    id,
    channelId: c.id,
    seq,
    authorId,
    body: enc(body),
    silent: silent ? 1 : 0,
    createdAt,
    editedAt: null,
    deleted: 0,
    views: 0,
    commentsCount: 0,
  });
  // Stores the time and number just used as the starting point for the next post, still under the
  // lock, and moves the channel up in the lists.
  await updateChannelRow(trx, c.id, { lastPostAt: createdAt, postSeq: seq, updatedAt: createdAt });
  return id;
}

async function createPost(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelPostJson }> {
  const s = await asAdmin(ctx, req, me);
  const b = bodyObject(req);
  const sealed = !flag(s.channel.isPublic);
  // Settled before the text, because `textBodyOf` is told whether the post carries media.
  const media = await mediaOf(ctx, b['media'], me, sealed);
  const body: Body = textBodyOf(b, s.channel, media !== undefined);
  if (media) body.media = media;
  const silent = b['silent'] === undefined ? false : flagOf(b['silent'], 'silent');
  // The write has to finish before anything is sent, so a failed insert reaches no subscriber.
  const id = await ctx.write((trx) => insertPost(ctx, trx, s.channel.id, me.id, body, silent));
  const row = (await postById(ctx.db, s.channel.id, id))!;
  const json = await onePostJson(ctx.db, s.channel, row, me.id);
  for (const u of await subscriberIds(ctx.db, s.channel.id)) ctx.emitToUser(u, 'channel:post', json);
  await pushPost(ctx, s.channel, json, body);
  return { json };
}

/**
 * Finds deleted posts as well, which deleting, unpinning and listing comments accept. Handlers
 * that need a live post check the flag right after.
 */
async function heldPost(ctx: ServerContext, channel: ChannelRow, postId: string | undefined): Promise<PostRow> {
  const row = postId ? await postById(ctx.db, channel.id, postId) : undefined;
  if (!row) throw new HttpError(404, NO_POST);
  return row;
}

async function editPost(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelPostJson }> {
  const s = await asAdmin(ctx, req, me);
  const row = await heldPost(ctx, s.channel, req.params['postId']);
  if (flag(row.deleted)) throw new HttpError(404, NO_POST);
  const old = bodyOf(row);
  const body: Body = textBodyOf(bodyObject(req), s.channel, old.media !== undefined);
  // An edit replaces the text and carries the old media over; media sent with the request is not
  // looked at. Number and creation time stay, so the post keeps its place.
  if (old.media) body.media = old.media;
  await ctx.write((trx) => updatePostRow(trx, row.id, { body: enc(body), editedAt: ctx.now() }));
  await emitPostUpdated(ctx, s.channel, row.id);
  return { json: await onePostJson(ctx.db, s.channel, (await postById(ctx.db, s.channel.id, row.id))!, me.id) };
}

async function deletePost(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asAdmin(ctx, req, me);
  const row = await heldPost(ctx, s.channel, req.params['postId']);
  await ctx.write(async (trx) => {
    // The row is kept with an emptied body instead of being removed. That way its number stays
    // taken and `emitPostUpdated` can still load it to tell the subscribers.
    await updatePostRow(trx, row.id, { deleted: 1, body: '{}' });
    await deleteCommentsOfPost(trx, row.id);
    await updatePostRow(trx, row.id, { commentsCount: 0 });
    // Cleared in the same transaction, so the channel does not go on pointing at a deleted post.
    if (s.channel.pinnedPostId === row.id) await updateChannelRow(trx, s.channel.id, { pinnedPostId: null });
  });
  await emitPostUpdated(ctx, s.channel, row.id);
  if (s.channel.pinnedPostId === row.id) await emitChannelUpdated(ctx, s.channel.id);
  return { json: OK };
}

async function pinPost(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelJson }> {
  const s = await asAdmin(ctx, req, me);
  const row = await heldPost(ctx, s.channel, req.params['postId']);
  const pinned = flagOf(bodyObject(req)['pinned'], 'pinned');
  // A deleted post cannot be pinned, but unpinning one is allowed.
  if (pinned && flag(row.deleted)) throw new HttpError(404, NO_POST);
  // Unpinning takes effect only on the post that is pinned now. With A pinned, unpinning B leaves
  // A, unpinning A gives null, and pinning B replaces A.
  const next = pinned ? row.id : s.channel.pinnedPostId === row.id ? null : s.channel.pinnedPostId;
  await ctx.write((trx) => updateChannelRow(trx, s.channel.id, { pinnedPostId: next }));
  await emitChannelUpdated(ctx, s.channel.id);
  return { json: await channelJson(ctx.db, (await channelById(ctx.db, s.channel.id))!, me.id) };
}

async function reactToPost(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelPostJson }> {
  const s = await asSubscriber(ctx, req, me);
  if (!flag(s.channel.reactionsOn)) throw new HttpError(403, REACTIONS_OFF);
  const row = await heldPost(ctx, s.channel, req.params['postId']);
  if (flag(row.deleted)) throw new HttpError(404, NO_POST);
  const emoji = bodyObject(req)['emoji'];
  if (typeof emoji !== 'string' || !(CHANNEL_REACTIONS as readonly string[]).includes(emoji)) {
    throw new HttpError(400, 'Invalid reaction.');
  }
  await ctx.write(async (trx) => {
    // Works as a toggle. After 👍, sending 👍 again just removes it, while ❤️ replaces it. The old
    // reaction is deleted in both cases, which keeps each user to one per post.
    const mine = await reactionOf(trx, row.id, me.id);
    await deleteReaction(trx, row.id, me.id);
    if (mine !== emoji) await insertReaction(trx, { postId: row.id, userId: me.id, emoji, at: ctx.now() });
  });
  await emitPostUpdated(ctx, s.channel, row.id);
  return { json: await onePostJson(ctx.db, s.channel, row, me.id) };
}

async function reportViews(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await visible(ctx, req.params['id'], me.id);
  const ids = bodyObject(req)['postIds'];
  if (!Array.isArray(ids) || ids.length > MAX_VIEWS || ids.some((i) => typeof i !== 'string')) {
    throw new HttpError(400, `Report at most ${MAX_VIEWS} post ids.`);
  }
  // A banned user reads a public channel as anyone does, but his views are not counted.
  if (await isBanned(ctx.db, s.channel.id, me.id)) return { json: OK };
  // Drops repeats, deleted posts and ids from other channels, so one request cannot count a post
  // twice or touch a foreign one.
  const live = await livePostIds(ctx.db, s.channel.id, ids as string[]);
  const counted: string[] = [];
  await ctx.write(async (trx) => {
    for (const id of live) {
      // A post the user has seen before is skipped. The view row and the counter change in the
      // same transaction, so they cannot drift apart if the write fails.
      if (!(await addView(trx, id, me.id))) continue;
      await bumpPostCount(trx, id, 'views', 1);
      counted.push(id);
    }
  });
  const last = viewEvents(ctx);
  const now = ctx.now();
  for (const id of counted) {
    // A post with no entry yet gives an infinite gap and is sent at once. With a window of 5000
    // and an event at 10000, a view at 12000 is counted but not sent, and one at 15000 is sent.
    // The event reads the post anew, so it includes the views held back.
    if (now - (last.get(id) ?? -Infinity) < VIEW_EVENT_MS) continue;
    // Noted before the await, so another request that runs meanwhile already finds the window
    // closed.
    last.set(id, now);
    await emitPostUpdated(ctx, s.channel, id);
  }
  // Entries past the window no longer hold anything back, so they can go once the map grows large.
  // Deleting from a Map while iterating over it is allowed in JavaScript.
  if (last.size > 10_000) for (const [id, at] of last) if (now - at >= VIEW_EVENT_MS) last.delete(id);
  return { json: OK };
}

async function listComments(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelCommentJson[] }> {
  // Reading needs visibility, whereas writing a comment needs a subscription.
  const s = await visible(ctx, req.params['id'], me.id);
  const row = await heldPost(ctx, s.channel, req.params['postId']);
  return { json: await commentJson(ctx.db, await commentsOfPost(ctx.db, row.id, COMMENTS_MAX)) };
}

async function addComment(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: ChannelCommentJson }> {
  const s = await asSubscriber(ctx, req, me);
  const row = await heldPost(ctx, s.channel, req.params['postId']);
  if (flag(row.deleted)) throw new HttpError(404, NO_POST);
  // The last argument says that there is no media, since a comment consists of text alone.
  const body = textBodyOf(bodyObject(req), s.channel, false);
  const comment: CommentRow = {
    id: newId(),
    channelId: s.channel.id,
    postId: row.id,
    userId: me.id,
    body: enc(body),
    createdAt: ctx.now(),
  };
  // The comment and the post's counter change together, so a failure of either undoes both.
  await ctx.write(async (trx) => {
    await insertComment(trx, comment);
    await bumpPostCount(trx, row.id, 'commentsCount', 1);
  });
  const [json] = await commentJson(ctx.db, [comment]);
  // Two events follow: the comment itself for open comment lists, then the post with its new count
  // for the feed.
  for (const u of await subscriberIds(ctx.db, s.channel.id)) ctx.emitToUser(u, 'channel:comment', json!);
  await emitPostUpdated(ctx, s.channel, row.id);
  return { json: json! };
}

async function deleteComment(ctx: ServerContext, req: ApiRequest, me: UserRow): Promise<{ json: OkReply }> {
  const s = await asSubscriber(ctx, req, me);
  const post = await heldPost(ctx, s.channel, req.params['postId']);
  const comment = await commentById(ctx.db, post.id, req.params['commentId'] ?? '');
  if (!comment) throw new HttpError(404, 'Comment not found.');
  // An author may delete his own comment; for someone else's, an admin role is needed.
  if (comment.userId !== me.id && !isAdminRole(s.member)) throw new HttpError(403, NOT_ADMIN);
  await ctx.write(async (trx) => {
    await deleteCommentRow(trx, comment.id);
    await bumpPostCount(trx, post.id, 'commentsCount', -1);
  });
  const payload = { channelId: s.channel.id, postId: post.id, commentId: comment.id };
  // Carries ids only, which is enough for a client to drop the comment; the lowered count comes
  // with the post event after it.
  for (const u of await subscriberIds(ctx.db, s.channel.id)) ctx.emitToUser(u, 'channel:comment_deleted', payload);
  await emitPostUpdated(ctx, s.channel, post.id);
  return { json: OK };
}

/** The answer of "/api/lookup/:id" for a public channel with that Vesk ID, or null. */
export async function lookupChannel(ctx: ServerContext, tarniId: string, me: UserRow): Promise<ChannelJson | null> {
  const channel = await channelByTarniId(ctx.db, tarniId);
  // A private channel gives null just like an unknown ID, so the lookup does not tell the two
  // apart.
  if (!channel || !flag(channel.isPublic)) return null;
  return channelJson(ctx.db, channel, me.id);
}

export function installChannels(ctx: ServerContext): void {
  // Binds the context and resolves the user before the handler is called, so a request that
  // `requireUser` rejects never reaches channel code.
  const as =
    <T>(h: Handler<T>) =>
    async (req: ApiRequest) =>
      h(ctx, req, await ctx.requireUser(req));
  ctx.router.serve(channelRoutes, {
    channelList: as(listChannels),
    channelCreate: as(createChannel),
    channelSearch: as(searchChannels),
    channelJoinInvite: as(joinByInvite),
    channel: as(getChannel),
    channelJoin: as(joinChannel),
    channelLeave: as(leaveChannel),
    channelDelete: as(deleteChannel),
    channelUpdate: as(updateChannel),
    channelMute: as(muteChannel),
    channelRead: as(markRead),
    channelReport: as(reportChannel),
    channelBan: as(banMember),
    channelRemove: as(removeMember),
    channelAdmins: as(setAdmin),
    channelMembers: as(listMembers),
    channelInvites: as(listInvites),
    channelInviteCreate: as(createInvite),
    channelInviteRevoke: as(revokeInvite),
    channelViews: as(reportViews),
    channelPosts: as(listPosts),
    channelPostCreate: as(createPost),
    channelPostEdit: as(editPost),
    channelPostDelete: as(deletePost),
    channelPostPin: as(pinPost),
    channelPostReact: as(reactToPost),
    channelComments: as(listComments),
    channelCommentCreate: as(addComment),
    channelCommentDelete: as(deleteComment),
  });

  // Runs on the transaction of the account deletion. Owned channels go first, while their
  // membership rows are complete, so the subscriber list still includes the owner; his rows in
  // other people's channels follow.
  onAccountDeleted(ctx, async (trx, user) => {
    for (const id of await channelIdsOwnedBy(trx, user.id)) await removeChannel(ctx, trx, id);
    await deleteUserChannelRows(trx, user.id);
  });
}
