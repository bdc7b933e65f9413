/*
 * Converts parsed JSON into three kinds of frozen record and back: a sealed message, a device's
 * public keys, and a sender key sealed to one device. The static readers narrow each unknown value
 * and return null at the first required one that fails, so a constructor is reached only with
 * complete fields. The constructors themselves check nothing, which makes the readers the place
 * where the rules hold. Each toJson writes its keys in a fixed order and in the shape the matching
 * fromJson accepts.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { B64, hex, utf8 } from '../core/bytes/codec';
import { jsonInt, jsonMap, jsonString } from '../core/bytes/json';

// The JSON records that leave the phone or come back to it, as client and server both read them.
// Readers are forgiving in form and strict in content: they never raise and answer null for
// anything outside their rules.

type Json = Record<string, unknown>;

// --- V2Wire ------------------------------------------------------------------------------------

export interface V2WireFields {
  id: string;
  chatId: string;
  user: string;
  device: string;
  skId: string;
  /**
   * A whole number from 0 up when the record comes from a reader.
   */
  n: number;
  nonce: string;
  ct: string;
  sig: string;
  /**
   * Either "vote" or undefined after reading.
   */
  kind?: string | undefined;
  pollId?: string | undefined;
}

/** One sealed message as it travels (socket, REST and push). */
export class V2Wire implements V2WireFields {
  readonly id: string;
  readonly chatId: string;
  readonly user: string;
  readonly device: string;
  readonly skId: string;
  readonly n: number;
  readonly nonce: string;
  readonly ct: string;
  readonly sig: string;
  readonly kind: string | undefined;
  readonly pollId: string | undefined;

  /**
   * Takes the fields as given; code that builds a wire directly must keep the rules of check
   * itself.
   */
  constructor(f: V2WireFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.user = f.user;
    this.device = f.device;
    this.skId = f.skId;
    this.n = f.n;
    this.nonce = f.nonce;
    this.ct = f.ct;
    this.sig = f.sig;
    this.kind = f.kind;
    this.pollId = f.pollId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): V2Wire | null {
    const m = jsonMap(value);
    // jsonInt also takes decimal text, so both 2 and "2" pass here, while 2.5, "two" and a missing
    // version give null.
    if (!m || jsonInt(m['v']) !== 2) return null;
    // When "from" is not a map, the optional reads below yield undefined and check refuses the
    // wire for its missing user.
    const from = jsonMap(m['from']);
    return V2Wire.check(
      m['id'],
      m['chatId'],
      from?.['user'],
      from?.['device'],
      m['skId'],
      m['n'],
      m['nonce'],
      m['ct'],
      m['sig'],
      m['kind'],
      m['pollId'],
    );
  }

  /** The flat push form, whose values are texts: "fu" and "fd" name the sender. */
  static fromPush(data: unknown): V2Wire | null {
    const m = jsonMap(data);
    if (!m) return null;
    const v = m['v'];
    // The version is compared as text, unlike in fromJson: "2" and the number 2 pass, but "2.0"
    // does not. A missing version becomes "" and fails.
    if ((typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)) !== '2') return null;
    return V2Wire.check(
      m['id'],
      m['chatId'],
      m['fu'],
      m['fd'],
      m['skId'],
      m['n'],
      m['nonce'],
      m['ct'],
      m['sig'],
      m['kind'],
      m['pollId'],
    );
  }

  /**
   * Holds the rules shared by both readers, which differ only in where they find the version and
   * the sender. The parameters are all unknown, so the compiler cannot notice two swapped
   * arguments; callers must keep this exact order.
   */
  static check(
    id: unknown,
    chatId: unknown,
    user: unknown,
    device: unknown,
    skId: unknown,
    n: unknown,
    nonce: unknown,
    ct: unknown,
    sig: unknown,
    kind: unknown,
    pollId: unknown,
  ): V2Wire | null {
    const i = jsonString(id);
    const c = jsonString(chatId);
    const u = jsonString(user);
    if (i === null || c === null || u === null) return null;
    // isId also narrows both values to strings, which the constructor call below relies on. A
    // device id may have at most 32 characters; skId uses the helper's default limit.
    if (!B64.isId(device, 32) || !B64.isId(skId)) return null;
    const nn = jsonInt(n);
    // Zero is a valid n; only negative or non-integer values are refused.
    if (nn === null || nn < 0) return null;
    const no = jsonString(nonce);
    const cx = jsonString(ct);
    const sg = jsonString(sig);
    if (no === null || cx === null || sg === null) return null;
    // jsonString gives null for an empty or non-text value, so kind "" or 3 reads as no kind,
    // whereas a real text such as "poll" refuses the wire. pollId is looser still: an unusable one
    // is dropped, and it is kept whether or not a kind is set.
    const k = jsonString(kind);
    if (k !== null && k !== 'vote') return null;
    return new V2Wire({
      id: i,
      chatId: c,
      user: u,
      device,
      skId,
      n: nn,
      nonce: no,
      ct: cx,
      sig: sg,
      kind: k ?? undefined,
      pollId: jsonString(pollId) ?? undefined,
    });
  }

  toJson(): Json {
    const out: Json = {
      id: this.id,
      chatId: this.chatId,
      v: 2,
      from: { user: this.user, device: this.device },
      skId: this.skId,
      n: this.n,
      nonce: this.nonce,
      ct: this.ct,
      sig: this.sig,
    };
    // Unset fields are left out entirely, so an ordinary message has exactly the nine keys above.
    if (this.kind !== undefined) out['kind'] = this.kind;
    if (this.pollId !== undefined) out['pollId'] = this.pollId;
    return out;
  }
}

