import { jsonMap } from '../../../src/core/bytes/json';
import type { VoiceChatOut } from '../../../src/protocol/events/channels';
import type { ServerContext, Socket, SocketClient } from '../../context';
import { onChannelRemoved, onFeedOpened } from '../channels/fanOut';
import { channelById, isBanned, memberOf, subscriberIds } from '../channels/queries';
import { flag, isAdminRole } from '../channels/rules';
import { onSession } from '../sessions/session';

// Channel voice rooms: a live flag and the members of each channel's room, kept by this node
// while the room lives (nothing of a room is stored). Admins start and end a room, subscribers
// join it; the server relays the mesh's signalling only between two members of one room with the
// sender stamped, echoes reactions and live-chat lines to every member (name and sender from the
// session), and sends the room's state to its members and the channel's feeds. A member whose
// socket is gone for a while without joining again is taken out.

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

interface Member {
  userId: string;
  socketId: string;
  name: string;
  muted: boolean;
  video: boolean;
  screen: boolean;
  gone?: ReturnType<typeof setTimeout>;
}

interface Room {
  channelId: string;
  live: boolean;
  members: Map<string, Member>;
  stateTimer?: ReturnType<typeof setTimeout>;
  lastStateAt: number;
}

interface VoiceRooms {
  rooms: Map<string, Room>;
  /** Member user id -> times of its recent reactions and lines. */
  recent: Map<string, number[]>;
  /** Rooms whose last state has not gone out yet (ended rooms included). */
  pending: Set<Room>;
}

type Json = Record<string, unknown>;

export function voiceRoomSettingsOf(ctx: ServerContext): VoiceRoomSettings {
  return ctx.store<VoiceRoomSettings>('voiceRoomSettings', () => ({ ...DEFAULT_VOICE_ROOM_SETTINGS }));
}

function state(ctx: ServerContext): VoiceRooms {
  return ctx.store<VoiceRooms>('voiceRooms', () => ({ rooms: new Map(), recent: new Map(), pending: new Set() }));
}

const channelIdOf = (p: Json | null) => (p && typeof p['channelId'] === 'string' ? p['channelId'] : '');
const logged = (e: unknown) => console.error('voice room:', e);

/** The room member this socket is, in a live room of the payload's channel. */
function memberAt(ctx: ServerContext, client: SocketClient, p: Json | null): { room: Room; me: Member } | null {
  const room = state(ctx).rooms.get(channelIdOf(p));
  const me = room?.members.get(client.userId);
  if (!room?.live || !me || me.socketId !== client.socket.id) return null;
  return { room, me };
}

// --- the room's state ---------------------------------------------------------------------------

function stateOf(room: Room) {
  const members = room.live
    ? [...room.members.values()].map(({ userId, name, muted, video, screen }) => ({
        userId,
        name,
        muted,
        video,
        screen,
      }))
    : [];
  return { channelId: room.channelId, live: room.live, members };
}

async function sendState(ctx: ServerContext, room: Room): Promise<void> {
  room.stateTimer = undefined;
  state(ctx).pending.delete(room);
  room.lastStateAt = ctx.now();
  const payload = stateOf(room);
  const to = new Set(await subscriberIds(ctx.db, room.channelId));
  for (const m of room.members.values()) to.add(m.userId);
  for (const u of to) ctx.emitToUser(u, 'channel:vc_state', payload);
}

/** Sends the room's state soon: at most one per room in the set time, the latest one always. */
function changed(ctx: ServerContext, room: Room): void {
  if (room.stateTimer) return;
  const wait = Math.max(0, room.lastStateAt + voiceRoomSettingsOf(ctx).stateMs - ctx.now());
  state(ctx).pending.add(room);
  room.stateTimer = setTimeout(() => void sendState(ctx, room).catch(logged), wait);
}

function takeOut(ctx: ServerContext, room: Room, userId: string): void {
  const m = room.members.get(userId);
  if (!m) return;
  if (m.gone) clearTimeout(m.gone);
  room.members.delete(userId);
  if (room.members.size === 0) closeRoom(ctx, room);
  changed(ctx, room);
}

function closeRoom(ctx: ServerContext, room: Room): void {
  for (const m of room.members.values()) if (m.gone) clearTimeout(m.gone);
  room.members.clear();
  room.live = false;
  if (state(ctx).rooms.get(room.channelId) === room) state(ctx).rooms.delete(room.channelId);
}

// --- handlers -----------------------------------------------------------------------------------

/** An admin's start makes the room live; ids and names come from the session. */
export async function startRoom(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const channelId = channelIdOf(jsonMap(payload));
  if (channelId === '' || !isAdminRole(await memberOf(ctx.db, channelId, client.userId))) return;
  const rooms = state(ctx).rooms;
  const room = rooms.get(channelId) ?? { channelId, live: true, members: new Map(), lastStateAt: 0 };
  rooms.set(channelId, room);
  changed(ctx, room);
}

export async function joinRoom(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const channelId = channelIdOf(jsonMap(payload));
  const socket = ctx.io.to(client.socket.id);
  const subscribed =
    channelId !== '' &&
    (await memberOf(ctx.db, channelId, client.userId)) !== undefined &&
    !(await isBanned(ctx.db, channelId, client.userId));
  const room = state(ctx).rooms.get(channelId);
  if (!subscribed || !room?.live) {
    socket.emit('channel:vc_ended', { channelId });
    return;
  }
  const known = room.members.get(client.userId);
  if (known) {
    if (known.gone) clearTimeout(known.gone);
    known.gone = undefined;
    known.socketId = client.socket.id;
  } else {
    const name = (await ctx.userById(client.userId))?.name ?? 'User';
    if (!room.live || state(ctx).rooms.get(channelId) !== room) {
      socket.emit('channel:vc_ended', { channelId });
      return;
    }
    // Counted after the last wait, so joins of several sockets at once cannot pass the limit.
    const max = voiceRoomSettingsOf(ctx).max;
    if (room.members.size >= max && !room.members.has(client.userId)) {
      socket.emit('channel:vc_full', { channelId, max });
      return;
    }
    room.members.set(client.userId, {
      userId: client.userId,
      socketId: client.socket.id,
      name,
      muted: false,
      video: false,
      screen: false,
    });
  }
  changed(ctx, room);
}

