import type { JsonMap } from '../../core/bytes/json';
import {
  ChatV2,
  E2EEEngine,
  KeyDirectory,
  V2MediaCache,
  type V2Outgoing,
  V2Payload,
  type V2Plan,
} from '../../core/crypto';
import { uploadMedia } from '../../core/network/mediaService';
import { MessageModel } from '../../models/messageModel';
import { newMessageId } from '../../models/newMessageId';
import type { V2Chain } from './chain';
import type { ChatEffects } from './effects';
import {
  adoptServerTime,
  type ChatLists,
  chatOf,
  findMessage,
  lastIndexOf,
  listOf,
  recipientsOf,
  replaceMessage,
  replyName,
  snippetOf,
} from './lists';
import type { OwnDeviceCheck } from './membership';
import type { ChatMeta } from './meta';
import type { SafetyBook } from './safety';
import {
  type BuildOptions,
  legacySendJson,
  NOTICE_KEYS_NOT_READY,
  NOTICE_MEMBERS_CHANGED,
  replaceAndGet,
  type SendPlan,
  sendable,
  v2PayloadOf,
  v2SendJson,
} from './sending';
import type { SessionView } from './session';

/** The longest a new row waits for its frame before it is drawn anyway. */
const SHOW_LATEST_MS = 50;
/** How often a failed own-copy write is tried, and the pause before the next try (times the try). */
const OWN_COPY_TRIES = 3;
const OWN_COPY_RETRY_MS = 200;

/** A vote ready to be sealed: its payload, the wire kind and the poll it belongs to. */
export interface V2VoteSend {
  payload: V2Payload;
  kind: 'vote';
  pollId: string;
}

/** What the send queue works with: the session, the lists, the owners a send asks and changes. */
export interface SendDeps {
  readonly session: SessionView;
  readonly lists: ChatLists;
  readonly effects: ChatEffects;
  readonly meta: ChatMeta;
  readonly chain: V2Chain;
  readonly safety: SafetyBook;
  readonly devices: OwnDeviceCheck;
  /** Drops the v2 state of messages gone while they were sealed. */
  forgetV2(chatId: string, messageIds: readonly string[]): void;
}

/**
 * The send queue: one queue per chat (a send runs after everything queued before it; one failure
 * never blocks the next), the send plan of each chat, which road each chat's last send took, the
 * messages being sealed, and the signed-in user's vote sequence numbers.
 */
export class SendQueue {
  /** The queued work, by chat; an entry goes once its queue is empty. */
  readonly queues = new Map<string, Promise<void>>();
  /** The last send plan of each chat. */
  readonly plans = new Map<string, V2Plan>();
  /** Whether a chat's last send went the v2 road. */
  readonly lastSendV2 = new Map<string, boolean>();
  /** Ids of messages being sealed on the v2 chain. */
  readonly sealing = new Set<string>();
  /** The own-copy writes of sent messages still running. */
  readonly copies = new Set<Promise<void>>();
  /** When each user's keys were first seen, for the key-change marks of the chat screen. */
  seenKeys: ReadonlyMap<string, number> = new Map();
  readonly #voteSeq = new Map<string, number>();
  readonly #d: SendDeps;

  constructor(deps: SendDeps) {
    this.#d = deps;
  }

  /** Forgets the queues and plans of the previous user. */
  reset(): void {
    this.queues.clear();
    this.plans.clear();
    this.lastSendV2.clear();
    this.sealing.clear();
    this.#voteSeq.clear();
    this.seenKeys = new Map();
  }

