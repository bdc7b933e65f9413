import type { JsonMap } from '../../core/bytes/json';
import type { ChatV2, V2Outgoing, V2Plan } from '../../core/crypto';
import { E2EEEngine, V2Payload } from '../../core/crypto';
import { roundMetres } from '../../core/services/location/coordinates';
import { LiveLocation } from '../../core/services/location/liveLocation';
import type { SharedPosition } from '../../core/services/location/liveLocationService';
import { LiveLocationService } from '../../core/services/location/liveLocationService';
import {
  CURRENT_LOCATION,
  contactCardText,
  LIVE_LOCATION_NAME,
  locationText,
} from '../../core/services/location/messageTexts';
import type { MessageModel } from '../../models/messageModel';
import { newMessageId } from '../../models/newMessageId';
import { PollData } from '../../models/pollData';
import type { UserModel } from '../../models/userModel';
import { applyDeleteForEveryone, forgetV2 } from './deletion';
import { chatOf, findMessage, recipientsOf, removeMessage, replaceMessage } from './lists';
import type { ChainView, EffectsView, Lists, MetaView, SendView, SessionView, WaitView } from './parts';
import { NOTICE_KEYS_NOT_READY, NOTICE_MEMBERS_CHANGED, v2PayloadOf } from './sending';
import { rememberDeleted } from './socketBinding';

// What changes or annotates messages after they exist (edits, deletions, reactions, votes) and
// the senders of the special texts (polls, locations, contact cards, live locations). Sealed
// edits and votes share the chat's send queue and the serial v2 chain with new messages.

export const POLL_PREFIX = '📊 Poll: ';
/** A poll keeps at most this many options; more are dropped. */
export const MAX_POLL_OPTIONS = 12;

export interface ChangeView {
  readonly toasts: { messageId: string }[];
  /** The next vote sequence of the signed-in user on a poll. */
}

type Host = SessionView & EffectsView & MetaView & WaitView & SendView & ChainView & Lists & ChangeView;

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

// --- edits ------------------------------------------------------------------------------------

/** Edits an own message's text; no time limit. Messages of others and tombstones are left alone. */
export function editMessageText(h: Host, chatId: string, messageId: string, text: string): void {
  const m = findMessage(h, chatId, messageId);
  if (h.disposed || !m || m.senderId !== h.myId || m.deletedForEveryone) return;
  if (m.status !== 'failed') {
    if (m.sentV1) {
      editLegacy(h, m, text);
      return;
    }
    if (m.isV2 && m.v2Wire === null && !h.sends.sealing.has(m.id)) {
      editV2(h, m, text);
      return;
    }
  }
  // Not sent yet (or failed): the queued send, if any, takes the new text.
  replaceMessage(h, m.copyWith({ text, updatedAt: h.rt.clock.now() }));
  h.effects.scheduleSave();
  h.effects.notify();
}

export function editLegacy(h: Host, m: MessageModel, text: string): void {
  const kp = [...recipientsOf(h, m)];
  const now = h.rt.clock.now();
  const enc = E2EEEngine.encrypt(text, E2EEEngine.sessionSecret(kp, m.chatId), now);
  replaceMessage(h, m.copyWith({ text, cipherText: enc.cipherText, iv: enc.iv, hmac: enc.hmac, kp, updatedAt: now }));
  h.effects.scheduleSave();
  h.effects.notify();
  h.socket.editMessage({ cipherText: enc.cipherText, iv: enc.iv, hmac: enc.hmac, kp }, m.chatId, m.id);
}

export function editV2(h: Host, m: MessageModel, text: string): void {
  const v = m.editV + 1;
  const next = m.copyWith({ text, editV: v, updatedAt: h.rt.clock.now() });
  replaceMessage(h, next);
  h.effects.scheduleSave();
  h.effects.notify();
  void queueEdit(h, m.chatId, m.id, v2PayloadOf(next, h.baseUrl, { of: m.id, v }), next.expiresAt);
}