// --- size limits -------------------------------------------------------------------------------

/** Largest sealed "ct" text of an ordinary message and of a vote, in characters. */
export const MAX_CT_CHARS = 262144;
/**
 * By sealedCtChars, 2048 characters are 512 base64 groups, which leaves room for a plaintext of at
 * most 1520 bytes; one byte more gives 2052.
 */
export const MAX_VOTE_CT_CHARS = 2048;

/** Characters of the base64 "ct" text of a plaintext of `length` bytes (tag included). */
export function sealedCtChars(length: number): number {
  // Base64 writes 4 characters for each started group of 3 bytes. The 18 is the 16-byte tag plus 2
  // to round up: 2 bytes of plaintext give 4 * floor(20 / 3) = 24, and 3 bytes give 4 * floor(21 /
  // 3) = 28.
  return 4 * Math.floor((length + 18) / 3);
}

// --- DeviceBundle ------------------------------------------------------------------------------

export interface DeviceBundleFields {
  user: string;
  deviceId: string;
  iks: string;
  ikd: string;
  ikdSig: string;
  spkId: number;
  spkDay: number;
  spk: string;
  spkSig: string;
  at: number;
}

/** The public keys of one device as the key directory serves them. */
export class DeviceBundle implements DeviceBundleFields {
  readonly user: string;
  readonly deviceId: string;
  readonly iks: string;
  readonly ikd: string;
  readonly ikdSig: string;
  readonly spkId: number;
  readonly spkDay: number;
  readonly spk: string;
  readonly spkSig: string;
  readonly at: number;
  /** `deviceKey`, worked out once (a seal asks it of every target). */
  #deviceKey: string | undefined;

  constructor(f: DeviceBundleFields) {
    this.user = f.user;
    this.deviceId = f.deviceId;
    this.iks = f.iks;
    this.ikd = f.ikd;
    this.ikdSig = f.ikdSig;
    this.spkId = f.spkId;
    this.spkDay = f.spkDay;
    this.spk = f.spk;
    this.spkSig = f.spkSig;
    this.at = f.at;
    // Freezing does not cover private # fields, so deviceKey can still store its result later
    // while the public fields stay fixed.
    Object.freeze(this);
  }

  /**
   * The user comes from the caller because the bundle's JSON does not carry it; an empty or
   * non-text user gives null.
   */
  static fromJson(user: unknown, value: unknown): DeviceBundle | null {
    const m = jsonMap(value);
    if (!m || typeof user !== 'string' || user.length === 0) return null;
    if (!B64.isId(m['deviceId'], 32)) return null;
    const spkId = jsonInt(m['spkId']);
    // Ids start at 1, so 0 is refused, while the text "4" is read as 4.
    if (spkId === null || spkId < 1) return null;
    const iks = jsonString(m['iks']);
    const ikd = jsonString(m['ikd']);
    const ikdSig = jsonString(m['ikdSig']);
    const spk = jsonString(m['spk']);
    const spkSig = jsonString(m['spkSig']);
    if (iks === null || ikd === null || ikdSig === null || spk === null || spkSig === null) return null;
    // spkDay and "at" are the two lenient fields: when absent or not an integer they become 0 and
    // the bundle is still accepted. A 0 may therefore mean that nothing usable was sent.
    return new DeviceBundle({
      user,
      deviceId: m['deviceId'],
      iks,
      ikd,
      ikdSig,
      spkId,
      spkDay: jsonInt(m['spkDay']) ?? 0,
      spk,
      spkSig,
      at: jsonInt(m['at']) ?? 0,
    });
  }

  /**
   * The user is left out, so reading this back needs the same user passed to fromJson again.
   */
  toJson(): Json {
    return {
      deviceId: this.deviceId,
      iks: this.iks,
      ikd: this.ikd,
      ikdSig: this.ikdSig,
      spkId: this.spkId,
      spkDay: this.spkDay,
      spk: this.spk,
      spkSig: this.spkSig,
      at: this.at,
    };
  }

