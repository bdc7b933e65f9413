/*
 * Runs the socket service against real Socket.IO servers on loopback ports, so connecting, signing
 * in, queueing and reconnecting go over real transports. Most tests share one app server started
 * once; those needing special refusals or transports start their own and close it in a finally
 * block. Two kinds of time run side by side: sockets and the polling helpers use real time, while
 * a manual clock, where given, decides when the service's own timers fire. Tests therefore wait
 * for a network effect first and move the clock afterwards. Every service made here is reset after
 * its test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../server/index';
import { createTestUser, looseEvents, rows } from '../../../server/testing';
import type { Clock, TimerHandle } from '../../platform/clock';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import {
  ACK_TIMEOUT_MS,
  MAX_PENDING,
  SLOW_RETRIES,
  SLOW_RETRY_MS,
  type SocketAck,
  SocketService,
} from './socketService';

/** The service without the app's event maps, for events these tests make up. */
interface LooseService {
  /**
   * The three signatures mirror the service's methods with plain string event names, so made-up
   * events such as "t:seq" compile.
   */
  emit(event: string, data: unknown, ack?: SocketAck): void;
  on(event: string, handler: (data: unknown) => void): void;
  off(event: string, handler?: (data: unknown) => void): void;
}
/**
 * Only the static type changes; calls still reach the same service object.
 */
const loose = (svc: SocketService) => svc as unknown as LooseService;

