import { CompiledQuery, type Kysely, sql } from 'kysely';
import { B64 } from '../../../src/core/bytes/codec';
import { jsonInt, jsonMap } from '../../../src/core/bytes/json';
import { SLOW_DOWN } from '../../../src/protocol/events/messages';
import type { SendAnswer } from '../../../src/protocol/socketEvents';
import { MAX_CT_CHARS, MAX_VOTE_CT_CHARS, SkEnvelope, V2Wire } from '../../../src/protocol/wire';
import { type ServerContext, type SocketClient, userRoom } from '../../context';
import { releaseExpired, releaseUsage } from '../../storage/messageUsage';
import { inParts } from '../../storage/parts';
import { nameStatement, prepared } from '../../storage/prepared';
import { procedure } from '../../storage/procedures';
import type { Database, Q } from '../../storage/schema';
import { type ChatRow, isMember, NOT_MEMBER } from '../chats/chats';
import { type Delivery, deliverEnvelopes, queueEnvelopes } from '../keys/senderKeys';

// The message path: "message:send" from a signed-in socket, checked against the session (the
// sender, and for v2 the sending device) and the chat's members, stored as the sealed form only,
// its sender-key envelopes queued per target device, forwarded as "message:new" to every other
// member device once committed, and acknowledged with the server's time and the ids of the
// envelopes taken once it is on disk.

type Row = Record<string, unknown>;

export const MAX_ID = 128;
const MEDIA_BLOB = /^\/media\/[A-Za-z0-9_-]+\.bin$/;
const LEGACY_MEDIA_KEYS = ['mediaUrl', 'mediaType', 'mediaName'] as const;

const INVALID = 'Invalid message.';
const TOO_LARGE = 'Message too large.';
const TAKEN = 'This message id belongs to another message.';
const NOT_SENDER = 'The message does not name this session as its sender.';
/** A send the receiver's block stops: the app marks the message failed. */
export const BLOCKED = 'failed';
export { SLOW_DOWN };
export const MESSAGES_FULL = 'Your message storage on this server is full.';

/** Sends one user may make in a burst, and how many a second he earns back (on each node). */
export const SEND_BURST = 60;
export const SEND_PER_SECOND = 5;
/** Characters of stored message rows one account may keep (beside its media quota). */
export const MESSAGE_QUOTA = 1024 * 1024 * 1024;
/** A legacy message's ciphertext and key packages together, in characters. */
export const LEGACY_MAX = MAX_CT_CHARS;

/** The send limits of a server (tests and benchmarks change them). */
export function sendLimits(ctx: ServerContext): { burst: number; perSecond: number; quota: number } {
  return ctx.store('sendLimits', () => ({ burst: SEND_BURST, perSecond: SEND_PER_SECOND, quota: MESSAGE_QUOTA }));
}

/** Users whose buckets are kept before the full ones are forgotten. */
const BUCKETS_KEPT = 10_000;

/** Takes one send from the user's bucket, or answers false when it is empty. */
function sendAllowed(ctx: ServerContext, userId: string): boolean {
  const { burst, perSecond } = sendLimits(ctx);
  if (!Number.isFinite(perSecond)) return true;
  const buckets = ctx.store('sendBuckets', () => new Map<string, { tokens: number; at: number }>());
  const now = performance.now();
  let b = buckets.get(userId);
  if (!b) {
    if (buckets.size >= BUCKETS_KEPT) {
      // A bucket that has filled up again is the same as none.
      for (const [id, old] of buckets)
        if (old.tokens + ((now - old.at) / 1000) * perSecond >= burst) buckets.delete(id);
    }
    b = { tokens: burst, at: now };
    buckets.set(userId, b);
  }
  b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond);
  b.at = now;
  if (b.tokens < 1) return false;
  b.tokens--;
  return true;
}

/** The characters of a legacy send's ciphertext and key packages. */
function legacySize(p: Row): number {
  let n = typeof p['cipherText'] === 'string' ? p['cipherText'].length : 0;
  const kp = p['kp'];
  if (Array.isArray(kp)) for (const k of kp) if (typeof k === 'string') n += k.length;
  return n;
}

