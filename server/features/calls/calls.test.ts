/*
 * Drives the call feature from outside, with socket.io clients and HTTP requests against one
 * running test server that sends its pushes to a local push service. A phone signs in over HTTP
 * and socket and gathers the events it is sent in its own list; tests act by emitting or posting,
 * then poll those lists until the expected event is there. That nothing arrived is checked after a
 * short fixed wait. The server, the push service and the call settings are shared by the whole
 * run, so tests make new users and put back the settings they change.
 */
import { createHmac } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushService, startPushService } from '../../../tests/harness/pushService';
import type { RunningServer } from '../../index';
import { createTestUser, newTestToken, startTestServer, testBundle } from '../../testing';
import { pushesSettled } from '../push/push';
import { QUIET_BURST } from '../sessions/session';
import { CALL_SIGNAL_BURST, EMOJI_MAX_CHARS, INVITES_PER_MINUTE, SIGNAL_MAX_BYTES } from './routes';
import { callSettingsOf, DEFAULT_CALL_SETTINGS } from './settings';

// Calls against raw sockets and HTTP: who may call whom, the server's call id, the callee's
// devices, first answer wins, signalling only between the two parties' devices with the sender
// stamped, the endings (declines, hang-ups, time-outs, a party gone), pushes, history and ICE.

let push: PushService;
let server: RunningServer;
/**
 * Holds the sockets opened by connect, reconnections included, so that afterAll can close them
 * even when a test failed halfway.
 */
const sockets: Socket[] = [];

// The push service comes first because the server is started with its origin.
beforeAll(async () => {
  push = await startPushService();
  server = await startTestServer({ push: { origins: [push.origin] } });
});
// The optional calls keep the clean-up from throwing a second error when beforeAll failed before
// both services were up.
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
  await push?.close();
});

type Reply = { status: number; json: Record<string, unknown> };
type Events = [string, Record<string, unknown>][];

/**
 * One signed-in device of a user. The events list is the same array that connect's listener pushes
 * into, so a test empties it in place rather than assigning a new one. The socket field is
 * replaced when a test reconnects the device.
 */
interface Phone {
  user: string;
  name: string;
  token: string;
  device: string;
  socket: Socket;
  events: Events;
  post(path: string, body: unknown): Promise<Reply>;
  get(path: string): Promise<Reply>;
}

/**
 * Counts over the whole run, so no two phones share a device id: the first is cdevice0001, the
 * next cdevice0002.
 */
let devices = 0;

/**
 * Sends a GET when no body is given and a POST otherwise, with the device's token and id in the
 * headers. It does not throw on an error status, so tests can check 400 and 404 replies. The reply
 * must be JSON; routes that answer with a list need a cast at the caller.
 */
async function call(token: string, device: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token, 'x-device-id': device },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Opens a socket and signs it in with the phone's user, token and device id. It returns only after
 * the server has acknowledged the sign-in, so a call placed afterwards finds this device online.
 */