/** Timers that run only when the test advances them; sockets keep their own real timers. */
class ManualClock implements Clock {
  #now = 0;
  #next = 0;
  readonly #timers = new Map<number, { at: number; fn: () => void }>();
  now(): number {
    return this.#now;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.#next;
    // Stores the absolute due time, so several small advances add up: a timer of 5000 set at 0
    // stays put after `advance(4999)` and runs after a further `advance(1)`.
    this.#timers.set(id, { at: this.#now + ms, fn });
    return { id };
  }
  clearTimeout(h: TimerHandle | undefined): void {
    if (h) this.#timers.delete(h.id as number);
  }
  setInterval(): TimerHandle {
    // Throws instead of ignoring the call, so code that begins to rely on an interval fails loudly
    // rather than waiting for ticks that never come.
    throw new Error('not used');
  }
  clearInterval(): void {}
  /**
   * Moves the time first, then runs the due timers from earliest to latest. The list is taken
   * before any callback runs, so a timer set by a callback counts from the new time and waits for
   * a later advance, even with a delay of 0. Retry chains thus need one advance per step.
   */
  advance(ms: number): void {
    this.#now += ms;
    const due = [...this.#timers].filter(([, t]) => t.at <= this.#now).sort((a, b) => a[1].at - b[1].at);
    for (const [id, t] of due) {
      // Removed before it runs, so a timer fires once even if its callback throws.
      this.#timers.delete(id);
      t.fn();
    }
  }
}

/**
 * Polls every 10 ms of real time, independent of any manual clock, and names the awaited condition
 * when it gives up.
 */
async function until(what: string, pred: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * A pause in real time, used before checking that something did not happen, or to let an answer
 * travel back before the clock is moved.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

let server: RunningServer;
const services: SocketService[] = [];
beforeAll(async () => {
  // Port 0 lets the system choose a free port; tests take the address from `server.url`.
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(() => {
  // Keeps the output quiet and also records the calls, which the refused-connection test reads to
  // learn that the refusal has arrived.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` hands over the services and empties the list in one step, so no later test resets
  // them again.
  for (const s of services.splice(0)) s.reset();
  vi.restoreAllMocks();
});

function newService(clock?: Clock): SocketService {
  // Each call makes its own runtime, whose service the test then uses. The clock key is left out
  // when no clock is given, rather than passed as undefined.
  const rt = createNodeRuntime({ defaultServerUrl: server.url, ...(clock ? { clock } : {}) });
  const svc = SocketService.of(rt);
  services.push(svc);
  return svc;
}

/** Records what the server took for an event, with the sender of the socket's session. */
function record(event: string, answer: ((payload: unknown) => unknown) | null = () => ({ ok: true })) {
  // Listens on the shared server, so each test uses an event name of its own to keep the records
  // apart. `from` is the session's user, which may differ from a user id in the payload. Passing
  // null as `answer` records without acknowledging.
  const got: Array<{ from: string; payload: Record<string, unknown> }> = [];
  looseEvents(server.ctx).on(event, (client, payload, ack) => {
    got.push({ from: client.userId, payload: payload as Record<string, unknown> });
    if (answer && ack) ack(answer(payload));
  });
  return got;
}

/**
 * Call this before connecting: only sockets that connect afterwards are counted. It returns a
 * getter because the count goes on changing.
 */
function onlineCount(): () => number {
  let n = 0;
  server.ctx.io.on('connection', (s) => s.on('user:online', () => n++));
  return () => n;
}

describe('SocketService session and queue', () => {
  it('sends the first 200 offline emits in order after the session opens and fails the 201st', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const got = record('t:seq');
    const svc = newService();
    const acks: unknown[] = [];
    // The bound is inclusive, so this makes 201 emits, numbered 0 to 200, before there is any
    // connection.
    for (let n = 0; n <= MAX_PENDING; n++) loose(svc).emit('t:seq', { n }, (a) => acks.push({ n, a }));
    await Promise.resolve();
    // Number 200 finds the queue full and fails within a microtask; numbers 0 to 199 keep waiting,
    // their acknowledgements untouched.
    expect(acks).toEqual([{ n: 200, a: { ok: false } }]);
    expect(svc.pending).toHaveLength(200);

    svc.connect(server.url, token, user.id);
    // One refusal is already in the list, so 201 entries mean that all 200 queued emits were
    // answered.
    await until('200 acknowledgements', () => acks.length === 201);
    expect(got.map((g) => g.payload['n'])).toEqual([...Array(200).keys()]);
    expect(got.every((g) => g.from === user.id)).toBe(true);
    // The first entry is the refused emit, which `slice(1)` skips.
    expect(acks.slice(1).every((x) => (x as { a: { ok: boolean } }).a.ok === true)).toBe(true);
    expect(svc.pending).toHaveLength(0);
  });

  it('keeps every handler once per event through three reconnections', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const svc = newService();
    const seen: unknown[] = [];
    const twice = vi.fn();
    loose(svc).on('t:ping', (d) => seen.push(d));
    loose(svc).on('t:ping', twice);
    loose(svc).on('t:ping', twice);
    // The handler was registered twice and is removed once, so exactly one registration must
    // remain and fire.
    loose(svc).off('t:ping', twice);
    const states: boolean[] = [];
    // Told once each session is open, not at the bare connect.
    svc.addConnectionListener((c) => states.push(c && svc.authenticated));
    svc.connect(server.url, token, user.id);
    await until('session', () => svc.authenticated);

    for (let i = 0; i < 3; i++) {
      // Closes the transport below the socket, which the client sees as a lost connection and
      // recovers from by itself. A server-side `socket.disconnect()` is a different case, tested
      // further down.
      for (const c of server.ctx.clientsOf(user.id)) c.socket.conn.close();
      // The loss must be seen first; otherwise the next wait could pass at once on the session
      // that is about to end.
      await until('disconnect', () => !svc.authenticated);
      await until('session again', () => svc.authenticated && server.ctx.clientsOf(user.id).length === 1);
    }
    looseEvents(server.ctx).emitToUser(user.id, 't:ping', { k: 1 });
    await until('event', () => seen.length > 0);
    // Leaves time for a duplicate delivery to show up, as would happen if handlers were attached
    // again at each reconnection.
    await settle();
    expect(seen).toEqual([{ k: 1 }]);
    expect(twice).toHaveBeenCalledTimes(1);
    // Four openings: the first session and three reconnections. The false entries in between are
    // filtered out.
    expect(states.filter((s) => s)).toHaveLength(4);

    svc.reset();
    expect(svc.handlers.size).toBe(0);
  });

  it('a refused "user:online" calls the rejected callback once and flushes nothing', async () => {
    const { user } = await createTestUser(server.ctx);
    const got = record('t:refused');
    const svc = newService();
    const rejected = vi.fn();
    svc.onSessionRejected = rejected;
    loose(svc).emit('t:refused', { n: 1 });
    svc.connect(server.url, 'not-a-token', user.id);
    await until('rejection', () => rejected.mock.calls.length > 0);
    // The extra pause would reveal a second callback or a late flush.
    await settle(300);
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(got).toEqual([]);
    // The emit is still held, not failed: a refused session alone does not empty the queue.
    expect(svc.pending).toHaveLength(1);
    expect(svc.authenticated).toBe(false);
  });

  it('a server-side disconnect runs the session check', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const svc = newService();
    const rejected = vi.fn();
    svc.onSessionRejected = rejected;
    svc.connect(server.url, token, user.id);
    await until('session', () => svc.authenticated);
    // Ends the Socket.IO session from the server's side. The client does not reconnect by itself
    // after this, so the service has to ask whether its session still holds.
    for (const c of server.ctx.clientsOf(user.id)) c.socket.disconnect();
    await until('check', () => rejected.mock.calls.length === 1);
    expect(svc.authenticated).toBe(false);
  });

  it('sends "user:online" again for a device id that arrives mid-session or before the acknowledgement', async () => {
    const { user, token } = await createTestUser(server.ctx);
    // Installed before `connect`, so the first sign-in is counted too.
    const count = onlineCount();
    const svc = newService();
    svc.connect(server.url, token, user.id);
    // Runs right after the first "user:online" left, before its answer.
    svc.socket!.on('connect', () => svc.setDeviceId('deviceEarly1'));
    await until('early device id', () => server.ctx.clientsOf(user.id)[0]?.deviceId === 'deviceEarly1');
    // The server answers from its database: let the answer reach the phone before the next change.
    await settle();
    // Two at least: a slow machine may also see a transport retry, which sends it again.
    expect(count()).toBeGreaterThanOrEqual(2);
    const early = count();

    svc.setDeviceId('deviceLater2');
    await until('later device id', () => server.ctx.clientsOf(user.id)[0]?.deviceId === 'deviceLater2');
    // The baseline was taken after the early phase had settled, so here the count can be exact:
    // one new device id, one more sign-in.
    expect(count()).toBe(early + 1);
    // Neither the same device id again nor an empty token may cause a sign-in, and the empty token
    // must not overwrite the stored one.
    svc.setDeviceId('deviceLater2');
    svc.updateToken('');
    await settle();
    expect(count()).toBe(early + 1);
    expect(svc.token).toBe(token);
  });

  it('a refused re-authentication closes the session, keeps the queue and reopens after a valid session check', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const got = record('t:held');
    const svc = newService();
    svc.connect(server.url, token, user.id);
    await until('session', () => svc.authenticated);

    // The session row is kept aside so that the same token can be made valid again later in the
    // test.
    const row = (await rows.session(server.ctx, token))!;
    await rows.dropSession(server.ctx, token);
    let release!: () => void;
    // The check stays pending until the test calls `release`, which gives a window to emit while
    // the session is in doubt.
    const check = vi.fn(() => new Promise<void>((r) => (release = r)));
    svc.onSessionRejected = check;
    // A new device id makes the open connection sign in again; with the row gone, the server
    // refuses it.
    svc.setDeviceId('deviceNew001');
    await until('rejection', () => check.mock.calls.length === 1);
    expect(svc.authenticated).toBe(false);

    const acks: unknown[] = [];
    loose(svc).emit('t:held', { n: 1 }, (a) => acks.push(a));
    await settle();
    // Nothing may reach the server while the check is pending, so the emit must sit in the queue
    // instead.
    expect(got).toEqual([]);
    expect(svc.pending).toHaveLength(1);

    // The account provider's check finds the token valid after all.
    await rows.putSession(server.ctx, row);
    // Once the check resolves without the service being reset, the service signs in again. The row
    // had to be restored before this, or the new sign-in would be refused as well.
    release();
    await until('flush', () => acks.length === 1);
    expect(acks).toEqual([{ ok: true }]);
    expect(got.map((g) => g.payload)).toEqual([{ n: 1 }]);
    expect(svc.authenticated).toBe(true);
    // The device id that set off the refused sign-in must be part of the successful one.
    expect(server.ctx.clientsOf(user.id)[0]?.deviceId).toBe('deviceNew001');
  });

  it('drops the queue with {ok: false} when another user connects or on reset, and keeps it for the same user', async () => {
    const a = await createTestUser(server.ctx);
    const b = await createTestUser(server.ctx);
    const got = record('t:switch');
    const svc = newService();
    const acks: string[] = [];
    // Queued before any user is known; the first `connect` keeps it.
    loose(svc).emit('t:switch', { n: 'a1' }, (x) => acks.push(`a1 ${JSON.stringify(x)}`));
    svc.connect(server.url, a.token, a.user.id);
    loose(svc).emit('t:switch', { n: 'a2' }, (x) => acks.push(`a2 ${JSON.stringify(x)}`));
    // Connecting the same user again before the session opens must lose neither emit.
    svc.connect(server.url, a.token, a.user.id);
    expect(svc.pending).toHaveLength(2);
    svc.connect(server.url, b.token, b.user.id);
    // The queue is empty as soon as `connect` returns, so the first user's emits cannot leave
    // under the second user's session. Their callbacks follow within a microtask, in queue order.
    expect(svc.pending).toHaveLength(0);
    await Promise.resolve();
    expect(acks).toEqual(['a1 {"ok":false}', 'a2 {"ok":false}']);

    await until('session of b', () => svc.authenticated);
    // Checked after the second session opened, when a wrongly kept queue would already have
    // started to flush.
    expect(got).toEqual([]);
    svc.disconnect();
    loose(svc).emit('t:switch', { n: 'b1' }, (x) => acks.push(`b1 ${JSON.stringify(x)}`));
    // An emit made after `disconnect` waits in the queue; `reset` answers it with a failure
    // instead of leaving the caller without a reply.
    svc.reset();
    await Promise.resolve();
    expect(acks.at(-1)).toBe('b1 {"ok":false}');
    expect([svc.token, svc.userId, svc.deviceId, svc.onSessionRejected]).toEqual(['', '', null, null]);
  });

  it('holds direct emits made while offline and sends them after "user:online"; the server takes the sender from the session', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const got = record('message:read', null);
    const svc = newService();
    // No socket exists yet, so this direct emit is dropped without being queued.
    svc.sendRead('lost-chat', user.id);
    svc.connect(server.url, token, user.id);
    // `connect` has created the socket but the session is not open; the direct emit is held and
    // goes out later.
    svc.sendRead('chat-1', 'someone-else');
    await until('read receipt', () => got.length === 1);
    // The payload's user id arrives as sent, yet the recorded sender is the signed-in user.
    expect(got).toEqual([{ from: user.id, payload: { chatId: 'chat-1', userId: 'someone-else' } }]);
  });
});

