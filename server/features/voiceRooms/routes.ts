import { jsonMap } from '../../../src/core/bytes/json';
import type { VoiceChatOut } from '../../../src/protocol/events/channels';
import type { ServerContext, Socket, SocketClient } from '../../context';
import { Allowances } from '../../net/allowance';
import { lockKeys } from '../../storage/locks';
import { onChannelRemoved, onFeedOpened } from '../channels/fanOut';
import { channelById, isBanned, memberOf, subscriberIds } from '../channels/queries';
import { flag, isAdminRole } from '../channels/rules';
import { onSession } from '../sessions/session';
import {
  allMembers,
  clearGone,
  deleteMember,
  deleteRoom,
  insertMember,
  insertRoom,
  isLive,
  markSocketGone,
  memberCount,
  membersNamed,
  membersOf,
  moveMember,
  setMemberFlags,
  type VoiceMemberRow,
} from './queries';

// Channel voice rooms: which rooms are live and who is in each is stored, so every node sees the
// same room and a restart keeps it; the timers (the state's pacing, members whose socket is gone)
// and the rate of reactions live in the memory of the node that runs them. Admins start and end a
// room, subscribers join it; the server relays the mesh's signalling only between two members of
// one room with the sender stamped, echoes reactions and live-chat lines to every member (name and
// sender from the session), and sends the room's state to its members and the channel's feeds. A
// member whose socket is gone for a while without joining again is taken out.

export interface VoiceRoomSettings {
  /** Members one room holds. */
  max: number;
  /** A member without a socket for this long leaves (30 s). */
  goneMs: number;
  /** The least time between two states of one room. */
  stateMs: number;
}

export const DEFAULT_VOICE_ROOM_SETTINGS: VoiceRoomSettings = { max: 8, goneMs: 30_000, stateMs: 250 };
/** A signalling payload larger than this is dropped. */
export const VOICE_SIGNAL_MAX_BYTES = 64 * 1024;
export const VOICE_EMOJI_MAX_CHARS = 16;
export const VOICE_TEXT_MAX_CHARS = 2000;
/** Each sealed field of a chat line at most. */
export const VOICE_SEALED_MAX_CHARS = 8 * 1024;
/** Reactions and chat lines one member may send in a second. */
export const VOICE_EVENTS_PER_SECOND = 5;
/** How long a node with others waits for their heartbeats before it looks for sockets gone meanwhile. */
const ADAPTER_WAIT_MS = 7000;

interface VoiceRooms {
  /** Rooms whose state waits to go out, and when each room's last state went. */
  stateTimers: Map<string, ReturnType<typeof setTimeout>>;
  lastStateAt: Map<string, number>;
  /** Member user id -> times of its recent reactions and lines. */
  recent: Map<string, number[]>;
  /** "channel user" -> the timer taking out a member whose socket is gone. */
  goneTimers: Map<string, ReturnType<typeof setTimeout>>;
  /** Each socket's allowance of signals left, and when it was last filled. */
  signalTokens: Allowances<Socket>;
  closing: boolean;
}

type Json = Record<string, unknown>;

export function voiceRoomSettingsOf(ctx: ServerContext): VoiceRoomSettings {
  return ctx.store<VoiceRoomSettings>('voiceRoomSettings', () => ({ ...DEFAULT_VOICE_ROOM_SETTINGS }));
}

function state(ctx: ServerContext): VoiceRooms {
  return ctx.store<VoiceRooms>('voiceRooms', () => ({
    stateTimers: new Map(),
    lastStateAt: new Map(),
    recent: new Map(),
    goneTimers: new Map(),
    signalTokens: new Allowances(VOICE_SIGNAL_BURST, VOICE_SIGNALS_PER_SECOND),
    closing: false,
  }));
}

const channelIdOf = (p: Json | null) => (p && typeof p['channelId'] === 'string' ? p['channelId'] : '');
const logged = (e: unknown) => console.error('voice room:', e);
const roomLock = (channelId: string) => `voiceRoom:${channelId}`;

