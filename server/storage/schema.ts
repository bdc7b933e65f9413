import type { Generated, Kysely, Transaction } from 'kysely';

// The server's tables, as queries see them (camelCase here, snake_case in the database). Times
// are milliseconds since the epoch (int8); flags are 0 or 1 (SQLite has no booleans).

export interface UsersTable {
  id: string;
  name: string;
  username: string;
  /** The 6-digit public ID. */
  accountNumber: string;
  avatar: string;
  about: string;
  createdAt: number;
  lastSeen: number;
  /** scrypt of the password: "scrypt$<salt b64>$<hash b64>". Never leaves the server. */
  passwordHash: string;
}

export interface SessionsTable {
  token: string;
  userId: string;
  createdAt: number;
  /** Set when the token was replaced: it works until then. */
  expiresAt: number | null;
  /** The last time the token was refreshed or used (to the day). */
  usedAt: number;
  /** The token a refresh of this one minted: a repeated refresh answers it again. */
  successor: string | null;
}

export interface ReservationsTable {
  reservation: string;
  tarniId: string;
  deviceId: string;
  expiresAt: number;
  /** The address that asked (limits are per address, never per the install id a client makes up). */
  address: string;
}

export interface RetiredIdsTable {
  accountNumber: string;
}

export interface BundlesTable {
  userId: string;
  deviceId: string;
  iks: string;
  ikd: string;
  ikdSig: string;
  spkId: number;
  spkDay: number;
  spk: string;
  spkSig: string;
  at: number;
}

export interface ChatsTable {
  id: string;
  name: string;
  avatar: string;
  isGroup: number;
  isSecret: number;
  ownerId: string;
  disappearingTimer: number;
  createdAt: number;
  updatedAt: number;
  /** "a|b" of the two users of a plain direct chat, so that a pair has only one. */
  directKey: string | null;
}

export interface ChatMembersTable {
  chatId: string;
  userId: string;
  /** The member's place in the participant list. */
  pos: number;
}

export interface MessagesTable {
  chatId: string;
  id: string;
  senderId: string;
  timestamp: number;
  expiresAt: number | null;
  /** The stored row as JSON (the sealed form only). */
  body: string;
  /** The row's last change (its send, its tombstone, a removal for a viewer): history pages over it. */
  changedAt: number;
}

/** One member's own side of a chat. */
export interface ChatPrefsTable {
  chatId: string;
  userId: string;
  muted: number;
  pinned: number;
  archived: number;
  /** Messages up to this time are read. */
  readAt: number;
  /** History up to this time is removed for him. */
  clearedAt: number;
  /** Deleted for him at this time: listed again once a later message comes. */
  hiddenAt: number;
}

/** A message one member removed for himself. */
export interface MessageRemovalsTable {
  chatId: string;
  messageId: string;
  userId: string;
  at: number;
}

export interface SkEnvelopesTable {
  seq: Generated<number>;
  toUser: string;
  toDevice: string;
  id: string;
  chatId: string;
  fromUser: string;
  fromDevice: string;
  skId: string;
  /** The envelope as JSON. */
  body: string;
  /** The message it came with (deleted with it when it expires); null for older rows. */
  messageId: Generated<string | null>;
}

export interface SkRequestsTable {
  seq: Generated<number>;
  toUser: string;
  toDevice: string;
  id: string;
  chatId: string;
  skId: string;
  fromUser: string;
  fromDevice: string;
}

export interface SkAckedTable {
  toUser: string;
  toDevice: string;
  id: string;
  at: number;
}

export interface ThrottleHitsTable {
  /** What is counted ("sk-request:<user>:<device>", "feedback:<user>"...). */
  key: string;
  at: number;
  /** The sign-in a wrong-password count was taken for (its check still under way); else "". */
  attempt: Generated<string>;
}

export interface RecoveryKeysTable {
  userId: string;
  /** base64url of the 32-byte Ed25519 public key. */
  publicKey: string;
  setAt: number;
}

export interface ResetChallengesTable {
  nonce: string;
  veskId: string;
  expiresAt: number;
  /** The address that asked. */
  address: string;
}

