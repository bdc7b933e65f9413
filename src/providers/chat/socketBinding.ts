/*
 * Binds handlers for the server's socket events and turns their payloads into changes of the
 * session's chats, messages, typing flags, presence and contacts. bindIfNeeded is the way in: it
 * follows the connection and binds again when a different socket is open, and dispose undoes both.
 * Handlers edit the shared lists directly, or pass the payload to the inbox, the deletions or the
 * key changes, then ask the effects to save and notify. Sender key work is queued on the v2 chain,
 * so it runs after the handler has returned. Payload fields are not trusted to have the right type
 * and are checked as they are read.
 */
import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt, jsonMap } from '../../core/bytes/json';
import { V2Wire } from '../../core/crypto';
import type { SocketHandler, SocketService } from '../../core/network/socketService';
import type { AvatarCache } from '../../core/services/avatars/avatarCache';
import type { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { raisedStatus, withReceipts } from '../../models/messageStatus';
import { isLocalMessageId } from '../../models/newMessageId';
import type { ServerEvent } from '../../protocol/socketEvents';
import { avatarPrefetchUrls } from './avatars';
import type { CatchUp } from './catchUp';
import type { V2Chain } from './chain';
import type { Deletions } from './deletion';
import type { ChatEffects } from './effects';
import type { Inbox } from './inbox';
import type { KeyChanges } from './keyChanges';
import { type ChatLists, chatOf, findMessage, lastRealMessage, replaceMessage, snippetOf } from './lists';
import type { ChatMeta } from './meta';
import { presenceEntry } from './presence';
import { chatFromServer, decryptLegacy } from './receiving';
import type { SessionView } from './session';

// The socket events of messages, chats and sender keys. Every handler is guarded: after dispose
// it stays silent until it is unbound. A payload that is not a map changes nothing.

/** What the socket events change: the session's lists, the owners they reach, the screen's chat. */
export interface BindingDeps {
  readonly socket: SocketService;
  readonly session: SessionView;
  readonly store: LocalStore;
  readonly avatars: AvatarCache;
  /**
   * Edited in place by the handlers, so the other owners of these lists see each change without
   * being told.
   */
  readonly lists: ChatLists;
  /**
   * Chat id to user id to true while that user types; stopping deletes the user's entry instead of
   * setting false.
   */
  readonly typing: Map<string, Map<string, boolean>>;
  readonly presence: Map<string, Record<string, unknown>>;
  /**
   * Chat id to clock time; set here only when a row brings a chat that was not listed.
   */
  readonly lastActivity: Map<string, number>;
  readonly effects: ChatEffects;
  readonly inbox: Inbox;
  readonly chain: V2Chain;
  readonly meta: ChatMeta;
  readonly deletions: Deletions;
  readonly catching: CatchUp;
  /** Collects a user whose keys changed; one refresh follows 1 s after the last. */
  readonly keyChanges: KeyChanges;
  /** The chat on screen. */
  activeChat(): ChatModel | null;
  /** A user who just signed up and shares a chat. */
  onUserRegistered(payload: JsonMap): void;
  /**
   * Called after a chat row has been put into the list, to settle which last message it shows.
   */
  reconcileLastMessage(chat: ChatModel): void;
  /** Told of every connect and disconnect once the session is bound. */
  onConnection(connected: boolean): void;
}

/**
 * Missing and null give null, anything else its string form, so the number 5 becomes '5'. An empty
 * string stays empty, which is why callers that need an id test for a falsy value and not for
 * null.
 */
const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** Every wait of chats that just got a sender key goes to opening, hidden ones included. */
export function openWaitsOfChats(inbox: Inbox, chatIds: ReadonlySet<string>): void {
  if (chatIds.size === 0) return;
  // The keys are gathered into an array before open runs, so open may change the waits without
  // disturbing the loop over them.
  inbox.open([...inbox.waits].filter(([, w]) => chatIds.has(w.chatId)).map(([k]) => k));
}

/** The socket's handlers of one session, bound once per socket and unbound on dispose. */
export class SocketBinding {
  readonly #d: BindingDeps;
  readonly #session: SessionView;
  readonly #lists: ChatLists;
  /**
   * Keeps the guarded functions themselves, since unbind must pass off the same function that on
   * was given.
   */
  readonly #handlers: Array<[ServerEvent, SocketHandler]> = [];
  /** The socket the handlers were bound on. */
  #bound: unknown = null;
  /**
   * Keeps repeated calls of bindIfNeeded from adding the connection listener more than once.
   */
  #listening = false;
  /**
   * One function kept for the object's life, so that dispose removes exactly the listener that was
   * added.
   */
  readonly #onConnection = (connected: boolean) => this.#d.onConnection(connected);

  constructor(deps: BindingDeps) {
    this.#d = deps;
    this.#session = deps.session;
    this.#lists = deps.lists;
  }

  /** Follows the connection from the first bind on; binds the handlers unless they are bound on the socket now open. */
  bindIfNeeded(): void {
    if (!this.#listening) {
      this.#listening = true;
      this.#d.socket.addConnectionListener(this.#onConnection);
    }
    const socket = this.#d.socket.socket;
    // While no socket is open, handlers already registered are kept. If they were bound while the
    // socket was null, #bound is null too, so the first real socket differs from it and they are
    // bound again.
    if (this.#handlers.length > 0 && (socket === null || socket === this.#bound)) return;
    this.#bound = socket;
    this.bind();
  }

  /** Unbinds the handlers and stops following the connection. */
  dispose(): void {
    this.unbind();
    this.#d.socket.removeConnectionListener(this.#onConnection);
  }

  unbind(): void {
    // Has to run before the list is emptied, as the list holds the only references to the bound
    // functions.
    for (const [event, handler] of this.#handlers) this.#d.socket.off(event, handler);
    this.#handlers.length = 0;
  }

  bind(): void {
    // Clears the earlier handlers first, so that binding again on a new socket never makes an
    // event run twice.
    this.unbind();
    const d = this.#d;
    const on = (event: ServerEvent, handler: (p: JsonMap) => void) => {
      const guarded: SocketHandler = (payload) => {
        if (this.#session.disposed) return;
        const map = jsonMap(payload);
        if (map) handler(map);
      };
      this.#handlers.push([event, guarded]);
      d.socket.on(event, guarded);
    };
    on('message:new', (p) => d.inbox.applyIncoming(p));
    on('message:ack', (p) => this.#onMessageAck(p));
    on('message:status', (p) => this.applyStatus(p));
    on('typing:start', (p) => this.#onTypingStart(p));
    on('typing:stop', (p) => this.#onTypingStop(p));
    on('presence:update', (p) => this.#onPresence(p));
    on('reaction:updated', (p) => this.#onReactionUpdated(p));
    on('message:edited', (p) => this.#onMessageEdited(p));
    on('message:deleted', (p) => this.#onMessageDeleted(p));
    on('chat:new', (p) => this.#onChatRow(p, false));
    on('chat:updated', (p) => this.#onChatRow(p, true));
    on('chat:removed', (p) => this.#onChatRemoved(p));
    on('chat:disappearing', (p) => this.#onChatDisappearing(p));
    on('user:updated', (p) => this.#onUserUpdated(p));
    on('user:registered', (p) => d.onUserRegistered(p));
    on('sk:envelope', (p) => {
      const list = p['envelopes'];
      if (!Array.isArray(list)) return;
      // Copied now because the task may start much later, when earlier work on the chain is done.
      const envelopes = [...list];
      void d.chain.runV2(async (engine) => {
        if (!engine) return;
        // Comes before the envelopes are handled, because their membership check asks the chat
        // meta, which should know the chats by then.
        await d.catching.refreshForUnknownChats(envelopes);
        openWaitsOfChats(d.inbox, await engine.envelopeChats(envelopes, (c, u) => d.meta.isMember(c, u)));
      });
    });
    on('sk:rotate', (p) => {
      const chatId = text(p['chatId']);
      if (!chatId) return;
      void d.chain.runV2(async (engine) => {
        // A failure is swallowed here, so it does not reject the chain task, which nobody awaits.
        await engine?.secure.markRotate(chatId).catch(() => {});
      });
    });
    on('sk:request', (p) => {
      void d.chain.runV2(async (engine) => {
        // The event carries a single request, while answerRequests takes a list.
        await engine?.answerRequests([p], (c, u) => d.meta.isMember(c, u));
      });
    });
    on('keys:changed', (p) => {
      const userId = text(p['userId']);
      if (userId) d.keyChanges.queue(userId);
    });
  }

  #onTypingStart(p: JsonMap): void {
    const chatId = text(p['chatId']);
    const userId = text(p['userId']);
    // The server may send the user's own typing back; it must not show as someone else typing.
    if (!chatId || !userId || userId === this.#session.myId) return;
    let flags = this.#d.typing.get(chatId);
    if (!flags) {
      flags = new Map();
      this.#d.typing.set(chatId, flags);
    }
    flags.set(userId, true);
    // The name to show goes into the user's presence entry, since the typing map holds only flags.
    presenceEntry(this.#d.presence, userId)['typingName'] = text(p['userName']);
    this.#d.effects.notify();
  }

  #onTypingStop(p: JsonMap): void {
    const chatId = text(p['chatId']);
    const userId = text(p['userId']);
    if (!chatId || !userId) return;
    // A stop for a chat without flags is harmless and still notifies.
    this.#d.typing.get(chatId)?.delete(userId);
    this.#d.effects.notify();
  }

  #onPresence(p: JsonMap): void {
    const userId = text(p['userId']);
    if (!userId) return;
    const lastSeen = p['lastSeen'];
    // Replaces the user's whole entry, typingName included. Anything but the boolean true counts
    // as offline, and a last-seen time that is not an integer becomes 0.
    this.#d.presence.set(userId, { isOnline: p['isOnline'] === true, lastSeen: isJsonInt(lastSeen) ? lastSeen : 0 });
    this.#d.effects.notify();
  }

  #onReactionUpdated(p: JsonMap): void {
    // Missing ids become empty strings, so the lookup finds no message and the event ends here.
    const m = findMessage(this.#lists, text(p['chatId']) ?? '', text(p['messageId']) ?? '');
    if (!m) return;
    // Copied before the message is replaced; notifyReaction compares it with the new map to find
    // out who reacted.
    const old = new Map(m.reactions);
    const raw = jsonMap(p['reactions']);
    // The payload carries the full set of reactions, not a change to it, so a payload without a
    // map clears them.
    const reactions = new Map<string, string>();
    if (raw) for (const [k, v] of Object.entries(raw)) reactions.set(String(k), String(v));
    const next = m.copyWith({ reactions });
    replaceMessage(this.#lists, next);
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
    this.notifyReaction(p, next, old);
  }

  /** An activity notification when someone else reacted to an own message. */
  notifyReaction(p: JsonMap, m: MessageModel, old: ReadonlyMap<string, string>): void {
    if (m.senderId !== this.#session.myId) return;
    let reactor = text(p['userId']);
    let emoji = text(p['emoji']);
    // Without a named user, the first other user whose emoji is new or different is taken. With
    // Ben 👍 before and Ben 👍, Cy ❤️ now, Ben is skipped and Cy is the reactor. If reactions were
    // only taken away, nobody is found and nothing is shown.
    if (!reactor) {
      reactor = null;
      for (const [user, e] of m.reactions) {
        if (user === this.#session.myId || old.get(user) === e) continue;
        reactor = user;
        emoji = e;
        break;
      }
      if (!reactor) return;
    }
    if (reactor === this.#session.myId) return;
    if (!emoji) emoji = m.reactions.get(reactor) ?? '❤️';
    const chat = chatOf(this.#lists, m.chatId);
    if (chat?.isMuted) return;
    // Uses || so that an empty name falls through as well: first the member's name, then the
    // chat's, then 'Someone'.
    const name = chat ? chat.memberNames.get(reactor) || chat.name || 'Someone' : 'Someone';
    // Both conditions are needed: a chat left open while the app is in the background still gets
    // its notification.
    if (this.#d.activeChat()?.id === m.chatId && this.#session.outside.inForeground()) return;
    const body = `${emoji}  ${m.text !== '' ? m.text : snippetOf(m)}`;
    this.#session.outside.showReaction(body, m.chatId, `${name} liked your message`);
  }

  #onMessageEdited(p: JsonMap): void {
    const m = findMessage(this.#lists, text(p['chatId']) ?? '', text(p['messageId']) ?? '');
    if (!m || m.deletedForEveryone) return;
    // The plain path needs both the message and the payload to be outside v2; if either is v2, the
    // edit goes to #applyV2Edit.
    if (!m.isV2 && p['v'] !== 2) {
      let next: MessageModel;
      const cipherText = p['cipherText'];
      // Cipher text counts only together with an iv. Without them a plain text is taken, and if
      // that is missing too, the message keeps its text and only updatedAt moves.
      if (typeof cipherText === 'string' && cipherText !== '' && p['iv'] !== undefined && p['iv'] !== null) {
        const kp = Array.isArray(p['kp']) ? p['kp'].map((x) => String(x)) : m.kp;
        next = decryptLegacy(this.#lists, m.copyWith({ cipherText, iv: String(p['iv']), hmac: text(p['hmac']), kp }));
      } else {
        next = p['text'] === undefined || p['text'] === null ? m : m.copyWith({ text: String(p['text']) });
      }
      const at = p['updatedAt'];
      // The phone's clock stands in when the server sends no integer time.
      replaceMessage(this.#lists, next.copyWith({ updatedAt: isJsonInt(at) ? at : this.#session.rt.clock.now() }));
      this.#d.effects.scheduleSave();
      this.#d.effects.notify();
      return;
    }
    this.#applyV2Edit(m, p);
  }

  /** A sealed edit: only from the message's author, and never a vote. */
  #applyV2Edit(m: MessageModel, p: JsonMap): void {
    // The payload is spread first, so the stored message's own id, chat, sender and time win over
    // whatever the event claims.
    const row: JsonMap = { ...p, id: m.id, chatId: m.chatId, senderId: m.senderId, timestamp: m.timestamp };
    if (m.expiresAt !== null) row['expiresAt'] = m.expiresAt;
    const wire = V2Wire.fromJson(row);
    if (!wire || wire.user !== m.senderId || wire.kind !== undefined) return;
    // A key comes back when the edit still has to be opened; null means there is nothing more to
    // do.
    const key = this.#d.inbox.applyKnownV2(m, row, false, false, false, wire);
    if (key !== null) this.#d.inbox.open([key]);
  }

  #onChatDisappearing(p: JsonMap): void {
    const chat = chatOf(this.#lists, text(p['chatId']) ?? '');
    if (!chat) return;
    const seconds = p['seconds'];
    // A missing or non-integer value becomes 0.
    chat.disappearingTimer = isJsonInt(seconds) ? seconds : 0;
    this.#d.effects.notify();
  }

  #onUserUpdated(p: JsonMap): void {
    const id = text(p['id']);
    if (!id) return;
    // Null means the field was not sent and stays as it is, while an empty string is a value and
    // is applied.
    const name = text(p['name']);
    const about = text(p['about']);
    const avatar = text(p['avatar']);
    const contact = this.#session.contacts.find((c) => c.id === id);
    if (contact) {
      if (name !== null) contact.name = name;
      if (about !== null) contact.about = about;
      if (avatar !== null) contact.avatar = avatar;
    }
    // The own id is ruled out because the user takes part in each of their direct chats: their new
    // avatar or name would otherwise be put on all of them.
    const direct = (c: ChatModel) => !c.isGroup && c.participants.includes(id) && id !== this.#session.myId;
    if (avatar !== null) {
      for (const c of this.#lists.chats) if (direct(c)) c.avatar = avatar;
      const urls = avatarPrefetchUrls(this.#session.rt, this.#session.baseUrl, [avatar]);
      if (urls.length > 0) this.#d.avatars.prefetch(urls);
    }
    if (contact) void this.#d.store.saveContacts(this.#session.contacts, this.#session.myId);
    if (name !== null) {
      for (const c of this.#lists.chats) {
        // Only chats that already hold a name for this user are renamed, so a direct chat without
        // such an entry keeps its name.
        if (!c.memberNames.has(id)) continue;
        c.memberNames.set(id, name);
        if (direct(c)) c.name = name;
      }
    }
    this.#d.effects.notify();
  }

  /** The server stored an own message: "sending" and "failed" become "sent"; nothing is lowered. */
  #onMessageAck(p: JsonMap): void {
    const m = findMessage(this.#lists, text(p['chatId']) ?? '', text(p['id']) ?? '');
    if (!m || (m.status !== 'sending' && m.status !== 'failed')) return;
    replaceMessage(this.#lists, m.copyWith({ status: 'sent' }));
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
  }

  applyStatus(p: JsonMap): void {
    const chatId = text(p['chatId']) ?? '';
    const status = text(p['status']);
    const list = this.#lists.messages.get(chatId);
    // A chat whose messages are not loaded has nothing to mark.
    if (!list || status === null) return;
    const raw = p['messageIds'];
    const ids = new Set(Array.isArray(raw) ? raw.map((x) => String(x)) : []);
    // Who received or read them, when told: a read is a delivery too.
    const who = text(p['userId']);
    // Without a receipt the status decides. For u_ben and 'read', both lists hold u_ben; for
    // 'delivered', only the first does.
    const receipt = text(p['receipt']) ?? status;
    const delivered = who !== null && (receipt === 'delivered' || receipt === 'read') ? [who] : [];
    const read = who !== null && receipt === 'read' ? [who] : [];
    let changed = false;
    for (let i = 0; i < list.length; i++) {
      const m = list[i]!;
      if (!ids.has(m.id) || isLocalMessageId(m.id)) continue;
      const next = raisedStatus(m.status, status);
      const counted = withReceipts(m, delivered, read);
      // Relies on withReceipts giving back the same object when it added nobody. A repeated event
      // then changes nothing and causes neither a save nor a redraw.
      if (next === m.status && counted === m) continue;
      list[i] = counted.copyWith({ status: next });
      const chat = chatOf(this.#lists, chatId);
      // The message was replaced by a copy, so the chat's row must be pointed at the new object or
      // it would go on showing the old status.
      if (chat?.lastMessage?.id === m.id) chat.lastMessage = list[i]!;
      changed = true;
    }
    if (changed) {
      this.#d.effects.scheduleSave();
      this.#d.effects.notify();
    }
  }

  #onMessageDeleted(p: JsonMap): void {
    const chatId = text(p['chatId']);
    const messageId = text(p['messageId']);
    if (!chatId || !messageId || isLocalMessageId(messageId)) return;
    if (p['forEveryone'] === true) {
      // False means no message changed, so there is nothing to save or draw.
      if (!this.#d.deletions.applyDeleteForEveryone(chatId, messageId)) return;
    } else {
      // Recorded before the list is looked up, so the deletion also holds for a chat whose
      // messages are not loaded, and a later row of the message is dropped.
      this.#d.deletions.rememberDeleted(chatId, messageId);
      const list = this.#lists.messages.get(chatId);
      if (!list) return;
      // Has to be read before the loop below takes the message out.
      const wasV2 = list.some((m) => m.id === messageId && m.isV2);
      // Runs backwards so that a removal does not shift entries still to be visited; duplicates of
      // the id go as well.
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === messageId) list.splice(i, 1);
      const chat = chatOf(this.#lists, chatId);
      if (chat?.lastMessage?.id === messageId) chat.lastMessage = lastRealMessage(list);
      if (wasV2) this.#d.deletions.forgetV2(chatId, [messageId]);
    }
    this.#d.effects.saveNow();
    this.#d.effects.notify();
  }

  #onChatRow(p: JsonMap, updated: boolean): void {
    let chat: ChatModel;
    // A row that cannot be parsed is ignored whole, before any list is touched.
    try {
      chat = chatFromServer(p, this.#session.rt.clock.now());
    } catch {
      return;
    }
    if (chat.id === '') return;
    this.#d.meta.checkMembership(chat);
    const i = this.#lists.chats.findIndex((c) => c.id === chat.id);
    if (i < 0) {
      this.#lists.chats.unshift(chat);
      this.#d.lastActivity.set(chat.id, this.#session.rt.clock.now());
    } else {
      const old = this.#lists.chats[i]!;
      // The count belongs to this phone. With 4 unread here and 0 in the row, the chat keeps 4.
      chat.unreadCount = old.unreadCount;
      // A row without a last message does not blank the one already shown.
      chat.lastMessage ??= old.lastMessage;
      this.#lists.chats[i] = chat;
      // Compares the members of both rows, so it needs the old object; a "chat:new" for a listed
      // chat adds no notice.
      if (updated) this.#d.deletions.memberAddedNotice(old, chat);
    }
    // Runs once the new row is in the list, so that code looking the chat up by id changes this
    // object and not the one it replaced.
    this.#d.reconcileLastMessage(chat);
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
  }

  #onChatRemoved(p: JsonMap): void {
    const chatId = text(p['chatId']);
    if (!chatId) return;
    // Only an explicit false limits the removal to this user; a missing flag means both sides.
    const forMe = p['forBoth'] === false;
    // Must come before the messages are deleted below, because the cut is taken from the newest
    // one listed, for example 500.
    if (forMe) this.#d.deletions.rememberCut(chatId);
    // The flag is true for a removal on both sides, and then the chat's keys are forgotten too; a
    // removal for this user alone keeps them.
    this.#d.deletions.forgetChat(chatId, !forMe);
    const i = this.#lists.chats.findIndex((c) => c.id === chatId);
    if (i >= 0) this.#lists.chats.splice(i, 1);
    this.#lists.messages.delete(chatId);
    this.#d.effects.notify();
  }
}
