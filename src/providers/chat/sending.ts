/*
 * Builds the two forms in which a listed message leaves the device. On the legacy road
 * `legacySendJson` writes the whole frame from cipher fields already on the message. On the v2
 * road `v2PayloadOf` gathers the content to be sealed, and `v2SendJson` later adds the fields that
 * travel beside the sealed wire. The remaining helpers look up or replace listed messages, which
 * are swapped for new copies when their status changes.
 */
import type { JsonMap } from '../../core/bytes/json';
import { type ChatV2, type V2Outgoing, V2Payload, type V2Plan } from '../../core/crypto';
import type { MessageModel } from '../../models/messageModel';
import type { PollData } from '../../models/pollData';
import type { ChatLists } from './lists';
import { findMessage, replaceMessage } from './lists';
import { encryptedMediaSize, isLocalMedia, serverMediaPath } from './mediaPaths';
import type { SessionView } from './session';

// The pieces of the outgoing path that hold no state: the notices, the plan's shape, and the
// forms a message is sent in. The path itself (list at once as "sending", plan, seal or
// encrypt, emit, acknowledgement) is the send queue's (sendQueue.ts).
// The v2 engine holder and the serial chain every v2 operation runs on live here too.

export const NOTICE_KEYS_NOT_READY = 'Encryption keys are not ready. Try again in a moment.';
export const NOTICE_MEMBERS_CHANGED = 'Not sent: the server changed who is in this chat.';

/**
 * When `odd` is set, the plan is a blocked one: `v2` false and `hold` true. The engine may be
 * null, so check it before sealing.
 */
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

/** The listed copy of a message that may still be sent, or undefined. */
export function sendable(h: ChatLists, chatId: string, messageId: string): MessageModel | undefined {
  // Looks the message up afresh, so call it again after every wait: the message may have been
  // deleted or removed meanwhile.
  const m = findMessage(h, chatId, messageId);
  return m && !m.deletedForEveryone ? m : undefined;
}

/**
 * Returns the object it was given, so the caller goes on with the same version it has just listed.
 */
export function replaceAndGet(h: ChatLists, m: MessageModel): MessageModel {
  replaceMessage(h, m);
  return m;
}

/**
 * The body travels only in `cipherText`, so the cipher fields must be filled before this is
 * called; `text` is empty whatever the message holds. A local media path becomes null, as it means
 * nothing on another device. A missing `kp` becomes an empty list.
 */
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

export function v2MediaOf(m: MessageModel, baseUrl: string): JsonMap | undefined {
  // A ready `v2Media` record wins and is returned as it is, not copied, so callers should not
  // change it.
  if (m.v2Media) return m.v2Media;
  if (!m.mediaUrl || !m.mediaType || isLocalMedia(m.mediaUrl)) return undefined;
  const url = serverMediaPath(m.mediaUrl, baseUrl);
  // An address that gives no server path means no media at all, just like a local file. Optional
  // fields below are left out when null.
  if (url === null) return undefined;
  const out: JsonMap = { kind: m.mediaType, url };
  if (m.mediaName !== null) out['name'] = m.mediaName;
  if (m.mediaSize !== null) out['size'] = m.mediaSize;
  if (m.mediaDuration !== null) out['dur'] = m.mediaDuration;
  return out;
}

export function v2PayloadOf(m: MessageModel, baseUrl: string, edit?: { of: string; v: number }): V2Payload {
  const poll = m.poll ? { q: m.poll.question, o: [...m.poll.options], m: m.poll.multiple } : undefined;
  // Both null and 0 mean no timer and leave `exp` out; 30 gives `exp` 30.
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
  // The spread makes a new object, so the additions below do not touch what `toJson` returned.
  const out: JsonMap = { ...outgoing.toJson() };
  out['expiresAt'] = m.expiresAt;
  out['disappearingSeconds'] = m.disappearingSeconds;
  const media = m.v2Media;
  // Only a blob with its own key shows its url and encrypted size outside the seal. The key itself
  // is not copied out, and media without a key is described only inside the payload.
  if (media && media['key'] !== undefined && media['key'] !== null) {
    out['mediaUrl'] = media['url'];
    const size = encryptedMediaSize(media);
    if (size !== null) out['mediaSize'] = size;
  }
  return out;
}

/** Turns every cached own "sending" message into "failed": its send did not survive the restart. */
export function failStaleSends(h: ChatLists & Pick<SessionView, 'myId'>): boolean {
  // Run this before new sends start, because a live "sending" message looks the same as a stale
  // one. The result tells the caller whether anything changed.
  let changed = false;
  for (const list of h.messages.values()) {
    for (let i = 0; i < list.length; i++) {
      const m = list[i]!;
      if (m.senderId === h.myId && m.status === 'sending') {
        // `copyWith` gives a new message, so it has to be put back at its index.
        list[i] = m.copyWith({ status: 'failed' });
        changed = true;
      }
    }
  }
  // A chat holds its last message in a field of its own, so it needs a second pass; otherwise the
  // preview could still say "sending".
  for (const c of h.chats) {
    if (c.lastMessage?.senderId === h.myId && c.lastMessage.status === 'sending') {
      c.lastMessage = c.lastMessage.copyWith({ status: 'failed' });
      changed = true;
    }
  }
  return changed;
}

export { snippetOf as snippetOfMessage } from './lists';
