/*
 * Sends messages and notices through a running server and looks at what reaches a push service on
 * the same machine. phone() makes a device with its token and key bundle, subscribed() registers
 * it for pushes, group() opens a chat, and wire() or legacy() builds a message. Most tests share
 * one server and one push service, so they make their own users and chats. sendBySocket() returns
 * only when the server's pushes have settled, which is what lets a test claim that no push was
 * sent. The last two groups start servers of their own against the same push service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushService, startPushService, type TestSubscription } from '../../../tests/harness/pushService';
import { loadConfig } from '../../config';
import { userRoom } from '../../context';
import type { RunningServer } from '../../index';
import {
  createTestSchema,
  createTestUser,
  fillerBytes,
  startTestServer,
  testBundle,
  testEnvelope,
  testWire,
} from '../../testing';
import { MAX_SUBSCRIPTIONS, pushesSettled, sendNotice } from './push';
import { PUSH_DATA_MAX } from './pushData';
import { PushHosts } from './webPush';

// Web Push against real sockets, HTTP and a loopback push service that checks VAPID and opens
// every push: who gets a push for a stored message, what it carries, and the subscription and
// message routes. Wires are well-formed filler (the server cannot open anything).

let push: PushService;
let server: RunningServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  push = await startPushService();
  // The push service must be up first, since its origin goes into the server's settings. A
  // loopback http address would be refused as an endpoint without being listed there.
  server = await startTestServer({ push: { origins: [push.origin] } });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  // The optional calls cover a setup that failed half way. The server closes before the push
  // service, so it has somewhere to send to until its end.
  await server?.close();
  await push?.close();
});

const bytes = fillerBytes;
/**
 * Shared by the whole file, so device ids and message ids do not repeat between tests.
 */
let devices = 0;
let counter = 0;

type Reply = { status: number; json: Record<string, unknown> };

/**
 * One device of a user. Two of these can hold the same user and token, and then differ by device
 * id and socket.
 */
interface Phone {
  user: string;
  name: string;
  token: string;
  device: string;
  socket?: Socket;
  /**
   * What the socket received, as name and payload, in order of arrival; empty while the phone has
   * no socket.
   */
  events: [string, unknown][];
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  get(path: string): Promise<Reply>;
}

/**
 * The extra headers are spread last, so a test can replace "x-device-id" and claim another device
 * than the phone's own.
 */
async function call(url: string, token: string, device: string, path: string, body?: unknown, extra = {}) {
  const res = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token, 'x-device-id': device, ...extra },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A user's device with an uploaded bundle; `online` signs a socket in for it. */
async function phone(online: boolean, of?: Phone, at: RunningServer = server): Promise<Phone> {
  // With `of` no user is made: the new phone is a second device of that phone's user, under the
  // same token. `at` picks the server, for the tests that run their own.
  const made = of ? undefined : await createTestUser(at.ctx);
  const user = of?.user ?? made!.user.id;
  const token = of?.token ?? made!.token;
  // Counts up from pdevice0001.
  const device = `pdevice${String(++devices).padStart(4, '0')}`;
  const p: Phone = {
    user,
    name: of?.name ?? made!.user.name,
    token,
    device,
    events: [],
    post: (path, body, headers) => call(at.url, token, device, path, body, headers),
    get: (path) => call(at.url, token, device, path),
  };
  // The bundle makes the device known as this user's. Without it, registering a subscription for
  // the device would be refused.
  expect((await p.post('/api/keys', testBundle(device))).status).toBe(200);
  if (online) {
    const socket = io(at.url, { transports: ['websocket'], forceNew: true });
    sockets.push(socket);
    // Attached before the sign-in, so nothing sent because of it is missed.
    socket.onAny((e, payload) => p.events.push([e, payload]));
    await new Promise<void>((r) => socket.on('connect', () => r()));
    // Once this is acknowledged the server counts the device as live, and the tests about who gets
    // no push depend on that.
    expect(await socket.emitWithAck('user:online', { userId: user, token, deviceId: device })).toEqual({ ok: true });
    p.socket = socket;
  }
  return p;
}

/**
 * Asked without a token: the key is public.
 */
async function vapidKey(at: RunningServer = server): Promise<string> {
  const res = await fetch(`${at.url}/api/push/vapid`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { publicKey: string }).publicKey;
}

