/*
 * Runs the message path of a live test server from the outside: sends, receipts, edits, deletions
 * and sender-key routes go in over sockets and HTTP, and the results are read from the answers,
 * the recorded socket events, the history route and the database. Most tests start by creating
 * devices, joining them in a chat and building wires and envelopes with the helpers. Users, chats
 * and rows stay in the shared server from test to test, so each test makes new ones and ids come
 * from shared counters. Assertions about pushed events first await `settle`, a poll or the event
 * itself, because events arrive apart from the answers.
 */
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it, vi } from 'vitest';
import { SkEnvelope, V2Wire } from '../../../src/protocol/wire';
import { loadConfig } from '../../config';
import { FAULT_FLUSHES, type FlushFault, faultFlushes } from '../../storage/fixtures/testProcedures';
import { createTestUser, newTestToken, rows, testBundle, testEnvelope, testWire } from '../../testing';
import { useTestServer } from '../../testServer';
import { queueEnvelopes } from '../keys/senderKeys';
import { MESSAGES_FULL, SLOW_DOWN, sendLimits, storeMessage, sweepExpired } from './messages';

// The message path and the sender-key routes against real sockets and HTTP. The server checks
// shapes only (it cannot open anything), so wires and envelopes here are well-formed filler.

// The writer thread with the test procedures: the flushes of the log can be made late or failing.
const server = useTestServer({ writer: new URL('../../storage/fixtures/testWriter.ts', import.meta.url) });
const sockets = server.sockets;

/**
 * Counts over the whole run of the tests, so no two devices share an id even when they belong to
 * different users; the first one is "device0001".
 */
let devices = 0;

/**
 * One client as the tests see it. `events` holds what the socket has received since it was opened
 * and is never emptied, so counts taken later in a test include the earlier events. The optional
 * `device` of `post` and `get` changes only the "x-device-id" header and keeps the token, which
 * lets a test ask for another device's queue with its own session.
 */