/** Seals and emits an edit in the chat's queue; an edit that cannot be sealed stays local. */
export function queueEdit(
  h: Host,
  chatId: string,
  messageId: string,
  payload: V2Payload,
  expiresAt: number | null,
): Promise<void> {
  return h.sends.enqueue(chatId, async () => {
    const me = h.myId;
    const m = findMessage(h, chatId, messageId);
    if (!m || m.deletedForEveryone || m.status === 'failed') return;
    const p = await h.sends.planSend(chatId);
    if (!h.isCurrent(me) || !p.v2 || p.plan.hold) return;
    const fallback = p.v2;
    try {
      let used: ChatV2 = fallback;
      const outgoing = await h.chain.runV2(async (engine) => {
        used = engine ?? fallback;
        return used.send(chatId, messageId, payload, forceV2Plan(p.plan), { expiresAt });
      });
      if (!outgoing || !h.isCurrent(me)) return;
      const now = findMessage(h, chatId, messageId);
      if (now && now.editV === payload.editV) {
        const w = outgoing.wire;
        replaceMessage(h, now.copyWith({ v2Ref: `${w.user}:${w.device}|${w.skId}|${w.n}` }));
        h.effects.scheduleSave();
      }
      const { chatId: _c, ...rest } = outgoing.toJson();
      h.socket.editMessage(rest, chatId, messageId, afterSendAck(used, outgoing));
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
export function deleteMessage(h: Host, message: MessageModel, forEveryone: boolean): void {
  const chatId = message.chatId;
  const everyone = forEveryone && message.senderId === h.myId;
  h.socket.deleteMessage(chatId, message.id, h.myId, everyone);
  if (everyone) {
    applyDeleteForEveryone(h, chatId, message.id);
  } else {
    h.outside.deleteLocalMedia([message], h.myId);
    const removed = removeMessage(h, chatId, message.id);
    rememberDeleted(h, chatId, message.id);
    if (message.isV2 || removed.some((m) => m.isV2)) forgetV2(h, chatId, [message.id]);
  }
  h.effects.notify();
  h.effects.saveNow();
}

/** Sets (or, for the same emoji again, clears) this user's reaction; not saved, travels in the clear. */
export function react(h: Host, message: MessageModel, emoji: string): void {
  const m = findMessage(h, message.chatId, message.id) ?? message;
  const next = m.reactions.get(h.myId) === emoji ? null : emoji;
  const reactions = new Map(m.reactions);
  if (next === null) reactions.delete(h.myId);
  else reactions.set(h.myId, next);
  replaceMessage(h, m.copyWith({ reactions }));
  h.effects.notify();
  h.socket.setReaction(m.chatId, m.id, h.myId, next);
}

// --- polls ------------------------------------------------------------------------------------

/** Taps a poll option: a legacy poll sends "poll:vote", a v2 poll seals the whole new choice list. */
export function votePoll(h: Host, message: MessageModel, optionIndex: number): void {
  const m = findMessage(h, message.chatId, message.id) ?? message;
  if (m.isV2) {
    voteV2(h, m, optionIndex);
    return;
  }
  if (m.poll) {
    m.poll.toggle(h.myId, optionIndex);
    h.effects.scheduleSave();
    h.effects.notify();
  }
  h.socket.votePoll(m.chatId, m.id, h.myId, optionIndex);
}

export function voteV2(h: Host, m: MessageModel, optionIndex: number): void {
  const poll = m.poll;
  if (!poll || m.deletedForEveryone || m.v2Wire !== null) return;
  poll.toggle(h.myId, optionIndex);
  const seq = h.sends.nextVoteSeq(m);
  poll.seqs.set(h.myId, seq);
  poll.voteAt.set(h.myId, h.rt.clock.now());
  h.effects.scheduleSave();
  h.effects.notify();
  const payload = new V2Payload({ text: '', vote: { pollId: m.id, choices: [...poll.choicesOf(h.myId)], seq } });
  void queueVote(h, m.chatId, m.id, payload);
}

/** Seals a vote under a fresh id in the chat's queue; it is not listed. A refused plan shows a notice. */
export function queueVote(h: Host, chatId: string, pollId: string, payload: V2Payload): Promise<void> {
  return h.sends.enqueue(chatId, async () => {
    const me = h.myId;
    const p = await h.sends.planSend(chatId);
    if (!h.isCurrent(me)) return;
    if (!p.v2 || p.plan.hold) {
      try {
        h.outside.showSnack(p.odd ? NOTICE_MEMBERS_CHANGED : NOTICE_KEYS_NOT_READY);
      } catch {
        // no screen to show it on
      }
      return;
    }
    const fallback = p.v2;
    try {
      let used: ChatV2 = fallback;
      const outgoing = await h.chain.runV2(async (engine) => {
        used = engine ?? fallback;
        return used.send(chatId, newMessageId(me, h.rt.clock.now()), payload, forceV2Plan(p.plan), {
          kind: 'vote',
          pollId,
        });
      });
      if (!outgoing || !h.isCurrent(me)) return;
      h.socket.sendMessage({ ...outgoing.toJson() }, afterSendAck(used, outgoing));
    } catch {
      // The local vote stays.
    }
  });
}

/** A poll message; nothing without a question or with fewer than two non-blank options. */
export function sendPoll(h: Host, chatId: string, question: string, options: readonly string[], multiple: boolean) {
  const q = question.trim();
  const kept = options.map((o) => o.trim()).filter((o) => o !== '');
  if (q === '' || kept.length < 2) return;
  const poll = new PollData({ question: q, options: kept.slice(0, MAX_POLL_OPTIONS), multiple });
  h.sends.addOutgoing(h.sends.buildMessage(chatId, POLL_PREFIX + q, { poll }));
}

// --- special texts ----------------------------------------------------------------------------

export function sendLocation(h: Host, label: string, chatId: string, latitude: number, longitude: number): void {
  h.sends.addOutgoing(
    h.sends.buildMessage(chatId, locationText(latitude, longitude, label), {
      mediaType: 'location',
      mediaName: CURRENT_LOCATION,
    }),
  );
}

export function sendContact(h: Host, chatId: string, user: UserModel): void {
  h.sends.addOutgoing(
    h.sends.buildMessage(chatId, contactCardText(user), { mediaType: 'contact', mediaName: user.name }),
  );
}

/** Sends a live location and starts its share, which edits the message with each new position. */
export function startLiveLocation(h: Host, chatId: string, durationMs: number, position: SharedPosition): void {
  const now = h.rt.clock.now();
  const until = now + Math.round(durationMs);
  const text = LiveLocation.encode({
    lat: position.latitude,
    lng: position.longitude,
    until,
    updated: now,
    accuracy: roundMetres(position.accuracy),
  });
  const m = h.sends.buildMessage(chatId, text, { mediaType: 'location', mediaName: LIVE_LOCATION_NAME });
  h.sends.addOutgoing(m);
  if (!chatOf(h, chatId) && !h.messages.has(chatId)) return;
  LiveLocationService.of(h.rt).start(chatId, position, m.id, until);
}
