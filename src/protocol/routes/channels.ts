/*
 * Declares the REST calls on channels as one table, where an entry ties a method and path to its
 * token rule, body shape and reply type. ROUTE_AREAS takes the table in as "channels", and ROUTES
 * then merges the areas by name, so a name used in two areas keeps the later area's route only.
 * Every route here needs a token. The text fields are one shared set, so a change to them reaches
 * post creation, post edits and new comments together; "isEncrypted" can only be true or left out,
 * so plain text is sent without it.
 */
import { checkedLater, object, optional } from '../../core/bytes/shape';
import { JSON_OBJECT as body } from './accounts';
import type {
  ChannelCommentJson,
  ChannelInviteJson,
  ChannelJson,
  ChannelKeyCheckJson,
  ChannelMediaJson,
  ChannelMemberJson,
  ChannelPostJson,
} from './channelJson';
import type { OkReply } from './replies';
import { get, post, queryOf, typed } from './route';

// Channels: the list, finding and joining, members and invites, settings, posts, reactions, views
// and comments. The server checks each field itself, with refusals of its own words.

const later = checkedLater;
/**
 * The body of the posts that say everything in their path, such as join, leave and read. It still
 * carries the shared body options, so these calls send a JSON object too, and a body of another
 * kind falls under the same NOT_AN_OBJECT refusal as elsewhere.
 */
const none = object({}, body);

/** A post's or comment's text: plain in a public channel, the sealed fields in a private one. */
const textFields = {
  text: optional(later<string>()),
  isEncrypted: optional(later<true>()),
  cipherText: optional(later<string>()),
  iv: optional(later<string>()),
  hmac: optional(later<string>()),
};

/**
 * Creation wraps the channel in an object to leave room for the invite, while join, update, mute
 * and pin answer with the bare ChannelJson. Code that handles both must unwrap this one first.
 */
export interface ChannelCreateReply {
  /**
   * The new channel as its creator sees it, since ChannelJson holds per-user fields such as
   * "isOwner" and "unreadCount".
   */
  channel: ChannelJson;
  /** The first invite of a private channel. */
  inviteId?: string;
}

/**
 * Both lists hold the same entry type, and its documented roles have no value for a ban. The list
 * an entry stands in is therefore what tells a banned user from a member, so keep the two apart
 * when merging or sorting.
 */
export interface ChannelMembersReply {
  /**
   * Read "role" to tell the entries apart: the entry type is shared with admins and the owner.
   */
  subscribers: ChannelMemberJson[];
  /**
   * An entry's "id" is what "channelBan" takes as "userId"; that one route both sets and lifts a
   * ban, by its "banned" flag.
   */
  banned: ChannelMemberJson[];
}

