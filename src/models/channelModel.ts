import {
  isJsonMap,
  isSafeInt,
  type JsonMap,
  readFlag,
  readInt,
  readOptInt,
  readOptMap,
  textOf,
} from '../core/bytes/json';

// The records of channels as the server sends them. Every reader is lenient: a missing or null key
// gives the field's default, a text field takes any value's text form, a flag is true only for the
// JSON true, a count only for a safe integer (JSON cannot tell 12 from 12.0, so an integral number
// counts), an inner object only for a JSON object. The writers put every key in field order and
// write an absent value as null.

function mapOf(json: unknown): JsonMap {
  return isJsonMap(json) ? json : {};
}

function text(map: JsonMap, key: string, fallback = ''): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  return v === undefined || v === null ? null : textOf(v);
}

/** Counts per emoji in the order the server gave them. */
function reactionsOf(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonMap(value)) return out;
  for (const [emoji, count] of Object.entries(value)) out.set(emoji, isSafeInt(count) ? count : 0);
  return out;
}

/** The attachment of a post. */
export class ChannelMedia {
  url = '';
  /** "image", "video", "audio", "voice" or "document". */
  type = 'document';
  name = '';
  /** Bytes of the plain file. */
  size = 0;
  mime = '';
  duration = 0;
  /** The stored file is a sealed blob that needs the channel key. */
  encrypted = false;

  static fromJson(json: unknown): ChannelMedia {
    const m = mapOf(json);
    const media = new ChannelMedia();
    media.url = text(m, 'url');
    media.type = text(m, 'type', 'document');
    media.name = text(m, 'name');
    media.size = readInt(m, 'size', 0);
    media.mime = text(m, 'mime');
    media.duration = readInt(m, 'duration', 0);
    media.encrypted = readFlag(m, 'encrypted');
    return media;
  }

  toJson(): JsonMap {
    return {
      url: this.url,
      type: this.type,
      name: this.name,
      size: this.size,
      mime: this.mime,
      duration: this.duration,
      encrypted: this.encrypted,
    };
  }

  /** A short label by kind, for previews. */
  get label(): string {
    switch (this.type) {
      case 'image':
        return '📷 Photo';
      case 'video':
        return '🎬 Video';
      case 'audio':
        return '🎵 Audio';
      case 'voice':
        return '🎤 Voice message';
      default:
        return `📄 ${this.name === '' ? 'File' : this.name}`;
    }
  }
}

/** One post of a channel; `text` of an encrypted post is its decrypted text, held only in memory. */
export class ChannelPost {
  id = '';
  channelId = '';
  authorId: string | null = null;
  authorName: string | null = null;
  text = '';
  cipherText: string | null = null;
  iv: string | null = null;
  hmac: string | null = null;
  isEncrypted = false;
  media: ChannelMedia | null = null;
  silent = false;
  createdAt = 0;
  editedAt: number | null = null;
  deleted = false;
  views = 0;
  reactions = new Map<string, number>();
  myReaction: string | null = null;
  commentsCount = 0;
  /** This phone cannot decrypt the post; never written to JSON. */
  undecryptable = false;

  static fromJson(json: unknown): ChannelPost {
    const m = mapOf(json);
    const p = new ChannelPost();
    p.id = text(m, 'id');
    p.channelId = text(m, 'channelId');
    p.authorId = optText(m, 'authorId');
    p.authorName = optText(m, 'authorName');
    p.text = text(m, 'text');
    p.cipherText = optText(m, 'cipherText');
    p.iv = optText(m, 'iv');
    p.hmac = optText(m, 'hmac');
    p.isEncrypted = readFlag(m, 'isEncrypted');
    p.media = isJsonMap(m['media']) ? ChannelMedia.fromJson(m['media']) : null;
    p.silent = readFlag(m, 'silent');
    p.createdAt = readInt(m, 'createdAt', 0);
    p.editedAt = readOptInt(m, 'editedAt');
    p.deleted = readFlag(m, 'deleted');
    p.views = readInt(m, 'views', 0);
    p.reactions = reactionsOf(m['reactions']);
    p.myReaction = optText(m, 'myReaction');
    p.commentsCount = readInt(m, 'commentsCount', 0);
    return p;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      channelId: this.channelId,
      authorId: this.authorId,
      authorName: this.authorName,
      text: this.text,
      cipherText: this.cipherText,
      iv: this.iv,
      hmac: this.hmac,
      isEncrypted: this.isEncrypted,
      media: this.media ? this.media.toJson() : null,
      silent: this.silent,
      createdAt: this.createdAt,
      editedAt: this.editedAt,
      deleted: this.deleted,
      views: this.views,
      reactions: Object.fromEntries(this.reactions),
      myReaction: this.myReaction,
      commentsCount: this.commentsCount,
    };
  }

  /** One line for lists and notifications. */
  get previewText(): string {
    if (this.deleted) return '🚫 Post deleted';
    if (this.undecryptable) return '🔒 Encrypted post';
    if (this.text !== '') return this.text;
    if (this.media) return this.media.label;
    return '';
  }
}

/** A channel as the server sends it for the signed-in user, plus the phone's own pin. */
export class ChannelModel {
  id = '';
  name = '';
  about = '';
  avatar = '';
  isPublic = false;
  /** The 6-digit public ID of a public channel. */
  tarniId = '';
  ownerId = '';
  isOwner = false;
  isAdmin = false;
  isSubscriber = false;
  subscriberCount = 0;
  reactionsOn = true;
  signMessages = false;
  pinnedPostId: string | null = null;
  /** A private channel's key check ({cipherText, iv, hmac}) as it came. */
  keyCheck: JsonMap | null = null;
  createdAt = 0;
  updatedAt = 0;
  muted = false;
  unreadCount = 0;
  lastPost: ChannelPost | null = null;
  /** Pinned to the top of this phone's list; never sent to the server. */
  pinnedLocally = false;

