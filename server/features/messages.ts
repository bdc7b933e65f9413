import { B64, jsonInt, jsonMap } from '../../src/core/bytes/codec';
import { MAX_CT_CHARS, MAX_VOTE_CT_CHARS, SkEnvelope, V2Wire } from '../../src/core/crypto_v2/wire/wire';
import type { ServerContext, SocketClient } from '../context';
import { HttpError } from '../router';
import { type ChatRow, chatById, isMember, NOT_MEMBER } from './chats';
import { hasDevice } from './keys';
import { queueEnvelopes } from './senderKeys';

// The message path: "message:send" from a signed-in socket, checked against the session (the
// sender, and for v2 the sending device) and the chat's members, stored as the sealed form only,
// its sender-key envelopes queued per target device, acknowledged with the server's time and the
// ids of the envelopes taken, and forwarded as "message:new" to every other member device.

type Row = Record<string, unknown>;

interface MessageState {
  /** chat id -> message id -> stored row, in arrival order. */
  byChat: Map<string, Map<string, Row>>;
}

export const MAX_ID = 128;
const MEDIA_BLOB = /^\/media\/[A-Za-z0-9_-]+\.bin$/;
const LEGACY_MEDIA_KEYS = ['mediaUrl', 'mediaType', 'mediaName'] as const;

const INVALID = 'Invalid message.';
const TAKEN = 'This message id belongs to another message.';
const NOT_SENDER = 'The message does not name this session as its sender.';

function state(ctx: ServerContext): MessageState {
  return ctx.store<MessageState>('messages', () => ({ byChat: new Map() }));
}

const intOrNull = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** The message ids the app makes: no local-only prefixes, bounded length. */
function validId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID && !/^(sc_|v2gap_)/.test(id);
}

/** The rows of a chat a member may read, oldest first, newer than afterTs when given. */
export function rowsOf(ctx: ServerContext, chatId: string, afterTs?: number): Row[] {
  const now = ctx.now();
  const rows = [...(state(ctx).byChat.get(chatId)?.values() ?? [])].filter((r) => {
    const exp = r['expiresAt'];
    if (typeof exp === 'number' && exp <= now) return false;
    return afterTs === undefined || (r['timestamp'] as number) > afterTs;
  });
  return rows.sort((a, b) => (a['timestamp'] as number) - (b['timestamp'] as number));
}

/** The envelopes of a v2 send that may be queued: from this session, for a member device of the chat. */
function envelopesOf(ctx: ServerContext, raw: unknown, chat: ChatRow, wire: V2Wire): SkEnvelope[] {
  if (!Array.isArray(raw)) return [];
  const out: SkEnvelope[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    const env = SkEnvelope.fromJson(item);
    if (!env || env.chatId !== chat.id || env.skId !== wire.skId) continue;
    if (env.fromUser !== wire.user || env.fromDevice !== wire.device) continue;
    if (env.toUser === wire.user && env.toDevice === wire.device) continue;
    if (!isMember(chat, env.toUser) || !hasDevice(ctx, env.toUser, env.toDevice)) continue;
    const target = `${env.toUser}:${env.toDevice}`;
    if (seen.has(target)) continue;
    seen.add(target);
    out.push(env);
  }
  return out;
}

function v2Row(p: Row, wire: V2Wire, base: Row): Row | string {
  if (wire.ct.length > (wire.kind === 'vote' ? MAX_VOTE_CT_CHARS : MAX_CT_CHARS)) return 'Message too large.';
  const mediaUrl = typeof p['mediaUrl'] === 'string' && MEDIA_BLOB.test(p['mediaUrl']) ? p['mediaUrl'] : null;
  const row: Row = { ...base, mediaUrl, mediaSize: mediaUrl ? intOrNull(p['mediaSize']) : null };
  Object.assign(row, wire.toJson(), { id: base['id'], chatId: base['chatId'] });
  return row;
}

