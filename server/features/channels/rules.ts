/*
 * Turns the untrusted parts of a channel request into checked values, and refuses bad ones by
 * throwing an HttpError with a status and a text for the client. The access guards build on one
 * another: admin standing needs subscriber standing, which needs a channel the user can see, so
 * the first check that fails decides the answer. The body parsers take unknown JSON values and
 * return typed ones, with the channel's public flag deciding between plain and sealed content.
 * Media references are also looked up in the database, so those parsers are async and need the
 * caller's row.
 */
import type { ChannelMediaJson } from '../../../src/protocol/routes/channelJson';
import type { ServerContext, UserRow } from '../../context';
import { type ApiRequest, HttpError, isDisplayText } from '../../router';
import { type ChannelRow, channelById, type MemberRow, memberOf } from './queries';

// What a channel request must be: the texts of its refusals, its bounds, the standing of the user
// in the channel (a private channel is not there for non-members) and the shapes of its bodies.

export const NO_CHANNEL = 'Channel not found.';
export const NO_POST = 'Post not found.';
export const NOT_ADMIN = 'Only the channel admins can do that.';
export const NOT_OWNER = 'Only the channel owner can do that.';
export const NOT_SUBSCRIBER = 'Join the channel first.';
export const BANNED = 'You are banned from this channel.';
export const NO_INVITE = 'This invite link is no longer valid.';
export const OWNER_STAYS = 'The owner cannot leave the channel; delete it instead.';
export const NOT_ON_OWNER = 'Nobody can do that to the channel owner.';
export const NOT_ON_ADMIN = 'Only the owner can do that to an admin.';
export const REACTIONS_OFF = 'Reactions are off in this channel.';

export const MAX_NAME = 64;
export const MAX_ABOUT = 255;
export const MAX_TEXT = 4000;
/**
 * Compared with the string's length, so the bound is 24576 characters of the encoded text, not of
 * what was sealed.
 */
export const MAX_CIPHER = 24 * 1024;
export const MAX_DETAILS = 500;
export const MAX_VIEWS = 200;
export const PAGE_MAX = 50;
export const COMMENTS_MAX = 500;
export const MEMBERS_MAX = 2000;
export const SEARCH_MAX = 30;
export const JOINS_PER_MINUTE = 20;
export const VIEW_EVENT_MS = 5000;
const MEDIA_KINDS = ['image', 'video', 'audio', 'voice', 'document'];
export const SEALED_MAX = { iv: 64, hmac: 128 };
/**
 * Anchored at both ends, with group 1 as the name looked up in the media table: "/media/ab_1.png"
 * gives "ab_1.png". A second dot, a further slash or a query string makes it fail.
 */
const MEDIA_URL = /^\/media\/([A-Za-z0-9_-]{1,64}(?:\.[A-Za-z0-9]{1,10})?)$/;

export const enc = (v: unknown) => JSON.stringify(v);
export const flag = (v: number) => v === 1;

/** A stored text body: plain text, or the sealed fields of a private channel. */
export interface Body {
  text?: string;
  cipherText?: string;
  iv?: string;
  hmac?: string;
  media?: ChannelMediaJson;
}

/**
 * Text that does not parse reads as an empty body instead of throwing. The cast checks nothing at
 * run time, so the fields are whatever was stored.
 */
export function bodyOf(row: { body: string }): Body {
  try {
    return JSON.parse(row.body) as Body;
  } catch {
    return {};
  }
}

// --- what a viewer is to a channel -------------------------------------------------------------

export interface Standing {
  channel: ChannelRow;
  /**
   * Undefined when the user has no membership; visible() lets that through for public channels
   * only.
   */
  member: MemberRow | undefined;
}

export const isAdminRole = (m: MemberRow | undefined) => m?.role === 'owner' || m?.role === 'admin';

/** The channel when the user may see it: a private one only for its members, 404 otherwise. */
export async function visible(ctx: ServerContext, channelId: string | undefined, userId: string): Promise<Standing> {
  const channel = channelId ? await channelById(ctx.db, channelId) : undefined;
  if (!channel) throw new HttpError(404, NO_CHANNEL);
  const member = await memberOf(ctx.db, channel.id, userId);
  // Same status and text as for an unknown id, so the answer does not reveal that a private
  // channel exists.
  if (!flag(channel.isPublic) && !member) throw new HttpError(404, NO_CHANNEL);
  return { channel, member };
}

export async function asSubscriber(
  ctx: ServerContext,
  req: ApiRequest,
  me: UserRow,
): Promise<Standing & { member: MemberRow }> {
  const s = await visible(ctx, req.params['id'], me.id);
  // Reached only for public channels, since visible() has already answered 404 to a non-member of
  // a private one.
  if (!s.member) throw new HttpError(403, NOT_SUBSCRIBER);
  // Testing s.member does not narrow the type of s itself, hence the cast.
  return s as Standing & { member: MemberRow };
}