interface Device {
  user: string;
  token: string;
  device: string;
  socket: Socket;
  events: [string, unknown][];
  post(path: string, body: unknown, device?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  get(path: string, device?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  send(payload: unknown): Promise<Record<string, unknown>>;
}

/** A signed-in device with an uploaded bundle; with `of`, another device of that user. */
async function device(of?: Device): Promise<Device> {
  // A further device of a user gets a new token of its own, while a new user's first device takes
  // the token of the session that already exists for him. The two devices of one user are thus
  // separate sessions.
  const user = of ? of.user : (await createTestUser(server.ctx)).user.id;
  const token = of ? await newTestToken(server.ctx, of.user) : (await rows.sessionsOf(server.ctx, user))[0]!.token;
  const id = `device${String(++devices).padStart(4, '0')}`;
  const headers = (d: string) => ({ 'content-type': 'application/json', 'x-token': token, 'x-device-id': d });
  const bundle = testBundle(id);
  expect(
    (await fetch(`${server.url}/api/keys`, { method: 'POST', headers: headers(id), body: JSON.stringify(bundle) }))
      .status,
  ).toBe(200);
  // Without `forceNew` the client library may share one underlying connection between sockets
  // opened to the same address, and two devices would then not be separate connections.
  const socket = io(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  const events: [string, unknown][] = [];
  // Attached before the connection is awaited, so nothing the server pushes early is lost. It
  // keeps the first argument of an event only, and answers to `emitWithAck` do not pass through
  // here.
  socket.onAny((e, p) => events.push([e, p]));
  await new Promise<void>((r) => socket.on('connect', () => r()));
  // The device is handed out only after the server has acknowledged it as online, so a test can
  // count on pushes reaching it from its first step.
  expect(await socket.emitWithAck('user:online', { userId: user, token, deviceId: id })).toEqual({ ok: true });
  return {
    user,
    token,
    device: id,
    socket,
    events,
    async post(path, body, d = id) {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: headers(d),
        body: JSON.stringify(body),
      });
      // The body is parsed whatever the status is, so that tests can compare error texts too; a
      // route that answers without JSON would make this throw.
      return { status: res.status, json: await res.json() };
    },
    async get(path, d = id) {
      const res = await fetch(`${server.url}${path}`, { headers: headers(d) });
      return { status: res.status, json: await res.json() };
    },
    // There is no timeout on the acknowledgement: if the server never answers, the promise stays
    // pending and the test ends at the runner's own time limit. Refusals come back as a normal
    // answer with `ok: false`, not as a rejection.
    send: (payload) => socket.emitWithAck('message:send', payload),
  };
}

/**
 * Payloads of one event in order of arrival, from a snapshot of what has come so far. It does not
 * wait, so an empty result means something only after `settle` or another signal that the server
 * is done.
 */
const seen = (d: Device, event: string) =>
  d.events.filter(([e]) => e === event).map(([, p]) => p as Record<string, unknown>);
/**
 * A fixed pause for what gives no signal of its own: events emitted without an acknowledgement,
 * and checks that a device received nothing.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));
/**
 * Shared by wires, envelopes and some ids written by hand, so ids stay distinct across tests that
 * use the same database.
 */
let counter = 0;

/**
 * Each call takes a new number and with it a new message id, so sending "the same message again"
 * means keeping the returned object and not calling this twice. `extra` carries the fields a test
 * sets itself, such as `id`, `from`, `ct` or `envelopes`.
 */
function wire(from: Device, chatId: string, extra: Record<string, unknown> = {}) {
  counter++;
  return testWire(from, chatId, `msg_${counter}`, counter, extra);
}

/**
 * The default id is worked out anew on each call and filled with "x" to ten characters: number 7
 * gives "env7xxxxxx" and 12 gives "env12xxxxx". As the filler is no digit, two numbers cannot end
 * in the same id.
 */
function envelope(
  from: Device,
  to: { user: string; device: string },
  chatId: string,
  id = `env${++counter}`.padEnd(10, 'x'),
) {
  return testEnvelope(from, to, chatId, id);
}

/** The user's stored-message count is what his rows hold. */
async function expectUsageOfRows(userId: string): Promise<void> {
  // The count is compared with the summed `length` of the stored bodies, which is in UTF-16 units
  // although the column is called `bytes`. A user without a usage row fails here even if he has no
  // messages, since undefined is not 0; call it for users who have sent something.
  const rows = await server.ctx.db.selectFrom('messages').select('body').where('senderId', '=', userId).execute();
  const usage = await server.ctx.db
    .selectFrom('messageUsage')
    .select('bytes')
    .where('userId', '=', userId)
    .executeTakeFirst();
  expect(usage?.bytes).toBe(rows.reduce((n, r) => n + r.body.length, 0));
}

/**
 * The owner is not listed in `memberIds`, yet the tests count on him being a member. An empty list
 * is allowed and gives a chat with the owner alone.
 */
async function group(owner: Device, members: Device[]): Promise<string> {
  const res = await owner.post('/api/chats/group', {
    disappearingTimer: 0,
    name: 'Team',
    memberIds: members.map((m) => m.user),
  });
  expect(res.status).toBe(200);
  return (res.json['chat'] as { id: string }).id;
}

describe('"message:send"', () => {
  it('stores the sealed form, queues envelopes per member device, acknowledges them, forwards to the others', async () => {
    const a = await device();
    const a2 = await device(a);
    const b = await device();
    const outsider = await device();
    const chat = await group(a, [b]);
    const toB = envelope(a, { user: b.user, device: b.device }, chat);
    const toA2 = envelope(a, { user: a.user, device: a2.device }, chat);
    const toOutsider = envelope(a, { user: outsider.user, device: outsider.device }, chat);
    // Sent by `a` but naming `b` as its origin. Like the envelope for the outsider's device, it
    // must be left out without failing the send, so the answer lists just the ids of the two good
    // envelopes, in the order given.
    const forged = {
      ...envelope(a, { user: b.user, device: b.device }, chat),
      from: { user: b.user, device: b.device },
    };
    const expiresAt = Date.now() + 60000;
    // `text` stands beside the sealed fields to show that the server passes on the sealed form
    // only; neither the pushed row nor its `envelopes` may carry more than the members should get.
    const w = wire(a, chat, { envelopes: [toB, toA2, toOutsider, forged], expiresAt, text: 'leaked?' });
    const ack = await a.send(w);
    expect(ack).toEqual({ ok: true, timestamp: expect.any(Number), envelopes: [toB.id, toA2.id] });
    await settle();
    for (const d of [b, a2]) {
      const rows = seen(d, 'message:new');
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: w.id, senderId: a.user, v: 2, from: w.from, ct: w.ct, expiresAt });
      // The row carries the wire's whole sealed form.
      expect(rows[0]).toMatchObject(V2Wire.fromJson(w)!.toJson());
      expect(rows[0]).not.toHaveProperty('envelopes');
      expect(rows[0]).not.toHaveProperty('text');
    }
    expect(seen(a, 'message:new')).toEqual([]);
    expect(seen(outsider, 'message:new')).toEqual([]);
    expect(seen(b, 'sk:envelope')).toEqual([{ envelopes: [toB] }]);
    expect(seen(a2, 'sk:envelope')).toEqual([{ envelopes: [toA2] }]);
    // Pushing an envelope over the socket does not take it off the queue. It stays pending until
    // the device acknowledges it, so a device that lost the push can still fetch it.
    expect((await b.get('/api/sk/pending')).json).toEqual({ envelopes: [toB], requests: [] });
    // History for members only, the row with its sender's name (a name with quotes stays whole).
    const name = (await server.ctx.db.selectFrom('users').select('name').where('id', '=', a.user).executeTakeFirst())!
      .name;
    expect(seen(b, 'message:new')[0]).toMatchObject({ senderName: name });
    expect((await b.get(`/api/messages?chatId=${chat}`)).json).toMatchObject([{ id: w.id, senderName: name }]);
    // The new name holds characters that break careless text building: "$&" is expanded by
    // `String.replace` in a replacement string, the double quote and the backslash need escaping
    // in JSON, and the single quote ends a string in SQL. The name must come back from the history
    // unchanged.
    await server.ctx.write((trx) =>
      trx.updateTable('users').set({ name: 'Ann "$&" \\ O\'Neil' }).where('id', '=', a.user).execute(),
    );
    const w2 = wire(a, chat);
    expect(await a.send(w2)).toMatchObject({ ok: true });
    const history = (await b.get(`/api/messages?chatId=${chat}`)).json as unknown as {
      id: string;
      senderName: string;
    }[];
    expect(history.find((r) => r.id === w2.id)?.senderName).toBe('Ann "$&" \\ O\'Neil');
    expect((await outsider.get(`/api/messages?chatId=${chat}`)).status).toBe(403);
  });

  it('refuses a non-member, another session as sender, a device of another user, and a taken id', async () => {
    const a = await device();
    const b = await device();
    const c = await device();
    const chat = await group(a, [b]);
    // Each refusal differs from a good send in one point: `c` is outside the chat, then `a` sends
    // a wire made for `b`, then `a` names his own user with the device of `b`. The sender in the
    // wire has to agree with the session in both user and device.
    expect(await c.send(wire(c, chat))).toMatchObject({ ok: false });
    expect(await a.send(wire(b, chat))).toMatchObject({ ok: false });
    expect(await a.send(wire(a, chat, { from: { user: a.user, device: b.device } }))).toMatchObject({ ok: false });
    const first = wire(a, chat);
    expect(await a.send(first)).toMatchObject({ ok: true });
    // An id belongs to the first message stored under it. Another sender using it is refused,
    // while the first sender repeating his message gets `ok: true`, so a client that missed the
    // answer can retry without harm.
    expect(await b.send(wire(b, chat, { id: first.id }))).toMatchObject({ ok: false });
    // The same sender repeating itself changes nothing.
    const again = await a.send(first);
    expect(again).toMatchObject({ ok: true, envelopes: [] });
    expect((await a.get(`/api/messages?chatId=${chat}`)).json).toHaveLength(1);
    expect(await a.send(wire(a, chat, { id: 'v2gap_1' }))).toMatchObject({ ok: false });
    // 262,148 is 256 × 1024 + 4, so the text is just past 256 KiB while its length still divides
    // by four, as base64 text needs. Its size, not its shape, is what sets it apart.
    expect(await a.send(wire(a, chat, { ct: 'A'.repeat(262148) }))).toMatchObject({ ok: false });
  });

