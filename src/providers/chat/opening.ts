import type { JsonMap } from '../../core/bytes/json';
import { isJsonInt } from '../../core/bytes/json';
import type { ChatV2 } from '../../core/crypto';
import { V2MediaCache, type V2Opened, type V2Payload, V2Wire } from '../../core/crypto';
import { MessageModel, MessagePlaceholders } from '../../models/messageModel';
import { GAP_ID_PREFIX } from '../../models/newMessageId';
import { type _Vote, PollData } from '../../models/pollData';
import { forgetV2 } from './deletion';
import { chatOf, fillReplies, findMessage, ListPositions, lastRealMessage, listOf, replaceMessage } from './lists';
import { BIN_PATH, serverMediaPath } from './mediaPaths';
import { type ReceiveHost, v2Placeholder, wireIdentity } from './receiving';
import type { V2Wait } from './waits';

// Opening waiting v2 wires in batches on the serial chain, and writing what opened into the
// messages: text, media, poll, reply, forward flag, edit version and expiry, each within fixed
// limits; votes go to their poll or wait for it.

export const MAX_HELD_POLLS = 200;
export const MAX_HELD_VOTES = 300;
export const MAX_HANDLED_VOTES = 5000;
const GAP_TEXT = '🔒 This message was sent before this phone could receive it';
const MEDIA_KINDS = new Set(['image', 'video', 'audio', 'voice', 'document', 'file']);
const MAX_SIZE = 1_099_511_627_776;

type Host = ReceiveHost;

export async function openPending(h: Host, engine: ChatV2, keys: readonly string[]): Promise<void> {
  const me = h.myId;
  const batch: Array<{ key: string; wait: V2Wait; wire: V2Wire }> = [];
  for (const key of keys) {
    const wait = h.inbox.waits.get(key);
    if (!wait) continue;
    const wire = V2Wire.fromJson(wait.raw);
    if (!wire) h.inbox.waits.delete(key);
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
  const results = await engine.openWires(
    batch.map((b) => b.wire),
    { expiresAt, seenAt },
  );
  if (!h.isCurrent(me)) return;
  const receipts = new Map<string, string[]>();
  const changed = new Set<string>();
  // One batch: each touched list is sorted once, with one save and one notify at the end.
  const positions = new ListPositions();
  h.effects.batch(() => {
    for (const votes of [false, true]) {
      batch.forEach((b, i) => {
        if ((b.wire.kind === 'vote') !== votes || h.inbox.waits.get(b.key) !== b.wait || !results[i]) return;
        if (applyOpened(h, engine, b.key, b.wait, results[i]!, receipts, positions)) changed.add(b.wire.chatId);
      });
    }
    if (changed.size === 0) return;
    for (const chatId of changed) {
      const list = h.messages.get(chatId);
      if (list) fillReplies(h.myId, chatOf(h, chatId), list);
    }
    h.effects.scheduleSave();
    h.effects.notify();
  });
  for (const [chatId, ids] of receipts) h.effects.deliver(chatId, ids);
}

function isGap(h: Host, wait: V2Wait, opened: V2Opened): boolean {
  return (
    opened.reason === 'beforeJoin' ||
    (opened.reason === 'unknownKey' &&
      h.inbox.skPolled &&
      h.chain.ownKeysCreatedAt > 0 &&
      wait.time < h.chain.ownKeysCreatedAt)
  );
}

function requestKey(h: Host, engine: ChatV2, opened: V2Opened): void {
  if (opened.reason !== 'unknownKey' || !h.inbox.skPolled) return;
  const w = opened.wire;
  void engine.requestSenderKey(w.chatId, `${w.user}:${w.device}`, w.skId).catch(() => {});
}

function addReceipt(receipts: Map<string, string[]>, chatId: string, id: string): void {
  const ids = receipts.get(chatId);
  if (ids) ids.push(id);
  else receipts.set(chatId, [id]);
}

export function applyOpened(
  h: Host,
  engine: ChatV2,
  key: string,
  wait: V2Wait,
  opened: V2Opened,
  receipts: Map<string, string[]>,
  positions = new ListPositions(),
): boolean {
  const wire = opened.wire;
  if (wire.kind === 'vote') return applyOpenedVote(h, engine, key, wait, opened);
  const chat = chatOf(h, wire.chatId);
  const list = h.messages.get(wire.chatId);
  const at = list ? positions.indexOf(list, wire.id) : -1;
  const listed = at >= 0 ? list![at] : undefined;
  const summary = chat?.lastMessage?.id === wire.id ? chat.lastMessage : null;
  if (opened.status === 'ok' && opened.payload) {
    h.inbox.waits.delete(key);
    let target: MessageModel | null = listed ?? (wait.preview ? summary : null);
    if (!target && !wait.edit) target = restoreFromWait(h, wait);
    if (!target) return true;
    const first = target.v2Ref === null;
    if (!first && opened.payload.editV <= target.editV) return true;
    const exp = wait.raw['expiresAt'];
    const next = applyPayload(
      h,
      target,
      opened.payload,
      wire,
      !first,
      wait.seen,
      isJsonInt(exp) ? exp : null,
      wait.raw['updatedAt'],
    );
    replaceMessage(h, next, positions);
    const mine = next.senderId === h.myId;
    if (next.isExpired(h.rt.clock.now())) {
      const l = listOf(h, wire.chatId);
      for (let i = l.length - 1; i >= 0; i--) if (l[i]!.id === next.id) l.splice(i, 1);
      if (chat?.lastMessage?.id === next.id) chat.lastMessage = lastRealMessage(l);
      h.outside.cancelFor(next.id);
      forgetV2(h, wire.chatId, [next.id]);
      if (first && wait.ack && !mine) addReceipt(receipts, wire.chatId, next.id);
      return true;
    }
    if (next.poll) applyHeldVotes(h, next);
    if (first && !mine && !next.isSystem && !wait.preview) {
      if (wait.ack) addReceipt(receipts, wire.chatId, next.id);
      if (chat) h.announce(chat, next, wait.notify ? wait.hidden : true);
    }
    return true;
  }
  if (opened.status === 'pending') {
    const gap = isGap(h, wait, opened);
    if (wait.edit && gap) {
      h.inbox.waits.delete(key);
      return true;
    }
    if (gap) return gapNotice(h, wait);
    requestKey(h, engine, opened);
    return false;
  }
  h.inbox.waits.delete(key);
  if (opened.reason === 'expired') {
    if (list) for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === wire.id) list.splice(i, 1);
    if (summary && chat) chat.lastMessage = lastRealMessage(list);
    void V2MediaCache.of(h.rt)
      .forget(h.myId, [wire.id])
      .catch(() => {});
    return true;
  }
  const target = listed ?? (wait.preview ? summary : null);
  if (!target || target.v2Ref !== null || wait.edit || wait.hidden) return true;
  replaceMessage(
    h,
    target.copyWith({
      text: opened.reason === 'ownCopyGone' ? MessagePlaceholders.ownCopyGone : MessagePlaceholders.unverified,
      decryptPending: false,
      v2Wire: null,
    }),
  );
  return true;
}

