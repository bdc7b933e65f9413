import { B64 } from '../../../src/core/bytes/codec';
import { jsonInt, jsonMap } from '../../../src/core/bytes/json';
import { toggledChoices } from '../../../src/protocol/pollVotes';
import type { SendAnswer } from '../../../src/protocol/socketEvents';
import { MAX_CT_CHARS, V2Wire } from '../../../src/protocol/wire';
import { type ServerContext, type SocketClient, userRoom } from '../../context';
import { isDisplayText } from '../../router';
import type { Q } from '../../storage/schema';
import type { ChatRow } from '../chats/chats';
import { hasDevice } from '../keys/keys';
import { type Delivery, deliverEnvelopes, queueEnvelopes } from '../keys/senderKeys';
import { isBlocked } from '../profile/profile';
import { memberChat, nextChange, type Row, rewriteRow, rowsOf, type StoredRow } from './messageRows';
import { envelopesOf, oversized } from './messages';

// Changes members make to a stored message: its author's edits (in the row's own form: a legacy
// row takes new cipher fields, a v2 row a new sealed wire), reactions, and votes on a poll sent
// without end-to-end sealing. The user is always the session's, never a payload's "userId"; a
// tombstone or a sealed vote row takes none of them, and in a direct chat nothing of a user the
// other member blocked gets through.

/** The longest reaction, in UTF-16 units (a flag or a family emoji runs to about a dozen). */
export const MAX_EMOJI = 32;

const NOT_EDITABLE = 'This message cannot be edited.';
const INVALID_EDIT = 'Invalid edit.';

interface Target {
  chat: ChatRow;
  stored: StoredRow;
  row: Row;
}

const isVoteRow = (row: Row) => row['kind'] !== undefined && row['kind'] !== null;

/**
 * The chat and stored row a change names, read in the transaction: undefined unless the user is a
 * member not blocked by the other side of a direct chat, and the row is a message that still
 * shows (not expired, no tombstone, no sealed vote).
 */
async function targetOf(q: Q, client: SocketClient, p: Row, now: number): Promise<Target | undefined> {
  const messageId = p['messageId'];
  if (typeof messageId !== 'string') return undefined;
  const chat = await memberChat(q, p['chatId'], client.userId);
  if (!chat) return undefined;
  if (!chat.isGroup) {
    for (const other of chat.participants) {
      if (other !== client.userId && (await isBlocked(q, other, client.userId))) return undefined;
    }
  }
  const stored = (await rowsOf(q, chat.id, [messageId]))[0];
  // An expired message is gone for everyone, though the sweep may not have deleted it yet.
  if (!stored || (stored.expiresAt !== null && stored.expiresAt <= now)) return undefined;
  const row = JSON.parse(stored.body) as Row;
  if (row['deletedForEveryone'] === true || isVoteRow(row)) return undefined;
  return { chat, stored, row };
}

interface Edit {
  answer: SendAnswer;
  done?: { chat: ChatRow; event: Row; delivery?: Delivery };
}

/** A legacy edit: the new cipher fields of the author's legacy row, stamped with the server's time. */
function legacyEdit(p: Row, row: Row, now: number): { next: Row; event: Row } | null {
  const { cipherText, iv, hmac, kp } = p;
  if (typeof cipherText !== 'string' || cipherText === '' || typeof iv !== 'string') return null;
  if (hmac !== undefined && hmac !== null && typeof hmac !== 'string') return null;
  if (kp !== undefined && kp !== null && !(Array.isArray(kp) && kp.every((k) => typeof k === 'string'))) return null;
  const fields = { cipherText, iv, hmac: hmac ?? null, kp: Array.isArray(kp) ? kp : (row['kp'] ?? []) };
  return {
    next: { ...row, ...fields, text: '', updatedAt: now },
    event: { chatId: row['chatId'], messageId: row['id'], ...fields, text: '', updatedAt: now },
  };
}

async function edit(ctx: ServerContext, trx: Q, client: SocketClient, payload: unknown): Promise<Edit> {
  const refuse = (error: string): Edit => ({ answer: { ok: false, error } });
  const p = jsonMap(payload);
  if (!p) return refuse(INVALID_EDIT);
  if (oversized(p)) return refuse('Message too large.');
  const target = await targetOf(trx, client, p, ctx.now());
  // Only the author edits, and never a tombstone or a vote.
  if (!target || target.stored.senderId !== client.userId) return refuse(NOT_EDITABLE);
  const { chat, stored, row } = target;
  const changedAt = nextChange(ctx.now(), stored.changedAt);
  const sealed = jsonInt(row['v']) === 2;
  // An edit keeps the row's own form.
  if (sealed !== (jsonInt(p['v']) === 2)) return refuse(NOT_EDITABLE);
  if (!sealed) {
    const made = legacyEdit(p, row, ctx.now());
    if (!made) return refuse(INVALID_EDIT);
    await rewriteRow(trx, chat.id, stored.id, made.next, changedAt);
    return { answer: { ok: true }, done: { chat, event: made.event } };
  }
  const wire = V2Wire.fromJson(p);
  if (
    !wire ||
    wire.id !== stored.id ||
    wire.chatId !== chat.id ||
    wire.kind !== undefined ||
    wire.pollId !== undefined
  ) {
    return refuse(INVALID_EDIT);
  }
  if (wire.ct.length > MAX_CT_CHARS) return refuse('Message too large.');
  const ownDevice = B64.isId(client.deviceId, 32) && (await hasDevice(trx, client.userId, client.deviceId));
  if (wire.user !== client.userId || wire.device !== client.deviceId || !ownDevice) {
    return refuse('The message does not name this session as its sender.');
  }
  // The new wire replaces the old one; who sent it when, and its expiry, stay the row's.
  const { id: _id, chatId: _chat, ...fields } = wire.toJson();
  await rewriteRow(trx, chat.id, stored.id, { ...row, ...fields }, changedAt);
  const delivery = await queueEnvelopes(trx, await envelopesOf(trx, p['envelopes'], chat, wire), stored.id);
  return {
    answer: { ok: true, envelopes: delivery.taken },
    done: { chat, event: { chatId: chat.id, messageId: stored.id, ...fields }, delivery },
  };
}