  it('keeps only the sealed fields of a legacy message', async () => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    // The payload claims another sender and carries readable text. The row the peer receives names
    // the user of the session as sender and has an empty `text`, while `cipherText` passes through
    // as it came.
    const ack = await a.send({
      id: 'msg_legacy_1',
      chatId: chat,
      senderId: 'someone-else',
      senderName: 'Forged',
      text: 'plain words',
      cipherText: 'c2VhbGVk',
      iv: 'aXY=',
      hmac: 'ab',
      kp: [a.user, b.user],
      poll: { question: 'Q', options: ['x'], multiple: false, votes: { [b.user]: [0] } },
    });
    expect(ack).toMatchObject({ ok: true });
    await settle();
    expect(seen(b, 'message:new')[0]).toMatchObject({
      senderId: a.user,
      text: '',
      cipherText: 'c2VhbGVk',
      poll: { votes: {} },
    });
  });
});

// Skipped when a database URL is configured, because the faults act on the flushes of the embedded
// database's log, in its writer thread and in this one.
describe.skipIf(Boolean(loadConfig().databaseUrl))('a send whose flush to disk is slow or fails', () => {
  /** Runs `body` with the log's flushes going as `fault` says, in the writer thread and here. */
  async function withFlushes<T>(fault: FlushFault, body: () => Promise<T>): Promise<T> {
    await server.ctx.storage.writeProc(FAULT_FLUSHES, fault);
    faultFlushes(fault);
    // The `await` in the return is needed: without it the `finally` block would lift the fault
    // while `body` is still running. Clearing in `finally` also keeps a failed assertion from
    // leaving slow or failing flushes behind for the tests that follow.
    try {
      return await body();
    } finally {
      faultFlushes({});
      await server.ctx.storage.writeProc(FAULT_FLUSHES, {});
    }
  }

  it('reaches the peer, every read and its receipt once committed; the sender hears once it is on disk', async () => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    const w = wire(a, chat);
    const order: string[] = [];
    // The listener is in place before the send, so the push cannot slip past it. It notes "peer"
    // in `order` just before it resolves, which lets the later checks compare its place with that
    // of "ack".
    const arrived = new Promise<void>((resolve) =>
      b.socket.on('message:new', (row: { id?: string }) => {
        if (row.id !== w.id) return;
        order.push('peer');
        resolve();
      }),
    );
    const answer = await withFlushes({ delayMs: 400 }, async () => {
      // The send is not awaited here, as its answer is held back by the 400 ms flush. The steps
      // below run in that gap: the peer gets the message, reads it from the history and sends a
      // receipt, and `order` must still be without "ack". Returning `acked` keeps the fault in
      // force until the answer has come.
      const acked = a.send(w).then((r) => {
        order.push('ack');
        return r;
      });
      await arrived;
      // The peer's history has it before the sender is answered.
      const history = (await b.get(`/api/messages?chatId=${chat}`)).json as unknown as { id: string }[];
      expect(history.map((r) => r.id)).toContain(w.id);
      // A receipt sent at once is stored after the row, whatever its flush does.
      b.socket.emit('message:delivered', { chatId: chat, userId: b.user, messageIds: [w.id] });
      expect(order).toEqual(['peer']);
      return acked;
    });
    expect(answer).toMatchObject({ ok: true });
    expect(order).toEqual(['peer', 'ack']);
    await settle();
    const row = ((await a.get(`/api/messages?chatId=${chat}`)).json as unknown as Record<string, unknown>[]).find(
      (r) => r['id'] === w.id,
    );
    expect(row).toMatchObject({ deliveredTo: [b.user] });
  });

  it('fails to the sender; the peer may have it, and the same id sent again stores and forwards nothing more', async () => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    const w = wire(a, chat);
    // Keeps the expected failure out of the test output. It is restored in `finally`, since a stub
    // left in place would hide errors logged during later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const failed = await withFlushes({ fail: 'disk gone' }, () => a.send(w));
      // The comparison is exact, so the fault's own text, "disk gone", must not reach the client;
      // he gets a general error.
      expect(failed).toEqual({ ok: false, error: 'Server error.' });
    } finally {
      logged.mockRestore();
    }
    await settle();
    // The peer was told at the commit: it has the message once.
    expect(seen(b, 'message:new').filter((r) => r['id'] === w.id)).toHaveLength(1);
    // From the sender's view the first try failed, so a client would send the same id again. The
    // row was committed all the same, so this try has to succeed as a repeat: no second push, no
    // second row and nothing added to the usage count.
    const again = await a.send(w);
    expect(again).toMatchObject({ ok: true });
    await settle();
    expect(seen(b, 'message:new').filter((r) => r['id'] === w.id)).toHaveLength(1);
    const history = (await b.get(`/api/messages?chatId=${chat}`)).json as unknown as { id: string }[];
    expect(history.filter((r) => r.id === w.id)).toHaveLength(1);
    await expectUsageOfRows(a.user);
  });
});