const intOrNull = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** The message ids the app makes: no local-only prefixes, bounded length. */
function validId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID && !/^(sc_|v2gap_)/.test(id);
}

/** The envelopes of a v2 send that may be queued: from this session, for a member device of the chat. */
export async function envelopesOf(
  q: Q,
  raw: unknown,
  chat: Pick<ChatRow, 'id' | 'participants'>,
  wire: Pick<V2Wire, 'skId' | 'user' | 'device'>,
): Promise<SkEnvelope[]> {
  if (!Array.isArray(raw)) return [];
  const out: SkEnvelope[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    const env = SkEnvelope.fromJson(item);
    if (!env || env.chatId !== chat.id || env.skId !== wire.skId) continue;
    if (env.fromUser !== wire.user || env.fromDevice !== wire.device) continue;
    if (env.toUser === wire.user && env.toDevice === wire.device) continue;
    const target = JSON.stringify([env.toUser, env.toDevice]);
    if (seen.has(target) || !isMember(chat, env.toUser)) continue;
    seen.add(target);
    out.push(env);
  }
  // The target devices that exist, read for all at once.
  const devices = new Set<string>();
  for (const users of inParts([...new Set(out.map((e) => e.toUser))])) {
    const rows = await q.selectFrom('bundles').select(['userId', 'deviceId']).where('userId', 'in', users).execute();
    for (const r of rows) devices.add(JSON.stringify([r.userId, r.deviceId]));
  }
  return out.filter((e) => devices.has(JSON.stringify([e.toUser, e.toDevice])));
}

/** The longest text each field of a send may hold (both forms); longer is refused whole. */
const FIELD_CAPS: Readonly<Record<string, number>> = {
  ct: MAX_CT_CHARS,
  cipherText: MAX_CT_CHARS,
  nonce: 64,
  sig: 128,
  skId: 64,
  kind: 32,
  pollId: MAX_ID,
  iv: 64,
  hmac: 256,
  mediaUrl: 2048,
  mediaType: 128,
  mediaName: 512,
  replyToId: MAX_ID,
};
/** Envelopes one send may carry: a full group of members with many devices each. */
export const MAX_ENVELOPES = 12_000;
const ENVELOPE_CAPS: Readonly<Record<string, number>> = {
  id: MAX_ID,
  chatId: MAX_ID,
  skId: 64,
  ek: 128,
  nonce: 64,
  ct: 1024,
};
const MAX_KP = 1024;
const MAX_KP_CHARS = 4096;
const MAX_POLL_OPTIONS = 32;

const longer = (v: unknown, max: number) => typeof v === 'string' && v.length > max;

function overCaps(m: Row, caps: Readonly<Record<string, number>>): boolean {
  for (const [k, max] of Object.entries(caps)) if (longer(m[k], max)) return true;
  return false;
}

/** True when a field of the send runs past its cap. */
export function oversized(p: Row): boolean {
  if (overCaps(p, FIELD_CAPS)) return true;
  const envelopes = p['envelopes'];
  if (Array.isArray(envelopes)) {
    if (envelopes.length > MAX_ENVELOPES) return true;
    for (const e of envelopes) {
      const m = jsonMap(e);
      if (!m) continue;
      if (overCaps(m, ENVELOPE_CAPS)) return true;
      for (const side of [jsonMap(m['from']), jsonMap(m['to'])]) {
        if (side && (longer(side['user'], MAX_ID) || longer(side['device'], 64))) return true;
      }
    }
  }
  const kp = p['kp'];
  if (Array.isArray(kp) && (kp.length > MAX_KP || kp.some((k) => longer(k, MAX_KP_CHARS)))) return true;
  const poll = jsonMap(p['poll']);
  if (poll) {
    const options = poll['options'];
    if (longer(poll['question'], 1024)) return true;
    if (Array.isArray(options) && (options.length > MAX_POLL_OPTIONS || options.some((o) => longer(o, 512))))
      return true;
  }
  return false;
}

/**
 * A v2 row: the stored fields, then the wire's sealed form (its JSON, `V2Wire.toJson`). Written
 * as one object literal: spreading and assigning twenty fields costs this path more than the
 * rest of a send's checks together.
 */
