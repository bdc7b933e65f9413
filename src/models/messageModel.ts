import {
  isJsonMap,
  isSafeInt,
  type JsonMap,
  mapToJson,
  readFlag,
  readInt,
  readOptInt,
  readOptMap,
  readOptText,
  readText,
  readTextList,
  readTextMap,
  requireMap,
  textOf,
} from '../core/bytes/json';
import type { FieldsOf } from './fieldsOf';
import { PollData } from './pollData';

/** Texts the messaging engine puts into a v2 message it could not open (yet). */
export const MessagePlaceholders = {
  waiting: '🔒 Waiting for this message',
  beforeJoin: '🔒 This message was sent before this phone could receive it',
  unverified: '⚠️ This message could not be verified',
  ownCopyGone: '🔒 Sent from this phone, but its copy is gone',
} as const;

const PLACEHOLDER_TEXTS: ReadonlySet<string> = new Set(Object.values(MessagePlaceholders));

/** The keys of a v2 wire, in wire order. */
const WIRE_KEYS = ['id', 'chatId', 'v', 'from', 'skId', 'n', 'nonce', 'ct', 'sig', 'kind', 'pollId'] as const;

/** Keys a message deleted for everyone loses: its content and every sealed part. */
const TOMBSTONE_NULLED = [
  'cipherText',
  'iv',
  'hmac',
  'mediaUrl',
  'mediaName',
  'poll',
  'v2Wire',
  'v2Media',
  'ct',
  'nonce',
  'sig',
] as const;

/** Values computed from the fields. */
type MessageDerived =
  | 'isCallEvent'
  | 'callKind'
  | 'callStatus'
  | 'callDurationSecs'
  | 'reactionCounts'
  | 'textKind'
  | 'hasMedia'
  | 'isPlaceholder';

/** The data of a message, in field order (which is also the JSON key order). */
export type MessageFields = Omit<FieldsOf<MessageModel>, MessageDerived>;

/** What a new message needs; every other field takes its default. */
export type MessageInit = Pick<MessageFields, 'id' | 'chatId' | 'senderId' | 'timestamp'> & Partial<MessageFields>;

