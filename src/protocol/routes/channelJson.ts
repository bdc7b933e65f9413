// The JSON of channels as the server sends it: the answers of the channel routes and the payloads
// of the channel events. The app reads every field leniently (src/models/channelModel.ts).

/** A private channel's key check: a known text sealed under the channel key. */
export interface ChannelKeyCheckJson {
  cipherText: string;
  iv: string;
  hmac: string;
}

export interface ChannelMediaJson {
  url: string;
  /** "image", "video", "audio", "voice" or "document". */
  type: string;
  name: string;
  size: number;
  mime: string;
  duration: number;
  encrypted: boolean;
}

/** A post; a deleted one (a tombstone) carries no text, sealed text or media. */
export interface ChannelPostJson {
  id: string;
  channelId: string;
  authorId: string | null;
  authorName: string | null;
  text: string;
  cipherText: string | null;
  iv: string | null;
  hmac: string | null;
  isEncrypted: boolean;
  media: ChannelMediaJson | null;
  silent: boolean;
  createdAt: number;
  editedAt: number | null;
  deleted: boolean;
  views: number;
  reactions: Record<string, number>;
  myReaction: string | null;
  commentsCount: number;
}

/** A channel as one user sees it: his standing, mute and unread count. */
export interface ChannelJson {
  id: string;
  name: string;
  about: string;
  avatar: string;
  isPublic: boolean;
  tarniId: string;
  ownerId: string;
  isOwner: boolean;
  isAdmin: boolean;
  isSubscriber: boolean;
  subscriberCount: number;
  reactionsOn: boolean;
  signMessages: boolean;
  pinnedPostId: string | null;
  keyCheck: ChannelKeyCheckJson | null;
  createdAt: number;
  updatedAt: number;
  muted: boolean;
  unreadCount: number;
  lastPost: ChannelPostJson | null;
}

export interface ChannelCommentJson {
  id: string;
  postId: string;
  channelId: string;
  userId: string;
  userName: string;
  userAvatar: string;
  text: string;
  cipherText: string | null;
  iv: string | null;
  hmac: string | null;
  isEncrypted: boolean;
  createdAt: number;
}

export interface ChannelInviteJson {
  id: string;
  uses: number;
  createdBy: string;
  createdAt: number;
}

export interface ChannelMemberJson {
  id: string;
  name: string;
  tarniId: string;
  avatar: string;
  /** "subscriber", "admin" or "owner". */
  role: string;
}

/** Why a channel was taken away from a user. */
export type ChannelRemovedReason = 'deleted' | 'banned' | 'removed';

/** The reasons a report may give. */
export const CHANNEL_REPORT_REASONS = [
  'spam',
  'violence',
  'scam',
  'fake',
  'inappropriate',
  'copyright',
  'other',
] as const;

/** The reactions a post takes. */
export const CHANNEL_REACTIONS = [
  '👍',
  '\u2764\ufe0f',
  '🔥',
  '😂',
  '😮',
  '😢',
  '👏',
  '🎉',
  '💯',
  '🙏',
  '👎',
  '🤩',
] as const;