function v2Row(p: Row, wire: V2Wire, base: Row): Row | string {
  if (wire.ct.length > (wire.kind === 'vote' ? MAX_VOTE_CT_CHARS : MAX_CT_CHARS)) return TOO_LARGE;
  const mediaUrl = typeof p['mediaUrl'] === 'string' && MEDIA_BLOB.test(p['mediaUrl']) ? p['mediaUrl'] : null;
  const row: Row = {
    id: base['id'],
    chatId: base['chatId'],
    senderId: base['senderId'],
    senderName: base['senderName'],
    timestamp: base['timestamp'],
    status: base['status'],
    expiresAt: base['expiresAt'],
    disappearingSeconds: base['disappearingSeconds'],
    deliveredTo: base['deliveredTo'],
    readBy: base['readBy'],
    reactions: base['reactions'],
    mediaUrl,
    mediaSize: mediaUrl ? intOrNull(p['mediaSize']) : null,
    v: 2,
    from: { user: wire.user, device: wire.device },
    skId: wire.skId,
    n: wire.n,
    nonce: wire.nonce,
    ct: wire.ct,
    sig: wire.sig,
  };
  if (wire.kind !== undefined) row['kind'] = wire.kind;
  if (wire.pollId !== undefined) row['pollId'] = wire.pollId;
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

/** Who sends: the session's user, and the device the socket or the request's "x-device-id" names. */
export type Sender = Pick<SocketClient, 'userId' | 'deviceId'>;

/** A message just stored, as its listeners hear of it. */
export interface StoredMessage {
  row: Readonly<Row>;
  chatId: string;
  participants: readonly string[];
  sender: Sender;
}

export type StoredListener = (stored: StoredMessage) => void;

function storedListeners(ctx: ServerContext): StoredListener[] {
  return ctx.store<StoredListener[]>('messageStored', () => []);
}

/**
 * Told of every message once it is stored (committed: every later read finds it), maybe before
 * its sender has the answer, which waits for the row to be on disk.
 */
export function onMessageStored(ctx: ServerContext, listener: StoredListener): void {
  storedListeners(ctx).push(listener);
}

export interface SendOutcome {
  /** The sender's answer: {ok, timestamp, envelopes} or {ok: false, error}. */
  answer: SendAnswer;
}

/**
 * Checks and stores one send ("message:send" or its REST form). The other sockets (but
 * `exceptSocket`) get the message and the listeners hear of it as soon as its row is committed;
 * the answer comes once the row is on disk. A send whose flush fails is answered with the error
 * although its peers may have the message already: the sender sends it again with the same id,
 * which finds the row and changes nothing.
 */
export async function storeMessage(
  ctx: ServerContext,
  sender: Sender,
  payload: unknown,
  exceptSocket?: string,
): Promise<SendOutcome> {
  const { prep, row: built } = sendAllowed(ctx, sender.userId)
    ? prepareSend(ctx.now(), sender, payload)
    : { prep: { refused: SLOW_DOWN }, row: null };
  const who = { userId: sender.userId, deviceId: sender.deviceId };
  // A send refused before the database is asked writes nothing.
  if ('refused' in prep) return { answer: { ok: false, error: prep.refused } };
  const done = await ctx.storage.writeProc(
    SEND,
    { sender: who, prep, quota: sendLimits(ctx).quota },
    prep.chatId,
    // The row stayed here: it takes the sender's name the database gave.
    (accepted) => {
      if (accepted.senderName !== undefined && built) forward(ctx, accepted, built, sender, exceptSocket);
    },
  );
  return { answer: done.answer };
}

/** Sends a stored row to the other sockets of its chat and tells the listeners. */
function forward(ctx: ServerContext, done: Accepted, row: Row, sender: Sender, exceptSocket?: string): void {
  const { chat, delivery } = done;
  if (!chat) return;
  row['senderName'] = done.senderName;
  const rooms = chat.participants.map(userRoom);
  // A message for nobody here (the peers offline, the sender's only socket excepted) is not encoded.
  if (ctx.reachesAnyone(rooms, exceptSocket)) {
    const to = ctx.emitter.to(rooms);
    (exceptSocket ? to.except(exceptSocket) : to).emit('message:new', row);
  }
  if (delivery) deliverEnvelopes(ctx, delivery);
  const stored = { row, chatId: chat.id, participants: chat.participants, sender };
  for (const l of storedListeners(ctx)) {
    try {
      l(stored);
    } catch (e) {
      console.error('❌ [Server] a stored-message listener failed', e);
    }
  }
}

interface Accepted {
  answer: SendAnswer;
  /** Set when the send stored a new row: the sender's name it carries. */
  senderName?: string;
  chat?: Pick<ChatRow, 'id' | 'participants'>;
  delivery?: Delivery;
}

/** The hot queries of a send, compiled once per database. */
const sendQueryCache = new WeakMap<Kysely<Database>, ReturnType<typeof compileSendQueries>>();
function sendQueries(db: Kysely<Database>) {
  let queries = sendQueryCache.get(db);
  if (!queries) {
    queries = compileSendQueries(db);
    sendQueryCache.set(db, queries);
  }
  return queries;
}

function compileSendQueries(database: Kysely<Database>) {
  return {
    members: prepared(
      () => database,
      (db, v) =>
        db
          .selectFrom('chatMembers')
          .innerJoin('chats', 'chats.id', 'chatMembers.chatId')
          // Which members have blocked the sender.
          .leftJoin('blocked', (j) =>
            j.onRef('blocked.blocker', '=', 'chatMembers.userId').on('blocked.blocked', '=', v('sender')),
          )
          .select(['chatMembers.userId', 'chats.isGroup', 'blocked.blocker'])
          // The sender's name, and whether the socket's device is one of the sender's: subqueries
          // that name no member row, so the database works them out once per send.
          .select((eb) => [
            eb.selectFrom('users').select('users.name').where('users.id', '=', v('sender')).as('senderName'),
            eb
              .selectFrom('bundles')
              .select('bundles.deviceId')
              .where('bundles.userId', '=', v('sender'))
              .where('bundles.deviceId', '=', v('device'))
              .as('senderDevice'),
          ])
          .where('chatMembers.chatId', '=', v('chatId'))
          .orderBy('chatMembers.pos'),
    ),
    insert: prepared(
      () => database,
      (db, v) =>
        db
          .insertInto('messages')
          .values({
            chatId: v('chatId'),
            id: v('id'),
            senderId: v('senderId'),
            timestamp: v('timestamp'),
            expiresAt: v('expiresAt'),
            body: v('body'),
            changedAt: v('timestamp'),
          })
          .onConflict((oc) => oc.columns(['chatId', 'id']).doNothing())
          .returning('id'),
    ),
    usage: prepared(
      () => database,
      (db, v) => raiseUsage(db, [{ userId: v('userId'), bytes: v('bytes') }], v('quota')),
    ),
  };
}

/**
 * Raises users' stored-message counts, each only where it stays within `quota`: the rows raised
 * (a user's first row is taken whole, whatever its size). Users in key order, so that two of
 * these never wait on each other's rows in a circle.
 */
function raiseUsage(q: Q, values: { userId: string; bytes: number }[], quota: number) {
  return q
    .insertInto('messageUsage')
    .values([...values].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0)))
    .onConflict((oc) =>
      oc
        .column('userId')
        .doUpdateSet({ bytes: sql<number>`message_usage.bytes + excluded.bytes` })
        .where(sql<boolean>`message_usage.bytes + excluded.bytes <= ${quota}`),
    )
    .returning(['userId', 'bytes']);
}