async function connect(p: Pick<Phone, 'user' | 'token' | 'device' | 'events'>): Promise<Socket> {
  const socket = io(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  // Listens before the sign-in is sent, so that no event the server emits right after it is lost.
  // Only the first argument of an event is kept.
  socket.onAny((e, payload) => p.events.push([e, payload]));
  await new Promise<void>((r) => socket.on('connect', () => r()));
  expect(await socket.emitWithAck('user:online', { userId: p.user, token: p.token, deviceId: p.device })).toEqual({
    ok: true,
  });
  return socket;
}

/** A signed-in device (a new user, or another device of `of`). */
async function phone(of?: Phone): Promise<Phone> {
  const made = of ? undefined : await createTestUser(server.ctx);
  const user = of?.user ?? made!.user.id;
  // A further device gets a token of its own for the same user, so the two sign in separately.
  const token = of ? await newTestToken(server.ctx, user) : made!.token;
  const device = `cdevice${String(++devices).padStart(4, '0')}`;
  const base = { user, token, device, events: [] as Events };
  // The keys go up before the socket signs in. The server knows a party by its key device id, and
  // by its socket id when there is none; a socket id would change on reconnecting, and the tests
  // that bring a device back into its call would fail.
  expect((await call(token, device, '/api/keys', testBundle(device))).status).toBe(200);
  const socket = await connect(base);
  return {
    ...base,
    name: of?.name ?? made!.user.name,
    socket,
    post: (path, body) => call(token, device, path, body),
    get: (path) => call(token, device, path),
  };
}

/**
 * Opens the direct chat through the API and gives its id. Tests that block or restrict calls do so
 * after this step, so that the invite is what gets refused.
 */
async function direct(a: Phone, b: Phone): Promise<string> {
  const res = await a.post('/api/chats/direct', { targetUserId: b.user });
  expect(res.status).toBe(200);
  return (res.json['chat'] as { id: string }).id;
}

/**
 * Polls every 10 ms until the probe gives a truthy value, and returns it. A result of 0, an empty
 * string or false counts as not there yet. The probe runs before the deadline is checked, so it is
 * tried at least once.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const got = (p: Phone, event: string) => p.events.filter(([e]) => e === event).map(([, d]) => d);
/**
 * Finds the first matching event among all received so far and does not remove it. A second event
 * of the same name therefore needs a match function, or the old one is returned at once.
 */
const next = (p: Phone, event: string, match: (d: Record<string, unknown>) => boolean = () => true) =>
  until(`${event} at ${p.device}`, () => got(p, event).find(match));
/** Lets the server handle what was sent so far, then answers what arrived. */
async function settle(): Promise<void> {
  // A fixed wait, used before asserting that something did not arrive; an event later than 80 ms
  // would go unnoticed.
  await new Promise((r) => setTimeout(r, 80));
}

/**
 * Sends an invite as a client would, with a call id of its own making. The server echoes that id
 * only in call:failed; a call that rings is announced under the server's id. Fields in the last
 * argument override the defaults.
 */
const invite = (from: Phone, chatId: string, to: string[], o: Record<string, unknown> = {}) =>
  from.socket.emit('call:invite', {
    chatId,
    callId: `call_${Date.now()}_0000000000000000`,
    fromUserId: from.user,
    fromName: from.name,
    callType: 'video',
    participants: to,
    ...o,
  });

/** Ann calls Ben in their direct chat; answers the server's call id. */
async function ring(ann: Phone, ben: Phone, chatId: string): Promise<string> {
  // Remembers how many rings came earlier, so the next one is picked by position: after one
  // earlier call the count is 1, and index 1 is the new ring.
  const before = got(ann, 'call:ringing').length;
  // The false sender id and name are sent on each ring, so the checks on call:incoming also show
  // that the server ignores them.
  invite(ann, chatId, [ben.user], { fromUserId: 'spoofed', fromName: 'Spoofed' });
  const ringing = await until('call:ringing', () => got(ann, 'call:ringing')[before]);
  return ringing['callId'] as string;
}

describe('placing and answering a call', () => {
  it('rings every device of the callee under the server id with the session names; the first answer wins', async () => {
    const ann = await phone();
    const ben = await phone();
    const ben2 = await phone(ben);
    const chatId = await direct(ann, ben);
    const callId = await ring(ann, ben, chatId);
    expect(callId).toMatch(/^call_\d+_[0-9a-f]{16}$/);
    // The exact comparison also proves that neither the spoofed sender nor the client's own call
    // id reached the callee.
    for (const d of [ben, ben2]) {
      expect(await next(d, 'call:incoming')).toEqual({
        callId,
        chatId,
        fromUserId: ann.user,
        fromName: ann.name,
        callType: 'video',
      });
    }
    // Both devices report delivery, but the update matches only a row whose delivered flag is
    // still 0, so the caller hears of it once.
    ben.socket.emit('call:delivered', { callId });
    ben2.socket.emit('call:delivered', { callId });
    await next(ann, 'call:delivered');
    await settle();
    expect(got(ann, 'call:delivered')).toEqual([{ callId }]);

    // Two sockets' events reach the server in no fixed order: the second answer goes once the
    // first is taken.
    ben2.socket.emit('call:accept', { callId, chatId, userId: 'spoofed' });
    expect(await next(ann, 'call:accepted')).toEqual({ callId, userId: ben.user });
    ben.socket.emit('call:accept', { callId, chatId, userId: ben.user });
    // Ben's late accept changes nothing, because the row is no longer ringing. The event he gets
    // comes from the answer on his other device, which is sent to the callee's devices except the
    // socket that answered.
    expect(await next(ben, 'call:accepted')).toEqual({ callId, userId: ben.user });
    await settle();
    expect(got(ann, 'call:accepted')).toHaveLength(1);
    expect(got(ben2, 'call:accepted')).toEqual([]);
  });

  // Each row sets up its own obstacle and returns the caller, the chat and the participants to
  // invite. All share one expected reason, so the caller cannot tell a block or a privacy setting
  // from a wrong chat.
  it.each<[string, (ann: Phone, ben: Phone, cy: Phone) => Promise<[Phone, string, string[]]>]>([
    ['a chat the caller is not in', async (_a, ben, cy) => [_a, await direct(ben, cy), [ben.user]]],
    ['a participant who is not the other member', async (ann, ben, cy) => [ann, await direct(ann, ben), [cy.user]]],
    ['two participants', async (ann, ben, cy) => [ann, await direct(ann, ben), [ben.user, cy.user]]],
    [
      'a group',
      async (ann, ben) => {
        // The group check comes before the one on the number of members, so even a group of just
        // these two is refused.
        const res = await ann.post('/api/chats/group', { name: 'G', memberIds: [ben.user], disappearingTimer: 0 });
        return [ann, (res.json['chat'] as { id: string }).id, [ben.user]];
      },
    ],
    [
      'a callee who blocked the caller',
      async (ann, ben) => {
        const chatId = await direct(ann, ben);
        // Chat and participant are valid here, which leaves the callee's visibility check as the
        // step that refuses.
        expect((await ben.post('/api/users/block', { userId: ann.user, blocked: true })).status).toBe(200);
        return [ann, chatId, [ben.user]];
      },
    ],
    [
      'a callee who takes calls from nobody',
      async (ann, ben) => {
        const chatId = await direct(ann, ben);
        expect((await ben.post('/api/privacy', { calls: 'nobody' })).status).toBe(200);
        return [ann, chatId, [ben.user]];
      },
    ],
  ])('refuses %s as "unavailable", ringing nobody', async (_label, make) => {
    const [ann, ben, cy] = [await phone(), await phone(), await phone()];
    const [caller, chatId, to] = await make(ann, ben, cy);
    invite(caller, chatId, to);
    expect(await next(caller, 'call:failed')).toMatchObject({ reason: 'unavailable' });
    await settle();
    // The caller must not see call:ringing either: the refusal comes before a call row is written.
    expect([...got(ben, 'call:incoming'), ...got(cy, 'call:incoming'), ...got(caller, 'call:ringing')]).toEqual([]);
  });

  it(`refuses invite ${INVITES_PER_MINUTE + 1} of a minute as "rate_limited"`, async () => {
    const [ann, ben] = [await phone(), await phone()];
    const chatId = await direct(ann, ben);
    for (let i = 0; i < INVITES_PER_MINUTE; i++) invite(ann, chatId, [ben.user]);
    // Waits for all the allowed rings before sending one more, so the refused invite is surely the
    // one over the limit. The count is kept per user, so the invites of other tests do not add to
    // it.
    await until('ten rings', () => got(ann, 'call:ringing').length === INVITES_PER_MINUTE);
    invite(ann, chatId, [ben.user]);
    expect(await next(ann, 'call:failed')).toMatchObject({ reason: 'rate_limited' });
  });
});

describe('signalling between the parties', () => {
  it('relays webrtc:* only between the caller and the answering device, stamping the sender', async () => {
    const [ann, ben, cy] = [await phone(), await phone(), await phone()];
    const ben2 = await phone(ben);
    const chatId = await direct(ann, ben);
    const callId = await ring(ann, ben, chatId);
    ben.socket.emit('call:accept', { callId });
    await next(ann, 'call:accepted');

    // The offer claims to come from cy. The server replaces only fromUserId and passes the other
    // fields on, which is why the next check expects the same object with Ann's id.
    const offer = {
      chatId,
      toUserId: ben.user,
      callId,
      sdp: { sdp: 'v=0', type: 'offer' },
      fromUserId: 'cy',
      fpSig: 's',
    };
    ann.socket.emit('webrtc:offer', offer);
    expect(await next(ben, 'webrtc:offer')).toEqual({ ...offer, fromUserId: ann.user });
    ben.socket.emit('webrtc:answer', { ...offer, sdp: { sdp: 'v=0', type: 'answer' }, fromUserId: ann.user });
    expect(await next(ann, 'webrtc:answer')).toMatchObject({ fromUserId: ben.user });
    // Not the answering device, not a party, too large: nothing arrives.
    ben2.socket.emit('webrtc:candidate', { callId, candidate: { candidate: 'x' } });
    cy.socket.emit('webrtc:offer', offer);
    // The limit is 65,536 bytes for the whole JSON body. The candidate text alone has that many,
    // so the fields around it push the body over.
    ann.socket.emit('webrtc:candidate', { callId, candidate: { candidate: 'x'.repeat(SIGNAL_MAX_BYTES) } });
    await settle();
    expect(got(ann, 'webrtc:candidate')).toEqual([]);
    expect(got(ben, 'webrtc:offer')).toHaveLength(1);
    expect(got(ben, 'webrtc:candidate')).toEqual([]);
    expect([...got(ben2, 'webrtc:offer'), ...got(cy, 'webrtc:answer')]).toEqual([]);

    // The answering device, reconnected, takes over.
    ben.socket.disconnect();
    // Cleared in place, so that the check after reconnecting cannot be met by an event from
    // before.
    ben.events.length = 0;
    // The same device id leads to the same room and still matches the answering device stored with
    // the call, so signals reach the new socket without another accept.
    ben.socket = await connect(ben);
    ann.socket.emit('webrtc:ready', { chatId, toUserId: ben.user, callId, fromUserId: ann.user });
    expect(await next(ben, 'webrtc:ready')).toMatchObject({ callId, fromUserId: ann.user });
  });

  it('reaches the other party with mute and screen changes, and both with a reaction (size and rate bounded)', async () => {
    const [ann, ben] = [await phone(), await phone()];
    const chatId = await direct(ann, ben);
    const callId = await ring(ann, ben, chatId);
    ben.socket.emit('call:accept', { callId });
    await next(ann, 'call:accepted');
    // In-call events carry no call id. The server looks for the active call in this chat of which
    // the sending device is a party.
    ben.socket.emit('call:mute', { chatId, userId: 'spoofed', isMuted: true });
    expect(await next(ann, 'call:mute_changed')).toEqual({ chatId, userId: ben.user, isMuted: true });
    ann.socket.emit('call:group_screenshare', { chatId, userId: ann.user, isSharing: true });
    expect(await next(ben, 'call:screenshare_changed')).toEqual({ chatId, userId: ann.user, isSharing: true });
    // Length is counted in code points, so this is 17 characters although each emoji takes two
    // UTF-16 units. It is dropped before the rate check and uses up none of the five reactions.
    ann.socket.emit('call:react', { chatId, emoji: '😀'.repeat(EMOJI_MAX_CHARS + 1) });
    for (let i = 0; i < 7; i++) ann.socket.emit('call:react', { chatId, emoji: '👍' });
    await next(ben, 'call:reaction');
    await settle();
    // Of the seven sent within a second, five pass and two are dropped. Both lists hold five
    // because the sender's own device gets each reaction too.
    expect(got(ben, 'call:reaction')).toHaveLength(5);
    expect(got(ann, 'call:reaction')).toHaveLength(5);
    expect(got(ann, 'call:reaction')[0]).toEqual({ chatId, userId: ann.user, emoji: '👍' });
  });
});

describe('the end of a call', () => {
  it('tells the caller of a decline and the callee’s other devices "declined_elsewhere"; only the callee may decline', async () => {
    const [ann, ben, cy] = [await phone(), await phone(), await phone()];
    const ben2 = await phone(ben);
    const chatId = await direct(ann, ben);
    const callId = await ring(ann, ben, chatId);
    // None of these may touch the call: Cy is no party to it, and Ann is its caller, not its
    // callee. Over sockets such a request is silently ignored, while the REST routes answer 404.
    cy.socket.emit('call:decline', { callId });
    cy.socket.emit('call:accept', { callId });
    cy.socket.emit('call:end', { callId });
    ann.socket.emit('call:decline', { callId });
    expect((await cy.post('/api/calls/decline', { callId })).status).toBe(404);
    expect((await ann.post('/api/calls/decline', { callId })).status).toBe(404);
    expect((await cy.post('/api/calls/delivered', { callId })).status).toBe(404);
    await settle();
    expect([...got(ann, 'call:declined'), ...got(ann, 'call:accepted'), ...got(ben, 'call:ended')]).toEqual([]);

    ben.socket.emit('call:decline', { callId, reason: 'busy' });
    expect(await next(ann, 'call:declined')).toEqual({ callId, userId: ben.user, reason: 'busy' });
    expect(await next(ben2, 'call:ended')).toEqual({ callId, userId: ben.user, reason: 'declined_elsewhere' });
    await settle();
    // The declining socket is left out of the notice, since it already knows.
    expect(got(ben, 'call:ended')).toEqual([]);

    const second = await ring(ann, ben, chatId);
    expect((await ben2.post('/api/calls/decline', { callId: second })).json).toEqual({ ok: true });
    expect(await next(ann, 'call:declined', (d) => d['callId'] === second)).toEqual({
      callId: second,
      userId: ben.user,
    });
    const history = (await ben.get('/api/calls')).json as unknown as Record<string, unknown>[];
    // Newest first: the second call was plainly declined, while the first, ended as busy, counts
    // as missed in the history.
    expect(history.map((h) => h['status'])).toEqual(['declined', 'missed']);
  });

  it('ends a call nobody answers with "no_answer" to both, a missed-call push and row, and one call push per offline device', async () => {
    // Changes the settings object the server reads when it places a call, so nobody has to wait
    // out the normal ringing time. The finally block restores it for the tests that follow.
    Object.assign(callSettingsOf(server.ctx), { ringMs: 300 });
    try {
      const [ann, ben] = [await phone(), await phone()];
      const away = await phone(ben);
      const sub = push.subscribe(null);
      const reg = await away.post('/api/push/token', {
        fcmToken: JSON.stringify(sub.json),
        platform: 'web',
        deviceId: away.device,
      });
      expect(reg.status).toBe(200);
      const onlineSub = push.subscribe(null);
      await ben.post('/api/push/token', {
        fcmToken: JSON.stringify(onlineSub.json),
        platform: 'web',
        deviceId: ben.device,
      });
      away.socket.disconnect();
      // Gives the server time to notice the lost socket; the call push goes to offline devices, so
      // ringing too early could leave this one out.
      await settle();
      const chatId = await direct(ann, ben);
      const callId = await ring(ann, ben, chatId);
      expect(await next(ann, 'call:ended')).toEqual({ callId, userId: ben.user, reason: 'no_answer' });
      expect(await next(ben, 'call:ended')).toEqual({ callId, userId: ann.user, reason: 'no_answer' });
      // The sockets hear of the end before the closing push is sent, so call:ended alone does not
      // mean that the pushes are out.
      await pushesSettled(server.ctx);
      const pushes = push.pushesFor(sub).map((p) => p.data);
      // The second push goes only to endpoints that got the first, and tells them to stop ringing.
      // Its missed flag is the text '1', and is set when an unanswered call timed out or was
      // cancelled.
      expect(pushes).toEqual([
        {
          type: 'call',
          callId,
          chatId,
          fromUserId: ann.user,
          fromName: ann.name,
          callType: 'video',
          expiresAt: expect.stringMatching(/^\d+$/),
          text: `${ann.name} is calling you on ZoziVido…`,
        },
        { type: 'call_end', callId, chatId, fromUserId: ann.user, fromName: ann.name, callType: 'video', missed: '1' },
      ]);
      expect(push.pushesFor(onlineSub)).toEqual([]);
      const rows = (await ben.get('/api/calls')).json as unknown as Record<string, unknown>[];
      // Each party has a row of its own, with the owner's id after the call id. Its chatName is
      // the other party's name, so Ben sees Ann's.
      expect(rows).toEqual([
        {
          id: `${callId}:${ben.user}`,
          chatId,
          chatName: ann.name,
          isGroup: false,
          timestamp: expect.any(Number),
          kind: 'video',
          fromUserId: ann.user,
          fromName: ann.name,
          toUserId: ben.user,
          toName: ben.name,
          status: 'missed',
          durationSecs: 0,
        },
      ]);
      const event = await next(ben, 'message:new', (m) => m['mediaType'] === 'call_event');
      expect(event).toMatchObject({
        chatId,
        senderId: ann.user,
        callMeta: {
          kind: 'video',
          status: 'missed',
          durationSecs: 0,
          fromUserId: ann.user,
          toUserId: ben.user,
          callId,
        },
      });
    } finally {
      Object.assign(callSettingsOf(server.ctx), { ringMs: DEFAULT_CALL_SETTINGS.ringMs });
    }
  });

  it("relays every signal of a call past the socket's allowance of other events, cuts a flood, and still ends the call", async () => {
    const [ann, ben] = [await phone(), await phone()];
    const chatId = await direct(ann, ben);
    const callId = await ring(ann, ben, chatId);
    ben.socket.emit('call:accept', { callId });
    await next(ann, 'call:accepted');
    const candidate = (i: number) => ({ callId, candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } });
    // Typing uses up the socket's allowance of unanswered events; the call's signals have their own.
    for (let i = 0; i < QUIET_BURST + 5; i++) {
      ann.socket.emit('typing:start', { chatId, userId: ann.user, userName: 'Ann' });
    }
    // More than the allowance for other events, yet it has to stay below CALL_SIGNAL_BURST, or
    // part of this first batch would be cut as well.
    const sent = QUIET_BURST + 10;
    for (let i = 0; i < sent; i++) ann.socket.emit('webrtc:candidate', candidate(i));
    await until('every candidate arrives', () => got(ben, 'webrtc:candidate').length === sent);
    // (each is relayed once its call is looked up, so they may come in another order)
    expect(
      new Set(got(ben, 'webrtc:candidate').map((d) => (d['candidate'] as { candidate: string }).candidate)),
    ).toEqual(new Set(Array.from({ length: sent }, (_, i) => `c${i}`)));
    // A flood past that allowance is cut.
    for (let i = 0; i < 2 * CALL_SIGNAL_BURST; i++) ann.socket.emit('webrtc:candidate', candidate(sent + i));
    const relayed = () => got(ben, 'webrtc:candidate').length - sent;
    // What the first batch left of the burst must still get through: had it been 60 signals, at
    // least 90 of the flood would arrive.
    await until("the allowance's rest arrives", () => relayed() >= CALL_SIGNAL_BURST - sent);
    await settle();
    // Only an upper bound, because the allowance refills by 30 a second while the flood runs, so
    // the exact number depends on timing.
    expect(relayed()).toBeLessThan(CALL_SIGNAL_BURST);
    ann.socket.emit('call:end', { callId });
    expect(await next(ben, 'call:ended')).toEqual({ callId, userId: ann.user, reason: 'ended' });
  });

  it('answers "/api/calls/delivered" in each state, telling the caller once', async () => {
    const [ann, ben] = [await phone(), await phone()];
    const chatId = await direct(ann, ben);
    const state = async (id: string) => (await ben.post('/api/calls/delivered', { callId: id })).json;
    const ringing = await ring(ann, ben, chatId);
    expect(await state(ringing)).toEqual({ missed: false, ringing: true });
    expect(await state(ringing)).toEqual({ missed: false, ringing: true });
    await next(ann, 'call:delivered');
    ann.socket.emit('call:end', { callId: ringing });
    await next(ben, 'call:ended', (d) => d['callId'] === ringing);
    // The caller hung up before any answer, which makes the reason cancelled rather than ended.
    expect(await next(ben, 'call:ended')).toEqual({ callId: ringing, userId: ann.user, reason: 'cancelled' });
    // Missed means ended without an answer, by time-out or by the caller's cancelling. A call that
    // was answered is not missed, even after it has ended.
    expect(await state(ringing)).toEqual({ missed: true, ringing: false });
    expect(got(ann, 'call:delivered')).toHaveLength(1);

    const answered = await ring(ann, ben, chatId);
    ben.socket.emit('call:accept', { callId: answered });
    await next(ann, 'call:accepted');
    expect(await state(answered)).toEqual({ missed: false, ringing: false });
    ben.socket.emit('call:end', { callId: answered });
    expect(await next(ann, 'call:ended')).toEqual({ callId: answered, userId: ben.user, reason: 'ended' });
    expect(await state(answered)).toEqual({ missed: false, ringing: false });
    const rows = (await ann.get('/api/calls')).json as unknown as Record<string, unknown>[];
    expect(rows.map((r) => [r['status'], r['chatName']])).toEqual([
      ['completed', ben.name],
      ['missed', ben.name],
    ]);
  });

  it('ends a call whose party has had no socket for the set time, not one that came back', async () => {
    Object.assign(callSettingsOf(server.ctx), { partyGoneMs: 400 });
    try {
      const [ann, ben] = [await phone(), await phone()];
      const chatId = await direct(ann, ben);
      const callId = await ring(ann, ben, chatId);
      ben.socket.emit('call:accept', { callId });
      await next(ann, 'call:accepted');
      ben.socket.disconnect();
      await new Promise((r) => setTimeout(r, 150));
      ben.socket = await connect(ben);
      // By now 650 ms have passed since the drop. The 400 ms time-out would have fired had the
      // reconnect at 150 ms not stopped it.
      await new Promise((r) => setTimeout(r, 500));
      expect(got(ann, 'call:ended')).toEqual([]);
      ben.socket.disconnect();
      expect(await next(ann, 'call:ended')).toEqual({ callId, userId: ben.user, reason: 'ended' });
    } finally {
      Object.assign(callSettingsOf(server.ctx), { partyGoneMs: DEFAULT_CALL_SETTINGS.partyGoneMs });
    }
  });
});

