import { B64, b64, fromUtf8, utf8 } from '../../bytes/codec';
import { isJsonInt } from '../../bytes/json';

export const STATUS_REPLY_PREFIX = 'STATUS_REPLY::';
const MAX_TEXT = 120;

export interface StatusReplyFields {
  statusId: string;
  ownerId: string;
  ownerName: string;
  type?: string;
  mediaUrl?: string;
  text?: string;
  bg?: number | null;
  font?: number;
}

/** The first 120 code units, one fewer when the cut would split a surrogate pair. */
function cutText(text: string): string {
  const last = text.charCodeAt(MAX_TEXT - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_TEXT - 1 : MAX_TEXT);
}

function textOf(value: unknown, otherwise: string): string {
  return value === undefined || value === null ? otherwise : String(value);
}

/**
 * The status a reply answers, carried at the head of the reply's text so the receiving side can
 * draw the quote without any other lookup.
 */
export class StatusReplyRef {
  readonly statusId: string;
  readonly ownerId: string;
  readonly ownerName: string;
  readonly type: string;
  readonly mediaUrl: string;
  readonly text: string;
  readonly bg: number | null;
  readonly font: number;

  constructor(f: StatusReplyFields) {
    this.statusId = f.statusId;
    this.ownerId = f.ownerId;
    this.ownerName = f.ownerName;
    this.type = f.type ?? 'text';
    this.mediaUrl = f.mediaUrl ?? '';
    this.text = f.text ?? '';
    this.bg = f.bg ?? null;
    this.font = f.font ?? 0;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.statusId, o: this.ownerId, n: this.ownerName, t: this.type };
    if (this.mediaUrl !== '') out['u'] = this.mediaUrl;
    if (this.text !== '') out['x'] = this.text.length > MAX_TEXT ? `${cutText(this.text)}…` : this.text;
    if (this.bg !== null) out['b'] = this.bg;
    if (this.font !== 0) out['f'] = this.font;
    return out;
  }

  /** Never fails on wrong value types: texts take the text form of any value. */
  static fromJson(map: Record<string, unknown>): StatusReplyRef {
    return new StatusReplyRef({
      statusId: textOf(map['id'], ''),
      ownerId: textOf(map['o'], ''),
      ownerName: textOf(map['n'], ''),
      type: textOf(map['t'], 'text'),
      mediaUrl: textOf(map['u'], ''),
      text: textOf(map['x'], ''),
      bg: isJsonInt(map['b']) ? map['b'] : null,
      font: isJsonInt(map['f']) ? map['f'] : 0,
    });
  }

  /** The message text of a reply: the prefix, the padded base64url header, a line feed, the reply. */
  encode(reply: string): string {
    const header = b64(utf8(JSON.stringify(this.toJson())))
      .replaceAll('+', '-')
      .replaceAll('/', '_');
    return `${STATUS_REPLY_PREFIX}${header}\n${reply}`;
  }

  /** The reference and the reply text of a status reply; null for any other text or a damaged header. */
  static parse(message: string): { ref: StatusReplyRef; reply: string } | null {
    if (!message.startsWith(STATUS_REPLY_PREFIX)) return null;
    const newline = message.indexOf('\n', STATUS_REPLY_PREFIX.length);
    const header = message.slice(STATUS_REPLY_PREFIX.length, newline < 0 ? undefined : newline);
    const std = header.replaceAll('-', '+').replaceAll('_', '/');
    const bytes = B64.decode(std.padEnd(std.length + ((4 - (std.length % 4)) % 4), '='));
    const json = bytes ? fromUtf8(bytes) : null;
    if (json === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return {
      ref: StatusReplyRef.fromJson(value as Record<string, unknown>),
      reply: newline < 0 ? '' : message.slice(newline + 1),
    };
  }
}