export interface PrivacyTable {
  userId: string;
  /** The settings as JSON. */
  settings: string;
}

export interface BlockedTable {
  blocker: string;
  blocked: string;
  at: number;
}

export interface FeedbackTable {
  seq: Generated<number>;
  userId: string;
  text: string;
  kind: string;
  appVersion: string;
  at: number;
}

/** "open" until the operators answer it ("done", "rejected") or the user withdraws it ("cancelled"). */
export interface VipRequestsTable {
  id: string;
  userId: string;
  number: string;
  status: string;
  at: number;
  updatedAt: number;
}

export interface MediaTable {
  name: string;
  ownerId: string;
  /** The uploader's own file name and type, as sent; never used to name or serve the file. */
  fileName: string;
  mime: string;
  size: number;
  createdAt: number;
}

/** One status: a text on a colour, or an own upload with a caption; it lives 24 hours. */
export interface StatusesTable {
  id: string;
  userId: string;
  text: string;
  /** "/media/<name>" of the owner's upload; null for a text status. */
  mediaUrl: string | null;
  mediaType: string;
  mediaDuration: number | null;
  bg: number | null;
  font: number;
  at: number;
}

/** A viewer's first view of a status. */
export interface StatusViewsTable {
  statusId: string;
  viewerId: string;
  at: number;
}

export interface AvatarsTable {
  name: string;
  type: string;
  createdAt: number;
}

/** A Web Push subscription of one user's browser or phone. */
export interface PushSubscriptionsTable {
  userId: string;
  /** The push service's URL for this subscription (an allowed push host only). */
  endpoint: string;
  /** The key device id the subscription belongs to, once the client named it; else "". */
  deviceId: string;
  /** The subscription's P-256 public key and auth secret (base64url), which seal each push. */
  p256dh: string;
  auth: string;
  platform: string;
  createdAt: number;
  updatedAt: number;
}

/** Keys the server made for itself once (the VAPID pair), by name, as JSON. */
export interface ServerKeysTable {
  name: string;
  value: string;
  createdAt: number;
}

/** A call placed: its parties' devices ("#" and a socket id for a device without keys) and state. */
export interface CallsTable {
  id: string;
  chatId: string;
  callerId: string;
  callerDevice: string;
  calleeId: string;
  answerDevice: string | null;
  callType: string;
  /** "ringing", "active" or "ended". */
  state: string;
  delivered: number;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  /** "no_answer", "cancelled", "declined", "busy" or "ended". */
  endReason: string | null;
}

/** One party's entry of an ended call. */
export interface CallHistoryTable {
  id: string;
  ownerId: string;
  callId: string;
  chatId: string;
  chatName: string;
  isGroup: number;
  timestamp: number;
  kind: string;
  fromUserId: string;
  fromName: string;
  toUserId: string;
  toName: string;
  /** "completed", "declined" or "missed". */
  status: string;
  durationSecs: number;
}

export interface ChannelsTable {
  id: string;
  name: string;
  about: string;
  avatar: string;
  isPublic: number;
  /** The 6-digit public ID of a public channel; null for a private one. */
  tarniId: string | null;
  ownerId: string;
  reactionsOn: number;
  signMessages: number;
  pinnedPostId: string | null;
  /** The key check of a private channel as JSON text. */
  keyCheck: string | null;
  createdAt: number;
  updatedAt: number;
  /** The time of the newest post: the next one is stamped later. */
  lastPostAt: number;
  /** How many posts were made; each post takes the next number. */
  postSeq: number;
}

export interface ChannelMembersTable {
  channelId: string;
  userId: string;
  /** "owner", "admin" or "subscriber". */
  role: string;
  muted: number;
  /** The number of the last post read. */
  readSeq: number;
  joinedAt: number;
}

export interface ChannelBansTable {
  channelId: string;
  userId: string;
  at: number;
}

export interface ChannelInvitesTable {
  id: string;
  channelId: string;
  /** The user who made it. */
  createdBy: string;
  uses: number;
  revoked: number;
  createdAt: number;
}