describe('sender-key routes', () => {
  it('serve and acknowledge only the own device queue', async () => {
    const a = await device();
    const b = await device();
    const b2 = await device(b);
    const chat = await group(a, [b]);
    const toB = envelope(a, { user: b.user, device: b.device }, chat);
    const toB2 = envelope(a, { user: b.user, device: b2.device }, chat);
    await a.send(wire(a, chat, { envelopes: [toB, toB2] }));
    // The token is that of `b` but the device header names a device of `a`, and the pair is
    // refused. The next call names both envelopes from the first device of `b`; it gets 200, yet
    // only that device's own envelope goes, and the one for `b2` stays queued.
    expect((await b.get('/api/sk/pending', a.device)).status).toBe(403);
    expect((await b.post('/api/sk/ack', { ids: [toB.id, toB2.id] })).status).toBe(200);
    expect((await b.get('/api/sk/pending')).json['envelopes']).toEqual([]);
    expect((await b2.get('/api/sk/pending')).json['envelopes']).toEqual([toB2]);
    expect((await b.post('/api/sk/ack', { ids: 'nope' })).status).toBe(400);
  });

  it('keeps an acknowledged envelope gone when it is sent again', async () => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    const toB = envelope(a, { user: b.user, device: b.device }, chat);
    expect(await a.send(wire(a, chat, { envelopes: [toB] }))).toMatchObject({ envelopes: [toB.id] });
    expect((await b.post('/api/sk/ack', { ids: [toB.id] })).json).toEqual({ ok: true, removed: 1 });
    // A new message carrying the old envelope. The message itself is stored, but the envelope is
    // left out because its acknowledgement is remembered; otherwise a retry would hand the device
    // a key packet it has already dealt with.
    expect(await a.send(wire(a, chat, { envelopes: [toB] }))).toMatchObject({ ok: true, envelopes: [] });
    expect((await b.get('/api/sk/pending')).json['envelopes']).toEqual([]);
  });

  it('queues a long list of envelopes in parts, in order, leaving out the acknowledged and the queued ones', async () => {
    const a = await device();
    const b = await device();
    const b2 = await device(b);
    const chat = await group(a, [b]);
    // Even positions go to `b2` and odd ones to `b`, 450 each, so the parts of the list mix both
    // devices. The padded number in the id shows the position, which makes a change of order
    // visible.
    const list = Array.from({ length: 900 }, (_, i) =>
      SkEnvelope.fromJson(
        envelope(
          a,
          i % 2 ? { user: b.user, device: b.device } : { user: b.user, device: b2.device },
          chat,
          `envPart${String(i).padStart(4, '0')}`,
        ),
      ),
    ) as SkEnvelope[];
    const ackedOne = list[10]!;
    // Writes the acknowledgement straight into its table, as if the device had already confirmed
    // envelope 10 before it was ever queued.
    await server.ctx.write((trx) =>
      trx
        .insertInto('skAcked')
        .values({ toUser: ackedOne.toUser, toDevice: ackedOne.toDevice, id: ackedOne.id, at: 1 })
        .execute(),
    );
    const first = await server.ctx.write((trx) => queueEnvelopes(trx, list.slice(500, 501)));
    expect(first.taken).toEqual([list[500]!.id]);
    const done = await server.ctx.write((trx) => queueEnvelopes(trx, list));
    const expected = list.filter((_, i) => i !== 10 && i !== 500).map((e) => e.id);
    expect(done.taken).toEqual(expected);
    // Positions 10 and 500 are both even and so belong to `b2`: one is acknowledged and the other
    // already queued, which leaves 450 − 2 = 448 for that device. The table then holds 898 new
    // envelopes and the one queued before, 899 in all.
    expect(done.live.map((l) => [l.device, l.list.length]).sort()).toEqual(
      [
        [b.device, 450],
        [b2.device, 448],
      ].sort(),
    );
    const queued = await server.ctx.db.selectFrom('skEnvelopes').select('id').where('toUser', '=', b.user).execute();
    expect(queued).toHaveLength(899);
  });

  it('relays a key request between members, stamped from the session; 403 for others, 429 when flooded', async () => {
    const a = await device();
    const b = await device();
    const c = await device();
    const chat = await group(a, [b]);
    const body = { chatId: chat, to: { user: a.user, device: a.device }, skId: 'senderKeyId1' };
    const res = await b.post('/api/sk/request', body);
    expect(res.status).toBe(200);
    await settle();
    const relayed = seen(a, 'sk:request');
    // The request body names no sender. The relayed `from` is taken from the session and its
    // device, and the comparison is exact, so nothing else from the body is passed along.
    expect(relayed).toEqual([
      { id: res.json['id'], chatId: chat, skId: 'senderKeyId1', from: { user: b.user, device: b.device } },
    ]);
    expect((await a.get('/api/sk/pending')).json['requests']).toEqual(relayed);
    expect((await c.post('/api/sk/request', body)).status).toBe(403);
    expect((await b.post('/api/sk/request', { ...body, skId: 'short' })).status).toBe(400);
    let last = 0;
    let answer: Record<string, unknown> = {};
    // Stops at the first 429 and gives up after 40 tries, so the test does not depend on the exact
    // limit but fails if there is none within that range.
    for (let i = 0; i < 40 && last !== 429; i++) {
      const r = await b.post('/api/sk/request', body);
      last = r.status;
      answer = r.json;
    }
    expect(last).toBe(429);
    expect(answer['retryAfter']).toEqual(expect.any(Number));
  });

  it('a membership change asks the members for new keys and drops what the removed member had queued', async () => {
    const a = await device();
    const b = await device();
    const c = await device();
    const chat = await group(a, [b, c]);
    // Leaves an envelope waiting for `c` before he is removed, so that the empty queue checked at
    // the end can come only from the removal.
    await a.send(wire(a, chat, { envelopes: [envelope(a, { user: c.user, device: c.device }, chat)] }));
    expect((await a.post('/api/chats/members', { chatId: chat, removeId: c.user })).status).toBe(200);
    await settle();
    expect(seen(a, 'sk:rotate')).toEqual([{ chatId: chat }]);
    expect(seen(b, 'sk:rotate')).toEqual([{ chatId: chat }]);
    expect(seen(c, 'sk:rotate')).toEqual([]);
    expect(seen(c, 'chat:removed')).toEqual([{ chatId: chat }]);
    expect((await c.get('/api/sk/pending')).json['envelopes']).toEqual([]);
    expect(await c.send(wire(c, chat))).toMatchObject({ ok: false });
  });
});

