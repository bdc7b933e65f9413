import type { JsonMap } from '../../core/bytes/json';
import type { ChatV2, V2Outgoing, V2Plan } from '../../core/crypto';
import { E2EEEngine, V2Payload } from '../../core/crypto';
import { roundMetres } from '../../core/format/location/coordinates';
import { LiveLocation } from '../../core/format/location/liveLocation';
import {
  CURRENT_LOCATION,
  contactCardText,
  LIVE_LOCATION_NAME,
  locationText,
} from '../../core/format/location/messageTexts';
import type { SharedPosition } from '../../core/services/location/liveLocationService';
import { LiveLocationService } from '../../core/services/location/liveLocationService';
import type { MessageModel } from '../../models/messageModel';
import { newMessageId } from '../../models/newMessageId';
import { PollData } from '../../models/pollData';
import type { UserModel } from '../../models/userModel';
import type { V2Chain } from './chain';
import type { ChatEffects } from './effects';
import { type ChatLists, chatOf, findMessage, recipientsOf, removeMessage, replaceMessage } from './lists';
import { NOTICE_KEYS_NOT_READY, NOTICE_MEMBERS_CHANGED, v2PayloadOf } from './sending';
import type { SendQueue } from './sendQueue';
import type { SessionView } from './session';

// What changes or annotates messages after they exist (edits, deletions, reactions, votes) and
// the senders of the special texts (polls, locations, contact cards, live locations). Sealed
// edits and votes share the chat's send queue and the serial v2 chain with new messages.

export const POLL_PREFIX = '📊 Poll: ';
/** A poll keeps at most this many options; more are dropped. */
export const MAX_POLL_OPTIONS = 12;

/** A v2 plan for edits and votes: sealed for every target that has keys, even when new messages would not go v2. */
export function forceV2Plan(plan: V2Plan): V2Plan {
  if (plan.v2) return plan;
  return Object.freeze({ v2: true, targets: plan.targets, missing: [], hold: false, bundles: plan.bundles });
}

/** The acknowledgement of a sealed edit or vote: an accepted one records who now holds the sender key. */
function afterSendAck(engine: ChatV2, outgoing: V2Outgoing) {
  return (ack: unknown) => {
    if (ack === null || typeof ack !== 'object' || (ack as JsonMap)['ok'] !== true) return;
    const env = (ack as JsonMap)['envelopes'];
    const ids = Array.isArray(env) ? env.map((e) => String(e)) : null;
    void engine.afterSend(outgoing, ids).catch(() => {});
  };
}

/** What the changes work with: the session, the lists, the owners they ask and the holder's deletion steps. */
export interface ChangeDeps {
  readonly session: SessionView;
  readonly lists: ChatLists;
  readonly effects: ChatEffects;
  readonly chain: V2Chain;
  readonly sends: SendQueue;
  applyDeleteForEveryone(chatId: string, messageId: string): void;
  rememberDeleted(chatId: string, messageId: string): void;
  forgetV2(chatId: string, messageIds: readonly string[]): void;
}

/** Changes to messages that exist, and the special texts; sealed ones go on the send queue. */
export class MessageChanges {
  readonly #d: ChangeDeps;

  constructor(deps: ChangeDeps) {
    this.#d = deps;
  }

  // --- edits ------------------------------------------------------------------------------------