/** A legacy message keeps its sealed text and metadata; its plain "text" is never stored. */
function legacyRow(p: Row, base: Row): Row | string {
  const cipherText = p['cipherText'];
  if (typeof cipherText !== 'string' || cipherText === '' || typeof p['iv'] !== 'string') return INVALID;
  const kp = Array.isArray(p['kp']) ? p['kp'].filter((k): k is string => typeof k === 'string') : [];
  const row: Row = { ...base, text: '', cipherText, iv: p['iv'], hmac: textOrNull(p['hmac']), encrypted: true };
  row['isEncrypted'] = true;
  row['kp'] = kp;
  for (const k of LEGACY_MEDIA_KEYS) row[k] = textOrNull(p[k]);
  row['mediaSize'] = intOrNull(p['mediaSize']);
  row['mediaDuration'] = intOrNull(p['mediaDuration']);
  row['replyToId'] = textOrNull(p['replyToId']);
  row['forwarded'] = p['forwarded'] === true;
  const poll = jsonMap(p['poll']);
  row['poll'] = poll
    ? {
        question: textOrNull(poll['question']) ?? '',
        options: Array.isArray(poll['options']) ? poll['options'].filter((o) => typeof o === 'string') : [],
        multiple: poll['multiple'] === true,
        votes: {},
      }
    : null;
  return row;
}

/** The answer to a send, and the row to forward when it was taken. */
function accept(ctx: ServerContext, client: SocketClient, payload: unknown): { answer: Row; row?: Row } {
  const refuse = (error: string) => ({ answer: { ok: false, error } });
  const p = jsonMap(payload);
  const id = p?.['id'];
  if (!p || !validId(id)) return refuse(INVALID);
  const chat = chatById(ctx, p['chatId']);
  if (!chat || !isMember(chat, client.userId)) return refuse(NOT_MEMBER);
  const rows = state(ctx).byChat.get(chat.id);
  const prior = rows?.get(id);
  if (prior) {
    if (prior['senderId'] !== client.userId) return refuse(TAKEN);
    // A repeated send of the same message changes nothing.
    return { answer: { ok: true, timestamp: prior['timestamp'], envelopes: [] } };
  }
  const base: Row = {
    id,
    chatId: chat.id,
    senderId: client.userId,
    senderName: ctx.users.get(client.userId)?.name ?? '',
    timestamp: ctx.now(),
    status: 'sent',
    expiresAt: intOrNull(p['expiresAt']),
    disappearingSeconds: intOrNull(p['disappearingSeconds']),
    deliveredTo: [],
    readBy: [],
    reactions: {},
  };
  let row: Row | string;
  let envelopes: SkEnvelope[] = [];
  if (jsonInt(p['v']) === 2) {
    const wire = V2Wire.fromJson(p);
    if (!wire || wire.id !== id || wire.chatId !== chat.id) return refuse(INVALID);
    const ownDevice = B64.isId(client.deviceId, 32) && hasDevice(ctx, client.userId, client.deviceId);
    if (wire.user !== client.userId || wire.device !== client.deviceId || !ownDevice) return refuse(NOT_SENDER);
    row = v2Row(p, wire, base);
    envelopes = envelopesOf(ctx, p['envelopes'], chat, wire);
  } else {
    row = legacyRow(p, base);
  }
  if (typeof row === 'string') return refuse(row);
  let chatRows = rows;
  if (!chatRows) {
    chatRows = new Map();
    state(ctx).byChat.set(chat.id, chatRows);
  }
  chatRows.set(id, row);
  const taken = queueEnvelopes(ctx, envelopes);
  return { answer: { ok: true, timestamp: row['timestamp'], envelopes: taken }, row };
}

export function installMessages(ctx: ServerContext): void {
  ctx.on('message:send', (client, payload, ack) => {
    const { answer, row } = accept(ctx, client, payload);
    ack?.(answer);
    if (!row) return;
    const chat = chatById(ctx, row['chatId'])!;
    for (const member of chat.participants) {
      for (const c of ctx.clientsOf(member)) if (c.socket !== client.socket) c.socket.emit('message:new', row);
    }
  });

  ctx.router.get('/api/messages', (req) => {
    const me = ctx.requireUser(req);
    const chat = chatById(ctx, req.query.get('chatId'));
    if (!chat || !isMember(chat, me.id)) throw new HttpError(403, NOT_MEMBER);
    const after = req.query.get('afterTs');
    const afterTs = after === null ? undefined : jsonInt(after);
    if (afterTs === null) throw new HttpError(400, 'Invalid afterTs.');
    return { json: rowsOf(ctx, chat.id, afterTs) };
  });
}