/** Only the member's own socket leaves; a late leave of someone not in the room changes nothing. */
export function leaveRoom(ctx: ServerContext, client: SocketClient, payload: unknown): void {
  const found = memberAt(ctx, client, jsonMap(payload));
  if (found) takeOut(ctx, found.room, client.userId);
}

export async function endRoom(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const channelId = channelIdOf(jsonMap(payload));
  const room = state(ctx).rooms.get(channelId);
  if (!room || !isAdminRole(await memberOf(ctx.db, channelId, client.userId))) return;
  for (const m of room.members.values()) ctx.io.to(m.socketId).emit('channel:vc_ended', { channelId });
  closeRoom(ctx, room);
  changed(ctx, room);
}

export function relaySignal(ctx: ServerContext, client: SocketClient, payload: unknown): void {
  const p = jsonMap(payload);
  if (!p || Buffer.byteLength(JSON.stringify(p), 'utf8') > VOICE_SIGNAL_MAX_BYTES) return;
  const found = memberAt(ctx, client, p);
  const to = found && typeof p['to'] === 'string' ? found.room.members.get(p['to']) : undefined;
  if (!found || !to || to.userId === client.userId) return;
  ctx.io
    .to(to.socketId)
    .emit('channel:vc_signal', { channelId: found.room.channelId, from: client.userId, payload: p['payload'] });
}

export function updateMember(ctx: ServerContext, kind: 'mute' | 'media', client: SocketClient, payload: unknown): void {
  const p = jsonMap(payload);
  const found = memberAt(ctx, client, p);
  if (!found || !p) return;
  if (kind === 'mute') found.me.muted = p['muted'] === true;
  else {
    found.me.video = p['video'] === true;
    found.me.screen = p['screen'] === true;
  }
  changed(ctx, found.room);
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
  const found = memberAt(ctx, client, p);
  if (!found || !p) return;
  const { room, me } = found;
  const head = { channelId: room.channelId, from: me.userId, name: me.name, at: ctx.now() };
  const to = [...room.members.values()].map((m) => m.socketId);
  if (kind === 'react') {
    if (!sized(p['emoji'], VOICE_EMOJI_MAX_CHARS) || !allowed(ctx, me.userId)) return;
    ctx.io.to(to).emit('channel:vc_react', { ...head, emoji: p['emoji'] });
    return;
  }
  const channel = await channelById(ctx.db, room.channelId);
  const line = channel ? chatLineOf(p, flag(channel.isPublic)) : null;
  if (!line || !allowed(ctx, me.userId)) return;
  ctx.io.to(to).emit('channel:vc_chat', { ...head, ...line });
}

/** A socket is gone: its memberships end unless the member joins again within the time. */
function socketGone(ctx: ServerContext, client: SocketClient): void {
  for (const room of state(ctx).rooms.values()) {
    const m = room.members.get(client.userId);
    if (!m || m.socketId !== client.socket.id) continue;
    if (m.gone) clearTimeout(m.gone);
    m.gone = setTimeout(() => {
      if (room.members.get(m.userId) === m && m.socketId === client.socket.id) takeOut(ctx, room, m.userId);
    }, voiceRoomSettingsOf(ctx).goneMs);
  }
}

/** A user who lost the channel (left, banned, removed, or the channel deleted) leaves its room. */
function channelLost(ctx: ServerContext, userId: string, channelId: string): void {
  const room = state(ctx).rooms.get(channelId);
  const m = room?.members.get(userId);
  if (!room || !m) return;
  ctx.io.to(m.socketId).emit('channel:vc_ended', { channelId });
  takeOut(ctx, room, userId);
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
  ctx.on('channel:vc_signal', (client, p) => inTurn(client, () => relaySignal(ctx, client, p)));
  ctx.on('channel:vc_mute', (client, p) => inTurn(client, () => updateMember(ctx, 'mute', client, p)));
  ctx.on('channel:vc_media', (client, p) => inTurn(client, () => updateMember(ctx, 'media', client, p)));
  ctx.on('channel:vc_react', (client, p) => inTurn(client, () => echo(ctx, 'react', client, p)));
  ctx.on('channel:vc_chat', (client, p) => inTurn(client, () => echo(ctx, 'chat', client, p)));
  onSession(ctx, { signedOut: (client) => socketGone(ctx, client) });
  onChannelRemoved(ctx, (userId, channelId) => channelLost(ctx, userId, channelId));
  // A feed opened after the room went live learns of it too.
  onFeedOpened(ctx, (userId, channelId) => {
    const room = state(ctx).rooms.get(channelId);
    if (room?.live) ctx.emitToUser(userId, 'channel:vc_state', stateOf(room));
  });
  ctx.onClose(() => {
    const s = state(ctx);
    for (const room of [...s.rooms.values(), ...s.pending]) {
      if (room.stateTimer) clearTimeout(room.stateTimer);
      for (const m of room.members.values()) if (m.gone) clearTimeout(m.gone);
    }
    s.rooms.clear();
    s.pending.clear();
  });
}