/** The room member this socket is, in a live room of the payload's channel. */
async function memberAt(ctx: ServerContext, client: SocketClient, p: Json | null): Promise<VoiceMemberRow | null> {
  const channelId = channelIdOf(p);
  if (channelId === '') return null;
  const [me] = await membersNamed(ctx.db, channelId, [client.userId]);
  return me && me.socketId === client.socket.id ? me : null;
}

// --- the room's state ---------------------------------------------------------------------------

const statePayload = (channelId: string, live: boolean, rows: VoiceMemberRow[]) => ({
  channelId,
  live,
  members: rows.map((m) => ({
    userId: m.userId,
    name: m.name,
    muted: flag(m.muted),
    video: flag(m.video),
    screen: flag(m.screen),
  })),
});

async function stateOf(ctx: ServerContext, channelId: string) {
  const live = await isLive(ctx.db, channelId);
  const rows = live ? await membersOf(ctx.db, channelId) : [];
  return { payload: statePayload(channelId, live, rows), rows };
}

async function sendState(ctx: ServerContext, channelId: string): Promise<void> {
  const s = state(ctx);
  s.stateTimers.delete(channelId);
  s.lastStateAt.set(channelId, ctx.now());
  const { payload, rows } = await stateOf(ctx, channelId);
  if (!payload.live) s.lastStateAt.delete(channelId);
  const to = new Set(await subscriberIds(ctx.db, channelId));
  for (const m of rows) to.add(m.userId);
  for (const u of to) ctx.emitToUser(u, 'channel:vc_state', payload);
}

/**
 * Sends the room's state soon: at most one per room in the set time, the latest one always (it
 * is read from storage as it goes, so it holds what every node changed meanwhile).
 */
function changed(ctx: ServerContext, channelId: string): void {
  const s = state(ctx);
  if (s.stateTimers.has(channelId) || s.closing) return;
  const wait = Math.max(0, (s.lastStateAt.get(channelId) ?? 0) + voiceRoomSettingsOf(ctx).stateMs - ctx.now());
  s.stateTimers.set(
    channelId,
    setTimeout(() => void sendState(ctx, channelId).catch(logged), wait),
  );
}

const goneKey = (channelId: string, userId: string) => `${channelId} ${userId}`;

function stopGoneTimer(ctx: ServerContext, channelId: string, userId: string): void {
  const timers = state(ctx).goneTimers;
  const key = goneKey(channelId, userId);
  const t = timers.get(key);
  if (t) clearTimeout(t);
  timers.delete(key);
}

/** Whether a socket is connected to any node. */
async function socketAlive(ctx: ServerContext, socketId: string): Promise<boolean> {
  if (ctx.clients.has(socketId)) return true;
  if (!ctx.othersListening()) return false;
  try {
    return (await ctx.io.in(socketId).fetchSockets()).length > 0;
  } catch {
    return false;
  }
}

/** Takes the member out once its socket has been gone for the set time, unless it joined again. */
function goneLater(ctx: ServerContext, m: Pick<VoiceMemberRow, 'channelId' | 'userId' | 'socketId' | 'goneAt'>) {
  const s = state(ctx);
  if (s.closing) return;
  stopGoneTimer(ctx, m.channelId, m.userId);
  const wait = Math.max(0, (m.goneAt ?? ctx.now()) + voiceRoomSettingsOf(ctx).goneMs - ctx.now());
  const timer = setTimeout(() => {
    if (s.goneTimers.get(goneKey(m.channelId, m.userId)) !== timer) return;
    s.goneTimers.delete(goneKey(m.channelId, m.userId));
    void expire(ctx, m.channelId, m.userId, m.socketId).catch(logged);
  }, wait);
  s.goneTimers.set(goneKey(m.channelId, m.userId), timer);
}

async function expire(ctx: ServerContext, channelId: string, userId: string, socketId: string): Promise<void> {
  // A socket another node still holds was only thought gone (a node that started anew).
  if (await socketAlive(ctx, socketId)) {
    await ctx.write((trx) => clearGone(trx, channelId, userId, socketId));
    return;
  }
  const out = await ctx.write((trx) => deleteMember(trx, channelId, userId, { socketId, gone: true }));
  if (out) changed(ctx, channelId);
}