  /** The nine signed values, in order ("at" is not among them). */
  get fields(): BundleFieldValues {
    // The order must match BundleFieldValues, and cacheKey joins the values in this same order, so
    // moving one changes every cache key.
    return [this.user, this.deviceId, this.iks, this.ikd, this.ikdSig, this.spkId, this.spkDay, this.spk, this.spkSig];
  }

  /** Identifies a bundle that passed its check. */
  get cacheKey(): string {
    // Any changed key, signature, spkId or spkDay gives a different text, but a new "at" alone
    // does not.
    return this.fields.join('|');
  }

  /** user:deviceId:first 8 hex digits of SHA-256 of the ikd bytes; a new ikd makes a new target. */
  get deviceKey(): string {
    if (this.#deviceKey === undefined) {
      // An ikd that is not base64 is hashed as its UTF-8 text, so a key still comes out for a
      // bundle whose ikd was only checked to be a non-empty string.
      const bytes = B64.decode(this.ikd) ?? utf8(this.ikd);
      this.#deviceKey = `${this.user}:${this.deviceId}:${hex(sha256(bytes)).slice(0, 8)}`;
    }
    return this.#deviceKey;
  }
}

/** user, deviceId, iks, ikd, ikdSig, spkId, spkDay, spk, spkSig. */
export type BundleFieldValues = [string, string, string, string, string, number, number, string, string];

// --- SkEnvelope --------------------------------------------------------------------------------

export interface SkEnvelopeFields {
  id: string;
  chatId: string;
  fromUser: string;
  fromDevice: string;
  toUser: string;
  toDevice: string;
  skId: string;
  /**
   * At least 1 when read by fromJson, the same rule as a bundle's spkId.
   */
  spkId: number;
  ek: string;
  nonce: string;
  ct: string;
}

/** One sender key sealed to one device. */
export class SkEnvelope implements SkEnvelopeFields {
  readonly id: string;
  readonly chatId: string;
  readonly fromUser: string;
  readonly fromDevice: string;
  readonly toUser: string;
  readonly toDevice: string;
  readonly skId: string;
  readonly spkId: number;
  readonly ek: string;
  readonly nonce: string;
  readonly ct: string;

  /**
   * Copies without checking; fromJson does the validation before it gets here.
   */
  constructor(f: SkEnvelopeFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.fromUser = f.fromUser;
    this.fromDevice = f.fromDevice;
    this.toUser = f.toUser;
    this.toDevice = f.toDevice;
    this.skId = f.skId;
    this.spkId = f.spkId;
    this.ek = f.ek;
    this.nonce = f.nonce;
    this.ct = f.ct;
    Object.freeze(this);
  }

  static fromJson(value: unknown): SkEnvelope | null {
    const m = jsonMap(value);
    if (!m) return null;
    if (!B64.isId(m['id'])) return null;
    const chatId = jsonString(m['chatId']);
    // The envelope's own id and skId follow the isId rule, but chatId only has to be a non-empty
    // text.
    if (chatId === null || !B64.isId(m['skId'])) return null;
    const from = jsonMap(m['from']);
    const fromUser = jsonString(from?.['user']);
    // If "from" is not a map, fromUser is already null and the envelope is refused here; the
    // recipient is handled the same way below.
    if (fromUser === null || !B64.isId(from?.['device'], 32)) return null;
    const to = jsonMap(m['to']);
    const toUser = jsonString(to?.['user']);
    if (toUser === null || !B64.isId(to?.['device'], 32)) return null;
    const spkId = jsonInt(m['spkId']);
    if (spkId === null || spkId < 1) return null;
    const ek = jsonString(m['ek']);
    const nonce = jsonString(m['nonce']);
    const ct = jsonString(m['ct']);
    if (ek === null || nonce === null || ct === null) return null;
    // The assertions on "from" and "to" hold because isId has already accepted the device read
    // from each, which a missing map could not pass.
    return new SkEnvelope({
      id: m['id'],
      chatId,
      fromUser,
      fromDevice: from!['device'] as string,
      toUser,
      toDevice: to!['device'] as string,
      skId: m['skId'],
      spkId,
      ek,
      nonce,
      ct,
    });
  }

  /**
   * Nests the flat sender and recipient fields back into "from" and "to", the form fromJson reads.
   */
  toJson(): Json {
    return {
      id: this.id,
      chatId: this.chatId,
      from: { user: this.fromUser, device: this.fromDevice },
      to: { user: this.toUser, device: this.toDevice },
      skId: this.skId,
      spkId: this.spkId,
      ek: this.ek,
      nonce: this.nonce,
      ct: this.ct,
    };
  }
}
