// The JSON of the replies both ends rely on; a refusal is a status with `ErrorReply`.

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
