import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt } from '../../core/bytes/json';
import { type ChatV2, V2MediaCache, type V2Opened, type V2Payload, V2Wire } from '../../core/crypto';
import { type LocalStore, V2_PENDING } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import { MessageModel, MessagePlaceholders } from '../../models/messageModel';
import { GAP_ID_PREFIX, isLocalMessageId } from '../../models/newMessageId';
import type { _Vote } from '../../models/pollData';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { V2Chain } from './chain';
import type { ChatEffects } from './effects';
import {
  adoptServerTime,
  type ChatLists,
  chatOf,
  fillReplies,
  findMessage,
  ListPositions,
  lastIndexOf,
  lastRealMessage,
  listOf,
  nameOf,
  replaceMessage,
} from './lists';
import { type ChatMeta, LOAD_RETRY_MS } from './meta';
import { addReceipt, applyPayload, GAP_TEXT, MAX_HANDLED_VOTES, MAX_HELD_POLLS, MAX_HELD_VOTES } from './opening';
import {
  applyRemoved,
  confirmOwn,
  DAY_MS,
  decryptLegacy,
  dropForeignMediaPath,
  type IncomingOptions,
  isRemovedHere,
  mergeLegacyUpdate,
  newChat,
  ownStatus,
  textOr,
  wireFields,
} from './receiving';
import type { SessionView } from './session';
import { messageKey, pendingJson, V2Wait, wireIdentity } from './waits';

/** How long the placeholder of a new message waits for its text before it is drawn. */
export const PLACEHOLDER_DELAY_MS = 40;

/** What the inbox reads and touches; the holder hands these in once. */
export interface InboxDeps {
  readonly clock: Clock;
  readonly store: LocalStore;
  readonly chain: V2Chain;
  readonly effects: ChatEffects;
  myId(): string;
  isCurrent(userId: string): boolean;
  /** Whether the chat's history is being fetched: its chat-list preview opens with the fetched rows. */
  walking(chatId: string): boolean;
  readonly session: SessionView;
  readonly lists: ChatLists;
  /** Announces a message that opened (banner, chime, unread count). */
  announce(chat: ChatModel, m: MessageModel, quiet: boolean): void;
  /** Drops the v2 state of messages. */
  forgetV2(chatId: string, messageIds: readonly string[]): void;
  readonly meta: ChatMeta;
  readonly unreadIds: Map<string, Set<string>>;
  readonly lastActivity: Map<string, number>;
  /** Applies a deletion for everyone; true when something here changed. */
  applyDeleteForEveryone(chatId: string, messageId: string): boolean;
}

/**
 * The inbox of v2 messages: the wires waiting to be opened (sealed in the pending store, read
 * before it is written), the queue of keys to open in one step on the serial chain, and the
 * votes handled or held for a poll not listed yet.
 */
export class Inbox {
  /** Wires not opened yet, by "chat|message". */
  readonly waits = new Map<string, V2Wait>();
  /** Vote wires applied already ("user|poll|seq"). */
  readonly handledVotes = new Set<string>();
  /** Votes waiting for their poll, by poll id. */
  readonly heldVotes = new Map<string, _Vote[]>();
  /** The sender keys were fetched once since the user was bound. */
  skPolled = false;
  /** The pending store was read since the user was bound. */
  loaded = false;
  readonly #deps: InboxDeps;
  readonly #queue = new Set<string>();
  /** Messages drawn from an answer not stored yet, by key: the wait and the placeholder it replaced. */
  readonly #drawn = new Map<string, { wait: V2Wait; placeholder: MessageModel }>();
  #opening = false;
  /** A new message's row is being applied as it comes: its listeners are told a moment later. */
  #later = false;
  #soon: TimerHandle | null = null;
  #loading = false;
  #loadAt = 0;

  constructor(deps: InboxDeps) {
    this.#deps = deps;
  }

