/*
 * Holds a channel or bot entry with its posts and converts both to and from plain JSON maps.
 * Reading goes from the entry's `fromJson` through small coercing readers to `TarniPost.fromJson`;
 * writing mirrors it through the two `toJson` methods. Scalars of the wrong type are converted or
 * defaulted, while a malformed post or member list throws and ends the whole read. Both
 * constructors stamp the current time when none is given, but the readers pass 0 for a missing
 * time, so loading does not make an entry look new.
 */
import { isJsonMap, isSafeInt, type JsonMap } from '../core/bytes/json';

const WELCOME = 'Welcome to the channel.';

/**
 * A string stays as it is, the number 12 becomes "12" and a map becomes its JSON source.
 */
const text = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
const bool = (v: unknown): boolean => v === true;
const int = (v: unknown, fallback: number): number => (isSafeInt(v) ? v : fallback);

/** A list of texts: empty when missing or null; any other non-list value cannot be read. */
function texts(v: unknown, key: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key} is not a list`);
  return v.map(text);
}

/** One post of a local entry. */
export class TarniPost {
  id: string;
  text: string;
  views: number;
  time: number;
  reactions: Map<string, number>;

  constructor(o: { id: string; text: string; views?: number; time?: number | null; reactions?: Map<string, number> }) {
    this.id = o.id;
    this.text = o.text;
    this.views = o.views ?? 1;
    this.time = o.time ?? Date.now();
    this.reactions = o.reactions ?? new Map();
  }

  static fromJson(m: JsonMap): TarniPost {
    const reactions = new Map<string, number>();
    // A count that is not an integer becomes 0 but keeps its key; reactions that are not a map
    // read as none.
    if (isJsonMap(m['reactions'])) for (const [k, n] of Object.entries(m['reactions'])) reactions.set(k, int(n, 0));
    return new TarniPost({
      id: text(m['id']),
      text: text(m['text']),
      views: int(m['views'], 1),
      time: int(m['time'], 0),
      reactions,
    });
  }

  toJson(): JsonMap {
    // `JSON.stringify` would write a Map as {}, so the reactions go out as a plain object.
    return {
      id: this.id,
      text: this.text,
      views: this.views,
      time: this.time,
      reactions: Object.fromEntries(this.reactions),
    };
  }
}

type Required = 'id' | 'name' | 'handle' | 'about' | 'followers' | 'isBot' | 'lastText';
type Fields = Omit<{ [K in keyof TarniChannel]: TarniChannel[K] }, 'toJson'>;

/** One entry of the channels-and-bots tab's local list (a bot that lives on the phone). */
export class TarniChannel {
  id = '';
  name = '';
  handle = '';
  about = '';
  followers = 1;
  following = false;
  muted = false;
  pinned = false;
  unread = 0;
  isBot = false;
  lastText = '';
  updatedAt = 0;
  posts: TarniPost[] = [];
  avatar = '';
  isAdmin = false;
  tarniCode = '';
  reactionsOn = true;
  welcome = WELCOME;
  subscribers: string[] = [];
  banned: string[] = [];
  admins: string[] = [];
  isPublicBot = false;

  constructor(
    o: Pick<Fields, Required> & Partial<Omit<Fields, Required | 'updatedAt'>> & { updatedAt?: number | null },
  ) {
    // Runs after the field initialisers, so a key left out keeps its default, while an explicit
    // undefined would overwrite it. Arrays are taken over by reference, not copied.
    Object.assign(this, { ...o, updatedAt: o.updatedAt ?? Date.now() });
  }

  /** Reads a stored entry; a `posts` element that is not an object, or a member list that is not a list, throws. */
  static fromJson(m: JsonMap): TarniChannel {
    // Unlike the member lists, a `posts` value that is not a list reads as empty.
    const posts = Array.isArray(m['posts'])
      ? m['posts'].map((p) => {
          if (!isJsonMap(p)) throw new Error('a post is not an object');
          return TarniPost.fromJson(p);
        })
      : [];
    // A missing `reactionsOn` reads as true; a stored empty `welcome` stays empty, while a missing
    // one gets the default.
    return new TarniChannel({
      id: text(m['id']),
      name: text(m['name']),
      handle: text(m['handle']),
      about: text(m['about']),
      followers: int(m['followers'], 1),
      following: bool(m['following']),
      muted: bool(m['muted']),
      pinned: bool(m['pinned']),
      unread: int(m['unread'], 0),
      isBot: bool(m['isBot']),
      lastText: text(m['lastText']),
      updatedAt: int(m['updatedAt'], 0),
      posts,
      avatar: text(m['avatar']),
      isAdmin: bool(m['isAdmin']),
      tarniCode: text(m['tarniCode']),
      reactionsOn: m['reactionsOn'] !== false,
      welcome: m['welcome'] === undefined || m['welcome'] === null ? WELCOME : text(m['welcome']),
      subscribers: texts(m['subscribers'], 'subscribers'),
      banned: texts(m['banned'], 'banned'),
      admins: texts(m['admins'], 'admins'),
      isPublicBot: bool(m['isPublicBot']),
    });
  }

  toJson(): JsonMap {
    // Posts become new maps, but the three member lists are the entry's own arrays, so later
    // changes to them show in the returned map.
    return {
      id: this.id,
      name: this.name,
      handle: this.handle,
      about: this.about,
      followers: this.followers,
      following: this.following,
      muted: this.muted,
      pinned: this.pinned,
      unread: this.unread,
      isBot: this.isBot,
      lastText: this.lastText,
      updatedAt: this.updatedAt,
      posts: this.posts.map((p) => p.toJson()),
      avatar: this.avatar,
      isAdmin: this.isAdmin,
      tarniCode: this.tarniCode,
      reactionsOn: this.reactionsOn,
      welcome: this.welcome,
      subscribers: this.subscribers,
      banned: this.banned,
      admins: this.admins,
      isPublicBot: this.isPublicBot,
    };
  }
}
