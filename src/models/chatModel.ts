import {
  isJsonMap,
  type JsonMap,
  mapToJson,
  readFlag,
  readInt,
  readOptText,
  readText,
  readTextList,
  readTextMap,
  requireMap,
} from '../core/bytes/json';
import type { FieldsOf } from './fieldsOf';
import { MessageModel } from './messageModel';

/** The data of a chat, in field order (which is also the JSON key order). */
export type ChatFields = FieldsOf<ChatModel>;

/** What a new chat needs; every other field takes its default (createdAt defaults to updatedAt). */
export type ChatInit = Pick<ChatFields, 'id' | 'updatedAt'> & Partial<ChatFields>;

/** One entry of the chat list: a direct chat, a group or a secret chat. */
export class ChatModel {
  id: string;
  /** Group name, or the other person's name. */
  name: string;
  avatar: string;
  isGroup: boolean;
  isSecret: boolean;
  /** Creator of a group. */
  ownerId: string | null;
  /** Member user ids in server order. */
  participants: string[];
  /** Member user id → display name. */
  memberNames: Map<string, string>;
  /** Newest message shown in the list. */
  lastMessage: MessageModel | null;
  unreadCount: number;
  /** Disappearing-message timer in seconds; 0 is off. */
  disappearingTimer: number;
  /** Last activity, milliseconds since the epoch. */
  updatedAt: number;
  /** Creation time, milliseconds since the epoch. */
  createdAt: number;
  isMuted: boolean;
  isPinned: boolean;
  isArchived: boolean;
  isBlocked: boolean;
  isVerified: boolean;

  constructor(init: ChatInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.avatar = init.avatar ?? '';
    this.isGroup = init.isGroup ?? false;
    this.isSecret = init.isSecret ?? false;
    this.ownerId = init.ownerId ?? null;
    this.participants = init.participants ?? [];
    this.memberNames = init.memberNames ?? new Map();
    this.lastMessage = init.lastMessage ?? null;
    this.unreadCount = init.unreadCount ?? 0;
    this.disappearingTimer = init.disappearingTimer ?? 0;
    this.updatedAt = init.updatedAt;
    this.createdAt = init.createdAt ?? init.updatedAt;
    this.isMuted = init.isMuted ?? false;
    this.isPinned = init.isPinned ?? false;
    this.isArchived = init.isArchived ?? false;
    this.isBlocked = init.isBlocked ?? false;
    this.isVerified = init.isVerified ?? false;
  }

  /**
   * Reads a server chat row or a cached chat. A wrong type in "ownerId", "participants" or the last
   * message's typed fields is a `ModelReadError`. `now` stands in for a missing "updatedAt".
   */
  static fromJson(json: unknown, now: number = Date.now()): ChatModel {
    const map = requireMap(json, 'chat');
    const updatedAt = readInt(map, 'updatedAt', now);
    const last = map['lastMessage'];
    return new ChatModel({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      avatar: readText(map, 'avatar'),
      isGroup: readFlag(map, 'isGroup'),
      isSecret: readFlag(map, 'isSecret'),
      ownerId: readOptText(map, 'ownerId'),
      participants: readTextList(map, 'participants'),
      memberNames: readTextMap(map, 'memberNames'),
      lastMessage: isJsonMap(last) ? MessageModel.fromJson({ ...last }, now) : null,
      unreadCount: readInt(map, 'unreadCount', 0),
      disappearingTimer: readInt(map, 'disappearingTimer', 0),
      updatedAt,
      createdAt: readInt(map, 'createdAt', updatedAt),
      isMuted: readFlag(map, 'isMuted'),
      isPinned: readFlag(map, 'isPinned'),
      isArchived: readFlag(map, 'isArchived'),
      isBlocked: readFlag(map, 'isBlocked'),
      isVerified: readFlag(map, 'isVerified'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      isGroup: this.isGroup,
      isSecret: this.isSecret,
      ownerId: this.ownerId,
      participants: [...this.participants],
      memberNames: mapToJson(this.memberNames),
      lastMessage: this.lastMessage === null ? null : this.lastMessage.toJson(),
      unreadCount: this.unreadCount,
      disappearingTimer: this.disappearingTimer,
      updatedAt: this.updatedAt,
      createdAt: this.createdAt,
      isMuted: this.isMuted,
      isPinned: this.isPinned,
      isArchived: this.isArchived,
      isBlocked: this.isBlocked,
      isVerified: this.isVerified,
    };
  }

  /** The other person of a direct chat; null for a group, or when every participant is oneself. */
  otherUserId(ownUserId: string): string | null {
    if (this.isGroup) return null;
    return this.participants.find((p) => p !== ownUserId) ?? null;
  }
}