/**
 * Checks and stores a send in the write's transaction, the row and its envelopes together: a
 * procedure, so that on the embedded database it runs beside the event loop.
 */
/**
 * What can be checked and built of a send before the database is asked: the refusals that come
 * first, or the row (its sender's name still to fill) with what the database must still check.
 */
type PreparedSend =
  | { refused: string }
  | {
      id: string;
      chatId: string;
      /** Refused for this once the sender is found a member the chat lets send. */
      refusal: string | null;
      /** Refused for this after the device check of a v2 send. */
      rowError: string | null;
      /** The row's JSON, its sender's name still empty (see `withSenderName`). */
      body: string | null;
      timestamp: number;
      expiresAt: number | null;
      /** A v2 send: its wire's sender key and the raw envelopes. */
      v2: { skId: string; user: string; device: string; envelopes: unknown } | null;
    };

/** A prepared send that the database still has to check. */
type Accepting = Extract<PreparedSend, { id: string }>;

/** A prepared send and the row it stores, which stays on the event loop (only its JSON is handed on). */
type Prepared = { prep: PreparedSend; row: Row | null };

const NO_SENDER_NAME = '"senderName":""';

/**
 * The row's JSON with the sender's name filled in. The first `"senderName":""` is the key: the
 * fields before it are strings, whose quotes JSON escapes.
 */