export interface ChannelPostsTable {
  id: string;
  channelId: string;
  seq: number;
  authorId: string;
  /** JSON: the text or the sealed fields, and the media; empty once deleted. */
  body: string;
  silent: number;
  createdAt: number;
  editedAt: number | null;
  deleted: number;
  views: number;
  commentsCount: number;
}

export interface ChannelReactionsTable {
  postId: string;
  userId: string;
  emoji: string;
  at: number;
}

export interface ChannelViewsTable {
  postId: string;
  userId: string;
}

export interface ChannelCommentsTable {
  id: string;
  channelId: string;
  postId: string;
  userId: string;
  /** JSON: the text or the sealed fields. */
  body: string;
  createdAt: number;
}

export interface ChannelReportsTable {
  id: string;
  channelId: string;
  userId: string;
  reason: string;
  details: string;
  postId: string | null;
  createdAt: number;
}

/** The characters of message rows a user has stored (their quota's count). */
export interface MessageUsageTable {
  userId: string;
  bytes: number;
}

/** A live channel voice room. */
export interface VoiceRoomsTable {
  channelId: string;
  startedBy: string;
  startedAt: number;
}

export interface VoiceRoomMembersTable {
  channelId: string;
  userId: string;
  /** The socket the member joined from last: signals and the end reach it there. */
  socketId: string;
  name: string;
  muted: number;
  video: number;
  screen: number;
  joinedAt: number;
  /** When the member's socket went without a new join; null while it is there. */
  goneAt: number | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  reservations: ReservationsTable;
  retiredIds: RetiredIdsTable;
  bundles: BundlesTable;
  chats: ChatsTable;
  chatMembers: ChatMembersTable;
  messages: MessagesTable;
  messageRemovals: MessageRemovalsTable;
  chatPrefs: ChatPrefsTable;
  skEnvelopes: SkEnvelopesTable;
  skRequests: SkRequestsTable;
  skAcked: SkAckedTable;
  throttleHits: ThrottleHitsTable;
  recoveryKeys: RecoveryKeysTable;
  resetChallenges: ResetChallengesTable;
  privacy: PrivacyTable;
  blocked: BlockedTable;
  feedback: FeedbackTable;
  media: MediaTable;
  avatars: AvatarsTable;
  pushSubscriptions: PushSubscriptionsTable;
  serverKeys: ServerKeysTable;
  statuses: StatusesTable;
  statusViews: StatusViewsTable;
  calls: CallsTable;
  callHistory: CallHistoryTable;
  channels: ChannelsTable;
  channelMembers: ChannelMembersTable;
  channelBans: ChannelBansTable;
  channelInvites: ChannelInvitesTable;
  channelPosts: ChannelPostsTable;
  channelReactions: ChannelReactionsTable;
  channelViews: ChannelViewsTable;
  channelComments: ChannelCommentsTable;
  channelReports: ChannelReportsTable;
  messageUsage: MessageUsageTable;
  vipRequests: VipRequestsTable;
  voiceRooms: VoiceRoomsTable;
  voiceRoomMembers: VoiceRoomMembersTable;
}

/** Every table, for tests and tools that read the whole state. */
export const TABLES: readonly (keyof Database)[] = [
  'users',
  'sessions',
  'reservations',
  'retiredIds',
  'bundles',
  'chats',
  'chatMembers',
  'messages',
  'messageRemovals',
  'chatPrefs',
  'skEnvelopes',
  'skRequests',
  'skAcked',
  'throttleHits',
  'recoveryKeys',
  'resetChallenges',
  'privacy',
  'blocked',
  'feedback',
  'media',
  'avatars',
  'pushSubscriptions',
  'serverKeys',
  'statuses',
  'statusViews',
  'calls',
  'callHistory',
  'channels',
  'channelMembers',
  'channelBans',
  'channelInvites',
  'channelPosts',
  'channelReactions',
  'channelViews',
  'channelComments',
  'channelReports',
  'messageUsage',
  'vipRequests',
  'voiceRooms',
  'voiceRoomMembers',
];

/** A query runner: the database, or the transaction of a write. */
export type Q = Kysely<Database> | Transaction<Database>;
