import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt, jsonMap } from '../../core/bytes/json';
import { E2EEEngine } from '../../core/crypto';
import { ChatModel } from '../../models/chatModel';
import { MessageModel, MessagePlaceholders } from '../../models/messageModel';
import { raisedStatus, withReceipts } from '../../models/messageStatus';
import { isLocalMessageId } from '../../models/newMessageId';
import {
  type ChatLists,
  chatOf,
  fillReplies,
  findMessage,
  lastRealMessage,
  recipientsOf,
  replaceMessage,
} from './lists';
import { isLocalMedia } from './mediaPaths';
import type { ChatMeta } from './meta';
import type { ChatOutside } from './outside';
import { messageKey } from './waits';

// One incoming server row into the engine's state: legacy rows are decrypted and listed; v2 rows
// become a placeholder and a wait that the opening chain picks up. No plaintext field of a v2 row
// is ever kept: its content comes only from the opened payload.

export const DAY_MS = 86_400_000;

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

/** The lists with the unread ids by chat. */
export type Unread = ChatLists & { readonly unreadIds: ReadonlyMap<string, Set<string>> };

export interface IncomingOptions {
  firstSync?: boolean;
  opens?: string[];
  quiet?: boolean;
}

export const textOr = (v: unknown, fallback = ''): string => (v === undefined || v === null ? fallback : String(v));

export function wireFields(row: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of WIRE_FIELD_KEYS) {
    const v = row[k];
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}

/** The identity of the wire that produced a message's content. */

export function isRemovedHere(
  h: { readonly meta: ChatMeta },
  chatId: string,
  messageId: string,
  timestamp: unknown,
): boolean {
  if (h.meta.gone.has(messageKey(chatId, messageId))) return true;
  const cut = h.meta.cut.get(chatId);
  return cut !== undefined && isJsonInt(timestamp) && cut >= timestamp;
}

export function dropUnread(h: Unread, chatId: string, messageId: string): void {
  const set = h.unreadIds.get(chatId);
  if (!set?.delete(messageId)) return;
  const chat = chatOf(h, chatId);
  if (chat && chat.unreadCount > 0) chat.unreadCount--;
}

export function applyRemoved(h: Unread, chatId: string, messageId: string): boolean {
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

export function decryptLegacy(h: ChatLists, m: MessageModel): MessageModel {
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
  h: ChatLists & { readonly outside: ChatOutside },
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

export function newChat(
  h: { readonly myId: string },
  chatId: string,
  senderId: string,
  name: string,
  at: number,
): ChatModel {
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

/** A new own message from the server is "sent", or further when the row's receipts say so. */
export function ownStatus(rowStatus: unknown): string {
  return raisedStatus('sent', typeof rowStatus === 'string' ? rowStatus : '');
}

const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/**
 * A server copy of a listed own message: "sending" and "failed" become "sent", and the receipts the
 * copy carries raise the status further (never lower it). Answers the new copy, or null.
 */
export function confirmOwn(
  h: ChatLists & { readonly myId: string },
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

export function isSystemId(id: string): boolean {
  return isLocalMessageId(id);
}

export { findMessage };

/** Legacy messages of a chat that could not be decrypted yet get another try; true when one opened. */
export function retryLegacyDecrypt(h: ChatLists, myId: string, chatId: string): boolean {
  const list = h.messages.get(chatId);
  const chat = h.chats.find((c) => c.id === chatId);
  const waiting = (list ?? []).some((m) => m.decryptPending && !m.isV2);
  const lastWaiting = chat?.lastMessage?.decryptPending === true && !chat.lastMessage.isV2;
  if (!waiting && !lastWaiting) return false;
  let opened = false;
  if (list) {
    for (let i = 0; i < list.length; i++) {
      const m = list[i]!;
      if (!m.decryptPending || m.isV2) continue;
      const next = decryptLegacy(h, m);
      if (next.decryptPending) continue;
      list[i] = next;
      if (chat?.lastMessage?.id === m.id) chat.lastMessage = next;
      opened = true;
    }
  }
  if (chat?.lastMessage?.decryptPending && !chat.lastMessage.isV2) {
    const next = decryptLegacy(h, chat.lastMessage);
    if (!next.decryptPending) {
      chat.lastMessage = next;
      opened = true;
    }
  }
  if (!opened) return false;
  if (list) fillReplies(myId, chat, list);
  return true;
}