describe('ICE servers', () => {
  it('needs a token, hands out STUN, and a relay credential only with a secret', async () => {
    expect((await fetch(`${server.url}/api/calls/ice-servers`)).status).toBe(401);
    const ann = await phone();
    const settings = callSettingsOf(server.ctx);
    expect((await ann.get('/api/calls/ice-servers')).json).toEqual({ iceServers: [], relayAvailable: false });
    // Relay addresses without a secret are not handed out: the reply lists STUN alone and says
    // that no relay is available.
    Object.assign(settings, { stunUrls: ['stun:127.0.0.1:3478'], turnUrls: ['turn:127.0.0.1:3478'] });
    try {
      expect((await ann.get('/api/calls/ice-servers')).json).toEqual({
        iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
        relayAvailable: false,
      });
      settings.turnSecret = 'shared';
      const { json } = await ann.get('/api/calls/ice-servers');
      const relay = (json['iceServers'] as Record<string, string>[])[1]!;
      const [expiry, user] = relay['username']!.split(':');
      expect(user).toBe(ann.user);
      // The expiry is in seconds and lies a day ahead; 60 seconds are allowed for the time the
      // request takes, so more than 86,340 must be left.
      expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(86_400 - 60);
      // Computes the credential anew from the whole username, expiry included, so a changed expiry
      // would no longer match it.
      expect(relay['credential']).toBe(createHmac('sha1', 'shared').update(relay['username']!).digest('base64'));
      expect(json['relayAvailable']).toBe(true);
    } finally {
      Object.assign(settings, { stunUrls: [], turnUrls: [], turnSecret: '' });
    }
  });
});