// --- handlers -----------------------------------------------------------------------------------

/** An admin's start makes the room live; ids and names come from the session. */
export async function startRoom(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const channelId = channelIdOf(jsonMap(payload));
  if (channelId === '' || !isAdminRole(await memberOf(ctx.db, channelId, client.userId))) return;
  await ctx.write((trx) => insertRoom(trx, channelId, client.userId, ctx.now()));
  changed(ctx, channelId);
}

/** A join's outcome; one that got in holds the members as its join left them. */
type JoinOutcome = 'ended' | 'full' | VoiceMemberRow[];

export async function joinRoom(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const channelId = channelIdOf(jsonMap(payload));
  const socket = ctx.io.to(client.socket.id);
  const subscribed =
    channelId !== '' &&
    (await memberOf(ctx.db, channelId, client.userId)) !== undefined &&
    !(await isBanned(ctx.db, channelId, client.userId));
  if (!subscribed) {
    socket.emit('channel:vc_ended', { channelId });
    return;
  }
  const name = (await ctx.userById(client.userId))?.name ?? 'User';
  const max = voiceRoomSettingsOf(ctx).max;
  // Counted inside the write, its joins taking turns on every node: joins arriving together
  // cannot pass the limit.
  const outcome = await ctx.write(async (trx): Promise<JoinOutcome> => {
    await lockKeys(trx, [roomLock(channelId)]);
    if (!(await isLive(trx, channelId))) return 'ended';
    const [known] = await membersNamed(trx, channelId, [client.userId]);
    if (known) await moveMember(trx, channelId, client.userId, client.socket.id);
    else if ((await memberCount(trx, channelId)) >= max) return 'full';
    else
      await insertMember(trx, {
        channelId,
        userId: client.userId,
        socketId: client.socket.id,
        name,
        joinedAt: ctx.now(),
      });
    return membersOf(trx, channelId);
  });
  if (outcome === 'ended') socket.emit('channel:vc_ended', { channelId });
  else if (outcome === 'full') socket.emit('channel:vc_full', { channelId, max });
  else {
    stopGoneTimer(ctx, channelId, client.userId);
    // The joiner has the room as its own join left it at once, whatever the room's next state
    // waits for: so of two members joining together exactly one sees the other already in.
    socket.emit('channel:vc_state', statePayload(channelId, true, outcome));
    changed(ctx, channelId);
  }
}

/** Only the member's own socket leaves; a late leave of someone not in the room changes nothing. */
export async function leaveRoom(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const me = await memberAt(ctx, client, jsonMap(payload));
  if (!me) return;
  const out = await ctx.write((trx) => deleteMember(trx, me.channelId, me.userId, { socketId: client.socket.id }));
  stopGoneTimer(ctx, me.channelId, me.userId);
  if (out) changed(ctx, me.channelId);
}

export async function endRoom(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const channelId = channelIdOf(jsonMap(payload));
  if (channelId === '' || !(await isLive(ctx.db, channelId))) return;
  if (!isAdminRole(await memberOf(ctx.db, channelId, client.userId))) return;
  const members = await ctx.write(async (trx) => {
    await lockKeys(trx, [roomLock(channelId)]);
    const rows = await membersOf(trx, channelId);
    await deleteRoom(trx, channelId);
    return rows;
  });
  for (const m of members) {
    stopGoneTimer(ctx, channelId, m.userId);
    ctx.io.to(m.socketId).emit('channel:vc_ended', { channelId });
  }
  changed(ctx, channelId);
}

/**
 * A member's signals in a burst and per second. A mesh of eight asks about sixty at once of each
 * member (an offer or answer and a handful of candidates per peer), more than the allowance of a
 * socket's other unanswered events: the sessions layer leaves them to this one.
 */
export const VOICE_SIGNAL_BURST = 240;
export const VOICE_SIGNALS_PER_SECOND = 60;

function signalAllowed(ctx: ServerContext, client: SocketClient): boolean {
  return state(ctx).signalTokens.take(client.socket, ctx.now());
}

