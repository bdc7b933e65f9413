import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt, jsonMap } from '../../core/bytes/json';
import { E2EEEngine, V2Wire } from '../../core/crypto';
import { ChatModel } from '../../models/chatModel';
import { MessageModel, MessagePlaceholders } from '../../models/messageModel';
import { raisedStatus, withReceipts } from '../../models/messageStatus';
import { isLocalMessageId } from '../../models/newMessageId';
import { applyDeleteForEveryone } from './deletion';
import {
  adoptServerTime,
  chatOf,
  fillReplies,
  findMessage,
  lastRealMessage,
  listOf,
  nameOf,
  recipientsOf,
  replaceMessage,
} from './lists';
import { isLocalMedia } from './mediaPaths';
import type { ChainView, EffectsView, Lists, MetaView, SessionView, WaitView } from './parts';
import { messageKey, V2Wait, wireIdentity } from './waits';

// One incoming server row into the engine's state: legacy rows are decrypted and listed; v2 rows
// become a placeholder and a wait that the opening chain picks up. No plaintext field of a v2 row
// is ever kept: its content comes only from the opened payload.

const DAY_MS = 86_400_000;

/** The keys of a row a wait keeps, in this order. */
const WIRE_FIELD_KEYS = [
  'id',
  'chatId',
  'senderId',
  'timestamp',
  'expiresAt',
  'disappearingSeconds',
  'status',
  'v',
  'from',
  'skId',
  'n',
  'nonce',
  'ct',
  'sig',
  'kind',
  'pollId',
  'mediaUrl',
  'mediaSize',
  'updatedAt',
  'deliveredTo',
  'readBy',
  'reactions',
  'isEncrypted',
] as const;

export interface ReceiveView {
  readonly toasts: { messageId: string }[];
  /** Announces a new incoming message (banner, chime, unread count). */
  announce(chat: ChatModel, m: MessageModel, quiet: boolean): void;
}

export type ReceiveHost = SessionView & EffectsView & MetaView & WaitView & ChainView & Lists & ReceiveView;

export interface IncomingOptions {
  firstSync?: boolean;
  opens?: string[];
  quiet?: boolean;
}

const textOr = (v: unknown, fallback = ''): string => (v === undefined || v === null ? fallback : String(v));

export function wireFields(row: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of WIRE_FIELD_KEYS) {
    const v = row[k];
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}

/** The identity of the wire that produced a message's content. */

export function isRemovedHere(h: MetaView, chatId: string, messageId: string, timestamp: unknown): boolean {
  if (h.meta.gone.has(messageKey(chatId, messageId))) return true;
  const cut = h.meta.cut.get(chatId);
  return cut !== undefined && isJsonInt(timestamp) && cut >= timestamp;
}

export function dropUnread(h: WaitView & Lists, chatId: string, messageId: string): void {
  const set = h.unreadIds.get(chatId);
  if (!set?.delete(messageId)) return;
  const chat = chatOf(h, chatId);
  if (chat && chat.unreadCount > 0) chat.unreadCount--;
}

export function applyRemoved(h: WaitView & Lists, chatId: string, messageId: string): boolean {
  if (chatId === '' || messageId === '' || isLocalMessageId(messageId)) return false;
  const list = h.messages.get(chatId);
  let had = false;
  if (list) {
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.id === messageId) {
        list.splice(i, 1);
        had = true;
      }
    }
  }
  const chat = chatOf(h, chatId);
  let replaced = false;
  if (chat?.lastMessage?.id === messageId) {
    chat.lastMessage = lastRealMessage(list);
    replaced = true;
  }
  dropUnread(h, chatId, messageId);
  return had || replaced;
}

export function decryptLegacy(h: Lists, m: MessageModel): MessageModel {
  if (!m.encrypted || !m.cipherText || !m.iv) return m;
  const secret = E2EEEngine.sessionSecret(recipientsOf(h, m), m.chatId);
  const plain = E2EEEngine.decrypt(m.cipherText, m.hmac, m.iv, secret);
  return m.copyWith({ decryptPending: plain === null, text: plain ?? MessagePlaceholders.waiting });
}

