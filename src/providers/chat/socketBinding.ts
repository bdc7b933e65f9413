import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt, jsonMap } from '../../core/bytes/json';
import { V2Wire } from '../../core/crypto';
import type { SocketHandler } from '../../core/network/socketService';
import { AvatarCache } from '../../core/services/avatars/avatarCache';
import { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { raisedStatus, withReceipts } from '../../models/messageStatus';
import { isLocalMessageId } from '../../models/newMessageId';
import type { ServerEvent } from '../../protocol/socketEvents';
import { avatarPrefetchUrls } from './avatars';
import type { CatchUp } from './catchUp';
import type { KeyChanges } from './keyChanges';
import { chatOf, findMessage, lastRealMessage, replaceMessage, snippetOf } from './lists';
import type { ReceiveHost, SendView } from './parts';
import { presenceEntry } from './presence';
import { chatFromServer, decryptLegacy } from './receiving';

// The socket events of messages, chats and sender keys. Every handler is guarded: after dispose
// it stays silent until it is unbound. A payload that is not a map changes nothing.

export interface BindView {
  readonly socketHandlers: Array<[ServerEvent, SocketHandler]>;
  readonly typing: Map<string, Map<string, boolean>>;
  readonly presence: Map<string, Record<string, unknown>>;
  activeChat: ChatModel | null;
  /** Collects a user whose keys changed; one refresh follows 1 s after the last. */
  readonly keyChanges: KeyChanges;
  onUserRegistered(payload: JsonMap): void;
  serverV2: boolean;
  reconcileLastMessage(chat: ChatModel): void;
  readonly catching: CatchUp;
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
  on('message:new', (p) => h.inbox.applyIncoming(p));
  on('message:ack', (p) => onMessageAck(h, p));
  on('message:status', (p) => applyStatus(h, p));
  on('typing:start', (p) => onTypingStart(h, p));
  on('typing:stop', (p) => onTypingStop(h, p));
  on('presence:update', (p) => onPresence(h, p));
  on('reaction:updated', (p) => onReactionUpdated(h, p));
  on('message:edited', (p) => onMessageEdited(h, p));
  on('message:deleted', (p) => onMessageDeleted(h, p));
  on('chat:new', (p) => onChatRow(h, p, false));
  on('chat:updated', (p) => onChatRow(h, p, true));
  on('chat:removed', (p) => onChatRemoved(h, p));
  on('chat:disappearing', (p) => onChatDisappearing(h, p));
  on('user:updated', (p) => onUserUpdated(h, p));
  on('user:registered', (p) => h.onUserRegistered(p));
  on('sk:envelope', (p) => {
    const list = p['envelopes'];
    if (!Array.isArray(list)) return;
    const envelopes = [...list];
    void h.chain.runV2(async (engine) => {
      if (!engine) return;
      await h.catching.refreshForUnknownChats(envelopes);
      openWaitsOfChats(h, await engine.envelopeChats(envelopes, (c, u) => h.meta.isMember(c, u)));
    });
  });
  on('sk:rotate', (p) => {
    const chatId = text(p['chatId']);
    if (!chatId) return;
    void h.chain.runV2(async (engine) => {
      await engine?.secure.markRotate(chatId).catch(() => {});
    });
  });
  on('sk:request', (p) => {
    void h.chain.runV2(async (engine) => {
      await engine?.answerRequests([p], (c, u) => h.meta.isMember(c, u));
    });
  });
  on('keys:changed', (p) => {
    const userId = text(p['userId']);
    if (userId) h.keyChanges.queue(userId);
  });
}

function onTypingStart(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']);
  const userId = text(p['userId']);
  if (!chatId || !userId || userId === h.myId) return;
  let flags = h.typing.get(chatId);
  if (!flags) {
    flags = new Map();
    h.typing.set(chatId, flags);
  }
  flags.set(userId, true);
  presenceEntry(h.presence, userId)['typingName'] = text(p['userName']);
  h.effects.notify();
}

function onTypingStop(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']);
  const userId = text(p['userId']);
  if (!chatId || !userId) return;
  h.typing.get(chatId)?.delete(userId);
  h.effects.notify();
}

function onPresence(h: Host, p: JsonMap): void {
  const userId = text(p['userId']);
  if (!userId) return;
  const lastSeen = p['lastSeen'];
  h.presence.set(userId, { isOnline: p['isOnline'] === true, lastSeen: isJsonInt(lastSeen) ? lastSeen : 0 });
  h.effects.notify();
}

function onReactionUpdated(h: Host, p: JsonMap): void {
  const m = findMessage(h, text(p['chatId']) ?? '', text(p['messageId']) ?? '');
  if (!m) return;
  const old = new Map(m.reactions);
  const raw = jsonMap(p['reactions']);
  const reactions = new Map<string, string>();
  if (raw) for (const [k, v] of Object.entries(raw)) reactions.set(String(k), String(v));
  const next = m.copyWith({ reactions });
  replaceMessage(h, next);
  h.effects.scheduleSave();
  h.effects.notify();
  notifyReaction(h, p, next, old);
}

/** An activity notification when someone else reacted to an own message. */
export function notifyReaction(h: Host, p: JsonMap, m: MessageModel, old: ReadonlyMap<string, string>): void {
  if (m.senderId !== h.myId) return;
  let reactor = text(p['userId']);
  let emoji = text(p['emoji']);
  if (!reactor) {
    reactor = null;
    for (const [user, e] of m.reactions) {
      if (user === h.myId || old.get(user) === e) continue;
      reactor = user;
      emoji = e;
      break;
    }
    if (!reactor) return;
  }
  if (reactor === h.myId) return;
  if (!emoji) emoji = m.reactions.get(reactor) ?? '❤️';
  const chat = chatOf(h, m.chatId);
  if (chat?.isMuted) return;
  const name = chat ? chat.memberNames.get(reactor) || chat.name || 'Someone' : 'Someone';
  if (h.activeChat?.id === m.chatId && h.outside.inForeground()) return;
  const body = `${emoji}  ${m.text !== '' ? m.text : snippetOf(m)}`;
  h.outside.showReaction(body, m.chatId, `${name} liked your message`);
}

function onMessageEdited(h: Host, p: JsonMap): void {
  const m = findMessage(h, text(p['chatId']) ?? '', text(p['messageId']) ?? '');
  if (!m || m.deletedForEveryone) return;
  if (!m.isV2 && p['v'] !== 2) {
    let next: MessageModel;
    const cipherText = p['cipherText'];
    if (typeof cipherText === 'string' && cipherText !== '' && p['iv'] !== undefined && p['iv'] !== null) {
      const kp = Array.isArray(p['kp']) ? p['kp'].map((x) => String(x)) : m.kp;
      next = decryptLegacy(h, m.copyWith({ cipherText, iv: String(p['iv']), hmac: text(p['hmac']), kp }));
    } else {
      next = p['text'] === undefined || p['text'] === null ? m : m.copyWith({ text: String(p['text']) });
    }
    const at = p['updatedAt'];
    replaceMessage(h, next.copyWith({ updatedAt: isJsonInt(at) ? at : h.rt.clock.now() }));
    h.effects.scheduleSave();
    h.effects.notify();
    return;
  }
  applyV2Edit(h, m, p);
}

/** A sealed edit: only from the message's author, and never a vote. */
function applyV2Edit(h: Host, m: MessageModel, p: JsonMap): void {
  const row: JsonMap = { ...p, id: m.id, chatId: m.chatId, senderId: m.senderId, timestamp: m.timestamp };
  if (m.expiresAt !== null) row['expiresAt'] = m.expiresAt;
  const wire = V2Wire.fromJson(row);
  if (!wire || wire.user !== m.senderId || wire.kind !== undefined) return;
  const key = h.inbox.applyKnownV2(m, row, false, false, false, wire);
  if (key !== null) h.inbox.open([key]);
}

function onChatDisappearing(h: Host, p: JsonMap): void {
  const chat = chatOf(h, text(p['chatId']) ?? '');
  if (!chat) return;
  const seconds = p['seconds'];
  chat.disappearingTimer = isJsonInt(seconds) ? seconds : 0;
  h.effects.notify();
}

function onUserUpdated(h: Host, p: JsonMap): void {
  const id = text(p['id']);
  if (!id) return;
  const name = text(p['name']);
  const about = text(p['about']);
  const avatar = text(p['avatar']);
  const contact = h.contacts.find((c) => c.id === id);
  if (contact) {
    if (name !== null) contact.name = name;
    if (about !== null) contact.about = about;
    if (avatar !== null) contact.avatar = avatar;
  }
  const direct = (c: ChatModel) => !c.isGroup && c.participants.includes(id) && id !== h.myId;
  if (avatar !== null) {
    for (const c of h.chats) if (direct(c)) c.avatar = avatar;
    const urls = avatarPrefetchUrls(h.rt, h.baseUrl, [avatar]);
    if (urls.length > 0) AvatarCache.of(h.rt).prefetch(urls);
  }
  if (contact) void LocalStore.of(h.rt).saveContacts(h.contacts, h.myId);
  if (name !== null) {
    for (const c of h.chats) {
      if (!c.memberNames.has(id)) continue;
      c.memberNames.set(id, name);
      if (direct(c)) c.name = name;
    }
  }
  h.effects.notify();
}

/** Every wait of chats that just got a sender key goes to opening, hidden ones included. */
export function openWaitsOfChats(h: Host, chatIds: ReadonlySet<string>): void {
  if (chatIds.size === 0) return;
  h.inbox.open([...h.inbox.waits].filter(([, w]) => chatIds.has(w.chatId)).map(([k]) => k));
}

/** The server stored an own message: "sending" and "failed" become "sent"; nothing is lowered. */
function onMessageAck(h: Host, p: JsonMap): void {
  const m = findMessage(h, text(p['chatId']) ?? '', text(p['id']) ?? '');
  if (!m || (m.status !== 'sending' && m.status !== 'failed')) return;
  replaceMessage(h, m.copyWith({ status: 'sent' }));
  h.effects.scheduleSave();
  h.effects.notify();
}

export function applyStatus(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']) ?? '';
  const status = text(p['status']);
  const list = h.messages.get(chatId);
  if (!list || status === null) return;
  const raw = p['messageIds'];
  const ids = new Set(Array.isArray(raw) ? raw.map((x) => String(x)) : []);
  // Who received or read them, when told: a read is a delivery too.
  const who = text(p['userId']);
  const receipt = text(p['receipt']) ?? status;
  const delivered = who !== null && (receipt === 'delivered' || receipt === 'read') ? [who] : [];
  const read = who !== null && receipt === 'read' ? [who] : [];
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (!ids.has(m.id) || isLocalMessageId(m.id)) continue;
    const next = raisedStatus(m.status, status);
    const counted = withReceipts(m, delivered, read);
    if (next === m.status && counted === m) continue;
    list[i] = counted.copyWith({ status: next });
    const chat = chatOf(h, chatId);
    if (chat?.lastMessage?.id === m.id) chat.lastMessage = list[i]!;
    changed = true;
  }
  if (changed) {
    h.effects.scheduleSave();
    h.effects.notify();
  }
}

