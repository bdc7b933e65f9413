import {
  isSafeInt,
  type JsonMap,
  readFlag,
  readInt,
  readOptText,
  readText,
  requireMap,
  textOf,
} from '../core/bytes/json';
import type { FieldsOf } from './fieldsOf';

/** The about line of a user who has not written one. */
export const DEFAULT_ABOUT = 'Hey there! I am using ZoziVido.';

/** The data of a user, in field order (which is also the JSON key order). */
export type UserFields = FieldsOf<UserModel>;

/** What a new user needs; every other field takes its default. */
export type UserInit = Pick<UserFields, 'id'> & Partial<UserFields>;

/** First of the keys whose value is present and not null. */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A user: the signed-in user, a contact, a member or a search result. */
export class UserModel {
  id: string;
  name: string;
  username: string;
  /** The 6-digit public ID (the Vesk ID). */
  accountNumber: string;
  avatar: string;
  about: string;
  isOnline: boolean;
  /** Milliseconds since the epoch. */
  lastSeen: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The user's published legacy key. */
  publicKey: string | null;
  /** The session token; only the signed-in user's own record carries it. */
  token: string | null;

  constructor(init: UserInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.username = init.username ?? '';
    this.accountNumber = init.accountNumber ?? '';
    this.avatar = init.avatar ?? '';
    this.about = init.about ?? DEFAULT_ABOUT;
    this.isOnline = init.isOnline ?? false;
    this.lastSeen = init.lastSeen ?? 0;
    this.createdAt = init.createdAt ?? 0;
    this.publicKey = init.publicKey ?? null;
    this.token = init.token ?? null;
  }

  /** Reads a user map; a wrong type in "publicKey" or "token" is a `ModelReadError`. */
  static fromJson(json: unknown): UserModel {
    const map = requireMap(json, 'user');
    const about = firstPresent(map, ['about', 'status', 'bio']);
    const createdAt = map['createdAt'];
    return new UserModel({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      username: textOf(firstPresent(map, ['username', 'handle'])),
      accountNumber: readText(map, 'accountNumber'),
      avatar: readText(map, 'avatar'),
      about: about === undefined ? DEFAULT_ABOUT : textOf(about),
      isOnline: readFlag(map, 'isOnline'),
      lastSeen: readInt(map, 'lastSeen', 0),
      createdAt: isSafeInt(createdAt) ? createdAt : readInt(map, 'joinedAt', 0),
      publicKey: readOptText(map, 'publicKey'),
      token: readOptText(map, 'token'),
    });
  }

  /** The user's map; "token" is added last only when asked for and present. */
  toJson(options: { includeToken?: boolean } = {}): JsonMap {
    const out: JsonMap = {
      id: this.id,
      name: this.name,
      username: this.username,
      accountNumber: this.accountNumber,
      avatar: this.avatar,
      about: this.about,
      isOnline: this.isOnline,
      lastSeen: this.lastSeen,
      createdAt: this.createdAt,
      publicKey: this.publicKey,
    };
    if (options.includeToken === true && this.token !== null) out['token'] = this.token;
    return out;
  }
}
