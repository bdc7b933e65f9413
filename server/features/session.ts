import type { ServerContext, SocketClient } from '../context';

/**
 * The socket session gate: a socket is signed in once its "user:online" carries a valid token of
 * the user it names. Every other event from a socket that is not signed in is refused.
 */
export function installSession(ctx: ServerContext): void {
  ctx.io.on('connection', (socket) => {
    socket.on('user:online', (payload: unknown, ack?: unknown) => {
      const answer = typeof ack === 'function' ? (ack as (a: unknown) => void) : () => {};
      const p = (payload ?? {}) as Record<string, unknown>;
      const user = ctx.userForToken(p['token']);
      if (!user || (typeof p['userId'] === 'string' && p['userId'] !== user.id)) {
        ctx.clients.delete(socket.id);
        answer({ ok: false, error: 'Invalid session.' });
        return;
      }
      const deviceId = typeof p['deviceId'] === 'string' ? p['deviceId'] : (ctx.clients.get(socket.id)?.deviceId ?? '');
      const client: SocketClient = { socket, userId: user.id, deviceId };
      ctx.clients.set(socket.id, client);
      user.lastSeen = ctx.now();
      answer({ ok: true });
    });

    socket.onAny((event: string, ...args: unknown[]) => {
      if (event === 'user:online') return;
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as (a: unknown) => void) : undefined;
      const payload = args.length > (ack ? 1 : 0) ? args[0] : undefined;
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
      Promise.resolve(handler(client, payload, ack)).catch((e) => {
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
