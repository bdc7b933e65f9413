/*
 * Checks the socket session gate from the client's side: real websocket connections to a test
 * server send events, and handlers registered on the server's context record what reaches them.
 * Sign-in goes through "user:online", after which the tests compare the acknowledgements with the
 * context's own list of signed-in clients. Each test creates its own user and opens its own
 * socket.
 */
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it, vi } from 'vitest';
import { createTestUser } from '../testing';
import { useTestServer } from '../testServer';

const server = useTestServer();
const sockets = server.sockets;

async function open(): Promise<Socket> {
  const s = io(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(s);
  await new Promise<void>((r) => s.on('connect', () => r()));
  return s;
}

describe('socket session gate', () => {
  it('takes an event sent right behind "user:online" from the signed-in socket, sender from the session', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const seen: unknown[] = [];
    server.ctx.on('t:behind', (client, payload, ack) => {
      seen.push([client.userId, payload]);
      ack?.({ ok: true });
    });
    const s = await open();
    // Sent without an acknowledgement and without waiting, so the next event leaves before the
    // client can know it is signed in.
    s.emit('user:online', { userId: user.id, token });
    expect(await s.emitWithAck('t:behind', { userId: 'forged' })).toEqual({ ok: true });
    expect(seen).toEqual([[user.id, { userId: 'forged' }]]);
  });

  it('signs a socket out on a refused repeat and keeps a device id only in the allowed form', async () => {
    const { user, token } = await createTestUser(server.ctx);
    server.ctx.on('t:after', (_c, _p, ack) => ack?.({ ok: true }));
    const s = await open();
    expect(await s.emitWithAck('user:online', { userId: user.id, token, deviceId: 'device_0001' })).toEqual({
      ok: true,
    });
    // The ":" fails the device id pattern, so the sign-in succeeds but the id named before stays.
    expect(await s.emitWithAck('user:online', { userId: user.id, token, deviceId: 'local:abc' })).toEqual({ ok: true });
    expect(server.ctx.clientsOf(user.id).map((c) => c.deviceId)).toEqual(['device_0001']);
    // A string payload is read as an empty object, so it carries no token; the refusal also
    // removes the client entry made above.
    expect(await s.emitWithAck('user:online', 'nonsense')).toMatchObject({ ok: false });
    expect(server.ctx.clientsOf(user.id)).toEqual([]);
    expect(await s.emitWithAck('t:after', {})).toMatchObject({ ok: false });
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('boom');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('answers {ok: false} for a handler that %s and keeps the socket', async (name, handler) => {
    const { user, token } = await createTestUser(server.ctx);
    const event = `t:fails:${name}`;
    server.ctx.on(event, handler);
    server.ctx.on('t:still', (_c, _p, ack) => ack?.({ ok: true }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = await open();
    expect(await s.emitWithAck('user:online', { userId: user.id, token })).toEqual({ ok: true });
    // The timeout turns a missing answer into a rejection instead of an endless wait.
    expect(await s.timeout(3000).emitWithAck(event, {})).toEqual({ ok: false, error: 'Server error.' });
    expect(await s.emitWithAck('t:still', {})).toEqual({ ok: true });
    expect(s.connected).toBe(true);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