function onMessageDeleted(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']);
  const messageId = text(p['messageId']);
  if (!chatId || !messageId || isLocalMessageId(messageId)) return;
  if (p['forEveryone'] === true) {
    if (!h.deletions.applyDeleteForEveryone(chatId, messageId)) return;
  } else {
    h.deletions.rememberDeleted(chatId, messageId);
    const list = h.messages.get(chatId);
    if (!list) return;
    const wasV2 = list.some((m) => m.id === messageId && m.isV2);
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === messageId) list.splice(i, 1);
    const chat = chatOf(h, chatId);
    if (chat?.lastMessage?.id === messageId) chat.lastMessage = lastRealMessage(list);
    if (wasV2) h.deletions.forgetV2(chatId, [messageId]);
  }
  h.effects.saveNow();
  h.effects.notify();
}

function onChatRow(h: Host, p: JsonMap, updated: boolean): void {
  let chat: ChatModel;
  try {
    chat = chatFromServer(p, h.rt.clock.now());
  } catch {
    return;
  }
  if (chat.id === '') return;
  h.meta.checkMembership(chat);
  const i = h.chats.findIndex((c) => c.id === chat.id);
  if (i < 0) {
    h.chats.unshift(chat);
    h.lastActivity.set(chat.id, h.rt.clock.now());
  } else {
    const old = h.chats[i]!;
    chat.unreadCount = old.unreadCount;
    chat.lastMessage ??= old.lastMessage;
    h.chats[i] = chat;
    if (updated) h.deletions.memberAddedNotice(old, chat);
  }
  h.reconcileLastMessage(chat);
  h.effects.scheduleSave();
  h.effects.notify();
}

function onChatRemoved(h: Host, p: JsonMap): void {
  const chatId = text(p['chatId']);
  if (!chatId) return;
  const forMe = p['forBoth'] === false;
  if (forMe) h.deletions.rememberCut(chatId);
  h.deletions.forgetChat(chatId, !forMe);
  const i = h.chats.findIndex((c) => c.id === chatId);
  if (i >= 0) h.chats.splice(i, 1);
  h.messages.delete(chatId);
  h.effects.notify();
}
