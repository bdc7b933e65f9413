import { jsonMap } from '../../core/bytes/codec';
import type { SocketHandler } from '../../core/network/socketService';
import type { ChatModel } from '../../models/chatModel';
import type { JsonMap } from '../../models/lenientJson';
import { raisedStatus } from '../../models/messageStatus';
import { isLocalMessageId } from '../../models/newMessageId';
import type { ServerEvent } from '../../protocol/socketEvents';
import { applyDeleteForEveryone, forgetChat, forgetV2, memberAddedNotice } from './deletion';
import type { SendView } from './host';
import { chatOf, findMessage, lastRealMessage, replaceMessage } from './lists';
import { applyIncoming, chatFromServer, dropUnread, type ReceiveHost } from './receiving';
import { messageKey } from './waits';

// The socket events of messages, chats and sender keys. Every handler is guarded: after dispose
// it stays silent until it is unbound. A payload that is not a map changes nothing.

export interface BindView {
  readonly socketHandlers: Array<[ServerEvent, SocketHandler]>;
  serverV2: boolean;
  _checkMembership(chatId: string): void;
  _reconcileLastMessage(chat: ChatModel): void;
  _refreshForUnknownChats(envelopes: readonly unknown[]): Promise<void>;
  _isMember(chatId: string, userId: string): boolean;
}

type Host = ReceiveHost & SendView & BindView;

const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

export function unbindSocket(h: Host): void {
  for (const [event, handler] of h.socketHandlers) h.socket.off(event, handler);
  h.socketHandlers.length = 0;
}

export function bindSocket(h: Host): void {
  unbindSocket(h);
  const on = (event: ServerEvent, handler: (p: JsonMap) => void) => {
    const guarded: SocketHandler = (payload) => {
      if (h.disposed) return;
      const map = jsonMap(payload);
      if (map) handler(map);
    };
    h.socketHandlers.push([event, guarded]);
    h.socket.on(event, guarded);
  };
  on('message:new', (p) => applyIncoming(h, p));
  on('message:ack', (p) => onMessageAck(h, p));
  on('message:status', (p) => applyStatus(h, p));
  on('message:deleted', (p) => onMessageDeleted(h, p));
  on('chat:new', (p) => onChatRow(h, p, false));
  on('chat:updated', (p) => onChatRow(h, p, true));
  on('chat:removed', (p) => onChatRemoved(h, p));
  on('sk:envelope', (p) => {
    const list = p['envelopes'];
    if (!Array.isArray(list)) return;
    const envelopes = [...list];
    void h._runV2(async (engine) => {
      if (!engine) return;
      await h._refreshForUnknownChats(envelopes);
      openWaitsOfChats(h, await engine.envelopeChats(envelopes, (c, u) => h._isMember(c, u)));
    });
  });
  on('sk:rotate', (p) => {
    const chatId = text(p['chatId']);
    if (!chatId) return;
    void h._runV2(async (engine) => {
      await engine?.secure.markRotate(chatId).catch(() => {});
    });
  });
  on('sk:request', (p) => {
    void h._runV2(async (engine) => {
      await engine?.answerRequests([p], (c, u) => h._isMember(c, u));
    });
  });
}

/** Every wait of chats that just got a sender key goes to opening, hidden ones included. */
export function openWaitsOfChats(h: Host, chatIds: ReadonlySet<string>): void {
  if (chatIds.size === 0) return;
  h._openV2([...h.waits].filter(([, w]) => chatIds.has(w.chatId)).map(([k]) => k));
}

/** The server stored an own message: "sending" and "failed" become "sent"; nothing is lowered. */
function onMessageAck(h: Host, p: JsonMap): void {
  const m = findMessage(h, text(p['chatId']) ?? '', text(p['id']) ?? '');
  if (!m || (m.status !== 'sending' && m.status !== 'failed')) return;
  replaceMessage(h, m.copyWith({ status: 'sent' }));
  h._scheduleSave();
  h._notify();
}

export function applyStatus(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']) ?? '';
  const status = text(p['status']);
  const list = h.messages.get(chatId);
  if (!list || status === null) return;
  const raw = p['messageIds'];
  const ids = new Set(Array.isArray(raw) ? raw.map((x) => String(x)) : []);
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (!ids.has(m.id) || isLocalMessageId(m.id)) continue;
    const next = raisedStatus(m.status, status);
    if (next === m.status) continue;
    list[i] = m.copyWith({ status: next });
    const chat = chatOf(h, chatId);
    if (chat?.lastMessage?.id === m.id) chat.lastMessage = list[i]!;
    changed = true;
  }
  if (changed) {
    h._scheduleSave();
    h._notify();
  }
}

function onMessageDeleted(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']);
  const messageId = text(p['messageId']);
  if (!chatId || !messageId || isLocalMessageId(messageId)) return;
  if (p['forEveryone'] === true) {
    if (!applyDeleteForEveryone(h, chatId, messageId)) return;
  } else {
    h.metaGone.set(messageKey(chatId, messageId), h.rt.clock.now());
    h.metaDirty = true;
    dropUnread(h, chatId, messageId);
    const list = h.messages.get(chatId);
    if (!list) return;
    const wasV2 = list.some((m) => m.id === messageId && m.isV2);
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === messageId) list.splice(i, 1);
    const chat = chatOf(h, chatId);
    if (chat?.lastMessage?.id === messageId) chat.lastMessage = lastRealMessage(list);
    if (wasV2) forgetV2(h, chatId, [messageId]);
  }
  h._saveNow();
  h._notify();
}

function onChatRow(h: Host, p: JsonMap, updated: boolean): void {
  let chat: ChatModel;
  try {
    chat = chatFromServer(p, h.rt.clock.now());
  } catch {
    return;
  }
  if (chat.id === '') return;
  h._checkMembership(chat.id);
  const i = h.chats.findIndex((c) => c.id === chat.id);
  if (i < 0) {
    h.chats.unshift(chat);
  } else {
    const old = h.chats[i]!;
    chat.unreadCount = old.unreadCount;
    chat.lastMessage ??= old.lastMessage;
    h.chats[i] = chat;
    if (updated) memberAddedNotice(h, old, chat);
  }
  h._reconcileLastMessage(chat);
  h._scheduleSave();
  h._notify();
}

function onChatRemoved(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']);
  if (!chatId) return;
  const forMe = p['forBoth'] === false;
  if (forMe) rememberCut(h, chatId);
  forgetChat(h, chatId, !forMe);
  const i = h.chats.findIndex((c) => c.id === chatId);
  if (i >= 0) h.chats.splice(i, 1);
  h.messages.delete(chatId);
  h._notify();
}

/** Hides the chat's history up to its newest confirmed message, should the chat come back. */
export function rememberCut(h: Host, chatId: string): void {
  let newest = 0;
  const last = chatOf(h, chatId)?.lastMessage;
  for (const m of [...(h.messages.get(chatId) ?? []), ...(last ? [last] : [])]) {
    if (isLocalMessageId(m.id) || m.status === 'sending' || m.status === 'failed') continue;
    newest = Math.max(newest, m.timestamp);
  }
  for (const w of h.waits.values()) if (w.chatId === chatId) newest = Math.max(newest, w.time);
  if (newest > (h.metaCut.get(chatId) ?? 0)) {
    h.metaCut.set(chatId, newest);
    h.metaDirty = true;
  }
}
