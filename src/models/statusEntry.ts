import {
  isJsonMap,
  type JsonMap,
  ModelReadError,
  readFlag,
  readInt,
  readOptInt,
  readOptText,
  readText,
  readTextList,
} from '../core/bytes/json';
import { STATUS_LIFETIME_MS } from '../protocol/status';

export interface StatusEntryFields {
  id: string;
  userId: string;
  name: string;
  text: string;
  mediaUrl: string | null;
  mediaType: string;
  mediaDuration: number | null;
  at: number;
  viewCount: number;
  viewerIds: readonly string[];
  bg: number | null;
  font: number;
  seen: boolean;
  avatar: string;
}

/** One status: a text on a colour, or a photo, video or voice recording with a caption. */
export class StatusEntry implements StatusEntryFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly text: string;
  readonly mediaUrl: string | null;
  readonly mediaType: string;
  readonly mediaDuration: number | null;
  readonly at: number;
  readonly viewCount: number;
  readonly viewerIds: readonly string[];
  readonly bg: number | null;
  readonly font: number;
  readonly seen: boolean;
  readonly avatar: string;

  constructor(f: StatusEntryFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.name = f.name;
    this.text = f.text;
    this.mediaUrl = f.mediaUrl;
    this.mediaType = f.mediaType;
    this.mediaDuration = f.mediaDuration;
    this.at = f.at;
    this.viewCount = f.viewCount;
    this.viewerIds = Object.freeze([...f.viewerIds]);
    this.bg = f.bg;
    this.font = f.font;
    this.seen = f.seen;
    this.avatar = f.avatar;
  }

  /**
   * Reads one status: texts take the text form of any value, numbers count only when they are
   * integers; a "mediaUrl" that is not text or "viewerIds" that is not a list is a read error.
   */
  static fromJson(value: unknown): StatusEntry {
    if (!isJsonMap(value)) throw new ModelReadError('a status must be a map');
    const m: JsonMap = value;
    return new StatusEntry({
      id: readText(m, 'id'),
      userId: readText(m, 'userId'),
      name: readText(m, 'name'),
      text: readText(m, 'text'),
      mediaUrl: readOptText(m, 'mediaUrl'),
      mediaType: m['mediaType'] === undefined || m['mediaType'] === null ? 'text' : readText(m, 'mediaType'),
      mediaDuration: readOptInt(m, 'mediaDuration'),
      at: readInt(m, 'at', 0),
      viewCount: readInt(m, 'viewCount', 0),
      viewerIds: readTextList(m, 'viewerIds'),
      bg: readOptInt(m, 'bg'),
      font: readInt(m, 'font', 0),
      seen: readFlag(m, 'seen'),
      avatar: readText(m, 'avatar'),
    });
  }

  /** Older than a day at `now`; an entry exactly a day old is still live. */
  isExpiredAt(now: number): boolean {
    return now - this.at > STATUS_LIFETIME_MS;
  }

  /** Older than a day by the phone's clock. */
  get isExpired(): boolean {
    return this.isExpiredAt(Date.now());
  }

  get hasMedia(): boolean {
    return this.mediaUrl !== null && this.mediaUrl !== '';
  }

  asSeen(): StatusEntry {
    return new StatusEntry({ ...this, seen: true });
  }
}

/**
 * Both lists of a status answer or of a "status:new" payload; a missing or null list is empty.
 * One entry that does not read makes the whole answer unreadable (null), as does a list that is
 * not a list or a payload that is not a map.
 */
export function readStatusLists(value: unknown): { mine: StatusEntry[]; others: StatusEntry[] } | null {
  if (!isJsonMap(value)) return null;
  try {
    return { mine: readList(value['mine']), others: readList(value['others']) };
  } catch (e) {
    if (e instanceof ModelReadError) return null;
    throw e;
  }
}

function readList(value: unknown): StatusEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelReadError('a status list must be a list');
  return value.map((v) => StatusEntry.fromJson(v));
}