export function dropForeignMediaPath(myId: string, m: MessageModel): MessageModel {
  return m.senderId !== myId && m.mediaUrl !== null && isLocalMedia(m.mediaUrl) ? m.copyWith({ mediaUrl: null }) : m;
}

/** A newer legacy ciphertext of a listed message; null when nothing changes. */
export function mergeLegacyUpdate(
  h: SessionView & Lists,
  local: MessageModel,
  incoming: MessageModel,
): MessageModel | null {
  if (local.isV2 || local.deletedForEveryone || incoming.deletedForEveryone) return null;
  if (incoming.updatedAt === null || (local.updatedAt ?? 0) >= incoming.updatedAt) return null;
  if (!incoming.cipherText || incoming.iv === null || incoming.cipherText === local.cipherText) return null;
  if (h.outside.isSharingLocation(local.id)) return null;
  const next = decryptLegacy(
    h,
    local.copyWith({
      cipherText: incoming.cipherText,
      iv: incoming.iv,
      hmac: incoming.hmac,
      updatedAt: incoming.updatedAt,
      kp: incoming.kp ?? local.kp,
    }),
  );
  replaceMessage(h, next);
  return next;
}

export function chatFromServer(row: unknown, now: number): ChatModel {
  const chat = ChatModel.fromJson(row, now);
  const last = jsonMap(jsonMap(row)?.['lastMessage']);
  chat.lastMessage = last ? MessageModel.fromIncoming(last, now) : null;
  return chat;
}

function newChat(h: SessionView, chatId: string, senderId: string, name: string, at: number): ChatModel {
  const participants = senderId === h.myId ? [senderId] : [senderId, h.myId];
  return new ChatModel({
    id: chatId,
    name: name || 'New Chat',
    participants,
    memberNames: name ? new Map([[senderId, name]]) : new Map(),
    updatedAt: at,
    createdAt: at,
  });
}

export function v2Placeholder(h: ReceiveHost, row: JsonMap, wire: V2Wire | null): MessageModel {
  const base = MessageModel.fromServer(row, h.rt.clock.now());
  return base.copyWith({
    isV2: true,
    v2Ref: null,
    editV: 0,
    sentV1: false,
    text: wire ? MessagePlaceholders.waiting : MessagePlaceholders.unverified,
    decryptPending: wire !== null,
    v2Wire: wire ? (wire.toJson() as JsonMap) : null,
    v2Media: null,
    cipherText: null,
    iv: null,
    hmac: null,
    kp: null,
    mediaUrl: null,
    mediaType: null,
    mediaName: null,
    mediaSize: null,
    mediaDuration: null,
    replyToId: null,
    replyToName: null,
    replyToSnippet: null,
    poll: null,
    forwarded: false,
    callMeta: null,
    senderName: nameOf(h, chatOf(h, base.chatId), base.senderId),
  });
}

/** One server row, legacy or v2. */
export function applyIncoming(h: ReceiveHost, row: JsonMap, opts: IncomingOptions = {}): void {
  const { firstSync = false, opens, quiet = false } = opts;
  const id = textOr(row['id']);
  if (isLocalMessageId(id)) return;
  const now = h.rt.clock.now();
  if (row['removed'] === true) {
    if (applyRemoved(h, textOr(row['chatId']), id)) {
      h.effects.saveNow();
      h.effects.notify();
    }
    return;
  }
  if (row['v'] === 2) {
    const key = applyV2(h, row, true, !quiet);
    if (key === null) return;
    if (opens) opens.push(key);
    else h.inbox.open([key]);
    return;
  }
  let message: MessageModel;
  try {
    message = MessageModel.fromIncoming(row, now);
  } catch {
    return;
  }
  if (message.isExpired(now) || isRemovedHere(h, message.chatId, message.id, message.timestamp)) return;
  let chat = chatOf(h, message.chatId);
  if (!chat) {
    chat = newChat(h, message.chatId, message.senderId, message.senderName, message.timestamp);
    h.chats.unshift(chat);
  }
  const list = listOf(h, chat.id);
  const existing = list.find((m) => m.id === message.id);
  if (existing) {
    applyKnownLegacy(h, existing, message, row);
    return;
  }
  if (message.deletedForEveryone) h.outside.cancelFor(message.id);
  message = decryptLegacy(h, dropForeignMediaPath(h.myId, message));
  message = message.copyWith({ replyToSnippet: null, replyToName: null });
  const mine = message.senderId === h.myId;
  if (mine) message = message.copyWith({ status: ownStatus(row['status']) });
  list.push(message);
  h.lastActivity.set(chat.id, now);
  h.effects.sortList(chat.id);
  if (message.replyToId || list.some((m) => m.replyToId === message.id)) fillReplies(h.myId, chat, list);
  if (quiet && !firstSync && message.isCallEvent && message.callStatus === 'missed') {
    const meta = message.callMeta ?? {};
    if (meta['toUserId'] === h.myId && now - message.timestamp < DAY_MS) {
      h.outside.showMissedCall({
        callId: textOr(meta['callId']) || message.id,
        callerName: textOr(meta['fromName']) || message.senderName,
        chatId: chat.id,
        callerId: textOr(meta['fromUserId']),
        video: message.callKind === 'video',
      });
    }
  }
  if (!mine && !message.isSystem) {
    h.effects.deliver(chat.id, [message.id]);
    h.announce(chat, message, quiet);
  }
  chat.lastMessage = message;
  chat.updatedAt = message.timestamp;
  h.effects.sortChats();
  h.effects.scheduleSave();
  h.effects.notify();
}

