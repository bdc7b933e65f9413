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
import type { PollData } from '../../models/pollData';
import { forgetV2 } from './deletion';
import { chatOf, findMessage, listOf, replaceMessage, replyName, snippetOf } from './lists';
import { encryptedMediaSize, isLocalMedia, serverMediaPath } from './mediaPaths';
import type { OwnDeviceCheck } from './membership';
import type { ChainView, EffectsView, Lists, MetaView, SendView, SessionView, WaitView } from './parts';
import { adoptServerTime, recipientsOf } from './receiving';
import type { SafetyBook } from './safety';

// The outgoing path: a message is listed at once as "sending" and delivered through its chat's
// own queue, after a send plan, sealed with the v2 engine or encrypted with the legacy one.
// The v2 engine holder and the serial chain every v2 operation runs on live here too.

export const NOTICE_KEYS_NOT_READY = 'Encryption keys are not ready. Try again in a moment.';
export const NOTICE_MEMBERS_CHANGED = 'Not sent: the server changed who is in this chat.';

export interface EngineView {
  seenKeys: ReadonlyMap<string, number>;
  readonly devices: OwnDeviceCheck;
  readonly safety: SafetyBook;
}

type Host = SessionView & EffectsView & MetaView & WaitView & SendView & EngineView & ChainView & Lists;
/** What the outgoing paths (texts, media, edits, votes) take of the holder. */
export type SendHost = Host;

export interface SendPlan {
  odd: boolean;
  plan: V2Plan;
  v2: ChatV2 | null;
}

export interface BuildOptions {
  mediaUrl?: string | null;
  mediaType?: string | null;
  mediaName?: string | null;
  mediaSize?: number | null;
  mediaDuration?: number | null;
  replyToId?: string | null;
  replyToName?: string | null;
  replyToSnippet?: string | null;
  forwarded?: boolean;
  poll?: PollData | null;
}

