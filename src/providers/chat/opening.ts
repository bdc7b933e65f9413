/*
 * Builds the copy of a message that an opened payload leads to. applyPayload is the entry: it
 * sends the media through safeMedia and the poll through pollFromPayload, then joins their results
 * with the other fields and works out the expiry. A faulty optional media field is left out or
 * replaced, while an unacceptable address or poll shape turns the whole media or poll into null.
 * No state is kept here; addReceipt changes the map its caller passes in.
 */
import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt } from '../../core/bytes/json';
import type { V2Payload, V2Wire } from '../../core/crypto';
import type { MessageModel } from '../../models/messageModel';
import { PollData } from '../../models/pollData';
import { BIN_PATH, serverMediaPath } from './mediaPaths';
import { wireIdentity } from './waits';

// What an opened v2 payload may write into a message: text, media, poll, reply, forward flag,
// edit version and expiry, each within fixed limits. The opening itself (batches on the serial
// chain, votes to their poll) is the inbox's (inbox.ts).

export const MAX_HELD_POLLS = 200;
export const MAX_HELD_VOTES = 300;
export const MAX_HANDLED_VOTES = 5000;
export const GAP_TEXT = '🔒 This message was sent before this phone could receive it';
const MEDIA_KINDS = new Set(['image', 'video', 'audio', 'voice', 'document', 'file']);
const MAX_SIZE = 1_099_511_627_776;

export function addReceipt(receipts: Map<string, string[]>, chatId: string, id: string): void {
  const ids = receipts.get(chatId);
  if (ids) ids.push(id);
  else receipts.set(chatId, [id]);
}

// --- payloads --------------------------------------------------------------------------------

const textUpTo = (v: unknown, max: number): string | undefined =>
  typeof v === 'string' && v.length <= max ? v : undefined;
/**
 * Both ends count as valid: 0 and max pass, while a negative, larger or non-integer value gives
 * undefined, so the caller leaves the field out.
 */
const intIn = (v: unknown, max: number): number | undefined => (isJsonInt(v) && v >= 0 && v <= max ? v : undefined);

/** The media descriptor a received message keeps; null when it is not acceptable. */
export function safeMedia(media: JsonMap | undefined | null, baseUrl: string): JsonMap | null {
  if (!media || typeof media['url'] !== 'string') return null;
  const out: JsonMap = {};
  const key = media['key'];
  // Without a key the address is reduced to its server path, so a full URL on the signed-in host
  // is kept as "/media/x.png". With a key the raw text must already match the ".bin" pattern, so a
  // full URL or surrounding spaces are refused.
  if (key === undefined || key === null) {
    const url = serverMediaPath(media['url'], baseUrl);
    if (url === null) return null;
    out['url'] = url;
  } else {
    if (typeof key !== 'string' || !BIN_PATH.test(media['url'])) return null;
    out['url'] = media['url'];
    for (const k of ['key', 'nonce', 'sha256']) {
      const v = textUpTo(media[k], 128);
      if (v !== undefined) out[k] = v;
    }
  }
  const kind = media['kind'];
  out['kind'] = typeof kind === 'string' && MEDIA_KINDS.has(kind) ? kind : 'file';
  const name = media['name'];
  // A long name is still useful when shortened, so it is cut to 255 characters; a mime type over
  // 100 is dropped whole, because a cut one would name another type.
  if (typeof name === 'string' && name !== '') out['name'] = name.slice(0, 255);
  const mime = media['mime'];
  if (typeof mime === 'string' && mime !== '' && mime.length <= 100) out['mime'] = mime;
  const thumb = textUpTo(media['thumb'], 16384);
  if (thumb !== undefined) out['thumb'] = thumb;
  const size = intIn(media['size'], MAX_SIZE);
  if (size !== undefined) out['size'] = size;
  const chunk = intIn(media['chunk'], MAX_SIZE);
  if (chunk !== undefined) out['chunk'] = chunk;
  const dur = intIn(media['dur'], 86400);
  if (dur !== undefined) out['dur'] = dur;
  return out;
}

/** The poll of a payload: the current one with its votes when unchanged, else a new one. */
export function pollFromPayload(poll: JsonMap | undefined | null, current: PollData | null): PollData | null {
  if (!poll) return null;
  const q = poll['q'];
  const o = poll['o'];
  if (typeof q !== 'string' || q.trim() === '' || q.length > 300) return null;
  if (!Array.isArray(o) || o.length < 2 || o.length > 12) return null;
  // One bad option refuses the poll instead of being removed, as removal would shift the positions
  // of those after it.
  if (!o.every((x) => typeof x === 'string' && x.trim() !== '' && x.length <= 100)) return null;
  const options = o as string[];
  const multiple = poll['m'] === true;
  // Options are compared in order because votes refer to them by index: the same texts in another
  // order make a new poll without votes.
  if (
    current &&
    current.question === q &&
    current.multiple === multiple &&
    current.options.length === options.length &&
    current.options.every((x, i) => x === options[i])
  ) {
    return current;
  }
  return new PollData({ question: q, options, multiple });
}

/**
 * Computes the fields shared by a first opening and an edit, then branches. Media or a poll that
 * fails its check is written as null, and the message is still produced with its text. The wire
 * and cipher fields are cleared and decryptPending is set to false, so the result no longer counts
 * as waiting to be opened.
 */
export function applyPayload(
  h: { baseUrl: string; rt: import('../../platform/runtime').Runtime },
  message: MessageModel,
  payload: V2Payload,
  wire: V2Wire,
  isEdit: boolean,
  seen: number,
  expiresAt: number | null,
  updatedAt: unknown,
): MessageModel {
  const media = safeMedia(payload.media, h.baseUrl);
  const replyTo = payload.replyTo;
  const fields: Parameters<MessageModel['copyWith']>[0] = {
    isV2: true,
    text: payload.text,
    v2Media: media,
    mediaUrl: (media?.['url'] as string | undefined) ?? null,
    mediaType: (media?.['kind'] as string | undefined) ?? null,
    mediaName: (media?.['name'] as string | undefined) ?? null,
    mediaSize: (media?.['size'] as number | undefined) ?? null,
    mediaDuration: (media?.['dur'] as number | undefined) ?? null,
    poll: pollFromPayload(payload.poll, message.poll),
    replyToId: replyTo && replyTo.length <= 128 ? replyTo : null,
    forwarded: payload.forwarded,
    editV: payload.editV,
    v2Ref: wireIdentity(wire),
    v2Wire: null,
    cipherText: null,
    iv: null,
    hmac: null,
    decryptPending: false,
  };
  // An edit returns before the expiry is worked out, so payload.exp has no effect on it. An
  // updatedAt that is not an integer is replaced by the current time.
  if (isEdit) return message.copyWith({ ...fields, updatedAt: isJsonInt(updatedAt) ? updatedAt : h.rt.clock.now() });
  // The expiry passed in wins over the one the message already has; only null falls through, so a
  // 0 is kept here and treated as no limit below.
  const base = expiresAt ?? message.expiresAt;
  // payload.exp is in seconds and counts from seen, which is in milliseconds: seen 1,000,000 with
  // exp 60 gives 1,060,000.
  const own = payload.exp !== undefined && payload.exp > 0 ? seen + payload.exp * 1000 : null;
  // The earlier limit wins, so a payload can shorten a positive base but not extend it: own
  // 1,060,000 with base 1,030,000 gives 1,030,000. With no positive base, own decides, and null
  // means no expiry.
  const expiry = base !== null && base > 0 ? (own === null ? base : Math.min(own, base)) : own;
  return message.copyWith({ ...fields, expiresAt: expiry });
}
