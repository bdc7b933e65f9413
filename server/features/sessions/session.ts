import type { Socket } from 'socket.io';
import { deviceRoom, type ServerContext, type SocketClient, userRoom } from '../../context';
import { Allowance } from '../../net/allowance';

/**
 * Events sent without an acknowledgement ("user:updated", typing...) a socket may send in a burst,
 * and how many a second it earns back: a person typing never runs out, a flood is dropped.
 */
export const QUIET_BURST = 30;
export const QUIET_PER_SECOND = 5;
/**
 * Answers, declines and ends of calls are never dropped: a lost end leaves the other phone in a
 * call nobody is in. Each changes one call once and is checked against it.
 */
const NEVER_DROPPED: ReadonlySet<string> = new Set(['call:accept', 'call:decline', 'call:end']);
/**
 * Unanswered events that their feature bounds with an allowance of its own: a voice room's signals
 * come many at once (a mesh of eight asks an offer or answer and a handful of candidates per peer),
 * and a call's come a dozen or more per call, a few calls in a row when one is tried again.
 */
const OWN_ALLOWANCE: ReadonlySet<string> = new Set([
  'channel:vc_signal',
  'webrtc:offer',
  'webrtc:answer',
  'webrtc:candidate',
  'webrtc:ready',
]);

/** Signed-in sockets one user may hold on a node; a new one past it drops the oldest. */
export const SOCKETS_PER_USER = 32;

/** Device ids are 8 to 32 characters of letters, digits, "_" and "-". */
const DEVICE_ID = /^[A-Za-z0-9_-]{8,32}$/;

function leaveRooms(socket: Socket, client: SocketClient | undefined): void {
  if (!client) return;
  void socket.leave(userRoom(client.userId));
  if (client.deviceId !== '') void socket.leave(deviceRoom(client.userId, client.deviceId));
}

async function touchLastSeen(ctx: ServerContext, userId: string): Promise<void> {
  const now = ctx.now();
  await ctx.write((trx) => trx.updateTable('users').set({ lastSeen: now }).where('id', '=', userId).execute());
}

/**
 * The socket session gate: a socket is signed in once its "user:online" carries a valid token of
 * the user it names; a refused one (also a repeated one) signs the socket out. Every other event
 * from a socket that is not signed in is refused. Handlers get the sender from the socket's
 * session, never from a payload. A signed-in socket joins its user's and its device's rooms, which
 * reach it from every node.
 */
/** Told when a socket signs in and when a signed-in socket goes. */
export interface SessionListener {
  signedIn?(client: SocketClient): void;
  /** After the user's last seen is written. */
  signedOut?(client: SocketClient): void;
}

function sessionListeners(ctx: ServerContext): SessionListener[] {
  return ctx.store<SessionListener[]>('sessionListeners', () => []);
}

export function onSession(ctx: ServerContext, listener: SessionListener): void {
  sessionListeners(ctx).push(listener);
}

export function installSession(ctx: ServerContext): void {
  ctx.io.on('connection', (socket) => {
    const online = async (payload: unknown, ack: ((a: unknown) => void) | undefined) => {
      const answer = ack ?? (() => {});
      const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      const user = await ctx.userForToken(p['token']);
      const before = ctx.clients.get(socket.id);
      if (!user || (typeof p['userId'] === 'string' && p['userId'] !== user.id)) {
        ctx.clients.delete(socket.id);
        leaveRooms(socket, before);
        answer({ ok: false, error: 'Invalid session.' });
        return;
      }
      if (!socket.connected) return;
      // A missing or malformed device id keeps the one this socket named before for this user.
      const sent = p['deviceId'];
      const deviceId =
        typeof sent === 'string' && DEVICE_ID.test(sent) ? sent : before?.userId === user.id ? before.deviceId : '';
      const client: SocketClient = { socket, userId: user.id, deviceId };
      leaveRooms(socket, before);
      ctx.clients.set(socket.id, client);
      void socket.join(userRoom(user.id));
      if (deviceId !== '') void socket.join(deviceRoom(user.id, deviceId));
      // The room keeps its sockets in the order they joined: the first are the oldest.
      const mine = ctx.io.of('/').adapter.rooms.get(userRoom(user.id));
      if (mine && mine.size > SOCKETS_PER_USER) {
        const oldest = [...mine].slice(0, mine.size - SOCKETS_PER_USER);
        for (const sid of oldest) ctx.io.of('/').sockets.get(sid)?.disconnect(true);
      }
      // Last seen is not what the answer promises: it is written on its own.
      touchLastSeen(ctx, user.id).catch((e) => console.error('❌ [Server] last seen not kept', e));
      answer({ ok: true });
      for (const l of sessionListeners(ctx)) l.signedIn?.(client);
    };

    // Events are taken in the order they arrive: one sent right behind "user:online" waits for
    // that sign-in and so finds the socket signed in.
    let gate: Promise<void> = Promise.resolve();
    const quiet = new Allowance(QUIET_BURST, QUIET_PER_SECOND, Date.now());
    const quietAllowed = () => quiet.take(Date.now());
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as (a: unknown) => void) : undefined;
      // An event that waits for no answer is dropped past the socket's allowance.
      if (!ack && !NEVER_DROPPED.has(event) && !OWN_ALLOWANCE.has(event) && !quietAllowed()) return;
      const payload = args.length > (ack ? 1 : 0) ? args[0] : undefined;
      if (event === 'user:online') {
        gate = gate
          .then(() => online(payload, ack))
          .catch((e) => {
            console.error('❌ [Server] user:online failed', e);
            ack?.({ ok: false, error: 'Server error.' });
          });
        return;
      }
      void gate.then(() => {
        const client = ctx.clients.get(socket.id);
        if (!client) {
          ack?.({ ok: false, error: 'Not signed in.' });
          return;
        }
        const handler = ctx.socketHandler(event);
        if (!handler) {
          ack?.({ ok: false, error: 'Unknown event.' });
          return;
        }
        // A handler that throws at once is caught like one that rejects: the socket stays up.
        new Promise<void>((resolve) => resolve(handler(client, payload, ack))).catch((e) => {
          console.error(`❌ [Server] ${event} failed`, e);
          ack?.({ ok: false, error: 'Server error.' });
        });
      });
    });

    socket.on('disconnect', () => {
      const c = ctx.clients.get(socket.id);
      ctx.clients.delete(socket.id);
      if (c) {
        touchLastSeen(ctx, c.userId)
          .catch(() => {})
          .then(() => {
            for (const l of sessionListeners(ctx)) l.signedOut?.(c);
          });
      }
    });
  });
}