/** Relays a signal to the other member; answers whether it went (a room's signals wait for no answer). */
export async function relaySignal(
  ctx: ServerContext,
  client: SocketClient,
  payload: unknown,
  ack?: (answer: { ok: boolean }) => void,
): Promise<void> {
  const sent = await relayOne(ctx, client, payload);
  ack?.({ ok: sent });
}

async function relayOne(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<boolean> {
  const p = jsonMap(payload);
  const channelId = channelIdOf(p);
  if (!p || channelId === '' || typeof p['to'] !== 'string' || p['to'] === client.userId) return false;
  if (Buffer.byteLength(JSON.stringify(p), 'utf8') > VOICE_SIGNAL_MAX_BYTES || !signalAllowed(ctx, client))
    return false;
  const rows = await membersNamed(ctx.db, channelId, [client.userId, p['to']]);
  const me = rows.find((r) => r.userId === client.userId);
  const to = rows.find((r) => r.userId === p['to']);
  if (!me || me.socketId !== client.socket.id || !to) return false;
  ctx.io.to(to.socketId).emit('channel:vc_signal', { channelId, from: client.userId, payload: p['payload'] });
  return true;
}

export async function updateMember(
  ctx: ServerContext,
  kind: 'mute' | 'media',
  client: SocketClient,
  payload: unknown,
): Promise<void> {
  const p = jsonMap(payload);
  const channelId = channelIdOf(p);
  if (!p || channelId === '') return;
  const bit = (key: string) => (p[key] === true ? 1 : 0);
  const flags = kind === 'mute' ? { muted: bit('muted') } : { video: bit('video'), screen: bit('screen') };
  const done = await ctx.write((trx) => setMemberFlags(trx, channelId, client.userId, client.socket.id, flags));
  if (done) changed(ctx, channelId);
}

function allowed(ctx: ServerContext, userId: string): boolean {
  const now = ctx.now();
  const recent = (state(ctx).recent.get(userId) ?? []).filter((t) => now - t < 1000);
  if (recent.length >= VOICE_EVENTS_PER_SECOND) return false;
  recent.push(now);
  state(ctx).recent.set(userId, recent);
  return true;
}

const sized = (v: unknown, max: number): v is string => typeof v === 'string' && v !== '' && [...v].length <= max;

/** A chat line as it is relayed: the sealed fields alone when sealed, else the text; null when refused. */
export function chatLineOf(
  p: Json,
  isPublic: boolean,
): Pick<VoiceChatOut, 'text' | 'cipherText' | 'iv' | 'hmac'> | null {
  if (p['cipherText'] !== undefined) {
    const { cipherText, iv, hmac } = p;
    const ok = [cipherText, iv, hmac].every((v) => sized(v, VOICE_SEALED_MAX_CHARS));
    return ok ? { cipherText: cipherText as string, iv: iv as string, hmac: hmac as string } : null;
  }
  if (!isPublic || !sized(p['text'], VOICE_TEXT_MAX_CHARS)) return null;
  return { text: p['text'] };
}

/** Reactions and chat lines go to every member, the sender too, never stored. */
export async function echo(ctx: ServerContext, kind: 'react' | 'chat', client: SocketClient, payload: unknown) {
  const p = jsonMap(payload);
  const me = await memberAt(ctx, client, p);
  if (!me || !p) return;
  const head = { channelId: me.channelId, from: me.userId, name: me.name, at: ctx.now() };
  const to = async () => (await membersOf(ctx.db, me.channelId)).map((m) => m.socketId);
  if (kind === 'react') {
    if (!sized(p['emoji'], VOICE_EMOJI_MAX_CHARS) || !allowed(ctx, me.userId)) return;
    ctx.io.to(await to()).emit('channel:vc_react', { ...head, emoji: p['emoji'] });
    return;
  }
  const channel = await channelById(ctx.db, me.channelId);
  const line = channel ? chatLineOf(p, flag(channel.isPublic)) : null;
  if (!line || !allowed(ctx, me.userId)) return;
  ctx.io.to(await to()).emit('channel:vc_chat', { ...head, ...line });
}

/** A socket is gone: its memberships end unless the member joins again within the time. */
async function socketGone(ctx: ServerContext, client: SocketClient): Promise<void> {
  if (state(ctx).closing) return;
  const rows = await ctx.write((trx) => markSocketGone(trx, client.socket.id, ctx.now()));
  for (const m of rows) goneLater(ctx, m);
}

/** A user who lost the channel (left, banned, removed, or the channel deleted) leaves its room. */
async function channelLost(ctx: ServerContext, userId: string, channelId: string): Promise<void> {
  const [m] = await membersNamed(ctx.db, channelId, [userId]);
  if (!m) return;
  ctx.io.to(m.socketId).emit('channel:vc_ended', { channelId });
  stopGoneTimer(ctx, channelId, userId);
  if (await ctx.write((trx) => deleteMember(trx, channelId, userId))) changed(ctx, channelId);
}

/**
 * After a start, the members stored before it: a socket no node holds any more counts as gone
 * from now (or from when it went), and its member leaves after the set time unless it joins again.
 */
export async function recoverRooms(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  for (const m of await allMembers(ctx.db)) {
    if (m.goneAt === null) {
      if (await socketAlive(ctx, m.socketId)) continue;
      await ctx.write((trx) => markSocketGone(trx, m.socketId, now));
      goneLater(ctx, { ...m, goneAt: now });
    } else goneLater(ctx, m);
  }
}

/**
 * One socket's room events run one after another, in the order sent: an admin's start followed at
 * once by its own join must find the room live, and a leave must not overtake the join before it.
 */
const turns = new WeakMap<Socket, Promise<void>>();
function inTurn(client: SocketClient, step: () => unknown): Promise<void> {
  const next = (turns.get(client.socket) ?? Promise.resolve()).then(step).then(
    () => undefined,
    () => undefined,
  );
  turns.set(client.socket, next);
  return next;
}

export function installVoiceRooms(ctx: ServerContext): void {
  ctx.on('channel:vc_start', (client, p) => inTurn(client, () => startRoom(ctx, client, p)));
  ctx.on('channel:vc_join', (client, p) => inTurn(client, () => joinRoom(ctx, client, p)));
  ctx.on('channel:vc_leave', (client, p) => inTurn(client, () => leaveRoom(ctx, client, p)));
  ctx.on('channel:vc_end', (client, p) => inTurn(client, () => endRoom(ctx, client, p)));
  ctx.on('channel:vc_signal', (client, p, ack) =>
    inTurn(client, () => relaySignal(ctx, client, p, ack as ((a: { ok: boolean }) => void) | undefined)),
  );
  ctx.on('channel:vc_mute', (client, p) => inTurn(client, () => updateMember(ctx, 'mute', client, p)));
  ctx.on('channel:vc_media', (client, p) => inTurn(client, () => updateMember(ctx, 'media', client, p)));
  ctx.on('channel:vc_react', (client, p) => inTurn(client, () => echo(ctx, 'react', client, p)));
  ctx.on('channel:vc_chat', (client, p) => inTurn(client, () => echo(ctx, 'chat', client, p)));
  onSession(ctx, { signedOut: (client) => void socketGone(ctx, client).catch(logged) });
  onChannelRemoved(ctx, (userId, channelId) => void channelLost(ctx, userId, channelId).catch(logged));
  // A feed opened after the room went live learns of it too.
  onFeedOpened(ctx, (userId, channelId) => {
    void stateOf(ctx, channelId)
      .then(({ payload }) => {
        if (payload.live) ctx.emitToUser(userId, 'channel:vc_state', payload);
      })
      .catch(logged);
  });
  // Once this node is listening (and has heard of the others), the rooms stored before it started.
  const recover = setTimeout(() => void recoverRooms(ctx).catch(logged), ctx.alone ? 0 : ADAPTER_WAIT_MS);
  ctx.onClose(() => {
    const s = state(ctx);
    s.closing = true;
    clearTimeout(recover);
    for (const t of [...s.stateTimers.values(), ...s.goneTimers.values()]) clearTimeout(t);
    s.stateTimers.clear();
    s.goneTimers.clear();
  });
}