  /** Runs task after everything queued before it for the key; one failure never blocks the next. */
  enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(key) ?? Promise.resolve();
    const result = prev.then(task);
    const tail: Promise<void> = result.then(
      () => undefined,
      () => undefined,
    );
    const done = tail.then(() => {
      if (this.queues.get(key) === done) this.queues.delete(key);
    });
    this.queues.set(key, done);
    return result;
  }

  /** The next vote sequence of the signed-in user on a poll (above the stored one and the last sent). */
  nextVoteSeq(poll: MessageModel): number {
    const stored = poll.poll?.seqs.get(this.#d.session.myId) ?? 0;
    const seq = Math.max(stored, this.#voteSeq.get(poll.id) ?? 0) + 1;
    this.#voteSeq.set(poll.id, seq);
    return seq;
  }

  /**
   * The sealed-vote send for a poll message: empty text, the choices and the next sequence number,
   * above both the poll's stored sequence of the signed-in user and the last one sent from here.
   */
  voteV2(poll: MessageModel, choices: readonly number[]): V2VoteSend {
    const seq = this.nextVoteSeq(poll);
    const payload = new V2Payload({ text: '', vote: { pollId: poll.id, choices: [...choices], seq } });
    return { payload, kind: 'vote', pollId: poll.id };
  }

  /** The lists with the effects, for the steps that sort a list again. */
  #withEffects(): ChatLists & { readonly effects: ChatEffects } {
    return { chats: this.#d.lists.chats, messages: this.#d.lists.messages, effects: this.#d.effects };
  }

  // --- the outgoing path: listed at once as "sending", delivered through the chat's queue -----

  buildMessage(chatId: string, text: string, o: BuildOptions = {}): MessageModel {
    const now = this.#d.session.rt.clock.now();
    const chat = chatOf(this.#d.lists, chatId);
    const kp = [...(chat?.participants ?? [])];
    const timer = chat?.disappearingTimer ?? 0;
    return new MessageModel({
      id: newMessageId(this.#d.session.myId, now),
      chatId,
      senderId: this.#d.session.myId,
      senderName: this.#d.session.myName,
      text,
      // Sealed on its road: a legacy send encrypts the text as it goes, a v2 send seals it.
      encrypted: true,
      kp,
      timestamp: now,
      status: 'sending',
      expiresAt: timer > 0 ? now + timer * 1000 : null,
      disappearingSeconds: timer > 0 ? timer : null,
      mediaUrl: o.mediaUrl ?? null,
      mediaType: o.mediaType ?? null,
      mediaName: o.mediaName ?? null,
      mediaSize: o.mediaSize ?? null,
      mediaDuration: o.mediaDuration ?? null,
      replyToId: o.replyToId ?? null,
      replyToName: o.replyToName ?? null,
      replyToSnippet: o.replyToSnippet ?? null,
      forwarded: o.forwarded ?? false,
      poll: o.poll ?? null,
    });
  }

  /**
   * A text typed in a chat, optionally as a reply; nothing for a text of only spaces. Resolves as
   * `addOutgoing` does.
   */
  sendMessage(chatId: string, text: string, replyTo?: MessageModel | null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.resolve();
    return this.addOutgoing(this.buildMessage(chatId, trimmed, this.replyFields(chatId, replyTo)));
  }

  /** The quote fields of a reply: the quoted id, its sender's name and its snippet. */
  replyFields(chatId: string, replyTo?: MessageModel | null): BuildOptions {
    if (!replyTo) return {};
    const chat = chatOf(this.#d.lists, chatId);
    return {
      replyToId: replyTo.id,
      replyToName: replyName(this.#d.session.myId, chat, replyTo),
      replyToSnippet: snippetOf(replyTo),
    };
  }

  /**
   * Lists a new own message and queues its send. Resolves once its row is drawn: when its frame
   * is out, its send ended, or 50 ms on, whichever comes first.
   */
  addOutgoing(m: MessageModel): Promise<void> {
    const list = listOf(this.#d.lists, m.chatId);
    if (lastIndexOf(list, m.id) < 0) list.push(m);
    const chat = chatOf(this.#d.lists, m.chatId);
    if (chat) {
      chat.lastMessage = m;
      chat.updatedAt = m.timestamp;
      this.#d.effects.sortChats();
    }
    this.#d.effects.scheduleSave();
    // The row is drawn once its frame is out (or its send ended, or its plan waits on the
    // network): a render of the list before that would hold the frame back.
    let shown = false;
    let drawn!: () => void;
    const out = new Promise<void>((resolve) => (drawn = resolve));
    const show = () => {
      if (shown) return;
      shown = true;
      this.#d.session.rt.clock.clearTimeout(late);
      if (!this.#d.session.disposed) this.#d.effects.notify();
      drawn();
    };
    const late = this.#d.session.rt.clock.setTimeout(show, SHOW_LATEST_MS);
    void this.queueSend(m.chatId, m.id, show).finally(show);
    return out;
  }

  /**
   * Puts the send of a listed message on its chat's queue. A send that breaks before its message
   * went out (a plan or a check that throws) leaves it "failed", never "sending" for ever.
   */
  queueSend(chatId: string, messageId: string, out?: () => void): Promise<void> {
    const me = this.#d.session.myId;
    return this.enqueue(chatId, () =>
      this.sendQueued(chatId, messageId, out).catch((e: unknown) => {
        console.warn('⚠️ [Chat] send failed:', e);
        const m = this.#d.session.isCurrent(me) ? findMessage(this.#d.lists, chatId, messageId) : undefined;
        if (m?.status === 'sending') this.failSend(m, null);
      }),
    );
  }

  /** Sends a listed message on its road; out runs as soon as its frame has left. */
  async sendQueued(chatId: string, messageId: string, out?: () => void): Promise<void> {
    const me = this.#d.session.myId;
    const p = await this.planSend(chatId);
    if (!this.#d.session.isCurrent(me)) return;
    const m = sendable(this.#d.lists, chatId, messageId);
    if (!m) return;
    if (p.odd) return this.failSend(m, NOTICE_MEMBERS_CHANGED);
    if (p.plan.v2 && p.v2) return this.sendV2(m, p.v2, p.plan, out);
    if (p.plan.v2 || p.plan.hold) return this.failSend(m);
    if (m.v2Media?.['key'] !== undefined && m.v2Media['key'] !== null) {
      // Encrypted media goes the legacy road only as a plain copy, uploaded again first.
      const ok = await this.reuploadPlain(m);
      if (!this.#d.session.isCurrent(me)) return;
      const now = findMessage(this.#d.lists, chatId, messageId);
      if (!ok) {
        if (now) this.failSend(now, null);
        return;
      }
      if (!now || now.deletedForEveryone) return;
      this.sendLegacy(now);
      return out?.();
    }
    this.sendLegacy(m.v2Media ? replaceAndGet(this.#d.lists, m.copyWith({ v2Media: null })) : m);
    out?.();
  }

  /**
   * Before a legacy send of encrypted media: uploads the decrypted copy as a plain file and drops
   * the descriptor. False when there is no copy or the upload failed.
   */
  async reuploadPlain(m: MessageModel): Promise<boolean> {
    const me = this.#d.session.myId;
    const media = m.v2Media;
    const cache = V2MediaCache.of(this.#d.session.rt);
    const file = await cache.open(me, media, m.id, this.#d.session.baseUrl);
    if (!file || !this.#d.session.isCurrent(me)) return false;
    const rawName = media?.['name'];
    const name = typeof rawName === 'string' && rawName !== '' ? rawName : 'file';
    const result = await uploadMedia(this.#d.session.rt, {
      fileName: name,
      path: file,
      mime: V2MediaCache.safeMime(media),
      serverBase: this.#d.session.baseUrl,
      token: this.#d.session.token,
      userId: me,
    });
    if (!result || !this.#d.session.isCurrent(me)) return false;
    const now = findMessage(this.#d.lists, m.chatId, m.id) ?? m;
    replaceMessage(
      this.#d.lists,
      now.copyWith({ v2Media: null, mediaUrl: result.fullUrl !== '' ? result.fullUrl : result.url }),
    );
    void cache.forget(me, [m.id]).catch(() => {});
    return true;
  }

  sendLegacy(m: MessageModel): void {
    const kp = m.kp ? [...m.kp] : [...recipientsOf(this.#d.lists, m)];
    const enc = E2EEEngine.encrypt(m.text, E2EEEngine.sessionSecret(kp, m.chatId), this.#d.session.rt.clock.now());
    const next = m.copyWith({ cipherText: enc.cipherText, iv: enc.iv, hmac: enc.hmac, kp, sentV1: true });
    replaceMessage(this.#d.lists, next);
    this.lastSendV2.set(m.chatId, false);
    this.#d.session.socket.sendMessage(legacySendJson(this.#d.session, next), (ack) =>
      this.onSendAck(m.chatId, m.id, ack),
    );
  }

  /**
   * Seals a message and emits it at once; its own copy is written into the vault after the frame
   * has left, outside the v2 chain, so neither the frame nor opening waits for that write. A phone
   * that stops before the copy is written loses nothing: the server keeps the sent row, and the
   * phone's sender state reopens its own wire from it (catch-up and history bring it back). A
   * copy that cannot be written is tried again a few times; the message stays sent.
   */
  async sendV2(m: MessageModel, v2: ChatV2, plan: V2Plan, out?: () => void): Promise<void> {
    const me = this.#d.session.myId;
    const cleared = m.copyWith({ isV2: true, cipherText: null, iv: null, hmac: null, kp: null });
    replaceMessage(this.#d.lists, cleared);
    this.sealing.add(m.id);
    let sealedSend: { outgoing: V2Outgoing; keep(): Promise<void> } | null;
    try {
      sealedSend = await this.#d.chain.runV2(async (engine) => {
        this.sealing.delete(m.id);
        const sealed = sendable(this.#d.lists, m.chatId, m.id);
        if (!sealed) return null;
        return (engine ?? v2).seal(m.chatId, m.id, v2PayloadOf(sealed, this.#d.session.baseUrl), plan, {
          expiresAt: sealed.expiresAt,
        });
      });
    } catch {
      this.sealing.delete(m.id);
      if (this.#d.session.isCurrent(me)) {
        const now = findMessage(this.#d.lists, m.chatId, m.id);
        if (now) this.failSend(now, null);
      }
      return;
    }
    this.sealing.delete(m.id);
    if (!sealedSend || !this.#d.session.isCurrent(me)) return;
    const current = sendable(this.#d.lists, m.chatId, m.id);
    if (!current) {
      // Gone while it was sealed: nothing is emitted, no copy is written, its v2 state goes.
      this.#d.forgetV2(m.chatId, [m.id]);
      return;
    }
    const { outgoing } = sealedSend;
    this.lastSendV2.set(m.chatId, true);
    this.#d.session.socket.sendMessage(v2SendJson(outgoing, current), (ack) =>
      this.onSendAck(m.chatId, m.id, ack, { v2, outgoing }),
    );
    out?.();
    this.#d.effects.scheduleSave();
    // The chat's next send does not wait for this write.
    const copy = this.#keepOwnCopy(m.chatId, m.id, outgoing, sealedSend.keep);
    this.copies.add(copy);
    void copy.finally(() => this.copies.delete(copy));
  }

  /**
   * Writes a sent message's own copy, trying again after a failure; a message gone meanwhile drops
   * it. The message names its wire only once the copy is kept: a list saved before that names
   * none, so after a stop the server's row is opened again (and its copy kept) instead of being
   * taken as already stored.
   */
  async #keepOwnCopy(
    chatId: string,
    messageId: string,
    outgoing: V2Outgoing,
    keep: () => Promise<void>,
  ): Promise<void> {
    const me = this.#d.session.myId;
    for (let attempt = 0; ; attempt++) {
      try {
        await keep();
        break;
      } catch (e) {
        if (attempt + 1 >= OWN_COPY_TRIES || !this.#d.session.isCurrent(me)) {
          // The server's row still brings the text back: the phone reopens its own wire.
          console.warn('⚠️ [Chat] own copy not written:', e);
          return;
        }
        await new Promise<void>((resolve) =>
          this.#d.session.rt.clock.setTimeout(resolve, OWN_COPY_RETRY_MS * (attempt + 1)),
        );
        // An edit since keeps its own copy, which this one must not overwrite.
        if ((findMessage(this.#d.lists, chatId, messageId)?.editV ?? 0) > 0) return;
      }
    }
    if (!this.#d.session.isCurrent(me)) return;
    const now = sendable(this.#d.lists, chatId, messageId);
    // Deleted while its copy was written: the copy goes again.
    if (!now) return this.#d.forgetV2(chatId, [messageId]);
    if (now.editV === 0 && now.v2Ref === null) {
      const w = outgoing.wire;
      replaceMessage(this.#d.lists, now.copyWith({ v2Ref: `${w.user}:${w.device}|${w.skId}|${w.n}` }));
      this.#d.effects.scheduleSave();
    }
  }

  /** The answer to "message:send": accepted raises "sending" or "failed" to "sent"; refused fails a sending message. */
  onSendAck(chatId: string, messageId: string, ack: unknown, v2?: { v2: ChatV2; outgoing: V2Outgoing }): void {
    if (this.#d.session.disposed || ack === null || typeof ack !== 'object' || Array.isArray(ack)) return;
    const a = ack as JsonMap;
    if (a['ok'] === true) {
      if (v2) {
        const env = a['envelopes'];
        const ids = Array.isArray(env) ? env.map((e) => String(e)) : null;
        void v2.v2.afterSend(v2.outgoing, ids).catch(() => {});
      }
      let m = findMessage(this.#d.lists, chatId, messageId);
      if (!m) return;
      const moved = adoptServerTime(this.#withEffects(), m, a['timestamp']);
      if (moved) m = moved;
      const raise = m.status === 'sending' || m.status === 'failed';
      if (raise) replaceMessage(this.#d.lists, m.copyWith({ status: 'sent' }));
      if (!raise && !moved) return;
      this.#d.effects.scheduleSave();
      this.#d.effects.notify();
    } else if (a['ok'] === false) {
      const m = findMessage(this.#d.lists, chatId, messageId);
      if (m?.status !== 'sending') return;
      replaceMessage(this.#d.lists, m.copyWith({ status: 'failed' }));
      if (this.#d.session.outside.isSharingLocation(messageId)) this.#d.session.outside.stopLocationShare(messageId);
      this.#d.effects.scheduleSave();
      this.#d.effects.notify();
    }
  }

  failSend(m: MessageModel, notice: string | null = NOTICE_KEYS_NOT_READY): void {
    replaceMessage(this.#d.lists, m.copyWith({ status: 'failed' }));
    if (this.#d.session.outside.isSharingLocation(m.id)) this.#d.session.outside.stopLocationShare(m.id);
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
    if (notice !== null) {
      try {
        this.#d.session.outside.showSnack(notice);
      } catch {
        // A notice without a screen is dropped.
      }
    }
  }

  /**
   * Sends an own "failed" message again under its id (sealed anew); false when it is not an own,
   * listed, undeleted, failed message without media. The server keeps one copy of an id.
   */
  resendMessage(chatId: string, messageId: string): boolean {
    const m = findMessage(this.#d.lists, chatId, messageId);
    if (
      !m ||
      m.senderId !== this.#d.session.myId ||
      m.status !== 'failed' ||
      m.deletedForEveryone ||
      m.hasMedia ||
      m.v2Media
    ) {
      return false;
    }
    replaceMessage(this.#d.lists, m.copyWith({ status: 'sending' }));
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
    void this.queueSend(chatId, messageId);
    return true;
  }

  async planSend(chatId: string): Promise<SendPlan> {
    const me = this.#d.session.myId;
    await this.#d.meta.load();
    const peer = this.#d.meta.peers.get(chatId);
    const members = peer !== undefined ? [me, peer] : [...(chatOf(this.#d.lists, chatId)?.participants ?? [])];
    const engine = await this.#d.chain.chatV2();
    let plan = engine
      ? await engine.plan(members)
      : await ChatV2.planFor(
          this.#d.session.rt,
          me,
          this.#d.chain.deviceId() ?? '',
          members,
          this.#d.session.baseUrl,
          this.#d.session.token,
        );
    const mine = plan.bundles.get(me);
    if (engine && mine && mine.length > 0 && this.#d.session.isCurrent(me)) await this.#d.devices.queue(mine);
    const odd = this.#d.meta.oddChats.has(chatId);
    if (odd) plan = Object.freeze({ v2: false, targets: [], missing: [], hold: true, bundles: plan.bundles });
    if (this.#d.session.isCurrent(me)) this.setPlan(chatId, plan);
    return { odd, plan, v2: engine };
  }

  /** Records a chat's send plan: its bundles feed the key-change check; screens hear of a new missing list. */
  setPlan(chatId: string, plan: V2Plan): void {
    const prev = this.plans.get(chatId);
    this.plans.set(chatId, plan);
    if (plan.bundles.size > 0) void this.#d.safety.checkKeyChanges(plan.bundles).catch(() => {});
    void this.refreshSeenKeys();
    const before = prev?.missing;
    if (!before || before.length !== plan.missing.length || before.some((u, i) => u !== plan.missing[i]))
      this.#d.effects.notify();
  }

  async refreshSeenKeys(): Promise<void> {
    const me = this.#d.session.myId;
    if (me === '') return;
    try {
      const seen = await KeyDirectory.of(this.#d.session.rt).seenSince(me);
      if (!this.#d.session.isCurrent(me)) return;
      const same = seen.size === this.seenKeys.size && [...seen].every(([k, v]) => this.seenKeys.get(k) === v);
      if (same) return;
      this.seenKeys = seen;
      this.#d.effects.notify();
    } catch {
      // Read again with the next plan.
    }
  }
}
