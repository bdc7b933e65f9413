/*
 * Exercises the session gate over real websocket connections: the order of sign-in and later
 * events, refusal, failing handlers, the allowance for unacknowledged events and the cap on
 * sockets per user. Handlers are registered on the server's context, and an awaited
 * acknowledgement doubles as a marker that events sent earlier on the same socket have been taken.
 * The limits come from the session module, so the expected counts follow its constants.
 */
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it, vi } from 'vitest';
import { createTestUser, looseEvents } from '../../testing';
import { useTestServer } from '../../testServer';
import { QUIET_BURST, SOCKETS_PER_USER } from './session';

const server = useTestServer();
const sockets = server.sockets;

async function open(): Promise<Socket> {
  // forceNew gives each call a connection of its own instead of one cached for the same URL.
  const s = io(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(s);
  await new Promise<void>((r) => s.on('connect', () => r()));
  return s;
}

describe('socket session gate', () => {
  it('takes an event sent right behind "user:online" from the signed-in socket, sender from the session', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const seen: unknown[] = [];
    looseEvents(server.ctx).on('t:behind', (client, payload, ack) => {
      seen.push([client.userId, payload]);
      ack?.({ ok: true });
    });
    const s = await open();
    // The server looks the token up asynchronously, so this passes because the gate holds the next
    // event back until the sign-in has finished.
    s.emit('user:online', { userId: user.id, token });
    expect(await s.emitWithAck('t:behind', { userId: 'forged' })).toEqual({ ok: true });
    expect(seen).toEqual([[user.id, { userId: 'forged' }]]);
  });

  it('signs a socket out on a refused repeat and keeps a device id only in the allowed form', async () => {
    const { user, token } = await createTestUser(server.ctx);
    looseEvents(server.ctx).on('t:after', (_c, _p, ack) => ack?.({ ok: true }));
    const s = await open();
    expect(await s.emitWithAck('user:online', { userId: user.id, token, deviceId: 'device_0001' })).toEqual({
      ok: true,
    });
    expect(await s.emitWithAck('user:online', { userId: user.id, token, deviceId: 'local:abc' })).toEqual({ ok: true });
    expect(server.ctx.clientsOf(user.id).map((c) => c.deviceId)).toEqual(['device_0001']);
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
    looseEvents(server.ctx).on(event, handler);
    looseEvents(server.ctx).on('t:still', (_c, _p, ack) => ack?.({ ok: true }));
    // Keeps the expected error out of the test output and records that it was logged.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = await open();
    expect(await s.emitWithAck('user:online', { userId: user.id, token })).toEqual({ ok: true });
    expect(await s.timeout(3000).emitWithAck(event, {})).toEqual({ ok: false, error: 'Server error.' });
    expect(await s.emitWithAck('t:still', {})).toEqual({ ok: true });
    expect(s.connected).toBe(true);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it("drops events without an answer past a burst, and takes them again at a person's pace", async () => {
    const { user, token } = await createTestUser(server.ctx);
    let handled = 0;
    looseEvents(server.ctx).on('t:quiet', () => {
      handled++;
    });
    looseEvents(server.ctx).on('t:asked', (_c, _p, ack) => ack?.({ ok: true }));
    const s = await open();
    expect(await s.emitWithAck('user:online', { userId: user.id, token })).toEqual({ ok: true });
    for (let i = 0; i < 200; i++) s.emit('t:quiet', { i });
    // Events that ask for an answer are not counted against it.
    for (let i = 0; i < 50; i++) expect(await s.emitWithAck('t:asked', {})).toEqual({ ok: true });
    // The sign-in asked for an answer and so used none of the burst. With a burst of 30, between
    // 29 and 35 of the 200 events may get through; the upper margin equals one second of earning
    // back at 5 a second.
    expect(handled).toBeGreaterThanOrEqual(QUIET_BURST - 1);
    expect(handled).toBeLessThanOrEqual(QUIET_BURST + 5);
    const before = handled;
    for (let i = 0; i < 3; i++) {
      // At 5 a second, 400 ms earns back 2 events, more than the one sent next.
      await new Promise((r) => setTimeout(r, 400));
      s.emit('t:quiet', { typing: i });
    }
    // Its answer comes after the last quiet event was taken, so the count below is final.
    await s.emitWithAck('t:asked', {});
    expect(handled).toBe(before + 3);
  });

  it('drops the oldest sockets of a user past the cap, and keeps the newest and other users', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const other = await createTestUser(server.ctx);
    // Opened before all the others, so a cap counted across users would drop this socket first.
    const theirs = await open();
    expect(await theirs.emitWithAck('user:online', { userId: other.user.id, token: other.token })).toEqual({
      ok: true,
    });
    const mine: Socket[] = [];
    // Waiting for each sign-in fixes the order in which the sockets join the user's room, so the
    // array runs from oldest to newest.
    for (let i = 0; i < 40; i++) {
      const s = await open();
      expect(await s.emitWithAck('user:online', { userId: user.id, token })).toEqual({ ok: true });
      mine.push(s);
    }
    // The server's disconnects reach the clients asynchronously; this gives them time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    // With a cap of 40 or more nothing would be dropped and the test would prove nothing.
    expect(SOCKETS_PER_USER).toBeLessThan(40);
    // With a cap of 32, the first 8 sockets are gone and the last 32 remain.
    expect(mine.map((s) => s.connected)).toEqual([
      ...Array(40 - SOCKETS_PER_USER).fill(false),
      ...Array(SOCKETS_PER_USER).fill(true),
    ]);
    expect(server.ctx.clientsOf(user.id)).toHaveLength(SOCKETS_PER_USER);
    expect(theirs.connected).toBe(true);
  });
});
