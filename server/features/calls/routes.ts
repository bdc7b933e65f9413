import { createHmac, randomBytes } from 'node:crypto';
import { jsonMap } from '../../../src/core/bytes/json';
import { callRoutes } from '../../../src/protocol/routes/calls';
import { deviceRoom, type ServerContext, type Socket, type SocketClient, userRoom } from '../../context';
import { Allowances } from '../../net/allowance';
import { type ApiRequest, HttpError, type RouteRequest } from '../../router';
import { chatById, isMember } from '../chats/chats';
import { canSee, onAccountDeleted } from '../profile/profile';
import { pushCallData } from '../push/push';
import { onSession } from '../sessions/session';
import { throttle } from '../sessions/throttle';
import {
  addHistoryEntry,
  type CallRow,
  callById,
  deleteHistory,
  forgetHistoryOf,
  historyOf,
  insertCall,
  insertCallMessage,
  liveCallsOf,
  markAnswered,
  markDelivered,
  markEnded,
} from './queries';
import { callSettingsOf } from './settings';

// One-to-one calls between two members of a direct chat: the server places the call under its own
// id, rings the callee's devices (a push to those without a socket), lets the first answer win,
// relays the media signalling only between the caller's device and the answering one (with the
// sender's id stamped), and ends a call that nobody answers, that a party leaves, or whose party
// has had no socket for a while. Each party keeps a history of ended calls, and the chat gets a
// call-event row. Every id and name comes from the session, never from a payload.

/** Invites one user may place in a minute. */
export const INVITES_PER_MINUTE = 10;
/** A signalling body larger than this is dropped. */
export const SIGNAL_MAX_BYTES = 64 * 1024;
/**
 * Signals (offers, answers, candidates) one socket may send in a burst and per second. A call asks
 * a dozen or more of each side, and a call tried again a few times in a row several times that:
 * more than the allowance of a socket's other unanswered events, so the sessions layer leaves them
 * to this one. Only a party of an active call has its signals relayed at all.
 */
export const CALL_SIGNAL_BURST = 150;
export const CALL_SIGNALS_PER_SECOND = 30;
/** Reactions one user may send in a second, and their length. */
export const REACTIONS_PER_SECOND = 5;
export const EMOJI_MAX_CHARS = 16;
const CALL_PUSH_TTL_S = 60;

type Json = Record<string, unknown>;
type Side = 'caller' | 'callee';
type EndReason = 'no_answer' | 'cancelled' | 'declined' | 'busy' | 'ended';

interface CallTimers {
  ring: Map<string, ReturnType<typeof setTimeout>>;
  /** Party device room -> its time-out, while that device has no socket. */
  gone: Map<string, ReturnType<typeof setTimeout>>;
  /** Endpoints a "call" push went to, by call. */
  pushed: Map<string, string[]>;
  reactions: Map<string, number[]>;
  /** Each socket's allowance of signals. */
  signals: Allowances<Socket>;
}