/** The literal paths come before those with a channel id, so that they are matched first. */
export const channelRoutes = {
  channelList: get('/api/channels', { token: true, reply: typed<ChannelJson[]>() }),
  channelCreate: post('/api/channels', {
    token: true,
    body: object(
      {
        name: later<string>(),
        about: later<string>(),
        avatar: optional(later<string>()),
        isPublic: later<boolean>(),
        keyCheck: optional(later<ChannelKeyCheckJson>()),
      },
      body,
    ),
    reply: typed<ChannelCreateReply>(),
  }),
  channelSearch: get('/api/channels/search', {
    token: true,
    // The parameter's type is what a caller must pass, here { q: 'news' } for instance. A GET of
    // "/api/channels/search" also fits "/api/channels/:id" with "search" as the id, so this entry
    // has to stay above "channel".
    query: (q: { q: string }) => queryOf(q),
    reply: typed<ChannelJson[]>(),
  }),
  channelJoinInvite: post('/api/channels/join-invite', {
    token: true,
    body: object({ inviteId: later<string>() }, body),
    reply: typed<ChannelJson>(),
  }),
  channel: get('/api/channels/:id', { token: true, reply: typed<ChannelJson>() }),
  channelJoin: post('/api/channels/:id/join', { token: true, body: none, reply: typed<ChannelJson>() }),
  channelLeave: post('/api/channels/:id/leave', { token: true, body: none, reply: typed<OkReply>() }),
  channelDelete: post('/api/channels/:id/delete', { token: true, body: none, reply: typed<OkReply>() }),
  channelUpdate: post('/api/channels/:id/update', {
    token: true,
    body: object(
      {
        name: later<string>(),
        about: later<string>(),
        avatar: optional(later<string>()),
        reactionsOn: later<boolean>(),
        signMessages: later<boolean>(),
      },
      body,
    ),
    reply: typed<ChannelJson>(),
  }),
  channelMute: post('/api/channels/:id/mute', {
    token: true,
    body: object({ muted: later<boolean>() }, body),
    reply: typed<ChannelJson>(),
  }),
  channelRead: post('/api/channels/:id/read', { token: true, body: none, reply: typed<OkReply>() }),
  channelReport: post('/api/channels/:id/report', {
    token: true,
    body: object({ reason: later<string>(), details: later<string>(), postId: optional(later<string>()) }, body),
    reply: typed<OkReply>(),
  }),
  channelBan: post('/api/channels/:id/ban', {
    token: true,
    body: object({ userId: later<string>(), banned: later<boolean>() }, body),
    reply: typed<OkReply>(),
  }),
  channelRemove: post('/api/channels/:id/remove', {
    token: true,
    body: object({ userId: later<string>() }, body),
    reply: typed<OkReply>(),
  }),
  channelAdmins: post('/api/channels/:id/admins', {
    token: true,
    body: object({ userId: later<string>(), admin: later<boolean>() }, body),
    reply: typed<OkReply>(),
  }),
  channelMembers: get('/api/channels/:id/members', { token: true, reply: typed<ChannelMembersReply>() }),
  channelInvites: get('/api/channels/:id/invites', { token: true, reply: typed<ChannelInviteJson[]>() }),
  channelInviteCreate: post('/api/channels/:id/invites', {
    token: true,
    body: none,
    reply: typed<ChannelInviteJson>(),
  }),
  channelInviteRevoke: post('/api/channels/:id/invites/:inviteId/revoke', {
    token: true,
    body: none,
    reply: typed<OkReply>(),
  }),
  channelViews: post('/api/channels/:id/views', {
    token: true,
    body: object({ postIds: later<readonly string[]>() }, body),
    reply: typed<OkReply>(),
  }),
  channelPosts: get('/api/channels/:id/posts', {
    token: true,
    // "limit" must be given and "before" may be left out, as in { limit: 30 } and then { limit:
    // 30, before: n } for another page. "before" is a number, so a post's id, which is a string,
    // does not fit it. The reply is a bare list with no field that says whether more posts follow.
    query: (q: { limit: number; before?: number }) => queryOf(q),
    reply: typed<ChannelPostJson[]>(),
  }),
  channelPostCreate: post('/api/channels/:id/posts', {
    token: true,
    body: object({ ...textFields, silent: later<boolean>(), media: optional(later<ChannelMediaJson>()) }, body),
    reply: typed<ChannelPostJson>(),
  }),
  channelPostEdit: post('/api/channels/:id/posts/:postId/edit', {
    token: true,
    body: object(textFields, body),
    reply: typed<ChannelPostJson>(),
  }),
  channelPostDelete: post('/api/channels/:id/posts/:postId/delete', {
    token: true,
    body: none,
    reply: typed<OkReply>(),
  }),
  channelPostPin: post('/api/channels/:id/posts/:postId/pin', {
    token: true,
    body: object({ pinned: later<boolean>() }, body),
    reply: typed<ChannelJson>(),
  }),
  channelPostReact: post('/api/channels/:id/posts/:postId/react', {
    token: true,
    body: object({ emoji: later<string>() }, body),
    reply: typed<ChannelPostJson>(),
  }),
  channelComments: get('/api/channels/:id/posts/:postId/comments', {
    token: true,
    reply: typed<ChannelCommentJson[]>(),
  }),
  channelCommentCreate: post('/api/channels/:id/posts/:postId/comments', {
    token: true,
    body: object(textFields, body),
    reply: typed<ChannelCommentJson>(),
  }),
  channelCommentDelete: post('/api/channels/:id/posts/:postId/comments/:commentId/delete', {
    token: true,
    body: none,
    reply: typed<OkReply>(),
  }),
} as const;
