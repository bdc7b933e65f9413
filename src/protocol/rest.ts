// The REST contract between the app and its server: every route, and the JSON of the answers both
// ends rely on. Requests carry "x-token" (and, for device-bound calls, "x-device-id"); a refusal is
// a status with `ErrorReply`.

/** Every route the server answers; ":name" is one path segment. */
export const API_ROUTES = {
  health: '/api/health',
  register: '/api/auth/register',
  login: '/api/auth/login',
  refresh: '/api/auth/refresh',
  reserveId: '/api/auth/tarni-id',
  recover: '/api/auth/recover',
  recoverChallenge: '/api/auth/recover/challenge',
  me: '/api/users/me',
  blocked: '/api/users/blocked',
  block: '/api/users/block',
  profile: '/api/profile',
  privacy: '/api/privacy',
  feedback: '/api/feedback',
  devices: '/api/account/devices',
  recovery: '/api/account/recovery',
  logoutOthers: '/api/account/logout-others',
  deleteAccount: '/api/account/delete',
  chats: '/api/chats',
  directChat: '/api/chats/direct',
  groupChat: '/api/chats/group',
  chatMembers: '/api/chats/members',
  chatSettings: '/api/chats/settings',
  chatClear: '/api/chats/clear',
  chatDelete: '/api/chats/delete',
  chatLeave: '/api/chats/leave',
  lookup: '/api/lookup/:id',
  report: '/api/report',
  users: '/api/users',
  messages: '/api/messages',
  messagesSend: '/api/messages/send',
  messagesRead: '/api/messages/read',
  messagesOne: '/api/messages/one',
  pushVapid: '/api/push/vapid',
  pushToken: '/api/push/token',
  pushUnregister: '/api/push/unregister',
  keys: '/api/keys',
  keysRemove: '/api/keys/remove',
  skPending: '/api/sk/pending',
  skAck: '/api/sk/ack',
  skRequest: '/api/sk/request',
  media: '/api/media',
  mediaJson: '/api/media/json',
  mediaFile: '/media/:name',
  avatarFile: '/avatars/:name',
  gifSearch: '/gif/search',
  gifMedia: '/gif/media',
  linkPreview: '/api/link-preview',
  channels: '/api/channels',
  channelSearch: '/api/channels/search',
  channelJoinInvite: '/api/channels/join-invite',
  channel: '/api/channels/:id',
  channelJoin: '/api/channels/:id/join',
  channelLeave: '/api/channels/:id/leave',
  channelDelete: '/api/channels/:id/delete',
  channelUpdate: '/api/channels/:id/update',
  channelMute: '/api/channels/:id/mute',
  channelRead: '/api/channels/:id/read',
  channelReport: '/api/channels/:id/report',
  channelBan: '/api/channels/:id/ban',
  channelRemove: '/api/channels/:id/remove',
  channelAdmins: '/api/channels/:id/admins',
  channelMembers: '/api/channels/:id/members',
  channelInvites: '/api/channels/:id/invites',
  channelInviteRevoke: '/api/channels/:id/invites/:inviteId/revoke',
  channelViews: '/api/channels/:id/views',
  channelPosts: '/api/channels/:id/posts',
  channelPostEdit: '/api/channels/:id/posts/:postId/edit',
  channelPostDelete: '/api/channels/:id/posts/:postId/delete',
  channelPostPin: '/api/channels/:id/posts/:postId/pin',
  channelPostReact: '/api/channels/:id/posts/:postId/react',
  channelComments: '/api/channels/:id/posts/:postId/comments',
  channelCommentDelete: '/api/channels/:id/posts/:postId/comments/:commentId/delete',
} as const;

export type ApiRoute = (typeof API_ROUTES)[keyof typeof API_ROUTES];

/** Every refusal: a status other than 200 and the server's text. */
export interface ErrorReply {
  error: string;
  [extra: string]: unknown;
}

export interface OkReply {
  ok: true;
}

/** GET /api/push/vapid: the key browsers subscribe with (`applicationServerKey`, base64url). */
export interface VapidReply {
  publicKey: string;
}

/** POST /api/messages/send: the stored message's server time and the ids of the envelopes taken. */
export interface MessageSendReply {
  ok: true;
  timestamp: number;
  envelopes: string[];
}

/** GET /api/health. */
export interface HealthReply {
  ok: true;
  update: { latest: string; min: string; url: string; message: string };
  e2eeV2: boolean;
}

/** A user as the server shows it to the user itself and to others. */
export interface UserJson {
  id: string;
  name: string;
  username: string;
  accountNumber: string;
  avatar: string;
  about: string;
  isOnline: boolean;
  lastSeen: number;
  createdAt: number;
  publicKey: null;
  [extra: string]: unknown;
}

/** The profile fields one viewer may see, as "user:updated" carries them. */
export interface UserProfileJson {
  id: string;
  name: string;
  about: string;
  avatar: string;
}

/** Register, login and recover. */
export interface SignedInReply {
  user: UserJson;
  token: string;
}

/** Refresh and logout-others. */
export interface TokenReply {
  token: string;
}

/** POST /api/auth/tarni-id. */
export interface ReservedIdReply {
  tarniId: string;
  reservation: string;
  expiresAt: number;
}

/** A chat as one member sees it. */
export interface ChatJson {
  id: string;
  name: string;
  avatar: string;
  isGroup: boolean;
  isSecret: boolean;
  ownerId: string;
  participants: string[];
  memberNames: Record<string, string>;
  lastMessage: null;
  unreadCount: number;
  disappearingTimer: number;
  updatedAt: number;
  createdAt: number;
  isMuted: boolean;
  isPinned: boolean;
  isArchived: boolean;
  isBlocked: boolean;
  isVerified: boolean;
}

/** POST /api/chats/direct, /api/chats/group, /api/chats/members. */
export interface ChatReply {
  ok?: true;
  chat: ChatJson;
}

/** GET /api/keys?users=: each known user's device bundles, and the ids not answered for. */
export interface BundlesReply {
  bundles: Record<string, Record<string, unknown>[]>;
  hidden: string[];
}

/** POST /api/keys. */
export interface KeysUploadReply {
  ok: true;
  at: number;
}

/** GET /api/sk/pending. */
export interface SkPendingReply {
  envelopes: Record<string, unknown>[];
  requests: Record<string, unknown>[];
}

/** POST /api/sk/ack. */
export interface SkAckReply {
  ok: true;
  removed: number;
}

/** POST /api/sk/request. */
export interface SkRequestReply {
  ok: true;
  id: string;
}

/** POST /api/media and /api/media/json. */
export interface MediaReply {
  url: string;
  fullUrl: string;
}

/** GET /api/account/recovery. */
export interface RecoveryStatusReply {
  set: boolean;
  setAt: number;
}

/** POST /api/auth/recover/challenge: the nonce to sign (see `recoveryChallengeText`). */
export interface RecoveryChallengeReply {
  nonce: string;
  expiresAt: number;
}

/** GET /api/account/devices. */
export interface DevicesReply {
  count: number;
}
