/*
 * Builds, checks and reads the plaintext payload that is sealed inside a wire, and describes the
 * outcome of opening one. A sender creates a `V2Payload` and passes it to `encode`, which runs the
 * receiver's own `parse` on it before returning bytes, so the two sides share one set of rules.
 * `fromRecord` and `editVersion` use the same `parse` on stored records. Refused input gives null
 * when reading and an `ArgumentError` when encoding. Payloads and results are frozen once built.
 */
import type { V2Wire } from '../../../protocol/wire';
import { MAX_CT_CHARS, MAX_VOTE_CT_CHARS, sealedCtChars } from '../../../protocol/wire';
import { utf8 } from '../../bytes/codec';
import { jsonInt, jsonMap, tryJson } from '../../bytes/json';

// The plaintext side of the v2 records: the payload sealed inside a wire and the result of opening
// one. The records that travel (wires, bundles, sender-key envelopes) are those of src/protocol.

export {
  type BundleFieldValues,
  DeviceBundle,
  type DeviceBundleFields,
  MAX_CT_CHARS,
  MAX_VOTE_CT_CHARS,
  SkEnvelope,
  type SkEnvelopeFields,
  sealedCtChars,
  V2Wire,
  type V2WireFields,
} from '../../../protocol/wire';

type Json = Record<string, unknown>;

/** Raised by `V2Payload.encode` when the caller's arguments cannot make a payload receivers accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argName?: string,
    readonly value?: unknown,
  ) {
    // Without an argument name the message stands alone. With one, `editOf` set to 'm2' gives:
    // Invalid argument (editOf): must be messageId: "m2". An undefined value is left off the end.
    super(
      argName === undefined
        ? message
        : `Invalid argument (${argName}): ${message}${value === undefined ? '' : `: ${JSON.stringify(value)}`}`,
    );
  }
}

// --- V2Payload ---------------------------------------------------------------------------------

export interface V2PayloadFields {
  text?: string;
  poll?: Json | undefined;
  vote?: Json | undefined;
  media?: Json | undefined;
  replyTo?: string | undefined;
  forwarded?: boolean;
  editOf?: string | undefined;
  /**
   * Has an effect only together with `editOf`; without it the payload gets version 0.
   */
  editV?: number;
  exp?: number | undefined;
  x?: Json | undefined;
}

/** The plaintext body inside a wire. */
export class V2Payload {
  readonly text: string;
  readonly poll: Json | undefined;
  readonly vote: Json | undefined;
  readonly media: Json | undefined;
  readonly replyTo: string | undefined;
  readonly forwarded: boolean;
  readonly editOf: string | undefined;
  readonly editV: number;
  readonly exp: number | undefined;
  readonly x: Json | undefined;

  /**
   * Fills in defaults but does not validate; a payload with `exp` 0 can be built and is refused
   * later by `encode`.
   */
  constructor(f: V2PayloadFields = {}) {
    this.text = f.text ?? '';
    this.poll = f.poll;
    this.vote = f.vote;
    this.media = f.media;
    this.replyTo = f.replyTo;
    this.forwarded = f.forwarded === true;
    this.editOf = f.editOf;
    // Version 0 means "no edit". An edit without a version counts as the first, so `editOf` 'm1'
    // alone gives 1.
    this.editV = f.editOf === undefined ? 0 : (f.editV ?? 1);
    this.exp = f.exp;
    this.x = f.x;
    // The freeze is shallow: the maps in `poll`, `vote`, `media` and `x` are the caller's own
    // objects and can still change.
    Object.freeze(this);
  }

  /**
   * The order of these statements is the key order of the JSON text, so moving one changes the
   * bytes that get sealed.
   */
  toJson(): Json {
    const out: Json = { text: this.text };
    if (this.poll !== undefined) out['poll'] = this.poll;
    if (this.vote !== undefined) out['vote'] = this.vote;
    if (this.media !== undefined) out['media'] = this.media;
    if (this.replyTo !== undefined) out['replyTo'] = { id: this.replyTo };
    if (this.forwarded) out['forwarded'] = true;
    if (this.editOf !== undefined) out['edit'] = { of: this.editOf, v: this.editV };
    if (this.exp !== undefined) out['exp'] = this.exp;
    if (this.x !== undefined) out['x'] = this.x;
    return out;
  }

  /**
   * Reads untrusted JSON and answers null when a field has a type that cannot be accepted. Absent
   * and null fields are treated alike, and unknown keys are ignored.
   */
  static parse(value: unknown): V2Payload | null {
    const m = jsonMap(value);
    if (!m) return null;
    const text = m['text'] ?? '';
    if (typeof text !== 'string') return null;
    const maps: Record<string, Json | undefined> = {};
    // One entry that is present but no map refuses the whole payload, so a list as `poll` does not
    // pass as a message without a poll.
    for (const k of ['poll', 'vote', 'media', 'replyTo', 'edit', 'x']) {
      const v = m[k];
      if (v === undefined || v === null) continue;
      const mm = jsonMap(v);
      if (!mm) return null;
      maps[k] = mm;
    }
    // A `replyTo` map without an id is no error; the payload then simply has no reply.
    const replyId = maps['replyTo']?.['id'];
    if (replyId !== undefined && replyId !== null && typeof replyId !== 'string') return null;
    const editOf = maps['edit']?.['of'];
    if (editOf !== undefined && editOf !== null && typeof editOf !== 'string') return null;
    const rawV = maps['edit']?.['v'];
    // A missing version becomes 1 even when there is no edit at all, which lets the next check
    // pass; the constructor then turns it into 0.
    const editV = rawV === undefined || rawV === null ? 1 : jsonInt(rawV);
    if (editV === null || editV < 1) return null;
    // Unlike the edit version, an `exp` that is no integer is dropped instead of refused: 1.5
    // reads as null and the message has no expiry. An integer below 1 still refuses.
    const exp = jsonInt(m['exp']);
    if (exp !== null && exp < 1) return null;
    return new V2Payload({
      text,
      poll: maps['poll'],
      vote: maps['vote'],
      media: maps['media'],
      replyTo: typeof replyId === 'string' ? replyId : undefined,
      forwarded: m['forwarded'] === true,
      editOf: typeof editOf === 'string' ? editOf : undefined,
      editV,
      exp: exp ?? undefined,
      x: maps['x'],
    });
  }