describe('blocks', () => {
  it('keep a blocked sender out: no direct chat, no message, no envelope, left out of groups', async () => {
    const ann = await device();
    const ben = await device();
    // The direct chat is made before the block, so Ben is still a member of it. What keeps him out
    // afterwards is the block and not a missing membership.
    const chat = (await ann.post('/api/chats/direct', { targetUserId: ben.user, isSecret: false })).json['chat'] as {
      id: string;
    };
    expect((await ann.post('/api/users/block', { userId: ben.user, blocked: true })).status).toBe(200);
    const sent = wire(ben, chat.id, { envelopes: [envelope(ben, { user: ann.user, device: ann.device }, chat.id)] });
    // The exact answer is a bare "failed" for both message forms, so Ben's client is not told that
    // a block is the reason.
    expect(await ben.send(sent)).toEqual({ ok: false, error: 'failed' });
    const legacy = { id: 'msg_blocked_legacy', chatId: chat.id, cipherText: 'c2VhbGVk', iv: 'aXY=' };
    expect(await ben.send(legacy)).toEqual({ ok: false, error: 'failed' });
    const secret = await ben.post('/api/chats/direct', { targetUserId: ann.user, isSecret: true });
    expect(secret).toEqual({ status: 403, json: { error: 'This person does not take chats from you.' } });
    const made = await ben.post('/api/chats/group', { name: 'Trap', memberIds: [ann.user] });
    // The group is still created, with Ben as its only participant. Ann is left out without an
    // error, and the check of "chat:new" below shows that she hears of the direct chat alone.
    expect((made.json['chat'] as { participants: string[] }).participants).toEqual([ben.user]);
    ben.socket.emit('typing:start', { chatId: chat.id });
    ben.socket.emit('typing:stop', { chatId: chat.id });
    // Ann's own typing still reaches Ben: a block stops only what comes from the one blocked.
    ann.socket.emit('typing:start', { chatId: chat.id });
    await settle();
    expect(seen(ann, 'typing:start')).toEqual([]);
    expect(seen(ann, 'typing:stop')).toEqual([]);
    expect(seen(ben, 'typing:start')).toMatchObject([{ chatId: chat.id, userId: ann.user }]);
    expect(seen(ann, 'message:new')).toEqual([]);
    expect(seen(ann, 'sk:envelope')).toEqual([]);
    expect(seen(ann, 'chat:new').map((c) => c['id'])).toEqual([chat.id]);
    expect((await ann.get('/api/sk/pending')).json['envelopes']).toEqual([]);
    expect((await ann.get(`/api/messages?chatId=${chat.id}`)).json).toEqual([]);
    // Ann may still write to Ben, and once she unblocks him he reaches her again.
    expect(await ann.send(wire(ann, chat.id))).toMatchObject({ ok: true });
    expect((await ann.post('/api/users/block', { userId: ben.user, blocked: false })).status).toBe(200);
    expect(await ben.send(wire(ben, chat.id))).toMatchObject({ ok: true });
  });
});

describe('sends in one batch', () => {
  it('are answered and stored as they would be one by one', async () => {
    const [a, b, c, ben] = [await device(), await device(), await device(), await device()];
    const chat = await group(a, [b]);
    const direct = (await a.post('/api/chats/direct', { targetUserId: ben.user, isSecret: false })).json['chat'] as {
      id: string;
    };
    expect((await a.post('/api/users/block', { userId: ben.user, blocked: true })).status).toBe(200);
    const earlier = wire(a, chat);
    const before = await a.send(earlier);
    const plain = wire(a, chat);
    const env = envelope(a, { user: b.user, device: b.device }, chat);
    const withEnvelope = wire(a, chat, { envelopes: [env] });
    const from = (d: Device) => ({ userId: d.user, deviceId: d.device });
    // Each entry holds the sender, the payload and the answer expected. The order matters: the
    // second entry repeats the first and counts as a repeat only because the first is handled
    // before it.
    const lot: [ReturnType<typeof from>, unknown, Record<string, unknown>][] = [
      [from(a), plain, { ok: true }],
      [from(a), plain, { ok: true, envelopes: [] }],
      [from(c), wire(c, chat), { ok: false, error: 'Not a member of this chat.' }],
      [from(ben), wire(ben, direct.id), { ok: false, error: 'failed' }],
      [from(a), earlier, { ok: true, timestamp: before['timestamp'], envelopes: [] }],
      [
        from(b),
        { ...wire(b, chat), id: earlier.id },
        { ok: false, error: 'This message id belongs to another message.' },
      ],
      [from(a), withEnvelope, { ok: true, envelopes: [env.id] }],
      [{ userId: a.user, deviceId: b.device }, wire(a, chat), { ok: false }],
      [from(b), wire(b, chat), { ok: true, envelopes: [] }],
    ];
    // `map` starts all nine calls before any is awaited, so they are waiting together and can be
    // taken as one batch. `storeMessage` is called directly, with the sender given by hand in
    // place of a socket's session.
    const answers = await Promise.all(lot.map(([who, payload]) => storeMessage(server.ctx, who, payload)));
    for (const [i, got] of answers.entries()) expect(got.answer, `send ${i}`).toMatchObject(lot[i]![2]);
    expect(answers[1]!.answer['timestamp']).toBe(answers[0]!.answer['timestamp']);
    const ids = ((await b.get(`/api/messages?chatId=${chat}`)).json as unknown as { id: string }[]).map((r) => r.id);
    // Of the nine sends, positions 0, 6 and 8 add a row. Positions 1 and 4 are repeats and 2, 3, 5
    // and 7 are refused, so with `earlier` the chat holds four messages.
    expect(ids.sort()).toEqual([earlier.id, plain.id, withEnvelope.id, (lot[8]![1] as { id: string }).id].sort());
    expect((await ben.get(`/api/messages?chatId=${direct.id}`)).json).toEqual([]);
    // Each sender's count is what his rows hold: a row sent twice or refused counts nothing.
    for (const d of [a, b]) await expectUsageOfRows(d.user);
  });
});