/** One chat message as the app keeps it: in lists, caches, notifications and the send emit. */
export class MessageModel {
  readonly id: string;
  readonly chatId: string;
  /** User id of the sender; "system" for server notices. */
  readonly senderId: string;
  readonly senderName: string;
  /** Plain text: the opened text of an encrypted message, or a placeholder. */
  readonly text: string;
  /** Legacy encrypted text (base64). */
  readonly cipherText: string | null;
  /** Legacy initialisation vector (base64). */
  readonly iv: string | null;
  /** Legacy authentication code (hex). */
  readonly hmac: string | null;
  readonly encrypted: boolean;
  /** User ids the legacy key was made for. */
  readonly kp: readonly string[] | null;
  readonly decryptPending: boolean;
  /** Send time, milliseconds since the epoch. */
  readonly timestamp: number;
  /** "sending", "sent", "delivered", "read" or "failed". */
  readonly status: string;
  /** Disappearing deadline, milliseconds since the epoch. */
  readonly expiresAt: number | null;
  /** The chat timer the message was sent under, seconds. */
  readonly disappearingSeconds: number | null;
  readonly mediaUrl: string | null;
  /** "image", "video", "voice", "audio", "document", "location", "contact" or "call_event". */
  readonly mediaType: string | null;
  readonly mediaName: string | null;
  /** Bytes. */
  readonly mediaSize: number | null;
  /** Seconds. */
  readonly mediaDuration: number | null;
  readonly replyToId: string | null;
  readonly replyToName: string | null;
  readonly replyToSnippet: string | null;
  readonly forwarded: boolean;
  readonly deletedForEveryone: boolean;
  /** Last edit time, milliseconds. */
  readonly updatedAt: number | null;
  /** User id → that user's one reaction emoji, in arrival order. */
  readonly reactions: ReadonlyMap<string, string>;
  readonly poll: PollData | null;
  readonly isSystem: boolean;
  /** Call event details: kind, status, durationSecs, fromUserId. */
  readonly callMeta: JsonMap | null;
  readonly removed: boolean;
  readonly deliveredTo: readonly string[];
  readonly readBy: readonly string[];
  readonly isV2: boolean;
  /** The still-sealed v2 wire, kept until it is opened. */
  readonly v2Wire: JsonMap | null;
  /** The opened v2 media descriptor. */
  readonly v2Media: JsonMap | null;
  /** Edit version of a v2 message. */
  readonly editV: number;
  /** Reference of the message in the message vault. */
  readonly v2Ref: string | null;
  /** Sent by this phone with the legacy engine in a v2-capable chat. */
  readonly sentV1: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.senderId = init.senderId;
    this.senderName = init.senderName ?? '';
    this.text = init.text ?? '';
    this.cipherText = init.cipherText ?? null;
    this.iv = init.iv ?? null;
    this.hmac = init.hmac ?? null;
    this.encrypted = init.encrypted ?? false;
    this.kp = init.kp ?? null;
    this.decryptPending = init.decryptPending ?? false;
    this.timestamp = init.timestamp;
    this.status = init.status ?? 'sent';
    this.expiresAt = init.expiresAt ?? null;
    this.disappearingSeconds = init.disappearingSeconds ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.mediaType = init.mediaType ?? null;
    this.mediaName = init.mediaName ?? null;
    this.mediaSize = init.mediaSize ?? null;
    this.mediaDuration = init.mediaDuration ?? null;
    this.replyToId = init.replyToId ?? null;
    this.replyToName = init.replyToName ?? null;
    this.replyToSnippet = init.replyToSnippet ?? null;
    this.forwarded = init.forwarded ?? false;
    this.deletedForEveryone = init.deletedForEveryone ?? false;
    this.updatedAt = init.updatedAt ?? null;
    this.reactions = init.reactions ?? new Map();
    this.poll = init.poll ?? null;
    this.isSystem = init.isSystem ?? false;
    this.callMeta = init.callMeta ?? null;
    this.removed = init.removed ?? false;
    this.deliveredTo = init.deliveredTo ?? [];
    this.readBy = init.readBy ?? [];
    this.isV2 = init.isV2 ?? false;
    this.v2Wire = init.v2Wire ?? null;
    this.v2Media = init.v2Media ?? null;
    this.editV = init.editV ?? 0;
    this.v2Ref = init.v2Ref ?? null;
    this.sentV1 = init.sentV1 ?? false;
  }

  /** A new message with the given fields replaced. */
  copyWith(changes: Partial<MessageFields>): MessageModel {
    return new MessageModel({ ...this, ...changes });
  }

  /**
   * Every field under its own key in field order, null for an absent optional value; "removed",
   * "editV", "v2Ref" and "sentV1" only when set.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      senderName: this.senderName,
      text: this.text,
      cipherText: this.cipherText,
      iv: this.iv,
      hmac: this.hmac,
      encrypted: this.encrypted,
      kp: this.kp === null ? null : [...this.kp],
      decryptPending: this.decryptPending,
      timestamp: this.timestamp,
      status: this.status,
      expiresAt: this.expiresAt,
      disappearingSeconds: this.disappearingSeconds,
      mediaUrl: this.mediaUrl,
      mediaType: this.mediaType,
      mediaName: this.mediaName,
      mediaSize: this.mediaSize,
      mediaDuration: this.mediaDuration,
      replyToId: this.replyToId,
      replyToName: this.replyToName,
      replyToSnippet: this.replyToSnippet,
      forwarded: this.forwarded,
      deletedForEveryone: this.deletedForEveryone,
      updatedAt: this.updatedAt,
      reactions: mapToJson(this.reactions),
      poll: this.poll === null ? null : this.poll.toJson(),
      isSystem: this.isSystem,
      callMeta: this.callMeta === null ? null : { ...this.callMeta },
    };
    if (this.removed) out['removed'] = true;
    out['deliveredTo'] = [...this.deliveredTo];
    out['readBy'] = [...this.readBy];
    out['isV2'] = this.isV2;
    out['v2Wire'] = this.v2Wire === null ? null : { ...this.v2Wire };
    out['v2Media'] = this.v2Media === null ? null : { ...this.v2Media };
    if (this.editV > 0) out['editV'] = this.editV;
    if (this.v2Ref !== null) out['v2Ref'] = this.v2Ref;
    if (this.sentV1) out['sentV1'] = true;
    return out;
  }

  /**
   * Reads the app's own stored form. Lenient everywhere except the typed optional texts,
   * "deliveredTo", "readBy" and the poll's "options", where a wrong type is a `ModelReadError`.
   * `now` stands in for a missing timestamp.
   */
  static fromJson(json: unknown, now: number = Date.now()): MessageModel {
    const map = requireMap(json, 'message');
    const senderId = readText(map, 'senderId');
    const rawKp = map['kp'];
    const rawPoll = map['poll'];
    const v2Ref = map['v2Ref'];
    return new MessageModel({
      id: readText(map, 'id'),
      chatId: readText(map, 'chatId'),
      senderId,
      senderName: readText(map, 'senderName'),
      text: readText(map, 'text'),
      cipherText: readOptText(map, 'cipherText'),
      iv: readOptText(map, 'iv'),
      hmac: readOptText(map, 'hmac'),
      encrypted: readFlag(map, 'encrypted') || readFlag(map, 'isEncrypted'),
      kp: Array.isArray(rawKp) ? rawKp.map(textOf) : null,
      decryptPending: readFlag(map, 'decryptPending'),
      timestamp: readInt(map, 'timestamp', now),
      status: map['status'] === undefined || map['status'] === null ? 'sent' : textOf(map['status']),
      expiresAt: readOptInt(map, 'expiresAt'),
      disappearingSeconds: readOptInt(map, 'disappearingSeconds'),
      mediaUrl: readOptText(map, 'mediaUrl'),
      mediaType: readOptText(map, 'mediaType'),
      mediaName: readOptText(map, 'mediaName'),
      mediaSize: readOptInt(map, 'mediaSize'),
      mediaDuration: readOptInt(map, 'mediaDuration'),
      replyToId: readOptText(map, 'replyToId'),
      replyToName: readOptText(map, 'replyToName'),
      replyToSnippet: readOptText(map, 'replyToSnippet'),
      forwarded: readFlag(map, 'forwarded'),
      deletedForEveryone: readFlag(map, 'deletedForEveryone'),
      updatedAt: readOptInt(map, 'updatedAt'),
      reactions: readTextMap(map, 'reactions'),
      poll: isJsonMap(rawPoll) ? PollData.fromJson(rawPoll) : null,
      isSystem: readFlag(map, 'isSystem') || senderId === 'system',
      callMeta: readOptMap(map, 'callMeta'),
      removed: readFlag(map, 'removed'),
      deliveredTo: readTextList(map, 'deliveredTo'),
      readBy: readTextList(map, 'readBy'),
      isV2: map['v'] === 2 || readFlag(map, 'isV2'),
      v2Wire: readOptMap(map, 'v2Wire') ?? MessageModel.wireOf(map),
      v2Media: readOptMap(map, 'v2Media'),
      editV: Math.max(readInt(map, 'editV', 0), 0),
      v2Ref: typeof v2Ref === 'string' ? v2Ref : null,
      sentV1: readFlag(map, 'sentV1'),
    });
  }

  /**
   * Reads a server map (payloads, pushes, history). Local-only state in it is never trusted: the v2
   * state comes from the top-level wire fields alone.
   */
  static fromServer(json: unknown, now: number = Date.now()): MessageModel {
    const map = requireMap(json, 'message');
    return MessageModel.fromJson(map, now).copyWith({
      isV2: map['v'] === 2,
      v2Wire: MessageModel.wireOf(map),
      v2Media: null,
      editV: 0,
      v2Ref: null,
      decryptPending: false,
      sentV1: false,
    });
  }

  /** Reads every message that comes from the server; one deleted for everyone is scrubbed first. */
  static fromIncoming(json: unknown, now: number = Date.now()): MessageModel {
    const map = requireMap(json, 'message');
    return MessageModel.fromServer(map['deletedForEveryone'] === true ? MessageModel.tombstoneJson(map) : map, now);
  }

  /** The v2 wire fields of a map that carries one ("v" is 2 and "ct" is text), in wire order. */
  static wireOf(map: JsonMap): JsonMap | null {
    if (map['v'] !== 2 || typeof map['ct'] !== 'string') return null;
    const wire: JsonMap = {};
    for (const key of WIRE_KEYS) {
      const value = map[key];
      if (value !== undefined && value !== null) wire[key] = value;
    }
    return wire;
  }

  /**
   * A copy of the map reduced to the tombstone of a message deleted for everyone: no text, cipher,
   * media address, poll or wire. Everything else (ids, times, status, reply, reactions, receipts)
   * stays.
   */
  static tombstoneJson(map: JsonMap): JsonMap {
    const out: JsonMap = { ...map, deletedForEveryone: true, decryptPending: false, text: '' };
    for (const key of TOMBSTONE_NULLED) out[key] = null;
    return out;
  }

  /** The tombstone that replaces this message in the lists. */
  asDeletedForEveryone(): MessageModel {
    return MessageModel.fromJson(MessageModel.tombstoneJson(this.toJson()), this.timestamp);
  }

  get isCallEvent(): boolean {
    return this.mediaType === 'call_event' && this.callMeta !== null;
  }

  get callKind(): string {
    const kind = this.callMeta?.['kind'];
    return kind === undefined || kind === null ? 'audio' : textOf(kind);
  }

  get callStatus(): string {
    const status = this.callMeta?.['status'];
    return status === undefined || status === null ? 'completed' : textOf(status);
  }

  get callDurationSecs(): number {
    const secs = this.callMeta?.['durationSecs'];
    return isSafeInt(secs) ? secs : 0;
  }

  callDirection(ownUserId: string): 'outgoing' | 'incoming' {
    return this.callMeta === null || this.callMeta['fromUserId'] === ownUserId ? 'outgoing' : 'incoming';
  }

  isExpired(now: number = Date.now()): boolean {
    return this.expiresAt !== null && now >= this.expiresAt;
  }

  /** Whole seconds until the deadline, rounded up; 0 without one or once it has passed. */
  secondsLeft(now: number = Date.now()): number {
    if (this.expiresAt === null) return 0;
    const left = this.expiresAt - now;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Emoji → number of users who reacted with it, in first-seen order. */
  get reactionCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const emoji of this.reactions.values()) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
    return counts;
  }

  /** What a v2 text without media stands for: a shared location or a contact card. */
  get textKind(): 'location' | 'contact' | null {
    if (!this.isV2 || this.mediaType !== null) return null;
    if (this.text.startsWith('LOCATION::') || this.text.startsWith('LIVE_LOCATION::')) return 'location';
    if (this.text.startsWith('CONTACT_CARD::')) return 'contact';
    return null;
  }

  get hasMedia(): boolean {
    const type = this.mediaType;
    if (type === null || type === '' || type === 'call_event') return false;
    return (this.mediaUrl !== null && this.mediaUrl !== '') || type === 'location' || type === 'contact';
  }

  /** The message shows one of the engine's stand-in texts instead of real content. */
  get isPlaceholder(): boolean {
    if (this.decryptPending) return true;
    if (!this.isV2) return false;
    if (this.v2Wire !== null) return true;
    return PLACEHOLDER_TEXTS.has(this.text) && this.v2Media === null && this.poll === null;
  }

  showsV2Badge(suppress: boolean): boolean {
    return this.isV2 && !suppress && !this.isPlaceholder;
  }
}