function withSenderName(body: string, name: string): string {
  return name === '' ? body : body.replace(NO_SENDER_NAME, () => `"senderName":${JSON.stringify(name)}`);
}

/** The checks of a send that need no database, and its row: on the event loop, beside the writer. */
function prepareSend(now: number, client: Sender, payload: unknown): Prepared {
  const refused = (error: string): Prepared => ({ prep: { refused: error }, row: null });
  const p = jsonMap(payload);
  const id = p?.['id'];
  if (!p || !validId(id)) return refused(INVALID);
  if (oversized(p) || (jsonInt(p['v']) !== 2 && legacySize(p) > LEGACY_MAX)) return refused(TOO_LARGE);
  const chatId = p['chatId'];
  if (typeof chatId !== 'string') return refused(NOT_MEMBER);
  const base: Row = {
    id,
    chatId,
    senderId: client.userId,
    senderName: '',
    timestamp: now,
    status: 'sent',
    expiresAt: intOrNull(p['expiresAt']),
    disappearingSeconds: intOrNull(p['disappearingSeconds']),
    deliveredTo: [],
    readBy: [],
    reactions: {},
  };
  const prepared = (built: Row | string, refusal: string | null, v2: Accepting['v2']) => {
    const row = typeof built === 'string' ? null : built;
    return {
      prep: {
        id,
        chatId,
        refusal,
        rowError: typeof built === 'string' ? built : null,
        body: row ? JSON.stringify(row) : null,
        timestamp: now,
        expiresAt: base['expiresAt'] as number | null,
        v2,
      },
      row,
    };
  };
  if (jsonInt(p['v']) !== 2) return prepared(legacyRow(p, base), null, null);
  const wire = V2Wire.fromJson(p);
  if (!wire || wire.id !== id || wire.chatId !== chatId) return prepared(INVALID, INVALID, null);
  const refusal = wire.user !== client.userId || wire.device !== client.deviceId ? NOT_SENDER : null;
  return prepared(v2Row(p, wire, base), refusal, {
    skId: wire.skId,
    user: wire.user,
    device: wire.device,
    envelopes: p['envelopes'],
  });
}

/**
 * Checks a prepared send against the chat and stores it in the write's transaction, the row and
 * its envelopes together: a procedure, so that on the embedded database it runs beside the event
 * loop.
 */
type SendArgs = { sender: Sender; prep: Accepting; quota: number };

const SEND = procedure('message:send', (trx: Q, a: SendArgs, db) => accept(db, trx, a.sender, a.prep, a.quota), {
  runMany: acceptMany,
  runBulk: (db, list) => acceptBulk(db, list),
  quick: true,
});

/**
 * One statement for what several sends need to be checked: the members of their chats (with the
 * chat's kind and the members' order), which of those members blocked a sender, the senders'
 * names and their devices. Of a fixed shape (arrays, not lists), so that it is prepared once.
 */

const SEND_LOOKUPS = `SELECT 'm' AS k, cm.chat_id AS a, cm.user_id AS b, c.is_group AS g, cm.pos AS p
    FROM chat_members cm JOIN chats c ON c.id = cm.chat_id WHERE cm.chat_id = ANY($1::text[])
  UNION ALL SELECT 'b', blocker, blocked, 0, 0 FROM blocked WHERE blocked = ANY($2::text[])
    AND blocker IN (SELECT user_id FROM chat_members WHERE chat_id = ANY($1::text[]))
  UNION ALL SELECT 'n', id, name, 0, 0 FROM users WHERE id = ANY($2::text[])
  UNION ALL SELECT 'd', user_id, device_id, 0, 0 FROM bundles WHERE user_id = ANY($2::text[])
  ORDER BY k, a, p`;