function applyOpenedVote(h: Host, engine: ChatV2, key: string, wait: V2Wait, opened: V2Opened): boolean {
  if (opened.status === 'pending') {
    if (isGap(h, wait, opened)) {
      h.inbox.waits.delete(key);
      markVoteHandled(h, key);
      return true;
    }
    requestKey(h, engine, opened);
    return false;
  }
  h.inbox.waits.delete(key);
  markVoteHandled(h, key);
  if (opened.status === 'ok' && opened.payload) applyVote(h, opened.wire, opened.payload, wait.time);
  return true;
}

/** Lists a placeholder again for a wait whose message is not listed. */
export function restoreFromWait(h: Host, wait: V2Wait): MessageModel | null {
  const wire = V2Wire.fromJson(wait.raw);
  if (!wire) return null;
  let placeholder: MessageModel;
  try {
    placeholder = v2Placeholder(h, wait.raw, wire);
  } catch {
    return null;
  }
  listOf(h, wire.chatId).push(placeholder);
  h.effects.sortList(wire.chatId);
  const chat = chatOf(h, wire.chatId);
  if (chat && (!chat.lastMessage || chat.lastMessage.timestamp <= placeholder.timestamp))
    chat.lastMessage = placeholder;
  return placeholder;
}

/** Hides a message that predates this phone behind the chat's one gap notice. */
export function gapNotice(h: Host, wait: V2Wait): boolean {
  const chatId = wait.chatId;
  const id = wait.raw['id'] === undefined || wait.raw['id'] === null ? '' : String(wait.raw['id']);
  const chat = chatOf(h, chatId);
  const list = listOf(h, chatId);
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
  h.effects.sortList(chatId);
  if (chat?.lastMessage?.id === id) chat.lastMessage = lastRealMessage(list);
  return true;
}

// --- payloads --------------------------------------------------------------------------------

const textUpTo = (v: unknown, max: number): string | undefined =>
  typeof v === 'string' && v.length <= max ? v : undefined;
const intIn = (v: unknown, max: number): number | undefined => (isJsonInt(v) && v >= 0 && v <= max ? v : undefined);

/** The media descriptor a received message keeps; null when it is not acceptable. */
export function safeMedia(media: JsonMap | undefined | null, baseUrl: string): JsonMap | null {
  if (!media || typeof media['url'] !== 'string') return null;
  const out: JsonMap = {};
  const key = media['key'];
  if (key === undefined || key === null) {
    const url = serverMediaPath(media['url'], baseUrl);
    if (url === null) return null;
    out['url'] = url;
  } else {
    if (typeof key !== 'string' || !BIN_PATH.test(media['url'])) return null;
    out['url'] = media['url'];
    for (const k of ['key', 'nonce', 'sha256']) {
      const v = textUpTo(media[k], 128);
      if (v !== undefined) out[k] = v;
    }
  }
  const kind = media['kind'];
  out['kind'] = typeof kind === 'string' && MEDIA_KINDS.has(kind) ? kind : 'file';
  const name = media['name'];
  if (typeof name === 'string' && name !== '') out['name'] = name.slice(0, 255);
  const mime = media['mime'];
  if (typeof mime === 'string' && mime !== '' && mime.length <= 100) out['mime'] = mime;
  const thumb = textUpTo(media['thumb'], 16384);
  if (thumb !== undefined) out['thumb'] = thumb;
  const size = intIn(media['size'], MAX_SIZE);
  if (size !== undefined) out['size'] = size;
  const chunk = intIn(media['chunk'], MAX_SIZE);
  if (chunk !== undefined) out['chunk'] = chunk;
  const dur = intIn(media['dur'], 86400);
  if (dur !== undefined) out['dur'] = dur;
  return out;
}