describe('limits per user', () => {
  /** Runs `fn` with the server's send limits changed, and puts them back. */
  async function withLimits(change: Partial<ReturnType<typeof sendLimits>>, fn: () => Promise<void>) {
    // `sendLimits` has to hand out the object the server itself reads, because the change is made
    // in place. `before` is therefore a copy; keeping the object itself would restore nothing.
    const limits = sendLimits(server.ctx);
    const before = { ...limits };
    Object.assign(limits, change);
    try {
      await fn();
    } finally {
      Object.assign(limits, before);
    }
  }

  it('lets a burst of sends through, slows a flood with "Slow down.", and leaves other users alone', async () => {
    await withLimits({ burst: 5, perSecond: 10 }, async () => {
      const a = await device();
      const b = await device();
      const chat = await group(a, [b]);
      // Eight sends at once against a burst of 5: the first five pass and the last three are
      // refused, in the order they were sent. At 10 per second an allowance comes back every 100
      // ms, so the 250 ms pause further down is enough for one more send.
      const answers = await Promise.all(Array.from({ length: 8 }, () => a.send(wire(a, chat))));
      expect(answers.filter((x) => x['ok'] === true)).toHaveLength(5);
      expect(answers.slice(5)).toEqual(Array(3).fill({ ok: false, error: SLOW_DOWN }));
      // The REST form draws on the same allowance.
      expect(await a.post('/api/messages/send', wire(a, chat))).toEqual({
        status: 429,
        json: { error: SLOW_DOWN, ok: false },
      });
      expect(await b.send(wire(b, chat))).toMatchObject({ ok: true });
      await new Promise((r) => setTimeout(r, 250));
      expect(await a.send(wire(a, chat))).toMatchObject({ ok: true });
      // Only what was taken is stored.
      expect((await b.get(`/api/messages?chatId=${chat}`)).json).toHaveLength(7);
    });
  });

  it('keeps each account within its stored-message quota, and a deletion for everyone frees room', async () => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    const big = () => wire(a, chat, { ct: 'A'.repeat(4000) });
    const first = big();
    expect(await a.send(first)).toMatchObject({ ok: true });
    const used = async () =>
      (await server.ctx.db.selectFrom('messageUsage').select('bytes').where('userId', '=', a.user).executeTakeFirst())
        ?.bytes ?? 0;
    // The stored size of one such message, measured and not assumed, since the row holds more than
    // the 4,000 characters of `ct`. The quota below is built from it.
    const one = await used();
    expect(one).toBeGreaterThan(4000);
    // Room for two; a tombstone keeps a few hundred characters.
    await withLimits({ quota: one * 2 + 500 }, async () => {
      // Of two sent at once, the one that still fits is taken.
      const over = big();
      // With `first` stored, the quota of two sizes plus 500 leaves room for one more. A third
      // would need about 3 × `one`, which is past the limit because `one` is above 4,000. Once
      // `first` has shrunk to a tombstone of under 500 characters, `over` fits.
      expect(await Promise.all([a.send(big()), a.send(over)])).toMatchObject([
        { ok: true },
        { ok: false, error: MESSAGES_FULL },
      ]);
      // The same message again costs nothing more, and another account has its own quota.
      expect(await a.send(first)).toMatchObject({ ok: true });
      expect(await b.send(wire(b, chat))).toMatchObject({ ok: true });
      a.socket.emit('message:delete', { chatId: chat, messageId: first.id, forEveryone: true });
      await settle();
      expect(await used()).toBeLessThan(one + 500);
      expect(await a.send(over)).toMatchObject({ ok: true });
      const ids = ((await b.get(`/api/messages?chatId=${chat}`)).json as unknown as { id: string }[]).map((r) => r.id);
      expect(ids).toContain(over.id);
    });
  });
});