/** A new own message from the server is "sent", or further when the row's receipts say so. */
function ownStatus(rowStatus: unknown): string {
  return raisedStatus('sent', typeof rowStatus === 'string' ? rowStatus : '');
}

/**
 * A server copy of a listed own message: "sending" and "failed" become "sent", and the receipts the
 * copy carries raise the status further (never lower it). Answers the new copy, or null.
 */
export function confirmOwn(
  h: SessionView & Lists,
  m: MessageModel,
  rowStatus: unknown,
  row: JsonMap = {},
): MessageModel | null {
  if (m.senderId !== h.myId) return null;
  const status = raisedStatus(m.status, ownStatus(rowStatus));
  const counted = withReceipts(m, textList(row['deliveredTo']), textList(row['readBy']));
  if (status === m.status && counted === m) return null;
  const next = counted.copyWith({ status });
  replaceMessage(h, next);
  return next;
}

const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** A server copy of a listed own message: its time, and its confirmation and receipts. */
function ownCopy(h: ReceiveHost, m: MessageModel, row: JsonMap): { current: MessageModel; changed: boolean } {
  if (m.senderId !== h.myId) return { current: m, changed: false };
  let current = m;
  const moved = adoptServerTime(h, current, row['timestamp']);
  if (moved) current = moved;
  const confirmed = confirmOwn(h, current, row['status'], row);
  if (confirmed) current = confirmed;
  return { current, changed: moved !== null || confirmed !== null };
}

function applyKnownLegacy(h: ReceiveHost, existing: MessageModel, message: MessageModel, row: JsonMap): void {
  const own = ownCopy(h, existing, row);
  let current = own.current;
  if (message.deletedForEveryone && !current.deletedForEveryone) {
    applyDeleteForEveryone(h, current.chatId, current.id);
    h.effects.saveNow();
    h.effects.notify();
    return;
  }
  const merged = mergeLegacyUpdate(h, current, message);
  if (merged) current = merged;
  if (merged || own.changed) {
    h.effects.scheduleSave();
    h.effects.notify();
  }
  if (!current.isV2 && current.poll && message.poll) {
    current.poll.votes.clear();
    for (const [k, v] of message.poll.votes) current.poll.votes.set(k, [...v]);
    h.effects.notify();
  }
}