function timers(ctx: ServerContext): CallTimers {
  return ctx.store<CallTimers>('callTimers', () => ({
    ring: new Map(),
    gone: new Map(),
    pushed: new Map(),
    reactions: new Map(),
    signals: new Allowances(CALL_SIGNAL_BURST, CALL_SIGNALS_PER_SECOND),
  }));
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** How a party's device is known: its key device id, or "#" and the socket id of a device without keys. */
const partyKey = (client: SocketClient) => (client.deviceId !== '' ? client.deviceId : `#${client.socket.id}`);
const partyRoom = (userId: string, key: string) => (key.startsWith('#') ? key.slice(1) : deviceRoom(userId, key));

/** Which side of the call this socket is a party of, if any. */
function sideOf(call: CallRow, client: SocketClient): Side | null {
  const key = partyKey(client);
  if (client.userId === call.callerId && key === call.callerDevice) return 'caller';
  if (client.userId === call.calleeId && call.answerDevice !== null && key === call.answerDevice) return 'callee';
  return null;
}

function roomOf(call: CallRow, side: Side): string | null {
  if (side === 'caller') return partyRoom(call.callerId, call.callerDevice);
  return call.answerDevice === null ? null : partyRoom(call.calleeId, call.answerDevice);
}

const other = (side: Side): Side => (side === 'caller' ? 'callee' : 'caller');

function newCallId(now: number): string {
  return `call_${now}_${randomBytes(8).toString('hex')}`;
}

async function nameOf(ctx: ServerContext, userId: string): Promise<string> {
  return (await ctx.userById(userId))?.name ?? '';
}

// --- placing a call ------------------------------------------------------------------------------

/** Why an invite is refused, or the callee it rings. */
async function calleeOf(ctx: ServerContext, me: string, p: Json): Promise<string | null> {
  const chat = await chatById(ctx.db, p['chatId']);
  if (!chat || chat.isGroup || !isMember(chat, me) || chat.participants.length !== 2) return null;
  const callee = chat.participants.find((u) => u !== me);
  const asked = Array.isArray(p['participants']) ? [...new Set(p['participants'])] : [];
  if (!callee || asked.length !== 1 || asked[0] !== callee) return null;
  return (await canSee(ctx, callee, me, 'calls')) ? callee : null;
}

export async function inviteCall(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const p = jsonMap(payload) ?? {};
  const asked = text(p['callId']);
  const failed = (reason: string) => client.socket.emit('call:failed', { callId: asked, reason });
  try {
    await throttle(ctx, `call:${client.userId}`, INVITES_PER_MINUTE, 60_000, 'Too many calls.');
  } catch (e) {
    if (e instanceof HttpError && e.status === 429) return void failed('rate_limited');
    throw e;
  }
  const callee = await calleeOf(ctx, client.userId, p);
  if (!callee) return void failed('unavailable');
  const now = ctx.now();
  const id = newCallId(now);
  const callType = p['callType'] === 'video' ? 'video' : 'audio';
  const chatId = text(p['chatId']);
  await ctx.write((trx) =>
    insertCall(trx, {
      id,
      chatId,
      callerId: client.userId,
      callerDevice: partyKey(client),
      calleeId: callee,
      answerDevice: null,
      callType,
      state: 'ringing',
      delivered: 0,
      createdAt: now,
      answeredAt: null,
      endedAt: null,
      endReason: null,
    }),
  );
  client.socket.emit('call:ringing', { callId: id });
  const fromName = await nameOf(ctx, client.userId);
  const incoming = { callId: id, chatId, fromUserId: client.userId, fromName, callType };
  ctx.emitToUser(callee, 'call:incoming', incoming);
  const settings = callSettingsOf(ctx);
  const t = timers(ctx);
  const data = {
    type: 'call',
    ...incoming,
    expiresAt: String(now + settings.ringMs),
    text: `${fromName} is calling you on ZoziVido…`,
  };
  t.pushed.set(id, await pushCallData(ctx, callee, data, 'offline', CALL_PUSH_TTL_S));
  // The time-out starts once the pushes are queued, so that its end reaches the same phones.
  t.ring.set(
    id,
    setTimeout(() => {
      t.ring.delete(id);
      void endCall(ctx, id, 'no_answer', client.userId).catch(logged);
    }, settings.ringMs),
  );
}

const logged = (e: unknown) => console.error('❌ [Server] call not ended', e);

// --- the callee's answers ------------------------------------------------------------------------

/** The ringing or live call whose callee is this user; a 404 for anyone else (REST). */
async function calleesCall(ctx: ServerContext, userId: string, callId: unknown): Promise<CallRow | null> {
  const call = await callById(ctx.db, callId);
  return call && call.calleeId === userId ? call : null;
}

async function relayDelivered(ctx: ServerContext, call: CallRow): Promise<void> {
  if (call.state !== 'ringing') return;
  if (!(await ctx.write((trx) => markDelivered(trx, call.id)))) return;
  const room = roomOf(call, 'caller');
  if (room) ctx.io.to(room).emit('call:delivered', { callId: call.id });
}

export async function callDelivered(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const call = await calleesCall(ctx, client.userId, jsonMap(payload)?.['callId']);
  if (call) await relayDelivered(ctx, call);
}

export async function acceptCall(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const call = await calleesCall(ctx, client.userId, jsonMap(payload)?.['callId']);
  if (!call) return;
  const won = await ctx.write((trx) => markAnswered(trx, call.id, partyKey(client), ctx.now()));
  if (!won) return;
  clearRing(ctx, call.id);
  const accepted = { callId: call.id, userId: client.userId };
  const caller = roomOf(call, 'caller');
  if (caller) ctx.io.to(caller).emit('call:accepted', accepted);
  ctx.emitToUser(client.userId, 'call:accepted', accepted, client.socket);
  // The callee's other phones stop ringing.
  await endPushes(ctx, call, false);
}

async function decline(ctx: ServerContext, call: CallRow, busy: boolean, exceptSocket?: SocketClient['socket']) {
  if (call.state !== 'ringing') return;
  await endCall(ctx, call.id, busy ? 'busy' : 'declined', call.calleeId, exceptSocket);
}

export async function declineCall(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const p = jsonMap(payload) ?? {};
  const call = await calleesCall(ctx, client.userId, p['callId']);
  if (call) await decline(ctx, call, p['reason'] === 'busy', client.socket);
}

export async function hangUp(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const call = await callById(ctx.db, jsonMap(payload)?.['callId']);
  if (!call || call.state === 'ended' || !sideOf(call, client)) return;
  await endCall(ctx, call.id, call.answeredAt === null ? 'cancelled' : 'ended', client.userId);
}

// --- the end of a call ---------------------------------------------------------------------------

function clearRing(ctx: ServerContext, callId: string): void {
  const t = timers(ctx);
  const ring = t.ring.get(callId);
  if (ring) clearTimeout(ring);
  t.ring.delete(callId);
}

async function endPushes(ctx: ServerContext, call: CallRow, missed: boolean): Promise<void> {
  const t = timers(ctx);
  const endpoints = t.pushed.get(call.id) ?? [];
  t.pushed.delete(call.id);
  if (endpoints.length === 0) return;
  const data: Record<string, string> = {
    type: 'call_end',
    callId: call.id,
    chatId: call.chatId,
    fromUserId: call.callerId,
    fromName: await nameOf(ctx, call.callerId),
    callType: call.callType,
  };
  if (missed) data['missed'] = '1';
  await pushCallData(ctx, call.calleeId, data, new Set(endpoints), CALL_PUSH_TTL_S);
}

/**
 * Ends a call once: tells the other party why, stops the callee's pushed phones ringing, and
 * writes both parties' history and the chat's call event.
 */
export async function endCall(
  ctx: ServerContext,
  callId: string,
  reason: EndReason,
  byUserId: string,
  exceptSocket?: SocketClient['socket'],
): Promise<void> {
  const now = ctx.now();
  const call = await callById(ctx.db, callId);
  if (!call || !(await ctx.write((trx) => markEnded(trx, callId, now, reason)))) return;
  clearRing(ctx, callId);
  for (const side of ['caller', 'callee'] as const) {
    const key = side === 'caller' ? call.callerDevice : call.answerDevice;
    if (key) clearGone(ctx, partyRoom(side === 'caller' ? call.callerId : call.calleeId, key));
  }
  const answered = call.answeredAt !== null;
  // The history is there by the time either side hears of the end.
  await writeHistory(ctx, call, now, answered ? 'completed' : reason === 'declined' ? 'declined' : 'missed');
  const { callerId, calleeId } = call;
  if (reason === 'declined' || reason === 'busy') {
    ctx.io
      .to(userRoom(callerId))
      .emit('call:declined', { callId, userId: calleeId, ...(reason === 'busy' ? { reason: 'busy' } : {}) });
    const elsewhere = { callId, userId: calleeId, reason: 'declined_elsewhere' };
    ctx.emitToUser(calleeId, 'call:ended', elsewhere, exceptSocket);
  } else if (reason === 'no_answer') {
    ctx.emitToUser(callerId, 'call:ended', { callId, userId: calleeId, reason });
    ctx.emitToUser(calleeId, 'call:ended', { callId, userId: callerId, reason });
  } else {
    const to = byUserId === callerId ? calleeId : callerId;
    ctx.emitToUser(to, 'call:ended', { callId, userId: byUserId, reason });
  }
  await endPushes(ctx, call, !answered && (reason === 'no_answer' || reason === 'cancelled'));
}

async function writeHistory(ctx: ServerContext, call: CallRow, now: number, status: string): Promise<void> {
  const [callerName, calleeName] = [await nameOf(ctx, call.callerId), await nameOf(ctx, call.calleeId)];
  const durationSecs = call.answeredAt === null ? 0 : Math.max(0, Math.round((now - call.answeredAt) / 1000));
  const entry = {
    callId: call.id,
    chatId: call.chatId,
    isGroup: 0,
    timestamp: call.createdAt,
    kind: call.callType,
    fromUserId: call.callerId,
    fromName: callerName,
    toUserId: call.calleeId,
    toName: calleeName,
    status,
    durationSecs,
  };
  const messageId = `msg_${now}_${call.callerId.slice(0, 8)}_${randomBytes(3).toString('hex').slice(0, 4)}`;
  const row = {
    id: messageId,
    chatId: call.chatId,
    senderId: call.callerId,
    senderName: callerName,
    text: '',
    timestamp: now,
    status: 'sent',
    expiresAt: null,
    mediaType: 'call_event',
    callMeta: {
      kind: call.callType,
      status,
      durationSecs,
      fromUserId: call.callerId,
      fromName: callerName,
      toUserId: call.calleeId,
      callId: call.id,
    },
    deliveredTo: [],
    readBy: [],
    reactions: {},
  };
  await ctx.write(async (trx) => {
    await addHistoryEntry(trx, {
      ...entry,
      id: `${call.id}:${call.callerId}`,
      ownerId: call.callerId,
      chatName: calleeName,
    });
    await addHistoryEntry(trx, {
      ...entry,
      id: `${call.id}:${call.calleeId}`,
      ownerId: call.calleeId,
      chatName: callerName,
    });
    await insertCallMessage(trx, call.chatId, messageId, call.callerId, now, JSON.stringify(row));
  });
  ctx.io.to([userRoom(call.callerId), userRoom(call.calleeId)]).emit('message:new', row);
}

// --- a party without a socket --------------------------------------------------------------------

function clearGone(ctx: ServerContext, room: string): void {
  const t = timers(ctx).gone;
  const timer = t.get(room);
  if (timer) clearTimeout(timer);
  t.delete(room);
}

async function hasSocket(ctx: ServerContext, room: string): Promise<boolean> {
  try {
    return (await ctx.io.in(room).fetchSockets()).length > 0;
  } catch {
    return true;
  }
}

/** A party's device lost its last socket: its calls end unless it is back within the time. */
async function partyLeft(ctx: ServerContext, client: SocketClient): Promise<void> {
  for (const call of await liveCallsOf(ctx.db, client.userId)) {
    const side = sideOf(call, client);
    if (!side) continue;
    const room = roomOf(call, side)!;
    if (await hasSocket(ctx, room)) continue;
    clearGone(ctx, room);
    timers(ctx).gone.set(
      room,
      setTimeout(() => {
        timers(ctx).gone.delete(room);
        void (async () => {
          if (await hasSocket(ctx, room)) return;
          const now = await callById(ctx.db, call.id);
          if (!now || now.state === 'ended') return;
          await endCall(
            ctx,
            call.id,
            now.answeredAt === null && side === 'caller' ? 'cancelled' : 'ended',
            client.userId,
          );
        })().catch(logged);
      }, callSettingsOf(ctx).partyGoneMs),
    );
  }
}

/** A device is back: the time-out of its calls stops. */
function partyBack(ctx: ServerContext, client: SocketClient): void {
  if (client.deviceId !== '') clearGone(ctx, deviceRoom(client.userId, client.deviceId));
}

// --- signalling and in-call events ---------------------------------------------------------------

/** Relays a webrtc:* body unchanged, with the sender stamped, from one party's device to the other's. */
async function relaySignal(
  ctx: ServerContext,
  event: 'webrtc:offer' | 'webrtc:answer' | 'webrtc:candidate' | 'webrtc:ready',
  client: SocketClient,
  payload: unknown,
): Promise<void> {
  const p = jsonMap(payload);
  if (
    !p ||
    Buffer.byteLength(JSON.stringify(p), 'utf8') > SIGNAL_MAX_BYTES ||
    !timers(ctx).signals.take(client.socket, ctx.now())
  )
    return;
  const call = await callById(ctx.db, p['callId']);
  if (call?.state !== 'active') return;
  const side = sideOf(call, client);
  const to = side && roomOf(call, other(side));
  if (!to) return;
  const out = { ...p, fromUserId: client.userId };
  ctx.io.to(to).emit(event, out as never);
}

/** The live call of the chat in which this socket is a party, and its side. */
async function partyCall(ctx: ServerContext, client: SocketClient, chatId: unknown) {
  if (typeof chatId !== 'string') return null;
  for (const call of await liveCallsOf(ctx.db, client.userId)) {
    if (call.chatId !== chatId || call.state !== 'active') continue;
    const side = sideOf(call, client);
    if (side) return { call, side, to: roomOf(call, other(side)) };
  }
  return null;
}

function reactionAllowed(ctx: ServerContext, userId: string): boolean {
  const now = ctx.now();
  const recent = (timers(ctx).reactions.get(userId) ?? []).filter((t) => now - t < 1000);
  if (recent.length >= REACTIONS_PER_SECOND) return false;
  recent.push(now);
  timers(ctx).reactions.set(userId, recent);
  return true;
}

async function inCallEvent(
  ctx: ServerContext,
  event: 'call:mute' | 'call:react' | 'call:group_screenshare' | 'call:group_join' | 'call:group_leave',
  client: SocketClient,
  payload: unknown,
): Promise<void> {
  const p = jsonMap(payload) ?? {};
  const found = await partyCall(ctx, client, p['chatId']);
  if (!found?.to) return;
  const { call, to } = found;
  const chatId = call.chatId;
  const userId = client.userId;
  switch (event) {
    case 'call:mute':
      ctx.io.to(to).emit('call:mute_changed', { chatId, userId, isMuted: p['isMuted'] === true });
      return;
    case 'call:group_screenshare':
      ctx.io.to(to).emit('call:screenshare_changed', { chatId, userId, isSharing: p['isSharing'] === true });
      return;
    case 'call:group_join':
      ctx.io.to(to).emit('call:user_joined', { chatId, userId, userName: await nameOf(ctx, userId) });
      return;
    case 'call:group_leave':
      ctx.io.to(to).emit('call:user_left', { chatId, userId });
      return;
    case 'call:react': {
      const emoji = p['emoji'];
      if (typeof emoji !== 'string' || emoji === '' || [...emoji].length > EMOJI_MAX_CHARS) return;
      if (!reactionAllowed(ctx, userId)) return;
      const own = roomOf(call, found.side)!;
      ctx.io.to([to, own]).emit('call:reaction', { chatId, userId, emoji });
      return;
    }
  }
}

// --- REST ----------------------------------------------------------------------------------------

export async function listCalls(ctx: ServerContext, req: ApiRequest) {
  const me = await ctx.requireUser(req);
  const rows = await historyOf(ctx.db, me.id);
  return {
    json: rows.map((r) => ({
      id: r.id,
      chatId: r.chatId,
      chatName: r.chatName,
      isGroup: r.isGroup === 1,
      timestamp: r.timestamp,
      kind: r.kind,
      fromUserId: r.fromUserId,
      fromName: r.fromName,
      toUserId: r.toUserId,
      toName: r.toName,
      status: r.status,
      durationSecs: r.durationSecs,
    })),
  };
}

/** A relay credential in the relay's shared-secret form: "<expiry>:<user>" and its base64 HMAC-SHA1. */
export function turnCredential(secret: string, userId: string, expiresAtS: number) {
  const username = `${expiresAtS}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export async function iceServers(ctx: ServerContext, req: ApiRequest) {
  const me = await ctx.requireUser(req);
  const s = callSettingsOf(ctx);
  const servers: Json[] = [];
  if (s.stunUrls.length > 0) servers.push({ urls: s.stunUrls });
  const relay = s.turnUrls.length > 0 && s.turnSecret !== '';
  if (relay) {
    const expiry = Math.floor(ctx.now() / 1000) + s.credentialTtlS;
    servers.push({ urls: s.turnUrls, ...turnCredential(s.turnSecret, me.id, expiry) });
  }
  return { json: { iceServers: servers, relayAvailable: relay } };
}

const NO_CALL = 'Call not found.';

export async function deliveredByRest(ctx: ServerContext, req: RouteRequest<typeof callRoutes.callDelivered>) {
  const me = await ctx.requireUser(req);
  const call = await calleesCall(ctx, me.id, req.body.callId);
  if (!call) throw new HttpError(404, NO_CALL);
  await relayDelivered(ctx, call);
  const unanswered = call.answeredAt === null;
  const missed =
    call.state === 'ended' && unanswered && (call.endReason === 'no_answer' || call.endReason === 'cancelled');
  return { json: { missed, ringing: call.state === 'ringing' } };
}

export async function declineByRest(ctx: ServerContext, req: RouteRequest<typeof callRoutes.callDecline>) {
  const me = await ctx.requireUser(req);
  const call = await calleesCall(ctx, me.id, req.body.callId);
  if (!call) throw new HttpError(404, NO_CALL);
  await decline(ctx, call, false);
  return { json: { ok: true } };
}

/** Entries one delete may name. */
export const DELETE_MAX = 100;

function forEveryoneOf(v: unknown): boolean {
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw new HttpError(400, 'forEveryone must be true or false.');
  return v;
}

export async function deleteCalls(ctx: ServerContext, req: RouteRequest<typeof callRoutes.callDelete>) {
  const me = await ctx.requireUser(req);
  const ids: unknown = req.body.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > DELETE_MAX || !ids.every((i) => typeof i === 'string')) {
    throw new HttpError(400, `ids must be a list of 1 to ${DELETE_MAX} texts.`);
  }
  const forEveryone = forEveryoneOf(req.body.forEveryone);
  await ctx.db.transaction().execute((trx) => deleteHistory(trx, me.id, ids as string[], forEveryone));
  return { json: { ok: true } };
}

export async function clearCalls(ctx: ServerContext, req: RouteRequest<typeof callRoutes.callClear>) {
  const me = await ctx.requireUser(req);
  const forEveryone = forEveryoneOf(req.body.forEveryone);
  await ctx.db.transaction().execute((trx) => deleteHistory(trx, me.id, null, forEveryone));
  return { json: { ok: true } };
}

export function installCalls(ctx: ServerContext): void {
  ctx.on('call:invite', (client, p) => inviteCall(ctx, client, p));
  ctx.on('call:delivered', (client, p) => callDelivered(ctx, client, p));
  ctx.on('call:accept', (client, p) => acceptCall(ctx, client, p));
  ctx.on('call:decline', (client, p) => declineCall(ctx, client, p));
  ctx.on('call:end', (client, p) => hangUp(ctx, client, p));
  for (const event of ['webrtc:offer', 'webrtc:answer', 'webrtc:candidate', 'webrtc:ready'] as const) {
    ctx.on(event, (client, p) => relaySignal(ctx, event, client, p));
  }
  for (const event of [
    'call:mute',
    'call:react',
    'call:group_screenshare',
    'call:group_join',
    'call:group_leave',
  ] as const) {
    ctx.on(event, (client, p) => inCallEvent(ctx, event, client, p));
  }
  onSession(ctx, {
    signedIn: (client) => partyBack(ctx, client),
    signedOut: (client) => void partyLeft(ctx, client).catch(logged),
  });
  onAccountDeleted(ctx, async (trx, user) => {
    await forgetHistoryOf(trx, user.id);
  });
  ctx.onClose(() => {
    const t = timers(ctx);
    for (const timer of [...t.ring.values(), ...t.gone.values()]) clearTimeout(timer);
    t.ring.clear();
    t.gone.clear();
  });
  ctx.router.serve(callRoutes, {
    calls: (req) => listCalls(ctx, req),
    callIceServers: (req) => iceServers(ctx, req),
    callDelivered: (req) => deliveredByRest(ctx, req),
    callDecline: (req) => declineByRest(ctx, req),
    callDelete: (req) => deleteCalls(ctx, req),
    callClear: (req) => clearCalls(ctx, req),
  });
}
