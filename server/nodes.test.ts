/*
 * Runs two servers in one process against the same database schema and data folder, and checks
 * that they behave as one to their clients. A helper signs a device in on a chosen node, opens its
 * socket and records the events that arrive, so a test can act through one node and poll for what
 * shows up at the other. The later tests send bursts to both nodes in parallel and compare exact
 * counts of statuses, acknowledged ids or table rows with the limits. The nodes start once for the
 * whole suite, so each test makes its own users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { sql } from 'kysely';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64 } from '../src/core/bytes/codec';
import { loadConfig } from './config';
import { FREE_TRIES, RESERVATIONS_PER_ADDRESS } from './features/accounts/auth';
import { QUEUE_MAX, REQUESTS_PER_WINDOW } from './features/keys/senderKeys';
import { type RunningServer, startServer } from './index';
import { createTestSchema, createTestUser, postFrom, testBundle, testEnvelope, testWire } from './testing';

// Two nodes on one PostgreSQL (and one shared data folder): each client talks to its own node.

const databaseUrl = loadConfig().databaseUrl;
if (!databaseUrl) console.log('ℹ️ two-node tests skipped: they need PostgreSQL (DATABASE_URL)');

describe.skipIf(!databaseUrl)('two nodes on one PostgreSQL', () => {
  let a: RunningServer;
  let b: RunningServer;
  let drop: () => Promise<void>;
  const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'zv-nodes-'));
  const sockets: Socket[] = [];
  beforeAll(async () => {
    const made = await createTestSchema(databaseUrl!);
    drop = made.drop;
    // Port 0 lets the system pick a free port, so two servers can listen in one process;
    // everything else is the same for both, which is what makes them nodes of one system.
    const options = { port: 0, databaseUrl: databaseUrl!, databaseSchema: made.schema, dataDir };
    a = await startServer(options);
    b = await startServer(options);
    // The nodes hear of each other through the adapter's first heartbeat.
    await new Promise((r) => setTimeout(r, 300));
  });
  // Clients go first, then the nodes, and the schema and folder last, since running nodes still
  // use both. The optional calls cover a beforeAll that failed before setting them.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await a?.close();
    await b?.close();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Base64 of n bytes that all hold v: filler for message fields where the tests need a length,
  // not real ciphertext.
  const bytes = (n: number, v: number) => b64(new Uint8Array(n).fill(v));
  // Shared by all tests of the suite, so no two phones get the same device id.
  let devices = 0;

  interface Phone {
    user: string;
    token: string;
    device: string;
    socket: Socket;
    events: [string, Record<string, unknown>][];
    call(path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
    /** The same token and device through another node. */
    callOn(node: RunningServer): Phone['call'];
  }

  /** A signed-in device of a new user (or of `of`'s user) on `node`, with its bundle uploaded there. */
  async function phone(node: RunningServer, of?: Phone): Promise<Phone> {
    // New users are made through node A's context even for a phone on node B; the database is
    // shared, so the token is good on either node.
    const made = of ?? (await createTestUser(a.ctx));
    // A Phone holds its user as an id string, a freshly created user as an object with an id; the
    // typeof check tells the two apart.
    const user =
      'user' in made && typeof made.user === 'string' ? made.user : (made as { user: { id: string } }).user.id;
    const token = made.token;
    // The first phone is nodeDev0001, the twelfth nodeDev0012. A phone made from another one
    // shares its user and token and differs in this id.
    const device = `nodeDev${String(++devices).padStart(4, '0')}`;
    // Fixes the token and device and leaves the node open, so one identity can make requests
    // through either server.
    const callOn = (n: RunningServer) => async (path: string, body?: unknown) => {
      const res = await fetch(n.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token, 'x-device-id': device },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    const call = callOn(node);
    expect((await call('/api/keys', testBundle(device, devices))).status).toBe(200);
    // Without forceNew, phones on the same node could share one underlying connection. With
    // reconnection off, a socket the server drops stays down, which the logout test relies on.
    const socket = io(node.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const events: [string, Record<string, unknown>][] = [];
    // Listening starts before the connection and the sign-in below, so an event sent as soon as
    // the device is online is recorded too.
    socket.onAny((e, p) => events.push([e, p]));
    await new Promise<void>((r) => socket.on('connect', () => r()));
    expect(await socket.emitWithAck('user:online', { userId: user, token, deviceId: device })).toEqual({ ok: true });
    return { user, token, device, socket, events, call, callOn };
  }

  const seen = (p: Phone, event: string) => p.events.filter(([e]) => e === event).map(([, x]) => x);

  it('carries v2 messages, their envelopes and "keys:changed" between clients of different nodes', async () => {
    const ann = await phone(a);
    const ben = await phone(b);
    const made = await ann.call('/api/chats/direct', { targetUserId: ben.user, isSecret: false });
    const chatId = (made.json['chat'] as { id: string }).id;
    // The answer to Ann's request comes from node A, while Ben's event has to cross to node B, so
    // its arrival is polled for instead of read at once.
    await expect.poll(() => seen(ben, 'chat:new').length).toBe(1);
    const envelope = testEnvelope(ann, ben, chatId, 'envNodes0001');
    const message = {
      id: 'msg_nodes_1',
      chatId,
      v: 2,
      from: { user: ann.user, device: ann.device },
      skId: 'senderKeyId1',
      n: 0,
      nonce: bytes(12, 6),
      ct: bytes(40, 7),
      sig: bytes(64, 8),
      envelopes: [envelope],
    };
    expect(await ann.socket.emitWithAck('message:send', message)).toMatchObject({ ok: true, envelopes: [envelope.id] });
    await expect.poll(() => seen(ben, 'message:new').length).toBe(1);
    expect(seen(ben, 'message:new')[0]).toMatchObject({ id: message.id, senderId: ann.user, ct: message.ct });
    await expect.poll(() => seen(ben, 'sk:envelope')).toEqual([{ envelopes: [envelope] }]);
    // And back: Ben answers through his node.
    const reply = { ...message, id: 'msg_nodes_2', from: { user: ben.user, device: ben.device }, envelopes: [] };
    expect(await ben.socket.emitWithAck('message:send', reply)).toMatchObject({ ok: true });
    // The exact list also shows that Ann's own msg_nodes_1 did not come back to her socket as a
    // new message.
    await expect.poll(() => seen(ann, 'message:new').map((m) => m['id'])).toEqual(['msg_nodes_2']);
    // A new device of Ben's on node B: Ann hears of it on node A.
    await phone(b, ben);
    // One event is expected although Ben has uploaded two bundles by now: the first came before
    // the two had a chat.
    await expect.poll(() => seen(ann, 'keys:changed')).toEqual([{ userId: ben.user }]);
  });

  it('"log out other phones" on one node drops the socket on the other; presence counts every node', async () => {
    const cy = await phone(a);
    const other = await phone(b, cy);
    // Cy's socket on node B makes Cy online in node A's answers too.
    const meOnA = async () => (await cy.call('/api/users/me')).json['isOnline'];
    cy.socket.close();
    // Node A must have noticed the closed socket first; otherwise the next answer could be true
    // because of A's own client and prove nothing about node B.
    await expect.poll(() => a.ctx.clientsOf(cy.user).length).toBe(0);
    expect(await meOnA()).toBe(true);
    const kept = await phone(a, cy);
    // All of Cy's phones carry one token, so the device id in the headers is what marks this one
    // as the phone to keep.
    const out = await kept.call('/api/account/logout-others', {});
    expect(out.status).toBe(200);
    await expect.poll(() => other.socket.connected).toBe(false);
    expect(kept.socket.connected).toBe(true);
  });

  it('counts key requests made through both nodes against one limit', async () => {
    const owner = await phone(a);
    const asker = await phone(a);
    const askerOnB = asker.callOn(b);
    const made = await owner.call('/api/chats/group', { name: 'Both', memberIds: [asker.user] });
    const chatId = (made.json['chat'] as { id: string }).id;
    const body = { chatId, to: { user: owner.user, device: owner.device }, skId: 'senderKeyId1' };
    const statuses: number[] = [];
    // Fifteen rounds of two make 30 accepted requests, and numbers 31 and 32 are refused, one on
    // each node. Had each node kept its own count, both would stand at 15 here and go on answering
    // 200.
    for (let i = 0; i < 15; i++) {
      statuses.push((await asker.call('/api/sk/request', body)).status);
      statuses.push((await askerOnB('/api/sk/request', body)).status);
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect((await asker.call('/api/sk/request', body)).status).toBe(429);
    expect((await askerOnB('/api/sk/request', body)).status).toBe(429);
  });

  // Limits under requests sent side by side to both nodes: each node's batch counts in its own
  // transaction, so only writers taking turns keep a count from being read twice.
  describe('limits under concurrent requests through both nodes hold exactly', () => {
    const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

    it('the key-request window', async () => {
      const owner = await phone(a);
      const asker = await phone(a);
      const made = await owner.call('/api/chats/group', { name: 'Burst', memberIds: [asker.user] });
      const chatId = (made.json['chat'] as { id: string }).id;
      const body = { chatId, to: { user: owner.user, device: owner.device }, skId: 'senderKeyId1' };
      const nodes = [asker.call, asker.callOn(b)];
      // Three times the limit goes out at once, alternating between the nodes by index. With a
      // limit of 30 that is 90 requests, 45 through each node, of which exactly 30 may pass.
      const statuses = await Promise.all(
        Array.from({ length: 3 * REQUESTS_PER_WINDOW }, (_, i) => nodes[i % 2]!('/api/sk/request', body)),
      );
      expect(
        count(
          statuses.map((r) => r.status),
          200,
        ),
      ).toBe(REQUESTS_PER_WINDOW);
      // Together the two counts make up the whole burst, so no request ended in another status,
      // such as a server error from colliding transactions.
      expect(
        count(
          statuses.map((r) => r.status),
          429,
        ),
      ).toBe(2 * REQUESTS_PER_WINDOW);
    });

    it("a device's queue of envelopes", async () => {
      const target = await phone(a);
      const onA = await phone(a);
      const onB = await phone(b, onA);
      const made = await onA.call('/api/chats/direct', { targetUserId: target.user, isSecret: false });
      const chatId = (made.json['chat'] as { id: string }).id;
      // The queue is a few envelopes short of full.
      const room = 4;
      // Fills the queue straight in the table, with ids filler1, filler2 and so on, so that only
      // the last few places are left to the requests under test.
      await sql`INSERT INTO sk_envelopes (to_user, to_device, id, chat_id, from_user, from_device, sk_id, body)
        SELECT ${target.user}, ${target.device}, 'filler' || g, ${chatId}, ${onA.user}, 'fillerDevice1', 'senderKeyId1', '{}'
        FROM generate_series(1, ${QUEUE_MAX - room}) AS g`.execute(a.ctx.db);
      const senders = [onA, onB];
      // Two devices of one user, one on each node, send 12 messages apiece with one envelope each,
      // so 24 envelopes compete for 4 places.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => {
          const from = senders[i % 2]!;
          const id = `msg_burst_${i}`;
          const message = {
            ...testWire(from, chatId, id, i),
            envelopes: [testEnvelope(from, target, chatId, `envBurst${String(i).padStart(4, '0')}`)],
          };
          return from.socket.emitWithAck('message:send', message) as Promise<{ ok: boolean; envelopes: string[] }>;
        }),
      );
      // A full queue does not fail the message: all 24 are acknowledged, and the envelopes that
      // were taken are the ones listed in the answers.
      expect(answers.every((r) => r.ok)).toBe(true);
      expect(answers.flatMap((r) => r.envelopes)).toHaveLength(room);
      const { n } = await a.ctx.db
        .selectFrom('skEnvelopes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('toUser', '=', target.user)
        .where('toDevice', '=', target.device)
        .executeTakeFirstOrThrow();
      // PostgreSQL's count is a bigint, which the driver may hand over as a string; the type
      // argument above converts nothing, so Number does.
      expect(Number(n)).toBe(QUEUE_MAX);
    });

    it('the reservations of one address', async () => {
      const from = '127.0.0.7';
      const answers = await Promise.all(
        Array.from({ length: 3 * RESERVATIONS_PER_ADDRESS }, (_, i) =>
          postFrom(from, `${[a, b][i % 2]!.url}/api/auth/tarni-id`, { deviceId: `burst${i}` }),
        ),
      );
      // Going over this limit is not refused: every request gets 200, and the limit shows only in
      // how many rows the address still holds.
      expect(answers.every((r) => r.status === 200)).toBe(true);
      const held = await a.ctx.db.selectFrom('reservations').select('tarniId').where('address', '=', from).execute();
      expect(held).toHaveLength(RESERVATIONS_PER_ADDRESS);
    });

    it('the wrong passwords of one ID', async () => {
      const { user } = await createTestUser(a.ctx);
      const answers = await Promise.all(
        Array.from({ length: 3 * FREE_TRIES }, (_, i) =>
          postFrom('127.0.0.8', `${[a, b][i % 2]!.url}/api/auth/login`, {
            tarniId: user.accountNumber,
            password: 'not the password',
          }),
        ),
      );
      const statuses = answers.map((r) => r.status);
      // As many tries as are free get as far as a wrong-password answer, and the other two thirds
      // are turned away with 429, whichever node they came through.
      expect(count(statuses, 401)).toBe(FREE_TRIES);
      expect(count(statuses, 429)).toBe(2 * FREE_TRIES);
    });
  });
});