/**
 * One statement that stores several checked rows and counts them: each sender's rows go in whole
 * while his stored characters stay within the quota ($8), his count locked from its read to its
 * rise (senders in key order, so two of these never wait on each other in a circle); a row whose
 * id is taken is skipped and not counted. Answers the rows stored.
 */
const SEND_STORE = `WITH batch AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int8[], $5::int8[], $6::text[], $7::int8[])
      AS b(chat_id, id, sender_id, ts, expires_at, body, chars)
  ), wanted AS (
    SELECT sender_id AS user_id, SUM(chars) AS chars FROM batch GROUP BY sender_id
  ), held AS (
    SELECT user_id, bytes FROM message_usage WHERE user_id IN (SELECT user_id FROM wanted)
      ORDER BY user_id FOR UPDATE
  ), allowed AS (
    SELECT w.user_id FROM wanted w LEFT JOIN held h ON h.user_id = w.user_id
      WHERE COALESCE(h.bytes, 0) + w.chars <= $8
  ), stored AS (
    INSERT INTO messages (chat_id, id, sender_id, timestamp, expires_at, body, changed_at)
      SELECT chat_id, id, sender_id, ts, expires_at, body, ts FROM batch
        WHERE sender_id IN (SELECT user_id FROM allowed)
      ON CONFLICT (chat_id, id) DO NOTHING
      RETURNING chat_id, id, sender_id
  ), raised AS (
    INSERT INTO message_usage AS u (user_id, bytes)
      SELECT s.sender_id, SUM(b.chars) FROM stored s JOIN batch b ON b.chat_id = s.chat_id AND b.id = s.id
        GROUP BY s.sender_id ORDER BY s.sender_id
      ON CONFLICT (user_id) DO UPDATE SET bytes = u.bytes + excluded.bytes
      RETURNING user_id
  )
  SELECT chat_id AS a, id AS b FROM stored`;
nameStatement(SEND_LOOKUPS);
nameStatement(SEND_STORE);

/** Several sends in a transaction: those `acceptBulk` leaves run through `accept` after it. */
async function acceptMany(trx: Q, list: SendArgs[], db: Kysely<Database>): Promise<Accepted[]> {
  const out = await acceptBulk(trx, list);
  for (let i = 0; i < list.length; i++) {
    const a = list[i]!;
    if (out[i] === undefined) out[i] = await accept(db, trx, a.sender, a.prep, a.quota);
  }
  return out as Accepted[];
}

/**
 * Several sends checked and stored as `accept` would one after another, in two statements for all
 * of them (on PostgreSQL): what they need read at once, then the rows stored and counted at once.
 * Each statement is whole on its own, so `q` need not be a transaction. A send with envelopes, of
 * a sender whose rows would take him past the quota, or whose id is taken, is left (undefined)
 * for `accept`.
 */