  static fromJson(json: unknown): ChannelModel {
    const m = mapOf(json);
    const c = new ChannelModel();
    c.id = text(m, 'id');
    c.name = text(m, 'name');
    c.about = text(m, 'about');
    c.avatar = text(m, 'avatar');
    c.isPublic = readFlag(m, 'isPublic');
    c.tarniId = text(m, 'tarniId');
    c.ownerId = text(m, 'ownerId');
    c.isOwner = readFlag(m, 'isOwner');
    c.isAdmin = readFlag(m, 'isAdmin');
    c.isSubscriber = readFlag(m, 'isSubscriber');
    c.subscriberCount = readInt(m, 'subscriberCount', 0);
    c.reactionsOn = m['reactionsOn'] !== false;
    c.signMessages = readFlag(m, 'signMessages');
    c.pinnedPostId = optText(m, 'pinnedPostId');
    c.keyCheck = readOptMap(m, 'keyCheck');
    c.createdAt = readInt(m, 'createdAt', 0);
    c.updatedAt = readInt(m, 'updatedAt', 0);
    c.muted = readFlag(m, 'muted');
    c.unreadCount = readInt(m, 'unreadCount', 0);
    c.lastPost = isJsonMap(m['lastPost']) ? ChannelPost.fromJson(m['lastPost']) : null;
    c.pinnedLocally = readFlag(m, 'pinnedLocally');
    return c;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      about: this.about,
      avatar: this.avatar,
      isPublic: this.isPublic,
      tarniId: this.tarniId,
      ownerId: this.ownerId,
      isOwner: this.isOwner,
      isAdmin: this.isAdmin,
      isSubscriber: this.isSubscriber,
      subscriberCount: this.subscriberCount,
      reactionsOn: this.reactionsOn,
      signMessages: this.signMessages,
      pinnedPostId: this.pinnedPostId,
      keyCheck: this.keyCheck,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      muted: this.muted,
      unreadCount: this.unreadCount,
      lastPost: this.lastPost ? this.lastPost.toJson() : null,
      pinnedLocally: this.pinnedLocally,
    };
  }

  /** Takes the server-owned fields of a fresher copy of this channel; the phone's own fields stay. */
  mergeFrom(fresher: ChannelModel): void {
    this.name = fresher.name;
    this.about = fresher.about;
    this.avatar = fresher.avatar;
    this.isOwner = fresher.isOwner;
    this.isAdmin = fresher.isAdmin;
    this.isSubscriber = fresher.isSubscriber;
    this.subscriberCount = fresher.subscriberCount;
    this.reactionsOn = fresher.reactionsOn;
    this.signMessages = fresher.signMessages;
    this.pinnedPostId = fresher.pinnedPostId;
    this.updatedAt = fresher.updatedAt;
    this.muted = fresher.muted;
    this.unreadCount = fresher.unreadCount;
    if (fresher.keyCheck) this.keyCheck = fresher.keyCheck;
    if (fresher.lastPost) this.lastPost = fresher.lastPost;
  }
}

/** A comment on a post (read only). */
export class ChannelComment {
  id = '';
  postId = '';
  channelId = '';
  userId = '';
  userName = 'User';
  userAvatar = '';
  text = '';
  cipherText: string | null = null;
  iv: string | null = null;
  hmac: string | null = null;
  isEncrypted = false;
  createdAt = 0;

  static fromJson(json: unknown): ChannelComment {
    const m = mapOf(json);
    const c = new ChannelComment();
    c.id = text(m, 'id');
    c.postId = text(m, 'postId');
    c.channelId = text(m, 'channelId');
    c.userId = text(m, 'userId');
    c.userName = text(m, 'userName', 'User');
    c.userAvatar = text(m, 'userAvatar');
    c.text = text(m, 'text');
    c.cipherText = optText(m, 'cipherText');
    c.iv = optText(m, 'iv');
    c.hmac = optText(m, 'hmac');
    c.isEncrypted = readFlag(m, 'isEncrypted');
    c.createdAt = readInt(m, 'createdAt', 0);
    return c;
  }
}

/** One invite link of a private channel (the key is never part of it). */
export class ChannelInvite {
  id = '';
  /** How many people joined through it. */
  uses = 0;
  /** The creator's display name. */
  createdBy = '';

  static fromJson(json: unknown): ChannelInvite {
    const m = mapOf(json);
    const i = new ChannelInvite();
    i.id = text(m, 'id');
    i.uses = readInt(m, 'uses', 0);
    i.createdBy = text(m, 'createdBy');
    return i;
  }
}

/** One row of a channel's member lists. */
export class ChannelMember {
  id = '';
  name = 'User';
  tarniId = '';
  avatar = '';
  /** "subscriber", "admin" or "owner". */
  role = 'subscriber';

  static fromJson(json: unknown): ChannelMember {
    const m = mapOf(json);
    const r = new ChannelMember();
    r.id = text(m, 'id');
    r.name = text(m, 'name', 'User');
    r.tarniId = text(m, 'tarniId');
    r.avatar = text(m, 'avatar');
    r.role = text(m, 'role', 'subscriber');
    return r;
  }
}