  /**
   * Tells the listeners a moment later, once the opening of a new message is under way: most
   * messages open before that and are drawn once, with their text, not first as a placeholder.
   */
  #notifySoon(): void {
    if (this.#soon !== null) return;
    this.#soon = this.#deps.clock.setTimeout(() => {
      this.#soon = null;
      this.#deps.effects.notify();
    }, PLACEHOLDER_DELAY_MS);
  }

  #cancelSoon(): void {
    if (this.#soon !== null) this.#deps.clock.clearTimeout(this.#soon);
    this.#soon = null;
  }

  /** Forgets everything of the previous user. */
  reset(): void {
    this.#cancelSoon();
    this.waits.clear();
    this.handledVotes.clear();
    this.heldVotes.clear();
    this.#queue.clear();
    this.#drawn.clear();
    this.skPolled = false;
    this.loaded = false;
    this.#opening = false;
    this.#loading = false;
    this.#loadAt = 0;
  }

  /** Queues keys that have a wait and schedules one open step on the chain. */
  open(keys: readonly string[]): void {
    for (const k of keys) if (this.waits.has(k)) this.#queue.add(k);
    if (this.#opening || this.#queue.size === 0) return;
    this.#opening = true;
    void this.#deps.chain.runV2(async (engine) => {
      this.#opening = false;
      const walked = (w: V2Wait | undefined) => w?.preview === true && this.#deps.walking(w.chatId);
      const batch = [...this.#queue].filter((k) => !walked(this.waits.get(k)));
      this.#queue.clear();
      if (engine) await this.openPending(engine, batch);
    });
  }

  /**
   * The lists as they may be cached: a message drawn before the vault stored it is cached as its
   * placeholder, which opens again after a restart (its wait is stored with the waits).
   */
  cacheable(messages: ReadonlyMap<string, MessageModel[]>): ReadonlyMap<string, MessageModel[]> {
    if (this.#drawn.size === 0) return messages;
    const out = new Map(messages);
    for (const { placeholder } of this.#drawn.values()) {
      const list = out.get(placeholder.chatId);
      const i = list ? list.findIndex((m) => m.id === placeholder.id) : -1;
      if (i < 0) continue;
      const copy = [...list!];
      copy[i] = placeholder;
      out.set(placeholder.chatId, copy);
    }
    return out;
  }

  /** Adds a stored wait unless one is held under its key; a wait whose raw is no wire is skipped. */
  restore(key: string, value: unknown): void {
    const wait = V2Wait.fromJson(value, this.#deps.clock.now());
    if (!wait || !V2Wire.fromJson(wait.raw)) return;
    if (!this.waits.has(key)) this.waits.set(key, wait);
  }

  /** Restores the waits of a stored pending map read at start-up. */
  restoreAll(stored: JsonMap): void {
    for (const [k, v] of Object.entries(stored)) this.restore(k, v);
    this.loaded = true;
  }

  /** The stored pending map of a user, or null when it cannot be read. */
  async read(userId: string): Promise<JsonMap | null> {
    try {
      return await this.#deps.store.readJsonMap(V2_PENDING, userId);
    } catch {
      return null;
    }
  }

  /** Writes the waits once the store was read; else reads it first (retried after 30 s). */
  save(me: string): void {
    if (this.loaded) void this.#deps.store.saveJson(V2_PENDING, me, pendingJson(this.waits));
    else void this.load();
  }

  async load(): Promise<void> {
    const deps = this.#deps;
    const now = deps.clock.now();
    if (this.loaded || this.#loading || (this.#loadAt !== 0 && now - this.#loadAt < LOAD_RETRY_MS)) return;
    this.#loading = true;
    this.#loadAt = now;
    const me = deps.myId();
    try {
      const stored = await deps.store.readJsonMap(V2_PENDING, me);
      if (stored !== null && deps.isCurrent(me) && !this.loaded) {
        for (const [k, v] of Object.entries(stored)) this.restore(k, v);
        this.loaded = true;
        deps.effects.scheduleSave();
      }
    } finally {
      if (deps.isCurrent(me)) this.#loading = false;
    }
  }

  // --- opening: what opened is written into the messages; votes go to their poll or wait -----

  async openPending(engine: ChatV2, keys: readonly string[]): Promise<void> {
    const me = this.#deps.session.myId;
    const batch: Array<{ key: string; wait: V2Wait; wire: V2Wire }> = [];
    for (const key of keys) {
      const wait = this.waits.get(key);
      if (!wait) continue;
      const wire = V2Wire.fromJson(wait.raw);
      if (!wire) this.waits.delete(key);
      else batch.push({ key, wait, wire });
    }
    if (batch.length === 0) return;
    const expiresAt = new Map<string, number>();
    const seenAt = new Map<string, number>();
    for (const { wait, wire } of batch) {
      const exp = wait.raw['expiresAt'];
      if (isJsonInt(exp)) expiresAt.set(wire.id, exp);
      seenAt.set(wire.id, wait.seen);
    }
    let answered = false;
    const results = await engine.openWires(
      batch.map((b) => b.wire),
      {
        expiresAt,
        seenAt,
        opening: (early) => {
          if (!answered && this.#deps.session.isCurrent(me)) this.#drawOpening(batch, early);
        },
      },
    );
    answered = true;
    if (!this.#deps.session.isCurrent(me)) return;
    const receipts = new Map<string, string[]>();
    /** The ids each changed chat's replies may quote anew: the messages opened, edited or voted on. */
    const changed = new Map<string, Set<string>>();
    // One batch: each touched list is sorted once, with one save and one notify at the end.
    const positions = new ListPositions();
    this.#deps.effects.batch(() => {
      for (const votes of [false, true]) {
        batch.forEach((b, i) => {
          if ((b.wire.kind === 'vote') !== votes || this.waits.get(b.key) !== b.wait || !results[i]) return;
          if (!this.applyOpened(engine, b.key, b.wait, results[i]!, receipts, positions)) return;
          const ids = changed.get(b.wire.chatId) ?? new Set<string>();
          changed.set(b.wire.chatId, ids.add(b.wire.id));
          if (b.wire.pollId !== undefined) ids.add(b.wire.pollId);
        });
      }
      if (changed.size === 0) return;
      for (const [chatId, ids] of changed) {
        const list = this.#deps.lists.messages.get(chatId);
        if (list) fillReplies(this.#deps.session.myId, chatOf(this.#deps.lists, chatId), list, ids);
      }
      this.#deps.effects.scheduleSave();
      this.#cancelSoon();
      this.#deps.effects.notify();
    });
    for (const [chatId, ids] of receipts) this.#deps.effects.deliver(chatId, ids);
  }

  /**
   * Draws the texts of new messages from other people as they open, before the vault has stored
   * them: the delivered receipt, the wait's end and the cached lists follow only the stored answer
   * (`applyOpened`), so a crash in between leaves the message with the server, which sends it again.
   * Edits, polls, votes, previews and hidden waits wait for the stored answer.
   */
  #drawOpening(
    batch: ReadonlyArray<{ key: string; wait: V2Wait; wire: V2Wire }>,
    early: ReadonlyMap<V2Wire, V2Opened>,
  ) {
    const d = this.#deps;
    const me = d.session.myId;
    const now = d.session.rt.clock.now();
    const positions = new ListPositions();
    const changed = new Map<string, Set<string>>();
    d.effects.batch(() => {
      for (const { key, wait, wire } of batch) {
        const opened = early.get(wire);
        const payload = opened?.status === 'ok' ? opened.payload : null;
        if (!payload || payload.poll || wire.kind === 'vote' || wire.user === me) continue;
        if (this.waits.get(key) !== wait || wait.edit || wait.preview || wait.hidden || this.#drawn.has(key)) continue;
        const list = d.lists.messages.get(wire.chatId);
        const at = list ? positions.indexOf(list, wire.id) : -1;
        const placeholder = at >= 0 ? list![at]! : undefined;
        if (!placeholder || placeholder.v2Ref !== null || placeholder.senderId !== wire.user) continue;
        const exp = wait.raw['expiresAt'];
        const next = applyPayload(
          d.session,
          placeholder,
          payload,
          wire,
          false,
          wait.seen,
          isJsonInt(exp) ? exp : null,
          null,
        );
        if (next.isExpired(now)) continue;
        replaceMessage(d.lists, next, positions);
        this.#drawn.set(key, { wait, placeholder });
        changed.set(wire.chatId, (changed.get(wire.chatId) ?? new Set<string>()).add(wire.id));
        const chat = chatOf(d.lists, wire.chatId);
        if (chat && !next.isSystem) d.announce(chat, next, wait.notify ? wait.hidden : true);
      }
      for (const [chatId, ids] of changed) {
        const list = d.lists.messages.get(chatId);
        if (list) fillReplies(me, chatOf(d.lists, chatId), list, ids);
      }
      if (changed.size === 0) return;
      this.#cancelSoon();
      d.effects.notify();
    });
  }

  /**
   * The stored answer of a message drawn before it was stored: its receipt when it is stored; else
   * the placeholder again while the wait stays for another try, or the failure's text. True when
   * the list changed.
   */
  #settleDrawn(key: string, placeholder: MessageModel, opened: V2Opened, receipts: Map<string, string[]>): boolean {
    const d = this.#deps;
    const wire = opened.wire;
    if (opened.status === 'ok' && opened.payload) {
      const wait = this.waits.get(key);
      this.waits.delete(key);
      if (wait?.ack) addReceipt(receipts, wire.chatId, wire.id);
      // Nothing on screen changes: the lists may be cached with the text now.
      d.effects.scheduleSave();
      return false;
    }
    if (opened.status !== 'pending') this.waits.delete(key);
    if (findMessage(d.lists, wire.chatId, wire.id)?.v2Ref !== wireIdentity(wire)) return false;
    const text = opened.reason === 'ownCopyGone' ? MessagePlaceholders.ownCopyGone : MessagePlaceholders.unverified;
    replaceMessage(
      d.lists,
      opened.status === 'pending' ? placeholder : placeholder.copyWith({ text, decryptPending: false, v2Wire: null }),
    );
    return true;
  }

  #isGap(wait: V2Wait, opened: V2Opened): boolean {
    return (
      opened.reason === 'beforeJoin' ||
      (opened.reason === 'unknownKey' &&
        this.skPolled &&
        this.#deps.chain.ownKeysCreatedAt > 0 &&
        wait.time < this.#deps.chain.ownKeysCreatedAt)
    );
  }

  #requestKey(engine: ChatV2, opened: V2Opened): void {
    if (opened.reason !== 'unknownKey' || !this.skPolled) return;
    const w = opened.wire;
    void engine.requestSenderKey(w.chatId, `${w.user}:${w.device}`, w.skId).catch(() => {});
  }

  applyOpened(
    engine: ChatV2,
    key: string,
    wait: V2Wait,
    opened: V2Opened,
    receipts: Map<string, string[]>,
    positions = new ListPositions(),
  ): boolean {
    const wire = opened.wire;
    if (wire.kind === 'vote') return this.#applyOpenedVote(engine, key, wait, opened);
    // A message drawn from this wait before it was stored is settled by the stored answer; one
    // whose wait a newer row replaced since still owes its receipt to the newer answer.
    const drawn = this.#drawn.get(key);
    this.#drawn.delete(key);
    if (drawn?.wait === wait) return this.#settleDrawn(key, drawn.placeholder, opened, receipts);
    const owed = drawn !== undefined && wait.ack && wire.user !== this.#deps.session.myId;
    const chat = chatOf(this.#deps.lists, wire.chatId);
    const list = this.#deps.lists.messages.get(wire.chatId);
    const at = list ? positions.indexOf(list, wire.id) : -1;
    const listed = at >= 0 ? list![at] : undefined;
    const summary = chat?.lastMessage?.id === wire.id ? chat.lastMessage : null;
    if (opened.status === 'ok' && opened.payload) {
      this.waits.delete(key);
      let target: MessageModel | null = listed ?? (wait.preview ? summary : null);
      if (!target && !wait.edit) target = this.restoreFromWait(wait);
      if (!target) return true;
      const first = target.v2Ref === null;
      if (owed && !first) addReceipt(receipts, wire.chatId, wire.id);
      if (!first && opened.payload.editV <= target.editV) return true;
      const exp = wait.raw['expiresAt'];
      const next = applyPayload(
        this.#deps.session,
        target,
        opened.payload,
        wire,
        !first,
        wait.seen,
        isJsonInt(exp) ? exp : null,
        wait.raw['updatedAt'],
      );
      replaceMessage(this.#deps.lists, next, positions);
      const mine = next.senderId === this.#deps.session.myId;
      if (next.isExpired(this.#deps.session.rt.clock.now())) {
        const l = listOf(this.#deps.lists, wire.chatId);
        for (let i = l.length - 1; i >= 0; i--) if (l[i]!.id === next.id) l.splice(i, 1);
        if (chat?.lastMessage?.id === next.id) chat.lastMessage = lastRealMessage(l);
        this.#deps.session.outside.cancelFor(next.id);
        this.#deps.forgetV2(wire.chatId, [next.id]);
        if (first && wait.ack && !mine) addReceipt(receipts, wire.chatId, next.id);
        return true;
      }
      if (next.poll) this.applyHeldVotes(next);
      if (first && !mine && !next.isSystem && !wait.preview) {
        if (wait.ack) addReceipt(receipts, wire.chatId, next.id);
        if (chat) this.#deps.announce(chat, next, wait.notify ? wait.hidden : true);
      }
      return true;
    }
    if (opened.status === 'pending') {
      const gap = this.#isGap(wait, opened);
      if (wait.edit && gap) {
        this.waits.delete(key);
        return true;
      }
      if (gap) return this.gapNotice(wait);
      this.#requestKey(engine, opened);
      return false;
    }
    this.waits.delete(key);
    if (opened.reason === 'expired') {
      if (list) for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === wire.id) list.splice(i, 1);
      if (summary && chat) chat.lastMessage = lastRealMessage(list);
      void V2MediaCache.of(this.#deps.session.rt)
        .forget(this.#deps.session.myId, [wire.id])
        .catch(() => {});
      return true;
    }
    const target = listed ?? (wait.preview ? summary : null);
    if (!target || target.v2Ref !== null || wait.edit || wait.hidden) return true;
    replaceMessage(
      this.#deps.lists,
      target.copyWith({
        text: opened.reason === 'ownCopyGone' ? MessagePlaceholders.ownCopyGone : MessagePlaceholders.unverified,
        decryptPending: false,
        v2Wire: null,
      }),
    );
    return true;
  }

  #applyOpenedVote(engine: ChatV2, key: string, wait: V2Wait, opened: V2Opened): boolean {
    if (opened.status === 'pending') {
      if (this.#isGap(wait, opened)) {
        this.waits.delete(key);
        this.markVoteHandled(key);
        return true;
      }
      this.#requestKey(engine, opened);
      return false;
    }
    this.waits.delete(key);
    this.markVoteHandled(key);
    if (opened.status === 'ok' && opened.payload) this.applyVote(opened.wire, opened.payload, wait.time);
    return true;
  }

  /** Lists a placeholder again for a wait whose message is not listed. */
  restoreFromWait(wait: V2Wait): MessageModel | null {
    const wire = V2Wire.fromJson(wait.raw);
    if (!wire) return null;
    let placeholder: MessageModel;
    try {
      placeholder = this.v2Placeholder(wait.raw, wire);
    } catch {
      return null;
    }
    listOf(this.#deps.lists, wire.chatId).push(placeholder);
    this.#deps.effects.sortList(wire.chatId);
    const chat = chatOf(this.#deps.lists, wire.chatId);
    if (chat && (!chat.lastMessage || chat.lastMessage.timestamp <= placeholder.timestamp))
      chat.lastMessage = placeholder;
    return placeholder;
  }

  /** Hides a message that predates this phone behind the chat's one gap notice. */
  gapNotice(wait: V2Wait): boolean {
    const chatId = wait.chatId;
    const id = wait.raw['id'] === undefined || wait.raw['id'] === null ? '' : String(wait.raw['id']);
    const chat = chatOf(this.#deps.lists, chatId);
    const list = listOf(this.#deps.lists, chatId);
    if (wait.hidden) {
      if (!chat || chat.lastMessage?.id !== id) return false;
      chat.lastMessage = lastRealMessage(list);
      return true;
    }
    wait.hidden = true;
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) list.splice(i, 1);
    const gapId = `${GAP_ID_PREFIX}${chatId}`;
    const i = list.findIndex((m) => m.id === gapId);
    if (i < 0) {
      list.push(
        new MessageModel({
          id: gapId,
          chatId,
          senderId: 'system',
          text: GAP_TEXT,
          timestamp: wait.time,
          status: 'sent',
          isSystem: true,
        }),
      );
    } else if (wait.time < list[i]!.timestamp) {
      list[i] = list[i]!.copyWith({ timestamp: wait.time });
    }
    this.#deps.effects.sortList(chatId);
    if (chat?.lastMessage?.id === id) chat.lastMessage = lastRealMessage(list);
    return true;
  }

  // --- votes -----------------------------------------------------------------------------------

  markVoteHandled(key: string): void {
    this.handledVotes.add(key);
    if (this.handledVotes.size > MAX_HANDLED_VOTES) {
      const oldest = this.handledVotes.values().next().value;
      if (oldest !== undefined) this.handledVotes.delete(oldest);
    }
  }

  applyVote(wire: V2Wire, payload: V2Payload, at: number): void {
    const vote = payload.vote;
    if (!vote || wire.pollId === undefined || vote['pollId'] !== wire.pollId) return;
    const raw = vote['choices'];
    const choices = Array.isArray(raw) ? raw.filter((c): c is number => isJsonInt(c)) : [];
    const seq = isJsonInt(vote['seq']) ? vote['seq'] : 0;
    const v: _Vote = { voter: wire.user, choices, seq, at };
    const poll = findMessage(this.#deps.lists, wire.chatId, wire.pollId);
    if (poll?.poll && poll.isV2 && !poll.deletedForEveryone) {
      poll.poll.applyVote(v);
      return;
    }
    const key = `${wire.chatId}|${wire.pollId}`;
    let held = this.heldVotes.get(key);
    if (!held) {
      if (this.heldVotes.size >= MAX_HELD_POLLS) return;
      held = [];
      this.heldVotes.set(key, held);
    }
    if (held.length < MAX_HELD_VOTES) held.push(v);
  }

  applyHeldVotes(message: MessageModel): void {
    const key = `${message.chatId}|${message.id}`;
    const held = this.heldVotes.get(key);
    this.heldVotes.delete(key);
    if (!held || !message.poll) return;
    for (const v of held) message.poll.applyVote(v);
  }

  /** The lists as the receiving helpers see them: with the unread ids, the effects and the session's outside. */
  #here() {
    const d = this.#deps;
    return {
      chats: d.lists.chats,
      messages: d.lists.messages,
      unreadIds: d.unreadIds,
      effects: d.effects,
      outside: d.session.outside,
      myId: d.session.myId,
    };
  }

  // --- receiving: server rows into placeholders, waits and messages ----------------------------

  v2Placeholder(row: JsonMap, wire: V2Wire | null): MessageModel {
    const base = MessageModel.fromServer(row, this.#deps.session.rt.clock.now());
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
      senderName: nameOf(this.#deps.session, chatOf(this.#deps.lists, base.chatId), base.senderId),
    });
  }

  /** One server row, legacy or v2. */
  applyIncoming(row: JsonMap, opts: IncomingOptions = {}): void {
    const { firstSync = false, opens, quiet = false } = opts;
    const id = textOr(row['id']);
    if (isLocalMessageId(id)) return;
    const now = this.#deps.session.rt.clock.now();
    if (row['removed'] === true) {
      if (applyRemoved(this.#here(), textOr(row['chatId']), id)) {
        this.#deps.effects.saveNow();
        this.#deps.effects.notify();
      }
      return;
    }
    if (row['v'] === 2) {
      this.#later = !opens;
      let key: string | null;
      try {
        key = this.applyV2(row, true, !quiet);
      } finally {
        this.#later = false;
      }
      if (key === null) return;
      if (opens) opens.push(key);
      else this.open([key]);
      return;
    }
    let message: MessageModel;
    try {
      message = MessageModel.fromIncoming(row, now);
    } catch {
      return;
    }
    if (message.isExpired(now) || isRemovedHere(this.#deps, message.chatId, message.id, message.timestamp)) return;
    let chat = chatOf(this.#deps.lists, message.chatId);
    if (!chat) {
      chat = newChat(this.#deps.session, message.chatId, message.senderId, message.senderName, message.timestamp);
      this.#deps.lists.chats.unshift(chat);
    }
    const list = listOf(this.#deps.lists, chat.id);
    const existing = list.find((m) => m.id === message.id);
    if (existing) {
      this.#applyKnownLegacy(existing, message, row);
      return;
    }
    if (message.deletedForEveryone) this.#deps.session.outside.cancelFor(message.id);
    message = decryptLegacy(this.#deps.lists, dropForeignMediaPath(this.#deps.session.myId, message));
    message = message.copyWith({ replyToSnippet: null, replyToName: null });
    const mine = message.senderId === this.#deps.session.myId;
    if (mine) message = message.copyWith({ status: ownStatus(row['status']) });
    list.push(message);
    this.#deps.lastActivity.set(chat.id, now);
    this.#deps.effects.sortList(chat.id);
    if (message.replyToId || list.some((m) => m.replyToId === message.id))
      fillReplies(this.#deps.session.myId, chat, list);
    if (quiet && !firstSync && message.isCallEvent && message.callStatus === 'missed') {
      const meta = message.callMeta ?? {};
      if (meta['toUserId'] === this.#deps.session.myId && now - message.timestamp < DAY_MS) {
        this.#deps.session.outside.showMissedCall({
          callId: textOr(meta['callId']) || message.id,
          callerName: textOr(meta['fromName']) || message.senderName,
          chatId: chat.id,
          callerId: textOr(meta['fromUserId']),
          video: message.callKind === 'video',
        });
      }
    }
    if (!mine && !message.isSystem) {
      this.#deps.effects.deliver(chat.id, [message.id]);
      this.#deps.announce(chat, message, quiet);
    }
    chat.lastMessage = message;
    chat.updatedAt = message.timestamp;
    this.#deps.effects.sortChats();
    this.#deps.effects.scheduleSave();
    this.#deps.effects.notify();
  }

  /** A server copy of a listed own message: its time, and its confirmation and receipts. */
  #ownCopy(m: MessageModel, row: JsonMap): { current: MessageModel; changed: boolean } {
    if (m.senderId !== this.#deps.session.myId) return { current: m, changed: false };
    let current = m;
    const moved = adoptServerTime(this.#here(), current, row['timestamp']);
    if (moved) current = moved;
    const confirmed = confirmOwn(this.#here(), current, row['status'], row);
    if (confirmed) current = confirmed;
    return { current, changed: moved !== null || confirmed !== null };
  }

  #applyKnownLegacy(existing: MessageModel, message: MessageModel, row: JsonMap): void {
    const own = this.#ownCopy(existing, row);
    let current = own.current;
    if (message.deletedForEveryone && !current.deletedForEveryone) {
      this.#deps.applyDeleteForEveryone(current.chatId, current.id);
      this.#deps.effects.saveNow();
      this.#deps.effects.notify();
      return;
    }
    const merged = mergeLegacyUpdate(this.#here(), current, message);
    if (merged) current = merged;
    if (merged || own.changed) {
      this.#deps.effects.scheduleSave();
      this.#deps.effects.notify();
    }
    if (!current.isV2 && current.poll && message.poll) {
      current.poll.votes.clear();
      for (const [k, v] of message.poll.votes) current.poll.votes.set(k, [...v]);
      this.#deps.effects.notify();
    }
  }

  /** The placeholder and wait of a v2 row; answers the wait key to open, or null. */
  applyV2(row: JsonMap, ack: boolean, notify: boolean, history = false): string | null {
    const chatId = textOr(row['chatId']);
    const id = textOr(row['id']);
    if (chatId === '' || id === '' || isLocalMessageId(id) || isRemovedHere(this.#deps, chatId, id, row['timestamp']))
      return null;
    const key = messageKey(chatId, id);
    const now = this.#deps.session.rt.clock.now();
    const deleted = row['deletedForEveryone'] === true;
    const parsed = deleted ? null : V2Wire.fromJson(row);
    const senderId = textOr(row['senderId']);
    const wire = parsed && parsed.user === senderId && parsed.chatId === chatId && parsed.id === id ? parsed : null;
    if (row['kind'] === 'vote' || parsed?.kind === 'vote') {
      if (!wire || this.waits.has(key) || this.handledVotes.has(key)) return null;
      const ownDevice = this.#deps.chain.deviceId();
      if (wire.user === this.#deps.session.myId && wire.device === ownDevice) return null;
      this.waits.set(key, new V2Wait(wireFields(row), now));
      return key;
    }
    const exp = row['expiresAt'];
    if (isJsonInt(exp) && now >= exp) return null;
    const list = listOf(this.#deps.lists, chatId);
    const at = lastIndexOf(list, id);
    const listed = at >= 0 ? list[at] : undefined;
    if (listed) return this.applyKnownV2(listed, row, ack, deleted, notify, wire);
    const current = this.waits.get(key);
    if (current?.hidden && !deleted) return null;
    let chat = chatOf(this.#deps.lists, chatId);
    if (!chat && !history) {
      const ts = row['timestamp'];
      chat = newChat(
        this.#deps.session,
        chatId,
        senderId,
        nameOf(this.#deps.session, undefined, senderId),
        isJsonInt(ts) ? ts : now,
      );
      this.#deps.lists.chats.unshift(chat);
    }
    let message: MessageModel;
    try {
      if (deleted) {
        this.#deps.session.outside.cancelFor(id);
        this.waits.delete(key);
        message = MessageModel.fromIncoming(row, now).copyWith({ isV2: true });
      } else {
        message = this.v2Placeholder(row, wire);
      }
    } catch {
      return null;
    }
    list.push(message);
    this.#deps.effects.sortList(chatId);
    this.#deps.lastActivity.set(chatId, now);
    if (!history) {
      if (message.senderId === this.#deps.session.myId) {
        message = message.copyWith({ status: ownStatus(row['status']) });
        replaceMessage(this.#deps.lists, message);
      }
      if (chat) {
        chat.lastMessage = message;
        chat.updatedAt = message.timestamp;
        this.#deps.effects.sortChats();
      }
    }
    let result: string | null = null;
    if (!deleted && wire) {
      this.waits.set(
        key,
        new V2Wait(wireFields(row), current?.seen ?? now, false, ack && senderId !== this.#deps.session.myId, notify),
      );
      result = key;
    }
    this.#deps.effects.scheduleSave();
    if (this.#later && result !== null) this.#notifySoon();
    else this.#deps.effects.notify();
    return result;
  }

  /** Whether a stored message of another user still owes the row's server its delivered receipt. */
  #owesReceipt(m: MessageModel, row: JsonMap, key: string): boolean {
    const me = this.#deps.session.myId;
    if (m.senderId === me || this.#drawn.has(key)) return false;
    const named = (v: unknown) => Array.isArray(v) && v.includes(me);
    return !named(row['deliveredTo']) && !named(row['readBy']);
  }

  /** A v2 row for a listed message: time adoption, deletion, or a newer wire to open. */
  applyKnownV2(
    message: MessageModel,
    row: JsonMap,
    ack: boolean,
    deleted: boolean,
    notify: boolean,
    wire: V2Wire | null,
  ): string | null {
    const { current, changed } = this.#ownCopy(message, row);
    if (deleted && !current.deletedForEveryone) {
      this.#deps.applyDeleteForEveryone(current.chatId, current.id);
      this.#deps.effects.saveNow();
      this.#deps.effects.notify();
      return null;
    }
    const done = (result: string | null) => {
      if (changed) {
        this.#deps.effects.scheduleSave();
        this.#deps.effects.notify();
      }
      return result;
    };
    if (!wire || current.deletedForEveryone || wire.user !== current.senderId) return done(null);
    const key = messageKey(current.chatId, current.id);
    const waiting = this.waits.get(key);
    const rawWire = waiting ? V2Wire.fromJson(waiting.raw) : null;
    const same = rawWire !== null && wireIdentity(rawWire) === wireIdentity(wire);
    const now = this.#deps.session.rt.clock.now();
    if (current.v2Wire === null && (!waiting || waiting.edit)) {
      if (current.v2Ref === wireIdentity(wire)) {
        // Opened and stored already (the chat list's preview opens without a receipt): the row
        // owes its delivered receipt while the server has none from this user.
        if (ack && this.#owesReceipt(current, row, key)) this.#deps.effects.deliver(current.chatId, [current.id]);
        return done(null);
      }
      if (same || this.#deps.session.outside.isSharingLocation(current.id)) return done(null);
      this.waits.set(key, new V2Wait(wireFields(row), now, false, false, false, true));
      return done(key);
    }
    if (same) {
      // A wait given back from the cached lists after a restart knows no receipt is owed: the
      // server sending the row again says one is.
      if (ack && current.senderId !== this.#deps.session.myId) waiting!.ack = true;
      return done(null);
    }
    this.waits.set(
      key,
      waiting
        ? new V2Wait(wireFields(row), waiting.seen, waiting.hidden, waiting.ack, waiting.notify)
        : new V2Wait(wireFields(row), now, false, ack && current.senderId !== this.#deps.session.myId, notify),
    );
    replaceMessage(this.#deps.lists, current.copyWith({ v2Wire: wire.toJson() as JsonMap }));
    return done(key);
  }
}