/** A subscription on the loopback service for the phone's device, registered with the server. */
async function subscribed(p: Phone, at: RunningServer = server): Promise<TestSubscription> {
  // Made with the server's public key, as a browser does, which ties the subscription to that key.
  // Tests that only store or remove subscriptions pass null in its place.
  const sub = push.subscribe(await vapidKey(at));
  const res = await p.post('/api/push/token', {
    fcmToken: JSON.stringify(sub.json),
    platform: 'web',
    deviceId: p.device,
  });
  expect(res).toEqual({ status: 200, json: { ok: true } });
  return sub;
}

/**
 * The owner is not listed among the members, because he makes the request. The timer is in
 * seconds, and 0 means messages do not expire.
 */
async function group(owner: Phone, members: Phone[], timer = 0): Promise<string> {
  const res = await owner.post('/api/chats/group', {
    name: 'Secret Club',
    memberIds: members.map((m) => m.user),
    disappearingTimer: timer,
  });
  expect(res.status).toBe(200);
  return (res.json['chat'] as { id: string }).id;
}

/**
 * The counter is part of the id, so two messages made in the same millisecond still differ.
 */
function wire(from: Phone, chatId: string, extra: Record<string, unknown> = {}) {
  counter++;
  return testWire(from, chatId, `msg_${Date.now()}_push_${counter}`, counter, extra);
}

/** What a v2 message push carries besides its wire. */
function v2Head(to: Phone, from: Phone, id: string, chatId: string, isGroup: '0' | '1') {
  return { type: 'message', v: '2', to: to.user, id, chatId, fu: from.user, fd: from.device, isGroup };
}

/**
 * A message in the older form, with cipher text, iv and hmac as separate fields instead of one
 * "ct". The extra fields are spread last and can replace the defaults.
 */
function legacy(chatId: string, extra: Record<string, unknown> = {}) {
  return {
    id: `msg_${Date.now()}_legacy${++counter}`,
    chatId,
    text: '',
    cipherText: bytes(48, 3),
    iv: bytes(16, 4),
    hmac: bytes(32, 5),
    encrypted: true,
    isEncrypted: true,
    kp: [],
    ...extra,
  };
}

/**
 * Waits for the pushes of the shared server only. Tests with their own servers send directly and
 * wait in their own way.
 */
async function sendBySocket(p: Phone, payload: unknown): Promise<Record<string, unknown>> {
  const answer = (await p.socket!.emitWithAck('message:send', payload)) as Record<string, unknown>;
  await pushesSettled(server.ctx);
  return answer;
}

const subscriptionsOf = (userId: string, at: RunningServer = server) =>
  at.ctx.db.selectFrom('pushSubscriptions').selectAll().where('userId', '=', userId).execute();

describe('the push hosts a subscription may name', () => {
  // The first argument is left undefined, so the usual hosts stay in force; the second adds one
  // exact origin to them.
  const hosts = new PushHosts(undefined, ['http://127.0.0.1:9000']);
  // The refused rows differ from an allowed one in a single respect: scheme, port, a user name in
  // the address, or host. "evilnotify.windows.com" ends in the right letters but is no subdomain
  // of "notify.windows.com", and that name alone is not allowed either. For the added origin,
  // another port or "localhost" is already a different origin.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['http://127.0.0.1:9000/push/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://evilnotify.windows.com/abc', false],
    ['https://notify.windows.com/abc', false],
    ['http://127.0.0.1:9001/push/abc', false],
    ['http://localhost:9000/push/abc', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(hosts.allows(endpoint)).toBe(allowed);
  });
});