/** A reaction: null, or a short display text (no control characters, no lone surrogates). */
function reactionOf(v: unknown): string | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'string' || v === '' || v.length > MAX_EMOJI || !isDisplayText(v)) return undefined;
  return v;
}

async function react(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const p = jsonMap(payload);
  const emoji = reactionOf(p?.['emoji']);
  if (!p || emoji === undefined) return;
  const done = await ctx.write(async (trx) => {
    const target = await targetOf(trx, client, p, ctx.now());
    if (!target) return null;
    const { chat, stored, row } = target;
    const reactions: Record<string, string> = {};
    for (const [user, e] of Object.entries(jsonMap(row['reactions']) ?? {})) {
      if (typeof e === 'string') reactions[user] = e;
    }
    if ((reactions[client.userId] ?? null) === emoji) return null;
    // One reaction per user: a new one replaces the old, null clears it.
    if (emoji === null) delete reactions[client.userId];
    else reactions[client.userId] = emoji;
    await rewriteRow(trx, chat.id, stored.id, { ...row, reactions }, stored.changedAt);
    return { chat, messageId: stored.id, reactions };
  });
  if (!done) return;
  ctx.io.to(done.chat.participants.map(userRoom)).emit('reaction:updated', {
    chatId: done.chat.id,
    messageId: done.messageId,
    reactions: done.reactions,
    userId: client.userId,
    emoji,
  });
}

/** A vote on a legacy poll: the tap's rule applied to the voter's stored choices. */
async function vote(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const p = jsonMap(payload);
  const option = p?.['optionIndex'];
  if (!p || typeof option !== 'number' || !Number.isSafeInteger(option)) return;
  const done = await ctx.write(async (trx) => {
    const target = await targetOf(trx, client, p, ctx.now());
    if (!target || jsonInt(target.row['v']) === 2) return null;
    const { chat, stored, row } = target;
    const poll = jsonMap(row['poll']);
    const options = poll?.['options'];
    if (!poll || !Array.isArray(options) || option < 0 || option >= options.length) return null;
    const votes: Record<string, number[]> = {};
    for (const [user, list] of Object.entries(jsonMap(poll['votes']) ?? {})) {
      if (Array.isArray(list)) votes[user] = list.filter((n): n is number => Number.isSafeInteger(n));
    }
    const choices = toggledChoices(votes[client.userId] ?? [], option, poll['multiple'] === true);
    if (choices.length > 0) votes[client.userId] = choices;
    else delete votes[client.userId];
    const next = { ...row, poll: { ...poll, votes } };
    await rewriteRow(trx, chat.id, stored.id, next, nextChange(ctx.now(), stored.changedAt));
    return { to: await stillSeenBy(trx, chat, stored), row: next };
  });
  // Copies of the row carry the votes: the members' phones take the poll's votes from them.
  if (done && done.to.length > 0) ctx.io.to(done.to.map(userRoom)).emit('message:new', done.row);
}

/** The members who still have a message: not removed for them, not before their cut of the history. */
async function stillSeenBy(q: Q, chat: ChatRow, stored: StoredRow): Promise<string[]> {
  const removed = await q
    .selectFrom('messageRemovals')
    .select('userId')
    .where('chatId', '=', chat.id)
    .where('messageId', '=', stored.id)
    .execute();
  const cut = await q
    .selectFrom('chatPrefs')
    .select('userId')
    .where('chatId', '=', chat.id)
    .where('clearedAt', '>=', stored.timestamp)
    .execute();
  const gone = new Set([...removed, ...cut].map((r) => r.userId));
  return chat.participants.filter((u) => !gone.has(u));
}

export function installMessageEdits(ctx: ServerContext): void {
  ctx.on('message:edit', async (client, payload, ack) => {
    let made: Edit;
    try {
      made = await ctx.write((trx) => edit(ctx, trx, client, payload));
    } catch (e) {
      console.error('❌ [Server] message:edit not stored', e);
      ack?.({ ok: false, error: 'Server error.' });
      return;
    }
    ack?.(made.answer);
    if (!made.done) return;
    const { chat, event, delivery } = made.done;
    ctx.io.to(chat.participants.map(userRoom)).except(client.socket.id).emit('message:edited', event);
    if (delivery) deliverEnvelopes(ctx, delivery);
  });
  ctx.on('reaction:set', (client, payload) => react(ctx, client, payload));
  ctx.on('poll:vote', (client, payload) => vote(ctx, client, payload));
}