/** The placeholder and wait of a v2 row; answers the wait key to open, or null. */
export function applyV2(h: ReceiveHost, row: JsonMap, ack: boolean, notify: boolean, history = false): string | null {
  const chatId = textOr(row['chatId']);
  const id = textOr(row['id']);
  if (chatId === '' || id === '' || isLocalMessageId(id) || isRemovedHere(h, chatId, id, row['timestamp'])) return null;
  const key = messageKey(chatId, id);
  const now = h.rt.clock.now();
  const deleted = row['deletedForEveryone'] === true;
  const parsed = deleted ? null : V2Wire.fromJson(row);
  const senderId = textOr(row['senderId']);
  const wire = parsed && parsed.user === senderId && parsed.chatId === chatId && parsed.id === id ? parsed : null;
  if (row['kind'] === 'vote' || parsed?.kind === 'vote') {
    if (!wire || h.inbox.waits.has(key) || h.inbox.handledVotes.has(key)) return null;
    const ownDevice = h.chain.deviceId();
    if (wire.user === h.myId && wire.device === ownDevice) return null;
    h.inbox.waits.set(key, new V2Wait(wireFields(row), now));
    return key;
  }
  const exp = row['expiresAt'];
  if (isJsonInt(exp) && now >= exp) return null;
  const list = listOf(h, chatId);
  const listed = list.find((m) => m.id === id);
  if (listed) return applyKnownV2(h, listed, row, ack, deleted, notify, wire);
  const current = h.inbox.waits.get(key);
  if (current?.hidden && !deleted) return null;
  let chat = chatOf(h, chatId);
  if (!chat && !history) {
    const ts = row['timestamp'];
    chat = newChat(h, chatId, senderId, nameOf(h, undefined, senderId), isJsonInt(ts) ? ts : now);
    h.chats.unshift(chat);
  }
  let message: MessageModel;
  try {
    if (deleted) {
      h.outside.cancelFor(id);
      h.inbox.waits.delete(key);
      message = MessageModel.fromIncoming(row, now).copyWith({ isV2: true });
    } else {
      message = v2Placeholder(h, row, wire);
    }
  } catch {
    return null;
  }
  list.push(message);
  h.effects.sortList(chatId);
  h.lastActivity.set(chatId, now);
  if (!history) {
    if (message.senderId === h.myId) {
      message = message.copyWith({ status: ownStatus(row['status']) });
      replaceMessage(h, message);
    }
    if (chat) {
      chat.lastMessage = message;
      chat.updatedAt = message.timestamp;
      h.effects.sortChats();
    }
  }
  let result: string | null = null;
  if (!deleted && wire) {
    h.inbox.waits.set(
      key,
      new V2Wait(wireFields(row), current?.seen ?? now, false, ack && senderId !== h.myId, notify),
    );
    result = key;
  }
  h.effects.scheduleSave();
  h.effects.notify();
  return result;
}

/** A v2 row for a listed message: time adoption, deletion, or a newer wire to open. */
export function applyKnownV2(
  h: ReceiveHost,
  message: MessageModel,
  row: JsonMap,
  ack: boolean,
  deleted: boolean,
  notify: boolean,
  wire: V2Wire | null,
): string | null {
  const { current, changed } = ownCopy(h, message, row);
  if (deleted && !current.deletedForEveryone) {
    applyDeleteForEveryone(h, current.chatId, current.id);
    h.effects.saveNow();
    h.effects.notify();
    return null;
  }
  const done = (result: string | null) => {
    if (changed) {
      h.effects.scheduleSave();
      h.effects.notify();
    }
    return result;
  };
  if (!wire || current.deletedForEveryone || wire.user !== current.senderId) return done(null);
  const key = messageKey(current.chatId, current.id);
  const waiting = h.inbox.waits.get(key);
  const rawWire = waiting ? V2Wire.fromJson(waiting.raw) : null;
  const same = rawWire !== null && wireIdentity(rawWire) === wireIdentity(wire);
  const now = h.rt.clock.now();
  if (current.v2Wire === null && (!waiting || waiting.edit)) {
    if (current.v2Ref === wireIdentity(wire) || same || h.outside.isSharingLocation(current.id)) return done(null);
    h.inbox.waits.set(key, new V2Wait(wireFields(row), now, false, false, false, true));
    return done(key);
  }
  if (same) return done(null);
  h.inbox.waits.set(
    key,
    waiting
      ? new V2Wait(wireFields(row), waiting.seen, waiting.hidden, waiting.ack, waiting.notify)
      : new V2Wait(wireFields(row), now, false, ack && current.senderId !== h.myId, notify),
  );
  replaceMessage(h, current.copyWith({ v2Wire: wire.toJson() as JsonMap }));
  return done(key);
}

export function isSystemId(id: string): boolean {
  return isLocalMessageId(id);
}

export { findMessage };