export function buildMessage(h: Host, chatId: string, text: string, o: BuildOptions = {}): MessageModel {
  const now = h.rt.clock.now();
  const chat = chatOf(h, chatId);
  const kp = [...(chat?.participants ?? [])];
  const enc = E2EEEngine.encrypt(text, E2EEEngine.sessionSecret(kp, chatId), now);
  const timer = chat?.disappearingTimer ?? 0;
  return new MessageModel({
    id: newMessageId(h.myId, now),
    chatId,
    senderId: h.myId,
    senderName: h.myName,
    text,
    cipherText: enc.cipherText,
    iv: enc.iv,
    hmac: enc.hmac,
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

/** A text typed in a chat, optionally as a reply; nothing for a text of only spaces. */
export function sendMessage(h: Host, chatId: string, text: string, replyTo?: MessageModel | null): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  addOutgoing(h, buildMessage(h, chatId, trimmed, replyFields(h, chatId, replyTo)));
}

/** The quote fields of a reply: the quoted id, its sender's name and its snippet. */
export function replyFields(h: Host, chatId: string, replyTo?: MessageModel | null): BuildOptions {
  if (!replyTo) return {};
  const chat = chatOf(h, chatId);
  return { replyToId: replyTo.id, replyToName: replyName(h.myId, chat, replyTo), replyToSnippet: snippetOf(replyTo) };
}

export function addOutgoing(h: Host, m: MessageModel): void {
  const list = listOf(h, m.chatId);
  if (!list.some((x) => x.id === m.id)) list.push(m);
  const chat = chatOf(h, m.chatId);
  if (chat) {
    chat.lastMessage = m;
    chat.updatedAt = m.timestamp;
    h.effects.sortChats();
  }
  h.effects.scheduleSave();
  h.effects.notify();
  queueSend(h, m.chatId, m.id);
}

/**
 * Puts the send of a listed message on its chat's queue. A send that breaks before its message
 * went out (a plan or a check that throws) leaves it "failed", never "sending" for ever.
 */
export function queueSend(h: Host, chatId: string, messageId: string): Promise<void> {
  const me = h.myId;
  return h.sends.enqueue(chatId, () =>
    sendQueued(h, chatId, messageId).catch((e: unknown) => {
      console.warn('⚠️ [Chat] send failed:', e);
      const m = h.isCurrent(me) ? findMessage(h, chatId, messageId) : undefined;
      if (m?.status === 'sending') failSend(h, m, null);
    }),
  );
}

/** The listed copy of a message that may still be sent, or undefined. */
export function sendable(h: Lists, chatId: string, messageId: string): MessageModel | undefined {
  const m = findMessage(h, chatId, messageId);
  return m && !m.deletedForEveryone ? m : undefined;
}

export async function sendQueued(h: Host, chatId: string, messageId: string): Promise<void> {
  const me = h.myId;
  const p = await planSend(h, chatId);
  if (!h.isCurrent(me)) return;
  const m = sendable(h, chatId, messageId);
  if (!m) return;
  if (p.odd) return failSend(h, m, NOTICE_MEMBERS_CHANGED);
  if (p.plan.v2 && p.v2) return sendV2(h, m, p.v2, p.plan);
  if (p.plan.v2 || p.plan.hold) return failSend(h, m);
  if (m.v2Media?.['key'] !== undefined && m.v2Media['key'] !== null) {
    // Encrypted media goes the legacy road only as a plain copy, uploaded again first.
    const ok = await reuploadPlain(h, m);
    if (!h.isCurrent(me)) return;
    const now = findMessage(h, chatId, messageId);
    if (!ok) {
      if (now) failSend(h, now, null);
      return;
    }
    if (!now || now.deletedForEveryone) return;
    return sendLegacy(h, now);
  }
  sendLegacy(h, m.v2Media ? replaceAndGet(h, m.copyWith({ v2Media: null })) : m);
}

/**
 * Before a legacy send of encrypted media: uploads the decrypted copy as a plain file and drops
 * the descriptor. False when there is no copy or the upload failed.
 */
export async function reuploadPlain(h: Host, m: MessageModel): Promise<boolean> {
  const me = h.myId;
  const media = m.v2Media;
  const cache = V2MediaCache.of(h.rt);
  const file = await cache.open(me, media, m.id, h.baseUrl);
  if (!file || !h.isCurrent(me)) return false;
  const rawName = media?.['name'];
  const name = typeof rawName === 'string' && rawName !== '' ? rawName : 'file';
  const result = await uploadMedia(h.rt, {
    fileName: name,
    path: file,
    mime: V2MediaCache.safeMime(media),
    serverBase: h.baseUrl,
    token: h.token,
    userId: me,
  });
  if (!result || !h.isCurrent(me)) return false;
  const now = findMessage(h, m.chatId, m.id) ?? m;
  replaceMessage(h, now.copyWith({ v2Media: null, mediaUrl: result.fullUrl !== '' ? result.fullUrl : result.url }));
  void cache.forget(me, [m.id]).catch(() => {});
  return true;
}

function replaceAndGet(h: Lists, m: MessageModel): MessageModel {
  replaceMessage(h, m);
  return m;
}

export function legacySendJson(h: SessionView, m: MessageModel): JsonMap {
  return {
    id: m.id,
    chatId: m.chatId,
    senderId: h.myId,
    senderName: h.myName,
    text: '',
    cipherText: m.cipherText,
    iv: m.iv,
    hmac: m.hmac,
    encrypted: true,
    isEncrypted: true,
    kp: [...(m.kp ?? [])],
    timestamp: m.timestamp,
    expiresAt: m.expiresAt,
    disappearingSeconds: m.disappearingSeconds,
    mediaUrl: isLocalMedia(m.mediaUrl) ? null : m.mediaUrl,
    mediaType: m.mediaType,
    mediaName: m.mediaName,
    mediaSize: m.mediaSize,
    mediaDuration: m.mediaDuration,
    replyToId: m.replyToId,
    forwarded: m.forwarded,
    poll: m.poll ? m.poll.toJson() : null,
  };
}

export function sendLegacy(h: Host, m: MessageModel): void {
  const kp = m.kp ? [...m.kp] : [...recipientsOf(h, m)];
  const enc = E2EEEngine.encrypt(m.text, E2EEEngine.sessionSecret(kp, m.chatId), h.rt.clock.now());
  const next = m.copyWith({ cipherText: enc.cipherText, iv: enc.iv, hmac: enc.hmac, kp, sentV1: true });
  replaceMessage(h, next);
  h.sends.lastSendV2.set(m.chatId, false);
  h.socket.sendMessage(legacySendJson(h, next), (ack) => onSendAck(h, m.chatId, m.id, ack));
}

export function v2MediaOf(m: MessageModel, baseUrl: string): JsonMap | undefined {
  if (m.v2Media) return m.v2Media;
  if (!m.mediaUrl || !m.mediaType || isLocalMedia(m.mediaUrl)) return undefined;
  const url = serverMediaPath(m.mediaUrl, baseUrl);
  if (url === null) return undefined;
  const out: JsonMap = { kind: m.mediaType, url };
  if (m.mediaName !== null) out['name'] = m.mediaName;
  if (m.mediaSize !== null) out['size'] = m.mediaSize;
  if (m.mediaDuration !== null) out['dur'] = m.mediaDuration;
  return out;
}

export function v2PayloadOf(m: MessageModel, baseUrl: string, edit?: { of: string; v: number }): V2Payload {
  const poll = m.poll ? { q: m.poll.question, o: [...m.poll.options], m: m.poll.multiple } : undefined;
  const exp = m.disappearingSeconds !== null && m.disappearingSeconds > 0 ? m.disappearingSeconds : undefined;
  return new V2Payload({
    text: m.text,
    ...(poll ? { poll } : {}),
    ...(v2MediaOf(m, baseUrl) ? { media: v2MediaOf(m, baseUrl)! } : {}),
    ...(m.replyToId ? { replyTo: m.replyToId } : {}),
    forwarded: m.forwarded,
    ...(edit ? { editOf: edit.of, editV: edit.v } : {}),
    ...(exp !== undefined ? { exp } : {}),
  });
}

export function v2SendJson(outgoing: V2Outgoing, m: MessageModel): JsonMap {
  const out: JsonMap = { ...outgoing.toJson() };
  out['expiresAt'] = m.expiresAt;
  out['disappearingSeconds'] = m.disappearingSeconds;
  const media = m.v2Media;
  if (media && media['key'] !== undefined && media['key'] !== null) {
    out['mediaUrl'] = media['url'];
    const size = encryptedMediaSize(media);
    if (size !== null) out['mediaSize'] = size;
  }
  return out;
}

export async function sendV2(h: Host, m: MessageModel, v2: ChatV2, plan: V2Plan): Promise<void> {
  const me = h.myId;
  const cleared = m.copyWith({ isV2: true, cipherText: null, iv: null, hmac: null, kp: null });
  replaceMessage(h, cleared);
  h.sends.sealing.add(m.id);
  let outgoing: V2Outgoing | null;
  let sealed: MessageModel | undefined;
  try {
    outgoing = await h.chain.runV2(async (engine) => {
      h.sends.sealing.delete(m.id);
      sealed = sendable(h, m.chatId, m.id);
      if (!sealed) return null;
      return (engine ?? v2).send(m.chatId, m.id, v2PayloadOf(sealed, h.baseUrl), plan, {
        expiresAt: sealed.expiresAt,
      });
    });
  } catch {
    h.sends.sealing.delete(m.id);
    if (h.isCurrent(me)) {
      const now = findMessage(h, m.chatId, m.id);
      if (now) failSend(h, now, null);
    }
    return;
  }
  h.sends.sealing.delete(m.id);
  if (!outgoing || !h.isCurrent(me)) return;
  let current = sendable(h, m.chatId, m.id);
  if (!current) {
    // Gone while it was sealed: the own copy in the vault goes too, and nothing is emitted.
    forgetV2(h, m.chatId, [m.id]);
    return;
  }
  if (current.editV === 0) {
    const w = outgoing.wire;
    current = current.copyWith({ v2Ref: `${w.user}:${w.device}|${w.skId}|${w.n}` });
    replaceMessage(h, current);
  }
  h.sends.lastSendV2.set(m.chatId, true);
  const sent = outgoing;
  h.socket.sendMessage(v2SendJson(sent, current), (ack) => onSendAck(h, m.chatId, m.id, ack, { v2, outgoing: sent }));
  h.effects.scheduleSave();
}

/** The answer to "message:send": accepted raises "sending" or "failed" to "sent"; refused fails a sending message. */
export function onSendAck(
  h: Host,
  chatId: string,
  messageId: string,
  ack: unknown,
  v2?: { v2: ChatV2; outgoing: V2Outgoing },
): void {
  if (h.disposed || ack === null || typeof ack !== 'object' || Array.isArray(ack)) return;
  const a = ack as JsonMap;
  if (a['ok'] === true) {
    if (v2) {
      const env = a['envelopes'];
      const ids = Array.isArray(env) ? env.map((e) => String(e)) : null;
      void v2.v2.afterSend(v2.outgoing, ids).catch(() => {});
    }
    let m = findMessage(h, chatId, messageId);
    if (!m) return;
    const moved = adoptServerTime(h, m, a['timestamp']);
    if (moved) m = moved;
    const raise = m.status === 'sending' || m.status === 'failed';
    if (raise) replaceMessage(h, m.copyWith({ status: 'sent' }));
    if (!raise && !moved) return;
    h.effects.scheduleSave();
    h.effects.notify();
  } else if (a['ok'] === false) {
    const m = findMessage(h, chatId, messageId);
    if (m?.status !== 'sending') return;
    replaceMessage(h, m.copyWith({ status: 'failed' }));
    if (h.outside.isSharingLocation(messageId)) h.outside.stopLocationShare(messageId);
    h.effects.scheduleSave();
    h.effects.notify();
  }
}

export function failSend(h: Host, m: MessageModel, notice: string | null = NOTICE_KEYS_NOT_READY): void {
  replaceMessage(h, m.copyWith({ status: 'failed' }));
  if (h.outside.isSharingLocation(m.id)) h.outside.stopLocationShare(m.id);
  h.effects.scheduleSave();
  h.effects.notify();
  if (notice !== null) {
    try {
      h.outside.showSnack(notice);
    } catch {
      // A notice without a screen is dropped.
    }
  }
}

/**
 * Sends an own "failed" message again under its id (sealed anew); false when it is not an own,
 * listed, undeleted, failed message without media. The server keeps one copy of an id.
 */
export function resendMessage(h: Host, chatId: string, messageId: string): boolean {
  const m = findMessage(h, chatId, messageId);
  if (!m || m.senderId !== h.myId || m.status !== 'failed' || m.deletedForEveryone || m.hasMedia || m.v2Media) {
    return false;
  }
  replaceMessage(h, m.copyWith({ status: 'sending' }));
  h.effects.scheduleSave();
  h.effects.notify();
  void queueSend(h, chatId, messageId);
  return true;
}

/** Turns every cached own "sending" message into "failed": its send did not survive the restart. */
export function failStaleSends(h: Lists & Pick<SessionView, 'myId'>): boolean {
  let changed = false;
  for (const list of h.messages.values()) {
    for (let i = 0; i < list.length; i++) {
      const m = list[i]!;
      if (m.senderId === h.myId && m.status === 'sending') {
        list[i] = m.copyWith({ status: 'failed' });
        changed = true;
      }
    }
  }
  for (const c of h.chats) {
    if (c.lastMessage?.senderId === h.myId && c.lastMessage.status === 'sending') {
      c.lastMessage = c.lastMessage.copyWith({ status: 'failed' });
      changed = true;
    }
  }
  return changed;
}

export async function planSend(h: Host, chatId: string): Promise<SendPlan> {
  const me = h.myId;
  await h.meta.load();
  const peer = h.meta.peers.get(chatId);
  const members = peer !== undefined ? [me, peer] : [...(chatOf(h, chatId)?.participants ?? [])];
  const engine = await h.chain.chatV2();
  let plan = engine
    ? await engine.plan(members)
    : await ChatV2.planFor(h.rt, me, h.chain.deviceId() ?? '', members, h.baseUrl, h.token);
  const mine = plan.bundles.get(me);
  if (engine && mine && mine.length > 0 && h.isCurrent(me)) await h.devices.queue(mine);
  const odd = h.meta.oddChats.has(chatId);
  if (odd) plan = Object.freeze({ v2: false, targets: [], missing: [], hold: true, bundles: plan.bundles });
  if (h.isCurrent(me)) setPlan(h, chatId, plan);
  return { odd, plan, v2: engine };
}

/** Records a chat's send plan: its bundles feed the key-change check; screens hear of a new missing list. */
export function setPlan(h: Host, chatId: string, plan: V2Plan): void {
  const prev = h.sends.plans.get(chatId);
  h.sends.plans.set(chatId, plan);
  if (plan.bundles.size > 0) void h.safety.checkKeyChanges(plan.bundles).catch(() => {});
  void refreshSeenKeys(h);
  const before = prev?.missing;
  if (!before || before.length !== plan.missing.length || before.some((u, i) => u !== plan.missing[i]))
    h.effects.notify();
}

export async function refreshSeenKeys(h: Host & { seenKeys: ReadonlyMap<string, number> }): Promise<void> {
  const me = h.myId;
  if (me === '') return;
  try {
    const seen = await KeyDirectory.of(h.rt).seenSince(me);
    if (!h.isCurrent(me)) return;
    const same = seen.size === h.seenKeys.size && [...seen].every(([k, v]) => h.seenKeys.get(k) === v);
    if (same) return;
    h.seenKeys = seen;
    h.effects.notify();
  } catch {
    // Read again with the next plan.
  }
}

export { snippetOf as snippetOfMessage } from './lists';