describe('SocketService acknowledgement time-out', () => {
  it('fails an unanswered emit 30 s after it left, not while it waited, and answers each emit once', async () => {
    const clock = new ManualClock();
    const { user, token } = await createTestUser(server.ctx);
    const late: Array<(a: unknown) => void> = [];
    looseEvents(server.ctx).on('t:silent', (_c, _p, ack) => {
      // Keeps the acknowledgement callbacks so the test can answer after the time-out has passed.
      if (ack) late.push(ack);
    });
    const svc = newService(clock);
    const acks: unknown[] = [];
    loose(svc).emit('t:silent', { n: 1 }, (a) => acks.push(a));
    // Twice the time-out passes while the emit is still queued, and it must not fail: waiting for
    // a session does not count.
    clock.advance(2 * ACK_TIMEOUT_MS);
    expect(acks).toEqual([]);

    svc.connect(server.url, token, user.id);
    await until('emit reached the server', () => late.length === 1);
    // The clock has stood still since the emit left, so its time-out started at twice
    // ACK_TIMEOUT_MS. With the title's 30 s that is 60 000 ms: at 89 999 nothing happens, at 90
    // 000 the emit fails.
    clock.advance(ACK_TIMEOUT_MS - 1);
    expect(acks).toEqual([]);
    clock.advance(1);
    expect(acks).toEqual([{ ok: false }]);
    // The real answer comes after the failure was reported and must be ignored, or the caller
    // would be told twice.
    late[0]!({ ok: true });
    await settle();
    expect(acks).toEqual([{ ok: false }]);
  });

  it('an answer in time cancels the time-out', async () => {
    const clock = new ManualClock();
    const { user, token } = await createTestUser(server.ctx);
    record('t:quick', () => ({ ok: true, timestamp: 5 }));
    const svc = newService(clock);
    svc.connect(server.url, token, user.id);
    await until('session', () => svc.authenticated);
    const acks: unknown[] = [];
    loose(svc).emit('t:quick', {}, (a) => acks.push(a));
    await until('answer', () => acks.length === 1);
    // A time-out left running would add a second entry, {ok: false}, here.
    clock.advance(ACK_TIMEOUT_MS);
    expect(acks).toEqual([{ ok: true, timestamp: 5 }]);
  });
});