describe('history and sizes', () => {
  it('deletes expired disappearing messages from storage with the envelopes still queued for them', async () => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    const to = { user: b.user, device: b.device };
    const soon = Date.now() + 60_000;
    const fleeting = wire(a, chat, { expiresAt: soon, envelopes: [envelope(a, to, chat)] });
    expect(await a.send(fleeting)).toMatchObject({ ok: true });
    // An edit's envelope goes with its message too.
    const edited = {
      ...wire(a, chat, { id: fleeting.id }),
      messageId: fleeting.id,
      envelopes: [envelope(a, to, chat)],
    };
    expect(await a.socket.emitWithAck('message:edit', edited)).toMatchObject({
      ok: true,
      envelopes: [expect.any(String)],
    });
    const lasting = envelope(a, to, chat);
    expect(await a.send(wire(a, chat, { envelopes: [lasting] }))).toMatchObject({ ok: true });
    expect((await b.get('/api/sk/pending')).json['envelopes']).toHaveLength(3);
    // The clock of the server is moved 61 seconds on, past the 60 seconds of `fleeting`, so
    // nothing has to be waited for. It must be put back in `finally`, or later tests would run in
    // the future.
    const realNow = server.ctx.now;
    server.ctx.now = () => realNow() + 61_000;
    try {
      // A lower bound and not an exact count, because the sweep covers the whole database and may
      // also remove expiring messages left by other tests.
      expect(await sweepExpired(server.ctx)).toBeGreaterThanOrEqual(1);
    } finally {
      server.ctx.now = realNow;
    }
    const stored = await server.ctx.db.selectFrom('messages').select('id').where('chatId', '=', chat).execute();
    expect(stored).toHaveLength(1);
    expect((await b.get('/api/sk/pending')).json).toEqual({ envelopes: [lasting], requests: [] });
  });

  it('pages a long history oldest first through "x-history-next", keeping one change time whole', async () => {
    const a = await device();
    const chat = await group(a, []);
    const base = 1_700_000_000_000;
    // 1,200 rows; rows 490..529 share one time, across the first page's edge at 500.
    const stamp = (i: number) => base + (i >= 490 && i < 530 ? 490 : i);
    const ids = Array.from({ length: 1200 }, (_, i) => `msg_page_${String(i).padStart(4, '0')}`);
    await server.ctx.write(async (trx) => {
      for (let i = 0; i < ids.length; i += 200) {
        await trx
          .insertInto('messages')
          .values(
            ids.slice(i, i + 200).map((id, j) => ({
              chatId: chat,
              id,
              senderId: a.user,
              timestamp: stamp(i + j),
              expiresAt: null,
              body: JSON.stringify({ id, chatId: chat, timestamp: stamp(i + j) }),
              changedAt: stamp(i + j),
            })),
          )
          .execute();
      }
    });
    const read: string[] = [];
    const pages: number[] = [];
    let after: string | null = '0';
    // Follows the cursor until the header is absent. The cursor is the time of the last row read
    // and the next page starts after it, so a page that ended inside a group of equal times would
    // lose the rest of that group.
    while (after !== null) {
      const res: Response = await fetch(`${server.url}/api/messages?chatId=${chat}&afterTs=${after}`, {
        headers: { 'x-token': a.token },
      });
      const rows = (await res.json()) as { id: string; timestamp: number }[];
      pages.push(rows.length);
      read.push(...rows.map((r) => r.id));
      after = res.headers.get('x-history-next');
      if (after !== null) expect(Number(after)).toBe(rows.at(-1)!.timestamp);
    }
    expect(read).toEqual(ids);
    // A full first page would take rows 0 to 499 and cut the group 490 to 529, so it ends before
    // the group with 490 rows. The second takes 500, rows 490 to 989, with the group whole, and
    // the last holds the remaining 1200 − 990 = 210.
    expect(pages).toEqual([490, 500, 210]);
    const few = await fetch(`${server.url}/api/messages?chatId=${chat}&limit=10`, { headers: { 'x-token': a.token } });
    expect(((await few.json()) as unknown[]).length).toBe(10);
    expect(few.headers.get('x-history-next')).toBe(String(base + 9));
    const bad = await fetch(`${server.url}/api/messages?chatId=${chat}&limit=0`, { headers: { 'x-token': a.token } });
    expect(bad.status).toBe(400);
  });

  // Each case goes past one limit. In the summed case no part is too long by itself: 200 × 1024 +
  // 15 × 4096 = 266,240 characters, against 262,144 for 256 KiB. The 15 MB case also needs the
  // socket to let such a payload through, since the test expects an answer and not a closed
  // connection.
  it.each([
    ['a 15 MB legacy message', { cipherText: 'A'.repeat(15 * 1024 * 1024), iv: 'aXY=' }],
    ['a long v2 nonce', { v: 2, nonce: 'A'.repeat(65) }],
    ['a long v2 signature', { v: 2, sig: 'A'.repeat(129) }],
    ['too many envelopes', { v: 2, envelopes: Array.from({ length: 12_001 }, () => ({})) }],
    ['a long legacy key packet', { cipherText: 'c2VhbGVk', iv: 'aXY=', kp: ['k'.repeat(4097)] }],
    [
      'a legacy message whose ciphertext and key packets add up past 256 KiB',
      { cipherText: 'A'.repeat(200 * 1024), iv: 'aXY=', kp: Array(15).fill('k'.repeat(4096)) },
    ],
    [
      'a poll with too many options',
      { cipherText: 'c2VhbGVk', iv: 'aXY=', poll: { question: 'Q', options: Array(33).fill('o') } },
    ],
  ])('refuses %s', async (_name, fields) => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    // Cases with a `v` start from a complete wire, the others from a bare id and chat. The fields
    // of the case are spread last, so they replace those of the base.
    const base = 'v' in fields ? wire(a, chat) : { id: `msg_big_${++counter}`, chatId: chat };
    expect(await a.send({ ...base, ...fields })).toEqual({ ok: false, error: 'Message too large.' });
    expect((await a.get(`/api/messages?chatId=${chat}`)).json).toEqual([]);
  });
});