describe('deleting call history', () => {
  /** Ann calls Ben `n` times, each declined; answers both histories' ids, newest first. */
  async function declined(ann: Phone, ben: Phone, chatId: string, n: number) {
    // Each call is declined before the next one rings. The count has to stay within the invites
    // one user may place in a minute, or ring would time out.
    for (let i = 0; i < n; i++) {
      const callId = await ring(ann, ben, chatId);
      expect((await ben.post('/api/calls/decline', { callId })).status).toBe(200);
    }
    const ids = async (p: Phone) => ((await p.get('/api/calls')).json as unknown as { id: string }[]).map((e) => e.id);
    return { ids };
  }

  it('removes own entries, for everyone those of the other party of the same calls, and nothing of calls not one’s own', async () => {
    const [ann, ben, cy] = [await phone(), await phone(), await phone()];
    const chatId = await direct(ann, ben);
    const { ids } = await declined(ann, ben, chatId, 3);
    // The history comes newest first, so a1 belongs to the last call placed.
    const [a1, a2, a3] = await ids(ann);
    const benIds = await ids(ben);
    expect([benIds.length, (await ids(ann)).length]).toEqual([3, 3]);

    // Cy reaches nothing of Ann and Ben's calls.
    expect((await cy.post('/api/calls/delete', { ids: [a1, a2, ...benIds], forEveryone: true })).json).toEqual({
      ok: true,
    });
    expect((await cy.post('/api/calls/clear', { forEveryone: true })).json).toEqual({ ok: true });
    // Ben's delete names Ann's ids: they are not Ben's own.
    expect((await ben.post('/api/calls/delete', { ids: [a1], forEveryone: false })).status).toBe(200);
    // Naming entries that belong to someone else is answered as a success, so only the unchanged
    // lists show that nothing was removed.
    expect([(await ids(ann)).length, (await ids(ben)).length]).toEqual([3, 3]);

    expect((await ann.post('/api/calls/delete', { ids: [a1], forEveryone: false })).status).toBe(200);
    expect([await ids(ann), (await ids(ben)).length]).toEqual([[a2, a3], 3]);
    expect((await ann.post('/api/calls/delete', { ids: [a2], forEveryone: true })).status).toBe(200);
    // Ann's a2 takes Ben's entry of the same call with it, from 3 to 2. The call of a1, which she
    // deleted only for herself, is still in Ben's list.
    expect([await ids(ann), (await ids(ben)).length]).toEqual([[a3], 2]);

    expect((await ben.post('/api/calls/clear', { forEveryone: false })).status).toBe(200);
    // Ben's clearing empties only his own list; Ann keeps a3.
    expect([await ids(ann), await ids(ben)]).toEqual([[a3], []]);
    // A new call gives Ben an entry again, so that clearing for everyone has something of his to
    // remove.
    await declined(ann, ben, chatId, 1);
    expect((await ann.post('/api/calls/clear', { forEveryone: true })).status).toBe(200);
    expect([await ids(ann), await ids(ben)]).toEqual([[], []]);
  });

  it.each([
    ['/api/calls/delete', {}],
    ['/api/calls/delete', { ids: [], forEveryone: false }],
    ['/api/calls/delete', { ids: 'x', forEveryone: false }],
    ['/api/calls/delete', { ids: [1], forEveryone: false }],
    ['/api/calls/delete', { ids: Array.from({ length: 101 }, (_, i) => `h${i}`), forEveryone: false }],
    ['/api/calls/delete', { ids: ['x'], forEveryone: 'yes' }],
    ['/api/calls/clear', { forEveryone: 1 }],
    ['/api/calls/clear', []],
  ])('refuses %s with %j as 400 with an error', async (path, body) => {
    const ann = await phone();
    const reply = await ann.post(path, body);
    expect(reply.status).toBe(400);
    expect(typeof reply.json['error']).toBe('string');
  });
});
