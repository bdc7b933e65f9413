import type { ClientAck } from '../../src/protocol/socketEvents';
import type { ServerContext, SocketClient } from '../context';

/** Device ids are 8 to 32 characters of letters, digits, "_" and "-". */
const DEVICE_ID = /^[A-Za-z0-9_-]{8,32}$/;

/**
 * The socket session gate: a socket is signed in once its "user:online" carries a valid token of
 * the user it names; a refused one (also a repeated one) signs the socket out. Every other event
 * from a socket that is not signed in is refused. Handlers get the sender from the socket's
 * session, never from a payload.
 */
export function installSession(ctx: ServerContext): void {
  ctx.io.on('connection', (socket) => {
    const online = (payload: unknown, ack: ClientAck<'user:online'> | undefined) => {
      const answer = ack ?? (() => {});
      const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      const user = ctx.userForToken(p['token']);
      if (!user || (typeof p['userId'] === 'string' && p['userId'] !== user.id)) {
        ctx.clients.delete(socket.id);
        answer({ ok: false, error: 'Invalid session.' });
        return;
      }
      // A missing or malformed device id keeps the one this socket named before for this user.
      const sent = p['deviceId'];
      const before = ctx.clients.get(socket.id);
      const deviceId =
        typeof sent === 'string' && DEVICE_ID.test(sent) ? sent : before?.userId === user.id ? before.deviceId : '';
      const client: SocketClient = { socket, userId: user.id, deviceId };
      ctx.clients.set(socket.id, client);
      user.lastSeen = ctx.now();
      answer({ ok: true });
    };

    // Every event, "user:online" included, is taken here as it arrives, so an event sent right
    // behind "user:online" finds the socket signed in.
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as (a: unknown) => void) : undefined;
      const payload = args.length > (ack ? 1 : 0) ? args[0] : undefined;
      if (event === 'user:online') {
        online(payload, ack);
        return;
      }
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

    socket.on('disconnect', () => {
      const c = ctx.clients.get(socket.id);
      ctx.clients.delete(socket.id);
      if (c) {
        const u = ctx.users.get(c.userId);
        if (u) u.lastSeen = ctx.now();
      }
    });
  });
}