  /** Edits an own message's text; no time limit. Messages of others and tombstones are left alone. */
  editMessageText(chatId: string, messageId: string, text: string): void {
    const m = findMessage(this.#d.lists, chatId, messageId);
    if (this.#d.session.disposed || !m || m.senderId !== this.#d.session.myId || m.deletedForEveryone) return;
    if (m.status !== 'failed') {
      if (m.sentV1) {
        this.editLegacy(m, text);
        return;
      }
      if (m.isV2 && m.v2Wire === null && !this.#d.sends.sealing.has(m.id)) {
        this.editV2(m, text);
        return;
      }
    }
    // Not sent yet (or failed): the queued send, if any, takes the new text.
    replaceMessage(this.#d.lists, m.copyWith({ text, updatedAt: this.#d.session.rt.clock.now() }));
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
  }

  editLegacy(m: MessageModel, text: string): void {
    const kp = [...recipientsOf(this.#d.lists, m)];
    const now = this.#d.session.rt.clock.now();
    const enc = E2EEEngine.encrypt(text, E2EEEngine.sessionSecret(kp, m.chatId), now);
    replaceMessage(
      this.#d.lists,
      m.copyWith({ text, cipherText: enc.cipherText, iv: enc.iv, hmac: enc.hmac, kp, updatedAt: now }),
    );
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
    this.#d.session.socket.editMessage({ cipherText: enc.cipherText, iv: enc.iv, hmac: enc.hmac, kp }, m.chatId, m.id);
  }

  editV2(m: MessageModel, text: string): void {
    const v = m.editV + 1;
    const next = m.copyWith({ text, editV: v, updatedAt: this.#d.session.rt.clock.now() });
    replaceMessage(this.#d.lists, next);
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
    void this.queueEdit(m.chatId, m.id, v2PayloadOf(next, this.#d.session.baseUrl, { of: m.id, v }), next.expiresAt);
  }

  /** Seals and emits an edit in the chat's queue; an edit that cannot be sealed stays local. */
  queueEdit(chatId: string, messageId: string, payload: V2Payload, expiresAt: number | null): Promise<void> {
    return this.#d.sends.enqueue(chatId, async () => {
      const me = this.#d.session.myId;
      const m = findMessage(this.#d.lists, chatId, messageId);
      if (!m || m.deletedForEveryone || m.status === 'failed') return;
      const p = await this.#d.sends.planSend(chatId);
      if (!this.#d.session.isCurrent(me) || !p.v2 || p.plan.hold) return;
      const fallback = p.v2;
      try {
        let used: ChatV2 = fallback;
        const outgoing = await this.#d.chain.runV2(async (engine) => {
          used = engine ?? fallback;
          return used.send(chatId, messageId, payload, forceV2Plan(p.plan), { expiresAt });
        });
        if (!outgoing || !this.#d.session.isCurrent(me)) return;
        const now = findMessage(this.#d.lists, chatId, messageId);
        if (now && now.editV === payload.editV) {
          const w = outgoing.wire;
          replaceMessage(this.#d.lists, now.copyWith({ v2Ref: `${w.user}:${w.device}|${w.skId}|${w.n}` }));
          this.#d.effects.scheduleSave();
        }
        const { chatId: _c, ...rest } = outgoing.toJson();
        this.#d.session.socket.editMessage(rest, chatId, messageId, afterSendAck(used, outgoing));
      } catch {
        // The edit stays on this phone only.
      }
    });
  }

  // --- deletions and reactions ------------------------------------------------------------------

  /**
   * Deletes a message for everyone or for this phone's user. Only own messages can be deleted for
   * everyone: on another's message the delete runs as a delete for me.
   */
  deleteMessage(message: MessageModel, forEveryone: boolean): void {
    const chatId = message.chatId;
    const everyone = forEveryone && message.senderId === this.#d.session.myId;
    this.#d.session.socket.deleteMessage(chatId, message.id, this.#d.session.myId, everyone);
    if (everyone) {
      this.#d.applyDeleteForEveryone(chatId, message.id);
    } else {
      this.#d.session.outside.deleteLocalMedia([message], this.#d.session.myId);
      const removed = removeMessage(this.#d.lists, chatId, message.id);
      this.#d.rememberDeleted(chatId, message.id);
      if (message.isV2 || removed.some((m) => m.isV2)) this.#d.forgetV2(chatId, [message.id]);
    }
    this.#d.effects.notify();
    this.#d.effects.saveNow();
  }

  /** Sets (or, for the same emoji again, clears) this user's reaction; not saved, travels in the clear. */
  react(message: MessageModel, emoji: string): void {
    const m = findMessage(this.#d.lists, message.chatId, message.id) ?? message;
    const next = m.reactions.get(this.#d.session.myId) === emoji ? null : emoji;
    const reactions = new Map(m.reactions);
    if (next === null) reactions.delete(this.#d.session.myId);
    else reactions.set(this.#d.session.myId, next);
    replaceMessage(this.#d.lists, m.copyWith({ reactions }));
    this.#d.effects.notify();
    this.#d.session.socket.setReaction(m.chatId, m.id, this.#d.session.myId, next);
  }

  // --- polls ------------------------------------------------------------------------------------

  /** Taps a poll option: a legacy poll sends "poll:vote", a v2 poll seals the whole new choice list. */
  votePoll(message: MessageModel, optionIndex: number): void {
    const m = findMessage(this.#d.lists, message.chatId, message.id) ?? message;
    if (m.isV2) {
      this.voteV2(m, optionIndex);
      return;
    }
    if (m.poll) {
      m.poll.toggle(this.#d.session.myId, optionIndex);
      this.#d.effects.scheduleSave();
      this.#d.effects.notify();
    }
    this.#d.session.socket.votePoll(m.chatId, m.id, this.#d.session.myId, optionIndex);
  }

  voteV2(m: MessageModel, optionIndex: number): void {
    const poll = m.poll;
    if (!poll || m.deletedForEveryone || m.v2Wire !== null) return;
    poll.toggle(this.#d.session.myId, optionIndex);
    const seq = this.#d.sends.nextVoteSeq(m);
    poll.seqs.set(this.#d.session.myId, seq);
    poll.voteAt.set(this.#d.session.myId, this.#d.session.rt.clock.now());
    this.#d.effects.scheduleSave();
    this.#d.effects.notify();
    const payload = new V2Payload({
      text: '',
      vote: { pollId: m.id, choices: [...poll.choicesOf(this.#d.session.myId)], seq },
    });
    void this.queueVote(m.chatId, m.id, payload);
  }

  /** Seals a vote under a fresh id in the chat's queue; it is not listed. A refused plan shows a notice. */
  queueVote(chatId: string, pollId: string, payload: V2Payload): Promise<void> {
    return this.#d.sends.enqueue(chatId, async () => {
      const me = this.#d.session.myId;
      const p = await this.#d.sends.planSend(chatId);
      if (!this.#d.session.isCurrent(me)) return;
      if (!p.v2 || p.plan.hold) {
        try {
          this.#d.session.outside.showSnack(p.odd ? NOTICE_MEMBERS_CHANGED : NOTICE_KEYS_NOT_READY);
        } catch {
          // no screen to show it on
        }
        return;
      }
      const fallback = p.v2;
      try {
        let used: ChatV2 = fallback;
        const outgoing = await this.#d.chain.runV2(async (engine) => {
          used = engine ?? fallback;
          return used.send(chatId, newMessageId(me, this.#d.session.rt.clock.now()), payload, forceV2Plan(p.plan), {
            kind: 'vote',
            pollId,
          });
        });
        if (!outgoing || !this.#d.session.isCurrent(me)) return;
        this.#d.session.socket.sendMessage({ ...outgoing.toJson() }, afterSendAck(used, outgoing));
      } catch {
        // The local vote stays.
      }
    });
  }

  /** A poll message; nothing without a question or with fewer than two non-blank options. */
  sendPoll(chatId: string, question: string, options: readonly string[], multiple: boolean) {
    const q = question.trim();
    const kept = options.map((o) => o.trim()).filter((o) => o !== '');
    if (q === '' || kept.length < 2) return;
    const poll = new PollData({ question: q, options: kept.slice(0, MAX_POLL_OPTIONS), multiple });
    this.#d.sends.addOutgoing(this.#d.sends.buildMessage(chatId, POLL_PREFIX + q, { poll }));
  }

  // --- special texts ----------------------------------------------------------------------------

  sendLocation(label: string, chatId: string, latitude: number, longitude: number): void {
    this.#d.sends.addOutgoing(
      this.#d.sends.buildMessage(chatId, locationText(latitude, longitude, label), {
        mediaType: 'location',
        mediaName: CURRENT_LOCATION,
      }),
    );
  }

  sendContact(chatId: string, user: UserModel): void {
    this.#d.sends.addOutgoing(
      this.#d.sends.buildMessage(chatId, contactCardText(user), { mediaType: 'contact', mediaName: user.name }),
    );
  }

  /** Sends a live location and starts its share, which edits the message with each new position. */
  startLiveLocation(chatId: string, durationMs: number, position: SharedPosition): void {
    const now = this.#d.session.rt.clock.now();
    const until = now + Math.round(durationMs);
    const text = LiveLocation.encode({
      lat: position.latitude,
      lng: position.longitude,
      until,
      updated: now,
      accuracy: roundMetres(position.accuracy),
    });
    const m = this.#d.sends.buildMessage(chatId, text, { mediaType: 'location', mediaName: LIVE_LOCATION_NAME });
    this.#d.sends.addOutgoing(m);
    if (!chatOf(this.#d.lists, chatId) && !this.#d.lists.messages.has(chatId)) return;
    LiveLocationService.of(this.#d.session.rt).start(chatId, position, m.id, until);
  }
}