async function acceptBulk(q: Q, list: SendArgs[]): Promise<(Accepted | undefined)[]> {
  const out: (Accepted | undefined)[] = new Array(list.length);
  const refuse = (error: string): Accepted => ({ answer: { ok: false, error } });
  const bulk: number[] = [];
  list.forEach((a, i) => {
    const env = a.prep.v2?.envelopes;
    if (!(Array.isArray(env) && env.length > 0)) bulk.push(i);
  });
  if (bulk.length === 0) return out;
  const chatIds = [...new Set(bulk.map((i) => list[i]!.prep.chatId))];
  const senders = [...new Set(bulk.map((i) => list[i]!.sender.userId))];
  const members = new Map<string, { userIds: string[]; isGroup: boolean }>();
  const blocked = new Set<string>();
  const names = new Map<string, string>();
  const devices = new Set<string>();
  const pair = (a: string, b: string) => JSON.stringify([a, b]);
  const lookups = await q.executeQuery<{ k: string; a: string; b: string; g: number }>(
    CompiledQuery.raw(SEND_LOOKUPS, [chatIds, senders]),
  );
  for (const r of lookups.rows) {
    if (r.k === 'm') {
      const m = members.get(r.a) ?? { userIds: [], isGroup: Number(r.g) !== 0 };
      m.userIds.push(r.b);
      members.set(r.a, m);
    } else if (r.k === 'b') blocked.add(pair(r.a, r.b));
    else if (r.k === 'n') names.set(r.a, r.b);
    else devices.add(pair(r.a, r.b));
  }
  // The checks of `accept`, in its order, on what was read.
  const taking: { i: number; body: string; chat: { id: string; participants: string[] } }[] = [];
  const ids = new Set<string>();
  for (const i of bulk) {
    const { sender: client, prep, quota } = list[i]!;
    const m = members.get(prep.chatId);
    const chat = { id: prep.chatId, participants: m?.userIds ?? [] };
    if (!m || !isMember(chat, client.userId)) out[i] = refuse(NOT_MEMBER);
    else if (!m.isGroup && m.userIds.some((u) => u !== client.userId && blocked.has(pair(u, client.userId))))
      out[i] = refuse(BLOCKED);
    else if (prep.refusal) out[i] = refuse(prep.refusal);
    else if (prep.v2 && !(B64.isId(client.deviceId, 32) && devices.has(pair(client.userId, client.deviceId))))
      out[i] = refuse(NOT_SENDER);
    else if (prep.rowError || prep.body === null) out[i] = refuse(prep.rowError ?? INVALID);
    else {
      const body = withSenderName(prep.body, names.get(client.userId) ?? '');
      if (body.length > quota) out[i] = refuse(MESSAGES_FULL);
      // The same id again in this lot is for `accept` to answer, after the first is stored.
      else if (!ids.has(pair(chat.id, prep.id))) {
        ids.add(pair(chat.id, prep.id));
        taking.push({ i, body, chat });
      }
    }
  }
  if (taking.length === 0) return out;
  const column = <T>(of: (t: (typeof taking)[number], a: SendArgs) => T) => taking.map((t) => of(t, list[t.i]!));
  const stored = await q.executeQuery<{ a: string; b: string }>(
    CompiledQuery.raw(SEND_STORE, [
      column((t) => t.chat.id),
      column((_, a) => a.prep.id),
      column((_, a) => a.sender.userId),
      column((_, a) => a.prep.timestamp),
      column((_, a) => a.prep.expiresAt),
      column((t) => t.body),
      column((t) => t.body.length),
      list[taking[0]!.i]!.quota,
    ]),
  );
  const fresh = new Set(stored.rows.map((r) => pair(r.a, r.b)));
  for (const { i, chat } of taking) {
    const { sender: client, prep } = list[i]!;
    // A row not stored (its sender over the quota, its id taken) is for `accept` to answer.
    if (!fresh.delete(pair(chat.id, prep.id))) continue;
    out[i] = {
      answer: { ok: true, timestamp: prep.timestamp, envelopes: [] },
      senderName: names.get(client.userId) ?? '',
      chat,
      delivery: { taken: [], live: [] },
    };
  }
  return out;
}