describe('subscriptions', () => {
  it('refuses what is not an allowed subscription of the caller', async () => {
    const ann = await phone(false);
    const ben = await phone(false);
    const sub = push.subscribe(null);
    const good = sub.json;
    // A well-formed subscription that would make the server send requests to itself.
    const inward = { ...good, endpoint: `${server.url}/api/chats` };
    // Each case is one step away from the good subscription. What is malformed or points to a host
    // not allowed gets 400; a device that is not the caller's gets 403.
    const cases: [string, Record<string, unknown>, number][] = [
      ['no token at all', {}, 400],
      ['not JSON', { fcmToken: 'fcm:abc' }, 400],
      ['no keys', { fcmToken: JSON.stringify({ endpoint: good.endpoint }) }, 400],
      [
        'a short auth secret',
        { fcmToken: JSON.stringify({ ...good, keys: { ...good.keys, auth: bytes(8, 1) } }) },
        400,
      ],
      ['a foreign host', { fcmToken: JSON.stringify({ ...good, endpoint: 'https://push.evil.example/x' }) }, 400],
      ['the server itself', { fcmToken: JSON.stringify(inward) }, 400],
      ['another user’s device', { fcmToken: JSON.stringify(good), deviceId: ben.device }, 403],
      ['a device nobody has', { fcmToken: JSON.stringify(good), deviceId: 'nobodys-device' }, 403],
    ];
    for (const [what, body, status] of cases) {
      expect((await ann.post('/api/push/token', body)).status, what).toBe(status);
    }
    // None of the refused requests left a row behind.
    expect(await subscriptionsOf(ann.user)).toEqual([]);
    const anon = await fetch(`${server.url}/api/push/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fcmToken: JSON.stringify(good) }),
    });
    expect(anon.status).toBe(401);
  });

  it('upserts per user and endpoint, keeps one per device and a few per user', async () => {
    const ann = await phone(false);
    const sub = push.subscribe(null);
    // First without the device (its keys are not loaded yet), then with it.
    expect((await ann.post('/api/push/token', { fcmToken: JSON.stringify(sub.json), platform: 'web' })).status).toBe(
      200,
    );
    await ann.post('/api/push/token', { fcmToken: JSON.stringify(sub.json), platform: 'web', deviceId: ann.device });
    // Here the subscription is sent as an object and not as text, and the body names no device.
    // The row must still be the only one and keep the device stored by the request before.
    await ann.post('/api/push/token', { fcmToken: sub.json, platform: 'web' });
    expect((await subscriptionsOf(ann.user)).map((r) => [r.endpoint, r.deviceId])).toEqual([
      [sub.endpoint, ann.device],
    ]);
    // The browser subscribed anew: the device's old subscription goes.
    const renewed = await subscribed(ann);
    expect((await subscriptionsOf(ann.user)).map((r) => r.endpoint)).toEqual([renewed.endpoint]);
    // Many browsers without device ids: the newest few are kept.
    const more: string[] = [];
    // Two more than may be kept, besides the renewed one already there, so the three oldest have
    // to go.
    for (let i = 0; i < MAX_SUBSCRIPTIONS + 2; i++) {
      const s = push.subscribe(null);
      more.push(s.endpoint);
      // The clock moves on with each round. Requests handled within the same millisecond would
      // otherwise get equal times, and which are the newest would be left open.
      server.ctx.now = () => Date.now() + i + 1;
      await ann.post('/api/push/token', { fcmToken: JSON.stringify(s.json), platform: 'web' });
    }
    // The server is shared, so its clock is put back for the tests that follow.
    server.ctx.now = () => Date.now();
    const kept = (await subscriptionsOf(ann.user)).map((r) => r.endpoint);
    // Both lists are sorted because only the set of endpoints matters, not the order of the rows.
    expect(kept.sort()).toEqual(more.slice(-MAX_SUBSCRIPTIONS).sort());
  });

  it('unregisters only the caller’s row', async () => {
    const ann = await phone(false);
    const ben = await phone(false);
    // Two accounts in one browser share its subscription.
    const sub = push.subscribe(null);
    // One endpoint, two rows: a subscription belongs to a user and an endpoint together, which is
    // what lets Ben's go while Ann's stays.
    for (const p of [ann, ben]) await p.post('/api/push/token', { fcmToken: JSON.stringify(sub.json) });
    expect(await ben.post('/api/push/unregister', { fcmToken: JSON.stringify(sub.json) })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(await subscriptionsOf(ben.user)).toEqual([]);
    expect((await subscriptionsOf(ann.user)).map((r) => r.endpoint)).toEqual([sub.endpoint]);
    // Naming someone else's subscription removes nothing of theirs.
    await ben.post('/api/push/unregister', { fcmToken: JSON.stringify(sub.json) });
    expect(await subscriptionsOf(ann.user)).toHaveLength(1);
    expect((await ben.post('/api/push/unregister', { fcmToken: 'nonsense' })).status).toBe(400);
  });

  it('go with the device when it signs out', async () => {
    const ann = await phone(false);
    // Same user and same token, so only the device id can tell the two subscriptions apart.
    const annOther = await phone(false, ann);
    await subscribed(ann);
    const other = await subscribed(annOther);
    expect((await ann.post('/api/keys/remove', { deviceId: ann.device })).status).toBe(200);
    expect((await subscriptionsOf(ann.user)).map((r) => r.endpoint)).toEqual([other.endpoint]);
  });
});

describe('message pushes', () => {
  it('go to the other members’ subscriptions whose device has no live socket, and to nobody else', async () => {
    const ann = await phone(true);
    // Ann's second device has no socket. It could take a push, and gets none because it is the
    // sender's.
    const annAway = await phone(false, ann);
    const ben = await phone(false);
    const cat = await phone(false);
    const dan = await phone(true);
    const [annSub, benSub, catSub, danSub] = [
      await subscribed(annAway),
      await subscribed(ben),
      await subscribed(cat),
      await subscribed(dan),
    ];
    // Eve is signed in on the browser of Ann's other device too.
    const eve = await phone(false);
    // Eve's row has the endpoint of Ann's other device. A push meant for Eve would show up in
    // Ann's browser, so it must not be sent there either.
    expect((await eve.post('/api/push/token', { fcmToken: JSON.stringify(annSub.json) })).status).toBe(200);
    const chatId = await group(ann, [ben, cat, dan, eve]);
    // Cat has no live socket, so the muted chat is the only thing that keeps a push from her.
    expect((await cat.post('/api/chats/settings', { chatId, patch: { isMuted: true } })).status).toBe(200);

    const sent = wire(ann, chatId);
    expect(await sendBySocket(ann, sent)).toMatchObject({ ok: true });
    const got = await push.next(benSub);
    // Compared whole, so an added field would fail the test. The number "n" arrives as text, like
    // the other values.
    expect(got.data).toEqual({
      ...v2Head(ben, ann, sent.id, chatId, '1'),
      skId: sent.skId,
      n: String(sent.n),
      nonce: sent.nonce,
      ct: sent.ct,
      sig: sent.sig,
    });
    expect(got.urgency).toBe('high');
    expect(got.vapidKey).toBe(await vapidKey());
    // The sender's own other device (whoever else uses its browser), a muted chat and a device
    // with a live socket: nothing.
    for (const sub of [annSub, catSub, danSub]) expect(push.pushesFor(sub), sub.endpoint).toEqual([]);

    // A vote is never pushed.
    await sendBySocket(ann, wire(ann, chatId, { kind: 'vote', pollId: 'poll1' }));
    // Still only the push of the first message.
    expect(push.pushesFor(benSub)).toHaveLength(1);

    // Once Dan's socket goes, his device gets the next one.
    dan.socket!.close();
    // The server notices a closed socket a little later. Sending before the room is empty would
    // still count Dan's device as live.
    await expect.poll(async () => (await server.ctx.io.in(userRoom(dan.user)).fetchSockets()).length).toBe(0);
    await sendBySocket(ann, wire(ann, chatId));
    expect((await push.next(danSub)).data?.['to']).toBe(dan.user);
    // None of the pushes failed the service's own checks.
    expect(push.rejected).toEqual([]);
  });

  it('leave the sealed fields out past the size bound, and never carry a name or a text', async () => {
    const ann = await phone(true);
    const ben = await phone(false);
    const benSub = await subscribed(ben);
    const direct = await ann.post('/api/chats/direct', { targetUserId: ben.user });
    const chatId = (direct.json['chat'] as { id: string }).id;
    // 4,000 characters of text seal to about 5,400 characters of "ct".
    const long = wire(ann, chatId, { ct: bytes(4000, 9) });
    await sendBySocket(ann, long);
    const big = await push.next(benSub);
    // Only the head is left. Its chat id and message id are what /api/messages/one needs to read
    // the message in full.
    expect(big.data).toEqual(v2Head(ben, ann, long.id, chatId, '0'));
    // 1,500 bytes make 2,000 characters of base64, which stays within the bound.
    const fits = wire(ann, chatId, { ct: bytes(1500, 9) });
    await sendBySocket(ann, fits);
    expect((await push.next(benSub)).data?.['ct']).toBe(fits.ct);

    // The readable text stands beside the cipher text on purpose: the push must carry an empty
    // preview, and the stored state must not hold the text.
    const old = legacy(chatId, { replyToId: 'msg_1_x', kp: [ann.user, ben.user], text: 'hello there' });
    await sendBySocket(ann, old);
    expect((await push.next(benSub)).data).toEqual({
      type: 'message',
      chatId,
      messageId: old.id,
      isGroup: '0',
      isReply: '1',
      participants: `${ann.user},${ben.user}`,
      kp: `${ann.user},${ben.user}`,
      preview: '',
      cipherText: old.cipherText,
      iv: old.iv,
      hmac: old.hmac,
    });
    const oldBig = legacy(chatId, { cipherText: bytes(4000, 3) });
    await sendBySocket(ann, oldBig);
    const data = (await push.next(benSub)).data!;
    // Cipher text, iv and hmac are left out together, since one is of no use without the others.
    expect(Object.keys(data).filter((k) => ['cipherText', 'iv', 'hmac'].includes(k))).toEqual([]);
    expect(data['preview']).toBe('');

    for (const p of push.pushesFor(benSub)) {
      // Measured in bytes, because characters outside ASCII take more than one.
      expect(Buffer.byteLength(p.text)).toBeLessThanOrEqual(PUSH_DATA_MAX);
      for (const secret of [ann.name, ben.name, 'hello there', 'Secret Club']) expect(p.text).not.toContain(secret);
    }
    // The plain text a legacy client put beside its cipher is kept nowhere.
    expect(JSON.stringify(await server.ctx.allState())).not.toContain('hello there');
  });

  it('drop a subscription the push service answers 404 or 410 for, and keep it on other failures', async () => {
    const ann = await phone(true);
    const ben = await phone(false);
    const cat = await phone(false);
    const dan = await phone(false);
    const [benSub, catSub, danSub] = [await subscribed(ben), await subscribed(cat), await subscribed(dan)];
    const chatId = await group(ann, [ben, cat, dan]);
    // The answers are set before the message is sent. 404 and 410 mean that the subscription no
    // longer exists, while a 500 may pass, so Dan's has to survive it.
    push.answer(benSub, 410);
    push.answer(catSub, 404);
    push.answer(danSub, 500);
    await sendBySocket(ann, wire(ann, chatId));
    expect(await subscriptionsOf(ben.user)).toEqual([]);
    expect(await subscriptionsOf(cat.user)).toEqual([]);
    expect(await subscriptionsOf(dan.user)).toHaveLength(1);
    await sendBySocket(ann, wire(ann, chatId));
    // The subscription that was kept gets the next message; the one that was dropped gets nothing
    // more.
    expect(push.pushesFor(danSub)).toHaveLength(1);
    expect(push.pushesFor(benSub)).toEqual([]);
  });

  it('tell a notice to every subscription of the user and to the signed-in sockets', async () => {
    const ann = await phone(true);
    const annAway = await phone(false, ann);
    const [here, away] = [await subscribed(ann), await subscribed(annAway)];
    // Called directly, without a route. Unlike a message, a notice also goes to the device whose
    // socket is live. The time is given as a number and arrives as text.
    await sendNotice(server.ctx, ann.user, { title: 'Maintenance', body: 'Back at six.', at: 1700000000000 });
    await pushesSettled(server.ctx);
    const want = { type: 'notice', title: 'Maintenance', body: 'Back at six.', at: '1700000000000' };
    expect((await push.next(here)).data).toEqual(want);
    expect((await push.next(away)).data).toEqual(want);
    expect(ann.events).toContainEqual(['admin:notice', want]);
  });
});

describe('the message routes', () => {
  it('send a v2 message as the socket does, from the device of "x-device-id"', async () => {
    // Ann's first device has no socket and sends by HTTP. Her second one is there to show that the
    // sender's other sockets hear the message as well.
    const ann = await phone(false);
    const annApp = await phone(true, ann);
    const ben = await phone(true);
    const chatId = await group(ann, [ben]);
    const sent = wire(ann, chatId, {
      envelopes: [testEnvelope(ann, ben, chatId, 'envelope-rest-1')],
    });
    const reply = await ann.post('/api/messages/send', sent);
    expect(reply.status).toBe(200);
    // The answer names the ids of the envelopes that came with the message.
    expect(reply.json).toEqual({ ok: true, timestamp: expect.any(Number), envelopes: ['envelope-rest-1'] });
    // Every member socket hears it, the sender's own app too.
    for (const p of [ben, annApp]) {
      // Polled, because the event travels by socket and may arrive after the HTTP answer.
      await expect
        .poll(() => p.events.some(([e, m]) => e === 'message:new' && (m as { id: string }).id === sent.id))
        .toBe(true);
    }
    // The same id again is a repeat: ok, the first time.
    expect((await ann.post('/api/messages/send', sent)).json).toMatchObject({ timestamp: reply.json['timestamp'] });

    const stranger = await phone(false);
    // In the first case the token is Ann's but the header names Ben's device. In the last, Ben's
    // message is his own apart from its id, which Ann's message already has; that is a conflict
    // and not a repeat.
    const cases: [string, Phone, Record<string, unknown>, Record<string, string>, number][] = [
      ['a device of another user', ann, wire(ann, chatId), { 'x-device-id': ben.device }, 400],
      ['no member', stranger, wire(stranger, chatId), {}, 403],
      ['a wire from someone else', ben, wire(ann, chatId), {}, 400],
      ['no body', ann, {}, {}, 400],
      ['an id of another sender', ben, { ...wire(ben, chatId), id: sent.id }, {}, 409],
    ];
    for (const [what, who, body, headers, status] of cases) {
      const r = await who.post('/api/messages/send', body, headers);
      expect(r.status, what).toBe(status);
      // Failures carry "ok" as well, set to false, so a caller can go by the body alone.
      expect(r.json['ok'], what).toBe(false);
    }
  });

  it('give a legacy send the chat’s timer, mark read, and read one message as the viewer sees it', async () => {
    const ann = await phone(true);
    const ben = await phone(false);
    const chatId = await group(ann, [ben], 3600);
    const old = legacy(chatId);
    // Taken before the send, so it is no later than the server's own time for the message. Adding
    // the timer, 3600 s or 3,600,000 ms, gives the earliest moment at which it may expire.
    const before = Date.now();
    const reply = await ben.post('/api/messages/send', old);
    expect(reply.status).toBe(200);
    const row = (await ann.get(`/api/messages/one?chatId=${chatId}&id=${old.id}`)).json;
    expect(row).toMatchObject({
      id: old.id,
      senderId: ben.user,
      disappearingSeconds: 3600,
      cipherText: old.cipherText,
    });
    expect(row['expiresAt']).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(row['text']).toBe('');

    // Ann's message read by Ben from a notification: Ann hears it.
    const mine = wire(ann, chatId);
    await sendBySocket(ann, mine);
    expect(await ben.post('/api/messages/read', { chatId })).toEqual({ status: 200, json: { ok: true } });
    // Only Ann's message is listed. The other one in the chat was sent by Ben himself, so his
    // reading it tells nobody anything.
    await expect
      .poll(() => ann.events)
      .toContainEqual([
        'message:status',
        { chatId, messageIds: [mine.id], status: 'read', userId: ben.user, receipt: 'read' },
      ]);

    const stranger = await phone(false);
    expect((await stranger.post('/api/messages/read', { chatId })).status).toBe(403);
    // Leaving out the chat gets the same 403 as not being a member; 404 is for a member who asks
    // for an unknown message.
    const reads: [string, Phone, string, number][] = [
      ['a member', ben, `chatId=${chatId}&id=${mine.id}`, 200],
      ['no member', stranger, `chatId=${chatId}&id=${mine.id}`, 403],
      ['an unknown id', ben, `chatId=${chatId}&id=msg_nothing`, 404],
      ['no chat', ben, `id=${mine.id}`, 403],
    ];
    for (const [what, who, query, status] of reads) {
      expect((await who.get(`/api/messages/one?${query}`)).status, what).toBe(status);
    }
    // Removed for Ben alone: he sees it removed; cleared history is gone for him.
    ben.socket = (await phone(true, ben)).socket;
    // Sent without asking for an acknowledgement, so the check below polls until the removal
    // shows. What Ben then reads is a bare mark without the message's content.
    ben.socket!.emit('message:delete', { chatId, messageId: mine.id, userId: ben.user, forEveryone: false });
    await expect
      .poll(async () => (await ben.get(`/api/messages/one?chatId=${chatId}&id=${mine.id}`)).json)
      .toEqual({
        id: mine.id,
        chatId,
        removed: true,
      });
    // The removal was for Ben alone, so Ann still gets the message itself.
    expect((await ann.get(`/api/messages/one?chatId=${chatId}&id=${mine.id}`)).json['id']).toBe(mine.id);
    expect((await ben.post('/api/chats/clear', { chatId })).status).toBe(200);
    // This one was not removed singly but went with the cleared history, so there is no mark for
    // it: the answer is 404, although Ben sent it himself.
    expect((await ben.get(`/api/messages/one?chatId=${chatId}&id=${old.id}`)).status).toBe(404);
  });
});

describe('after a restart on the same data', () => {
  it('keeps the VAPID keys and the subscriptions', async () => {
    const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'zv-push-'));
    const databaseUrl = loadConfig().databaseUrl;
    // With a database configured, both servers get the same schema; without one, the data
    // directory is all they share.
    const schema = databaseUrl ? await createTestSchema(databaseUrl) : undefined;
    const options = {
      dataDir,
      push: { origins: [push.origin] },
      ...(schema ? { databaseSchema: schema.schema } : {}),
    };
    try {
      let first: RunningServer | undefined = await startTestServer(options);
      const ben = await phone(false, undefined, first);
      const key = await vapidKey(first);
      const benSub = await subscribed(ben, first);
      // Closed before the second server starts, so the two do not use the same data at once.
      await first.close();
      first = undefined;

      const second = await startTestServer(options);
      try {
        // Subscriptions are tied to the key they were made with. A new key after a restart would
        // leave the stored ones useless.
        expect(await vapidKey(second)).toBe(key);
        const ann = await phone(true, undefined, second);
        const direct = await ann.post('/api/chats/direct', { targetUserId: ben.user });
        const chatId = (direct.json['chat'] as { id: string }).id;
        // Sent without sendBySocket, which waits on the shared server and not on this one. The
        // wait for the push itself is in push.next below.
        expect(await ann.socket!.emitWithAck('message:send', wire(ann, chatId))).toMatchObject({ ok: true });
        const got = await push.next(benSub);
        expect(got.data?.['to']).toBe(ben.user);
        expect(got.vapidKey).toBe(key);
      } finally {
        await second.close();
      }
    } finally {
      await schema?.drop();
      // The directory goes even when the test failed, and with `force` a missing one is no error.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Skipped when no database is configured, because the two servers have nothing else in common to
// run on.
describe.skipIf(!loadConfig().databaseUrl)('on two nodes of one database', () => {
  it('sees a socket on the other node as live', async () => {
    const databaseUrl = loadConfig().databaseUrl!;
    const schema = await createTestSchema(databaseUrl);
    // The same options for both, so they work on one schema as two nodes of one service.
    const options = { databaseUrl, databaseSchema: schema.schema, push: { origins: [push.origin] } };
    const a = await startTestServer(options);
    const b = await startTestServer(options);
    try {
      const ann = await phone(true, undefined, a);
      const ben = await phone(true, undefined, b);
      const benSub = await subscribed(ben, b);
      const direct = await ann.post('/api/chats/direct', { targetUserId: ben.user });
      const chatId = (direct.json['chat'] as { id: string }).id;
      // Asks node a for the sockets in Ben's room, though his socket is connected to node b.
      const seenOnA = async () => (await a.ctx.io.in(userRoom(ben.user)).fetchSockets()).length;
      // Node a must see the socket before Ann sends; otherwise a push would be right and the check
      // below would fail.
      await expect.poll(seenOnA).toBe(1);
      await ann.socket!.emitWithAck('message:send', wire(ann, chatId));
      // The message was handled on node a, so that is where its pushes have to settle.
      await pushesSettled(a.ctx);
      expect(push.pushesFor(benSub)).toEqual([]);
      ben.socket!.close();
      // The same wait in the other direction: only when node a no longer sees the socket is a push
      // due.
      await expect.poll(seenOnA).toBe(0);
      const sent = wire(ann, chatId);
      await ann.socket!.emitWithAck('message:send', sent);
      // The id is that of the second message, so this is not a late push of the first.
      expect((await push.next(benSub)).data?.['id']).toBe(sent.id);
    } finally {
      // The schema is dropped last, once both servers have stopped using it.
      await a.close();
      await b.close();
      await schema.drop();
    }
  });
});