describe('SocketService transports', () => {
  it('falls back to polling where websockets are refused', async () => {
    const http = createServer();
    // This server accepts polling only, so a client that insisted on websockets would never open a
    // session.
    const io = new IoServer(http, { transports: ['polling'] });
    // Accepts every sign-in, which is why a made-up token and user id are enough.
    io.on('connection', (s) => s.on('user:online', (_p, ack) => ack({ ok: true })));
    // The port is known only once the server listens, so `address()` may be read only after this
    // wait.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    try {
      const svc = newService();
      svc.connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, 'token', 'u1');
      await until('session over polling', () => svc.authenticated);
      expect(svc.socket?.io.engine.transport.name).toBe('polling');
    } finally {
      await io.close();
    }
  });
});

describe('SocketService refused connection', () => {
  it('tries once more 5 s after the server refused the connection', async () => {
    // A server of its own, because the refusing middleware would otherwise hit the connections of
    // the other tests.
    const own = await startServer({ port: 0 });
    try {
      let refuse = true;
      // The flag is read at each connection attempt. Passing an error to `next` refuses the
      // connection, and its `data` is sent to the client along with the message.
      own.ctx.io.use((_s, next) =>
        next(refuse ? Object.assign(new Error('not now'), { data: { retry: true } }) : undefined),
      );
      const { user, token } = await createTestUser(own.ctx);
      const clock = new ManualClock();
      const svc = newService(clock);
      svc.connect(own.url, token, user.id);
      // The log line shows that the client has handled the refusal; changing the flag earlier
      // could let the first attempt through.
      await until('refusal logged', () =>
        (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.some((c) =>
          String(c[0]).startsWith('🛡️ [Socket] Connect rejected: '),
        ),
      );
      refuse = false;
      clock.advance(4999);
      // Real time for a connection attempt made too early to succeed, since the server would
      // accept it by now.
      await settle(300);
      expect(svc.socket?.connected).toBe(false);
      clock.advance(1);
      await until('session', () => svc.authenticated);
    } finally {
      await own.close();
    }
  });
});

describe('SocketService sends over the server rate', () => {
  it('tries a send the server found too fast again after a pause, and gives up only after the last try', async () => {
    const clock = new ManualClock();
    const http = createServer();
    const io = new IoServer(http);
    // The first `refusals` sends are refused as too fast; the rest are stored.
    let refusals = 2;
    const seen: unknown[] = [];
    io.on('connection', (s) => {
      s.on('user:online', (_p, ack) => ack({ ok: true }));
      s.on('message:send', (m, ack) => {
        seen.push(m);
        // The count drops with each send: 2 and 1 refuse, 0 stores. Infinity stays Infinity when
        // reduced, so the later assignment makes every send fail.
        ack(refusals-- > 0 ? { ok: false, error: 'Slow down.' } : { ok: true, timestamp: 7 });
      });
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    try {
      const svc = newService(clock);
      svc.connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, 'token', 'u1');
      await until('session', () => svc.authenticated);
      const acks: unknown[] = [];
      svc.sendMessage({ id: 'm1' }, (a) => acks.push(a));
      await until('first try', () => seen.length === 1);
      // The refusal must travel back and start the retry timer before the clock moves; a timer set
      // after the advance would count from the later time and miss it.
      await settle(50);
      // A refusal that will be tried again is kept from the caller.
      expect(acks).toEqual([]);
      clock.advance(SLOW_RETRY_MS);
      await until('second try', () => seen.length === 2);
      await settle(50);
      clock.advance(SLOW_RETRY_MS);
      await until('answer', () => acks.length === 1);
      expect(acks).toEqual([{ ok: true, timestamp: 7 }]);
      // Each try carries the same payload, and the caller hears only the final answer.
      expect(seen).toEqual([{ id: 'm1' }, { id: 'm1' }, { id: 'm1' }]);

      // A server that keeps refusing: the refusal reaches the caller after the last try.
      refusals = Number.POSITIVE_INFINITY;
      const last: unknown[] = [];
      svc.sendMessage({ id: 'm2' }, (a) => last.push(a));
      for (let n = 0; n < SLOW_RETRIES; n++) {
        // Three sends of 'm1' came before, so the first try of 'm2' makes four. Each round waits
        // for one try and then advances the clock to start the next.
        await until(`try ${n + 1}`, () => seen.length === 4 + n);
        await settle(5);
        clock.advance(SLOW_RETRY_MS);
      }
      await until('refusal', () => last.length === 1);
      expect(last).toEqual([{ ok: false, error: 'Slow down.' }]);
      // Three sends of 'm1', the first try of 'm2' and SLOW_RETRIES repeats; after that the
      // server's own refusal is passed on unchanged.
      expect(seen.length).toBe(4 + SLOW_RETRIES);
    } finally {
      await io.close();
    }
  });

  /** A signed-in service on a loopback server whose "message:send" is answered by onSend. */
  async function rateServer(clock: ManualClock, onSend: (m: { id: string }, ack: (a: unknown) => void) => void) {
    const http = createServer();
    const io = new IoServer(http);
    io.on('connection', (s) => {
      s.on('user:online', (_p, ack) => ack({ ok: true }));
      s.on('message:send', onSend);
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const svc = newService(clock);
    svc.connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, 'token', 'u1');
    await until('session', () => svc.authenticated);
    // The caller closes the server in its finally block; the service is already on the list that
    // is reset after each test.
    return { svc, close: () => io.close() };
  }

  it("holds a chat's later sends behind one waiting to be tried again, and lets other chats go on", async () => {
    const clock = new ManualClock();
    // The server refuses the first send it sees once; it stores the rest in the order they come.
    let refused = false;
    const stored: string[] = [];
    const { svc, close } = await rateServer(clock, (m, ack) => {
      if (!refused) {
        refused = true;
        ack({ ok: false, error: 'Slow down.' });
        return;
      }
      stored.push(m.id);
      ack({ ok: true });
    });
    try {
      const acks: string[] = [];
      const send = (id: string, chatId: string) => svc.sendMessage({ id, chatId }, () => acks.push(id));
      send('a1', 'a');
      await until('refusal', () => refused);
      // By now the client knows of the refusal, so 'a1' is waiting and the chat's next sends line
      // up behind it.
      await settle(50);
      send('a2', 'a');
      send('a3', 'a');
      send('b1', 'b');
      await until('other chat', () => stored.includes('b1'));
      await settle(50);
      // Only the other chat got through; 'a2' and 'a3' were not even tried.
      expect(stored).toEqual(['b1']);
      // One pause releases the whole line: 'a1' goes again, and the other two follow without a
      // further advance.
      clock.advance(SLOW_RETRY_MS);
      await until('every answer', () => acks.length === 4);
      expect(stored).toEqual(['b1', 'a1', 'a2', 'a3']);
      expect(acks).toEqual(['b1', 'a1', 'a2', 'a3']);

      // The line is gone once empty: the chat's next send goes straight out.
      send('a4', 'a');
      // The clock is not moved here, so a send still held in a line would time this wait out.
      await until('straight send', () => stored.includes('a4'));
    } finally {
      await close();
    }
  });

  it('puts a send refused after the line began in the order it was made, before later sends', async () => {
    const clock = new ManualClock();
    // The first two sends are refused; the second answer is held back until the test lets it go.
    let seen = 0;
    let letGo: (() => void) | null = null;
    const stored: string[] = [];
    const { svc, close } = await rateServer(clock, (m, ack) => {
      seen++;
      // The first refusal begins the line while the second send is already under way, its answer
      // held in `letGo`.
      if (seen === 1) ack({ ok: false, error: 'Slow down.' });
      else if (seen === 2) letGo = () => ack({ ok: false, error: 'Slow down.' });
      else {
        stored.push(m.id);
        ack({ ok: true });
      }
    });
    try {
      const acks: string[] = [];
      const send = (id: string) => svc.sendMessage({ id, chatId: 'a' }, () => acks.push(id));
      send('a1');
      send('a2');
      await until('second send held', () => letGo !== null);
      await settle(50);
      // Made while 'a1' waits and 'a2' is still unanswered, so it joins the line before the
      // refusal of 'a2' is known.
      send('a3');
      // Now 'a2' has to be placed in a line that already holds 'a1' and 'a3'. Adding it at the end
      // would store a1, a3, a2; its place follows the order in which the sends were made.
      letGo!();
      await settle(50);
      clock.advance(SLOW_RETRY_MS);
      await until('every answer', () => acks.length === 3);
      expect(stored).toEqual(['a1', 'a2', 'a3']);
      expect(acks).toEqual(['a1', 'a2', 'a3']);
    } finally {
      await close();
    }
  });
});