describe('receipts and deletions', () => {
  const history = async (d: Device, chat: string, after = 0) =>
    (await d.get(`/api/messages?chatId=${chat}&afterTs=${after}`)).json as unknown as Record<string, unknown>[];

  it('"message:delivered" fills deliveredTo, telling the author who; the status rises once all others have it', async () => {
    const a = await device();
    const a2 = await device(a);
    const b = await device();
    const c = await device();
    const outsider = await device();
    const chat = await group(a, [b, c]);
    const m = wire(a, chat);
    expect(await a.send(m)).toMatchObject({ ok: true });
    const own = wire(b, chat);
    expect(await b.send(own)).toMatchObject({ ok: true });
    // An outsider's receipt, one for the user's own row and one too long change nothing.
    outsider.socket.emit('message:delivered', { chatId: chat, userId: b.user, messageIds: [m.id] });
    b.socket.emit('message:delivered', { chatId: chat, userId: b.user, messageIds: [own.id] });
    b.socket.emit('message:delivered', {
      chatId: chat,
      userId: b.user,
      messageIds: [m.id, ...Array.from({ length: 10_000 }, (_, i) => `x${i}`)],
    });
    // The `userId` in the payload names someone else and the id is given twice. The receipt still
    // counts for `b`, the user of the session, and is recorded once. The status stays "sent"
    // because `c` does not have the message yet.
    b.socket.emit('message:delivered', { chatId: chat, userId: outsider.user, messageIds: [m.id, m.id] });
    await settle();
    let row = (await history(a, chat)).find((r) => r['id'] === m.id)!;
    expect(row).toMatchObject({ deliveredTo: [b.user], status: 'sent' });
    expect((await history(b, chat)).find((r) => r['id'] === own.id)).toMatchObject({ deliveredTo: [] });
    const byB = { chatId: chat, messageIds: [m.id], status: 'sent', userId: b.user, receipt: 'delivered' };
    expect(seen(a, 'message:status')).toEqual([byB]);
    c.socket.emit('message:delivered', { chatId: chat, userId: c.user, messageIds: [m.id] });
    await settle();
    row = (await history(a, chat)).find((r) => r['id'] === m.id)!;
    expect(row).toMatchObject({ deliveredTo: [b.user, c.user], status: 'delivered' });
    const told = { chatId: chat, messageIds: [m.id], status: 'delivered', userId: c.user, receipt: 'delivered' };
    expect(seen(a, 'message:status')).toEqual([byB, told]);
    expect(seen(a2, 'message:status')).toEqual([byB, told]);
    expect(seen(b, 'message:status')).toEqual([]);
    // A repeated receipt tells nobody again.
    c.socket.emit('message:delivered', { chatId: chat, userId: c.user, messageIds: [m.id] });
    await settle();
    expect(seen(a, 'message:status')).toHaveLength(2);
  });

  it('a receipt for many messages marks every one of them, written back a few hundred rows at a time', async () => {
    const a = await device();
    const b = await device();
    const chat = await group(a, [b]);
    const ids = Array.from({ length: 1200 }, (_, i) => `msg_many_${counter}_${i}`);
    await server.ctx.write((trx) =>
      trx
        .insertInto('messages')
        .values(
          ids.map((id, i) => ({
            chatId: chat,
            id,
            senderId: a.user,
            timestamp: 1000 + i,
            expiresAt: null,
            changedAt: 1000 + i,
            body: JSON.stringify({ id, chatId: chat, senderId: a.user, status: 'sent', deliveredTo: [], readBy: [] }),
          })),
        )
        .execute(),
    );
    b.socket.emit('message:delivered', { chatId: chat, userId: b.user, messageIds: ids });
    // The author may be told in several events, so the ids of all of them are added up. Polling is
    // used because 1,200 rows can take longer than the pause of `settle`.
    await expect
      .poll(() => seen(a, 'message:status').flatMap((e) => e['messageIds'] as string[]).length)
      .toBe(ids.length);
    const stored = await server.ctx.db
      .selectFrom('messages')
      .select(['body', 'changedAt'])
      .where('chatId', '=', chat)
      .execute();
    expect(stored).toHaveLength(ids.length);
    for (const r of stored) {
      expect(JSON.parse(r.body)).toMatchObject({ status: 'delivered', deliveredTo: [b.user] });
      // The rows were inserted with change times from 1000 to 2199, so a value above 2200 shows
      // that each of them was given a new one.
      expect(r.changedAt).toBeGreaterThan(2200);
    }
  });

  it('deletes for everyone only from the author, leaving a tombstone without sealed fields', async () => {
    const a = await device();
    const a2 = await device(a);
    const b = await device();
    const chat = await group(a, [b]);
    const m = wire(a, chat);
    expect(await a.send(m)).toMatchObject({ ok: true });
    const before = (await history(b, chat))[0]!['timestamp'] as number;
    // The payload claims the author's `userId`, but the socket belongs to `b`. The session
    // decides, so the message stays whole and nobody is told of a deletion.
    b.socket.emit('message:delete', { chatId: chat, messageId: m.id, userId: a.user, forEveryone: true });
    await settle();
    expect(await history(b, chat)).toEqual([expect.objectContaining({ ct: m.ct })]);
    expect(seen(a, 'message:deleted')).toEqual([]);

    a.socket.emit('message:delete', { chatId: chat, messageId: m.id, userId: a.user, forEveryone: true });
    await settle();
    const told = { chatId: chat, messageId: m.id, forEveryone: true };
    for (const d of [a, a2, b]) expect(seen(d, 'message:deleted')).toEqual([told]);
    // A reader past the send learns of the tombstone.
    const [stone] = await history(b, chat, before);
    expect(stone).toMatchObject({ id: m.id, senderId: a.user, deletedForEveryone: true, text: '' });
    for (const k of ['ct', 'nonce', 'sig', 'skId', 'from', 'v', 'mediaUrl']) expect(stone).not.toHaveProperty(k);
    // Looks at the stored body itself, as the sealed content has to be gone from the database and
    // not just left out when the history is read.
    const stored = await server.ctx.db.selectFrom('messages').select('body').where('id', '=', m.id).execute();
    expect(stored.map((r) => r.body).join()).not.toContain(m.ct);
  });

  it('removes for one viewer: he reads the row as removed, his other devices are told, others see it', async () => {
    const a = await device();
    const b = await device();
    const b2 = await device(b);
    const chat = await group(a, [b]);
    const m = wire(a, chat);
    expect(await a.send(m)).toMatchObject({ ok: true });
    const sentAt = (await history(b, chat))[0]!['timestamp'] as number;
    b.socket.emit('message:delete', { chatId: chat, messageId: m.id, userId: b.user, forEveryone: false });
    await settle();
    // Exactly three fields: the viewer's row becomes a short note that it is removed, sent to
    // clients that read past the send time. The row of `a` keeps its content, so the removal is
    // kept per viewer.
    expect(await history(b, chat, sentAt)).toEqual([{ id: m.id, chatId: chat, removed: true }]);
    expect(await history(a, chat)).toEqual([expect.objectContaining({ id: m.id, ct: m.ct })]);
    expect(seen(b2, 'message:deleted')).toEqual([{ chatId: chat, messageId: m.id, forEveryone: false }]);
    // The device that asked is not told, unlike in a deletion for everyone, where the author's own
    // socket gets the event as well.
    expect(seen(b, 'message:deleted')).toEqual([]);
    expect(seen(a, 'message:deleted')).toEqual([]);
  });
});