async function accept(db: Kysely<Database>, trx: Q, client: Sender, prep: Accepting, quota: number): Promise<Accepted> {
  const refuse = (error: string) => ({ answer: { ok: false, error } });
  const { id, chatId } = prep;
  const queries = sendQueries(db);
  const memberRows = (await queries.members(trx, { chatId, sender: client.userId, device: client.deviceId })).rows;
  const chat = { id: chatId, participants: memberRows.map((r) => r.userId) };
  if (!isMember(chat, client.userId)) return refuse(NOT_MEMBER);
  // A person who blocked the sender gets nothing from them in a direct chat: no row, no envelope.
  if (memberRows[0]?.isGroup === 0 && memberRows.some((r) => r.blocker !== null && r.userId !== client.userId)) {
    return refuse(BLOCKED);
  }
  if (prep.refusal) return refuse(prep.refusal);
  const sender = memberRows[0];
  let envelopes: SkEnvelope[] = [];
  if (prep.v2) {
    const ownDevice = B64.isId(client.deviceId, 32) && sender?.senderDevice === client.deviceId;
    if (!ownDevice) return refuse(NOT_SENDER);
  }
  if (prep.rowError || prep.body === null) return refuse(prep.rowError ?? INVALID);
  const senderName = sender?.senderName ?? '';
  if (prep.v2) envelopes = await envelopesOf(trx, prep.v2.envelopes, chat, prep.v2);
  const body = withSenderName(prep.body, senderName);
  // The sender's stored characters grow by the row's only while they stay within the quota.
  const counted =
    body.length <= quota &&
    (await queries.usage(trx, { userId: client.userId, bytes: body.length, quota })).rows.length > 0;
  // A send whose id is stored already: the same message again changes nothing.
  const again = async (): Promise<Accepted | null> => {
    const prior = await trx
      .selectFrom('messages')
      .select(['senderId', 'timestamp'])
      .where('chatId', '=', chat.id)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!prior) return null;
    if (prior.senderId !== client.userId) return refuse(TAKEN);
    return { answer: { ok: true, timestamp: prior.timestamp, envelopes: [] } };
  };
  if (!counted) return (await again()) ?? refuse(MESSAGES_FULL);
  // The key makes an id taken once per chat, whichever node writes first.
  const stored = await queries.insert(trx, {
    chatId: chat.id,
    id,
    senderId: client.userId,
    timestamp: prep.timestamp,
    expiresAt: prep.expiresAt,
    body,
  });
  if (stored.rows.length === 0) {
    await releaseUsage(trx, client.userId, body.length);
    return (await again()) ?? refuse(TAKEN);
  }
  const delivery = await queueEnvelopes(trx, envelopes, id);
  return { answer: { ok: true, timestamp: prep.timestamp, envelopes: delivery.taken }, senderName, chat, delivery };
}

/** How often expired disappearing messages are deleted. */
const EXPIRY_SWEEP_MS = 60 * 1000;

/** How long an acknowledged envelope's id is kept, against the same envelope sent again. */
const ACKED_KEPT_MS = 30 * 86_400_000;

/**
 * Deletes the rows of disappearing messages whose time is up (they are hidden from reads already)
 * with the envelopes still queued for them, and the acknowledged envelope ids past their keeping
 * time; answers the messages deleted.
 */
export async function sweepExpired(ctx: ServerContext): Promise<number> {
  const now = ctx.now();
  return ctx.write(async (trx) => {
    await trx
      .deleteFrom('skAcked')
      .where('at', '<=', now - ACKED_KEPT_MS)
      .execute();
    // The envelopes that came with an expired message go with it.
    await trx
      .deleteFrom('skEnvelopes')
      .where('messageId', 'is not', null)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('messages')
            .select('messages.id')
            .whereRef('messages.chatId', '=', 'skEnvelopes.chatId')
            .whereRef('messages.id', '=', 'skEnvelopes.messageId')
            .where('messages.expiresAt', '<=', now),
        ),
      )
      .execute();
    await releaseExpired(trx, now);
    const r = await trx.deleteFrom('messages').where('expiresAt', '<=', now).executeTakeFirst();
    if (Number(r.numDeletedRows) > 0) {
      // The removals for one viewer of rows that are gone.
      await trx
        .deleteFrom('messageRemovals')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('messages')
                .select('messages.id')
                .whereRef('messages.chatId', '=', 'messageRemovals.chatId')
                .whereRef('messages.id', '=', 'messageRemovals.messageId'),
            ),
          ),
        )
        .execute();
    }
    return Number(r.numDeletedRows);
  });
}

export function installMessages(ctx: ServerContext): void {
  const sweep = setInterval(() => {
    sweepExpired(ctx).catch((e) => console.error('❌ [Server] expiry sweep failed', e));
  }, EXPIRY_SWEEP_MS);
  sweep.unref?.();
  ctx.onClose(() => clearInterval(sweep));

  ctx.on('message:send', async (client, payload, ack) => {
    let done: SendOutcome;
    try {
      done = await storeMessage(ctx, client, payload, client.socket.id);
    } catch (e) {
      console.error('❌ [Server] message:send not stored', e);
      ack?.({ ok: false, error: 'Server error.' });
      return;
    }
    ack?.(done.answer);
  });
}