export async function asAdmin(
  ctx: ServerContext,
  req: ApiRequest,
  me: UserRow,
): Promise<Standing & { member: MemberRow }> {
  const s = await asSubscriber(ctx, req, me);
  if (!isAdminRole(s.member)) throw new HttpError(403, NOT_ADMIN);
  return s;
}

// --- bodies ------------------------------------------------------------------------------------

export function boundedText(
  v: unknown,
  what: string,
  max: number,
  o: { lines?: boolean; empty?: boolean } = {},
): string {
  // Length is measured before trimming and in UTF-16 units: with a max of 64, 64 letters plus a
  // trailing space are refused.
  if (typeof v !== 'string' || v.length > max || !isDisplayText(v, o.lines ?? false)) {
    throw new HttpError(400, `The ${what} is text of at most ${max} characters.`);
  }
  const t = v.trim();
  // With o.empty set, text of spaces alone passes and comes back as ''.
  if (!o.empty && t === '') throw new HttpError(400, `The ${what} may not be empty.`);
  return t;
}

/**
 * Nothing is coerced: 1, 'true' and a missing value are all refused.
 */
export function flagOf(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new HttpError(400, `Invalid ${what}.`);
  return v;
}

/**
 * Checks presence and length only; the value is returned untrimmed and its encoding is not
 * examined.
 */
export function sealedField(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string' || v === '' || v.length > max) throw new HttpError(400, `Invalid ${what}.`);
  return v;
}

/** A media reference must name a file the caller uploaded here. */
export async function ownUpload(ctx: ServerContext, url: unknown, me: UserRow): Promise<string> {
  const m = typeof url === 'string' ? MEDIA_URL.exec(url) : null;
  // Name and owner must both match, so a malformed URL, an unknown file and another user's file
  // all get the same 400.
  const row = m
    ? await ctx.db
        .selectFrom('media')
        .select('name')
        .where('name', '=', m[1]!)
        .where('ownerId', '=', me.id)
        .executeTakeFirst()
    : undefined;
  if (!row) throw new HttpError(400, 'The file must be one you uploaded here.');
  return url as string;
}

export async function avatarOf(ctx: ServerContext, v: unknown, me: UserRow): Promise<string> {
  // A missing or empty value means no avatar; null is not accepted here and fails in ownUpload().
  if (v === undefined || v === '') return '';
  return ownUpload(ctx, v, me);
}

export async function mediaOf(
  ctx: ServerContext,
  v: unknown,
  me: UserRow,
  sealed: boolean,
): Promise<ChannelMediaJson | undefined> {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'Invalid media.');
  const m = v as Record<string, unknown>;
  const type = m['type'];
  if (typeof type !== 'string' || !MEDIA_KINDS.includes(type)) throw new HttpError(400, 'Invalid media type.');
  // A missing or null number counts as 0, while -1, 1.5 and '3' are refused.
  const int = (k: string) => {
    const n = m[k] ?? 0;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new HttpError(400, `Invalid media ${k}.`);
    return n;
  };
  // The strict comparison makes the field mandatory: leaving it out is refused in a public channel
  // too, because undefined is not false.
  if (m['encrypted'] !== sealed) {
    throw new HttpError(
      400,
      sealed ? 'A private channel takes sealed files only.' : 'A public channel takes plain files only.',
    );
  }
  // Built key by key, so extra properties sent by the client are dropped.
  return {
    url: await ownUpload(ctx, m['url'], me),
    type,
    name: boundedText(m['name'] ?? '', 'file name', 255, { empty: true }),
    size: int('size'),
    mime: boundedText(m['mime'] ?? '', 'file type', 100, { empty: true }),
    duration: int('duration'),
    encrypted: sealed,
  };
}

/** The text of a post or comment: plain in a public channel, sealed fields only in a private one. */
export function textBodyOf(b: Record<string, unknown>, channel: ChannelRow, allowEmpty: boolean): Body {
  if (flag(channel.isPublic)) {
    // Even an empty cipherText is refused here, whereas isEncrypted may be false or absent.
    if (b['isEncrypted'] === true || b['cipherText'] !== undefined) {
      throw new HttpError(400, 'A public channel takes plain text only.');
    }
    return { text: boundedText(b['text'] ?? '', 'text', MAX_TEXT, { lines: true, empty: allowEmpty }) };
  }
  // An empty text beside the sealed fields is tolerated, but it is not copied into the result.
  if (b['isEncrypted'] !== true || (b['text'] !== undefined && b['text'] !== '')) {
    throw new HttpError(400, 'A private channel takes sealed text only.');
  }
  // allowEmpty plays no part here: the server sees only sealed strings, and all three must be
  // non-empty.
  return {
    cipherText: sealedField(b['cipherText'], 'cipherText', MAX_CIPHER),
    iv: sealedField(b['iv'], 'iv', SEALED_MAX.iv),
    hmac: sealedField(b['hmac'], 'hmac', SEALED_MAX.hmac),
  };
}