  /** The UTF-8 bytes of the payload JSON to seal, after every check a receiver will make. */
  static encode(chatId: string, messageId: string, payload: V2Payload, kind?: string, pollId?: string): Uint8Array {
    if (!chatId || !messageId) throw new ArgumentError('chatId and messageId are required');
    if (kind !== undefined && kind !== 'vote') throw new ArgumentError('must be "vote" or absent', 'kind', kind);
    const hasVote = payload.vote !== undefined;
    // Compares two booleans, so it catches a vote without the kind as well as the kind without a
    // vote.
    if (hasVote !== (kind === 'vote')) throw new ArgumentError('A vote goes with kind "vote", nothing else does');
    // With a vote, the pollId must be given and equal the one inside; without a vote it must be
    // absent. The test for undefined is needed because a vote lacking a pollId would otherwise
    // equal a missing argument.
    if (hasVote ? pollId === undefined || pollId !== payload.vote!['pollId'] : pollId !== undefined) {
      throw new ArgumentError("must be the vote's pollId", 'pollId', pollId);
    }
    // An edit travels under the id of the message it changes, so the two ids have to agree.
    if (payload.editOf !== undefined && payload.editOf !== messageId) {
      throw new ArgumentError('must be messageId', 'editOf', payload.editOf);
    }
    let text: string;
    const json = payload.toJson();
    try {
      // Throws for values JSON cannot hold, such as a map that contains itself or a BigInt; the
      // caller gets an `ArgumentError` instead.
      text = JSON.stringify(json);
    } catch {
      throw new ArgumentError('Receivers would refuse this payload');
    }
    // Receivers parse the text back. Without maps of the caller's (and with finite numbers) the
    // fields read back as they are, so the check reads them without parsing the text again.
    const same =
      payload.poll === undefined &&
      payload.vote === undefined &&
      payload.media === undefined &&
      payload.x === undefined &&
      Number.isFinite(payload.editV) &&
      (payload.exp === undefined || Number.isFinite(payload.exp));
    // Text made from the caller's maps can differ from the objects, since stringifying drops
    // undefined members and writes NaN as null, so in that case the text itself is read back. An
    // `exp` of NaN is accepted this way, as null means no expiry.
    if (V2Payload.parse(same ? json : tryJson(text)) === null) {
      throw new ArgumentError('Receivers would refuse this payload');
    }
    const bytes = utf8(text);
    // The limit applies to the sealed base64 text, not to these bytes, so the byte count is
    // converted first. Votes have their own limit.
    if (sealedCtChars(bytes.length) > (kind === 'vote' ? MAX_VOTE_CT_CHARS : MAX_CT_CHARS)) {
      throw new ArgumentError('The message is too big');
    }
    return bytes;
  }

  /** The payload of a stored vault record of `user`'s, or null when expired, of another sender, or a vote. */
  static fromRecord(record: unknown, user: string, now: number = Date.now()): V2Payload | null {
    const r = jsonMap(record);
    if (!r) return null;
    const exp = r['exp'];
    // Only a safe integer counts as an expiry; a record with anything else here does not expire.
    // At `now` equal to `exp` the record is already gone.
    if (typeof exp === 'number' && Number.isSafeInteger(exp) && now >= exp) return null;
    const from = r['from'];
    // The colon ends the user id, so user 'u' does not match a record from 'u1:dev'.
    if (typeof from !== 'string' || !from.startsWith(`${user}:`)) return null;
    const p = V2Payload.parse(r['p']);
    if (!p || p.vote !== undefined) return null;
    return p;
  }

  /**
   * Gives 0 for a record that is unreadable or holds no edit, so versions can be compared without
   * a null check. Sender, expiry and votes play no part here.
   */
  static editVersion(record: unknown): number {
    return V2Payload.parse(jsonMap(record)?.['p'])?.editV ?? 0;
  }
}

// --- V2Opened ----------------------------------------------------------------------------------

export type V2OpenStatus = 'ok' | 'pending' | 'failed';

/** The result of opening one wire: a payload with ok, a short reason with pending and failed. */
export class V2Opened {
  /**
   * Does not check that status, payload and reason fit together; the three factories below keep
   * that pairing.
   */
  constructor(
    readonly wire: V2Wire,
    readonly status: V2OpenStatus,
    readonly payload: V2Payload | undefined,
    readonly reason: string | undefined,
  ) {
    Object.freeze(this);
  }

  static ok(wire: V2Wire, payload: V2Payload): V2Opened {
    return new V2Opened(wire, 'ok', payload, undefined);
  }
  static pending(wire: V2Wire, reason: string): V2Opened {
    return new V2Opened(wire, 'pending', undefined, reason);
  }
  static failed(wire: V2Wire, reason: string): V2Opened {
    return new V2Opened(wire, 'failed', undefined, reason);
  }
}