/** The poll of a payload: the current one with its votes when unchanged, else a new one. */
export function pollFromPayload(poll: JsonMap | undefined | null, current: PollData | null): PollData | null {
  if (!poll) return null;
  const q = poll['q'];
  const o = poll['o'];
  if (typeof q !== 'string' || q.trim() === '' || q.length > 300) return null;
  if (!Array.isArray(o) || o.length < 2 || o.length > 12) return null;
  if (!o.every((x) => typeof x === 'string' && x.trim() !== '' && x.length <= 100)) return null;
  const options = o as string[];
  const multiple = poll['m'] === true;
  if (
    current &&
    current.question === q &&
    current.multiple === multiple &&
    current.options.length === options.length &&
    current.options.every((x, i) => x === options[i])
  ) {
    return current;
  }
  return new PollData({ question: q, options, multiple });
}

export function applyPayload(
  h: { baseUrl: string; rt: import('../../platform/runtime').Runtime },
  message: MessageModel,
  payload: V2Payload,
  wire: V2Wire,
  isEdit: boolean,
  seen: number,
  expiresAt: number | null,
  updatedAt: unknown,
): MessageModel {
  const media = safeMedia(payload.media, h.baseUrl);
  const replyTo = payload.replyTo;
  const fields: Parameters<MessageModel['copyWith']>[0] = {
    isV2: true,
    text: payload.text,
    v2Media: media,
    mediaUrl: (media?.['url'] as string | undefined) ?? null,
    mediaType: (media?.['kind'] as string | undefined) ?? null,
    mediaName: (media?.['name'] as string | undefined) ?? null,
    mediaSize: (media?.['size'] as number | undefined) ?? null,
    mediaDuration: (media?.['dur'] as number | undefined) ?? null,
    poll: pollFromPayload(payload.poll, message.poll),
    replyToId: replyTo && replyTo.length <= 128 ? replyTo : null,
    forwarded: payload.forwarded,
    editV: payload.editV,
    v2Ref: wireIdentity(wire),
    v2Wire: null,
    cipherText: null,
    iv: null,
    hmac: null,
    decryptPending: false,
  };
  if (isEdit) return message.copyWith({ ...fields, updatedAt: isJsonInt(updatedAt) ? updatedAt : h.rt.clock.now() });
  const base = expiresAt ?? message.expiresAt;
  const own = payload.exp !== undefined && payload.exp > 0 ? seen + payload.exp * 1000 : null;
  const expiry = base !== null && base > 0 ? (own === null ? base : Math.min(own, base)) : own;
  return message.copyWith({ ...fields, expiresAt: expiry });
}

// --- votes -----------------------------------------------------------------------------------

export function markVoteHandled(h: Pick<Host, 'inbox'>, key: string): void {
  h.inbox.handledVotes.add(key);
  if (h.inbox.handledVotes.size > MAX_HANDLED_VOTES) {
    const oldest = h.inbox.handledVotes.values().next().value;
    if (oldest !== undefined) h.inbox.handledVotes.delete(oldest);
  }
}

export function applyVote(h: Host, wire: V2Wire, payload: V2Payload, at: number): void {
  const vote = payload.vote;
  if (!vote || wire.pollId === undefined || vote['pollId'] !== wire.pollId) return;
  const raw = vote['choices'];
  const choices = Array.isArray(raw) ? raw.filter((c): c is number => isJsonInt(c)) : [];
  const seq = isJsonInt(vote['seq']) ? vote['seq'] : 0;
  const v: _Vote = { voter: wire.user, choices, seq, at };
  const poll = findMessage(h, wire.chatId, wire.pollId);
  if (poll?.poll && poll.isV2 && !poll.deletedForEveryone) {
    poll.poll.applyVote(v);
    return;
  }
  const key = `${wire.chatId}|${wire.pollId}`;
  let held = h.inbox.heldVotes.get(key);
  if (!held) {
    if (h.inbox.heldVotes.size >= MAX_HELD_POLLS) return;
    held = [];
    h.inbox.heldVotes.set(key, held);
  }
  if (held.length < MAX_HELD_VOTES) held.push(v);
}

export function applyHeldVotes(h: Host, message: MessageModel): void {
  const key = `${message.chatId}|${message.id}`;
  const held = h.inbox.heldVotes.get(key);
  h.inbox.heldVotes.delete(key);
  if (!held || !message.poll) return;
  for (const v of held) message.poll.applyVote(v);
}
