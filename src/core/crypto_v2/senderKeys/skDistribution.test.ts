/*
 * Runs the intake, acknowledgement and asking of sender keys through real ChatV2 instances whose
 * HTTP goes to an in-memory server double. A test that needs a server calls setup, which ties
 * Bob's instance and Alice's device to one manual clock; Alice seals the envelopes that Bob takes
 * in. The test then changes what the server answers and asserts on the requests it recorded. Steps
 * inside a test depend on their order, because gone marks, the retry time, the throttle table and
 * the recorded calls carry over from one step to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequest } from '../../../platform/http';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { readReply } from '../../network/apiClient';
import { DeviceKeys } from '../keys/deviceKeys';
import type { DeviceBundle, SkEnvelope } from '../wire/wire';
import { ChatV2 } from './chatV2';
import { readThrottle, retryAfter, throttlePref } from './skDistribution';
import { type ManualClock, manualClock } from './testing/skFixture';

const URL_ = 'http://keys.test';
const CHAT = 'chat-dist';
/**
 * Equals both REQUEST_EVERY_MS and the longest 429 wait (3600 s), so one step of the clock can end
 * both.
 */
const HOUR = 3600000;

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A server double: bundles per user, a pending queue, and answers for acks and key requests. */
function fakeServer() {
  // Grows for the whole test and is not reset, so later assertions count totals or subtract an
  // earlier length.
  const calls: Call[] = [];
  const bundles = new Map<string, DeviceBundle[]>();
  const hidden = new Set<string>();
  // Read again at each request, so a test can replace a field between two calls.
  const state = {
    pages: [] as { envelopes: unknown[]; requests: unknown[] }[],
    // Receives the ids of the batch, which lets a test fail one batch and accept the rest.
    ackStatus: (_ids: string[]) => 200,
    requestAnswer: () => new Response('{}', { status: 200 }),
  };
  const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });
  const http: Http = {
    async fetch(url: string, req: HttpRequest = {}) {
      const u = new URL(url);
      const body = typeof req.body === 'string' ? JSON.parse(req.body) : undefined;
      calls.push({ method: req.method ?? 'GET', path: u.pathname, body });
      if (u.pathname === '/api/keys') {
        const users = (u.searchParams.get('users') ?? '').split(',');
        const out: Record<string, unknown> = {};
        // A hidden user is left out, while a user without bundles gets an empty list. The
        // difference matters: an empty list proves a device is no longer listed, a missing entry
        // proves nothing.
        for (const id of users) if (!hidden.has(id)) out[id] = (bundles.get(id) ?? []).map((b) => b.toJson());
        return json({ bundles: out, hidden: users.filter((id) => hidden.has(id)) });
      }
      // Each poll uses up one page; once none are left the empty page is short, which ends a
      // drain.
      if (u.pathname === '/api/sk/pending') return json(state.pages.shift() ?? { envelopes: [], requests: [] });
      if (u.pathname === '/api/sk/ack') return json({}, state.ackStatus(body.ids));
      if (u.pathname === '/api/sk/request') return state.requestAnswer();
      return json({ error: 'no route' }, 404);
    },
  };
  const posts = (path: string) => calls.filter((c) => c.method === 'POST' && c.path === path);
  return { http, calls, bundles, hidden, state, posts };
}

async function setup({ readOnly = false }: { readOnly?: boolean } = {}) {
  const clock: ManualClock = manualClock();
  const server = fakeServer();
  const aliceRt = createNodeRuntime({ clock });
  const alice = await DeviceKeys.forAccount(aliceRt, 'alice');
  const aliceBundle = await alice.bundle();
  server.bundles.set('alice', [aliceBundle]);
  const rt = createNodeRuntime({ clock, http: server.http });
  await DeviceKeys.forAccount(rt, 'bob');
  // Neither the answer nor a rejection matters here; setup goes on to open the instance in both
  // cases.
  await ChatV2.isOn(rt, URL_).catch(() => false);
  let v2 = (await ChatV2.open(rt, 'bob', URL_, 'tok'))!;
  if (readOnly) {
    // The second runtime shares the device, clock, server and run id, but is not the main context.
    // Only v2 is replaced; the returned rt stays the first one.
    const bg = createNodeRuntime({
      device: rt.device,
      clock,
      http: server.http,
      isMainContext: false,
      runId: rt.runId,
    });
    v2 = (await ChatV2.open(bg, 'bob', URL_, 'tok', { readOnly: true }))!;
  }
  const bobBundle = await v2.secure.keys.bundle();
  /** An envelope of Alice's key for Bob's device (or another target). */
  const envelope = async (to: DeviceBundle = bobBundle, chat = CHAT): Promise<SkEnvelope> => {
    // One target gives one envelope. The key id and bytes are fixed, so repeated calls hand over
    // the same key, stamped with the clock's current time.
    const [e] = await alice.sealFor(
      chat,
      new Uint8Array(32).fill(5),
      'aliceKeyId',
      0,
      new Uint8Array(32).fill(9),
      clock.t,
      [to],
    );
    return e!;
  };
  // Passed as acceptChat: an envelope or request from a chat or user it refuses is acknowledged
  // without being used.
  const member = (chat: string, user: string) => chat === CHAT && (user === 'alice' || user === 'bob');
  return { clock, server, v2, rt, alice, aliceBundle, bobBundle, envelope, member };
}

describe('acknowledgements', () => {
  it('go in batches of 2000; a failed batch makes the answer false but the later ones are still sent', async () => {
    const { v2, server } = await setup();
    const ids = Array.from({ length: 4500 }, (_, i) => `envelope${i}`);
    expect(await v2.ack(ids)).toBe(true);
    expect(server.posts('/api/sk/ack').map((c) => (c.body as { ids: string[] }).ids.length)).toEqual([2000, 2000, 500]);
    // Only the first batch starts with envelope0, so it alone gets a 500. The two after it still
    // go out, which makes 3 + 3 = 6 posts in total.
    server.state.ackStatus = (batch) => (batch[0] === 'envelope0' ? 500 : 200);
    expect(await v2.ack(ids)).toBe(false);
    expect(server.posts('/api/sk/ack')).toHaveLength(6);
  });
});

describe('taking envelopes', () => {
  it('acknowledges what is handled or hopeless, and leaves what may work later', async () => {
    const { v2, server, envelope, member } = await setup();
    const mine = await envelope();
    const otherDevice = { ...mine.toJson(), id: 'otherDeviceEnv', to: { user: 'bob', device: 'otherDevice1' } };
    const refused = await envelope(undefined, 'not-my-chat');
    // The seven-character id is not a valid id, so it cannot be acknowledged. The eight-character
    // one is valid although its envelope does not parse, so it is. With the stored envelope, the
    // one for another device and the one from a refused chat, that makes 4 of 5.
    const raw = [{ id: 'short77' }, { id: 'eightch8', junk: true }, mine.toJson(), otherDevice, refused.toJson()];
    const got = await v2.takeEnvelopes(raw, member);
    expect([...got.chats]).toEqual([CHAT]);
    expect(got.acked).toBe(4);
    expect((server.posts('/api/sk/ack')[0]!.body as { ids: string[] }).ids.sort()).toEqual(
      ['eightch8', mine.id, 'otherDeviceEnv', refused.id].sort(),
    );
  });

  it('a sender the directory cannot answer for stays queued; a device no longer listed is gone for 10 minutes', async () => {
    const { v2, server, envelope, member, clock } = await setup();
    const first = await envelope();
    // For a hidden user senderBundles finds neither a bundle nor proof that the device is gone, so
    // the envelope is skipped without an acknowledgement.
    server.hidden.add('alice');
    expect((await v2.takeEnvelopes([first.toJson()], member)).acked).toBe(0);
    expect(server.posts('/api/sk/ack')).toHaveLength(0);

    // Alice is listed again, but without this device: the envelope is acknowledged as hopeless.
    server.hidden.delete('alice');
    server.bundles.set('alice', []);
    expect((await v2.takeEnvelopes([first.toJson()], member)).acked).toBe(1);
    // Counted after the gone mark was set, so the differences below cover only the later intakes.
    const keyCalls = server.calls.filter((c) => c.path === '/api/keys').length;
    const second = await envelope();
    expect((await v2.takeEnvelopes([second.toJson()], member)).acked).toBe(1);
    // Within 10 minutes the gone mark answers without asking the server again.
    expect(server.calls.filter((c) => c.path === '/api/keys').length - keyCalls).toBe(0);
    // The mark holds while its age is below 600000 ms; at exactly that age it has run out.
    clock.t += 10 * 60000;
    expect((await v2.takeEnvelopes([(await envelope()).toJson()], member)).acked).toBe(1);
    // The whole path runs again for the one sender: the plain directory fetch, the forced one and
    // listedDevices.
    expect(server.calls.filter((c) => c.path === '/api/keys').length - keyCalls).toBe(3);
  });

  it('acknowledges a key only once its store write is done: a failed write leaves it queued', async () => {
    const { v2, server, envelope, member, rt } = await setup();
    const env = await envelope();
    // The envelope is answered from memory while its write runs; here the write fails.
    const rename = vi.spyOn(v2.rt.files, 'rename').mockRejectedValueOnce(new Error('disk full'));
    const failed = await v2.takeEnvelopes([env.toJson()], member);
    // Shows that the write was really tried, so the zero below comes from its failure and not from
    // an envelope refused earlier.
    expect(rename).toHaveBeenCalled();
    expect(failed.acked).toBe(0);
    expect(server.posts('/api/sk/ack')).toHaveLength(0);
    // The server hands it again: now it is written and acknowledged, and the key is in the file.
    const again = await v2.takeEnvelopes([env.toJson()], member);
    expect([again.acked, [...again.chats]]).toEqual([1, [CHAT]]);
    // A new runtime on the same device, given no server double, so the key must come from what was
    // stored.
    const restarted = (await ChatV2.open(createNodeRuntime({ device: rt.device }), 'bob', URL_, 'tok'))!;
    const store = await restarted.secure.storeForReading(CHAT);
    expect([...store.recv.values()].map((st) => st.skId)).toEqual(['aliceKeyId']);
  });

  it('a read-only instance takes keys in but acknowledges nothing, and drains one round', async () => {
    const { v2, server, envelope, member } = await setup({ readOnly: true });
    const env = await envelope();
    // The first page is full, so its length alone would allow a second round; the read-only check
    // is what stops the drain.
    server.state.pages = [
      { envelopes: Array.from({ length: 2000 }, () => env.toJson()), requests: [{ id: 'request1' }] },
      { envelopes: [env.toJson()], requests: [] },
    ];
    expect([...(await v2.drainPending(member))]).toEqual([CHAT]);
    expect(server.calls.filter((c) => c.path === '/api/sk/pending')).toHaveLength(1);
    expect(server.posts('/api/sk/ack')).toHaveLength(0);
    await v2.requestSenderKey(CHAT, 'alice:aliceDevice1', 'aliceKeyId');
    expect(server.posts('/api/sk/request')).toHaveLength(0);
  });

  it('a drain goes on only while full pages are acknowledged, five rounds at most', async () => {
    const { v2, server, envelope, member } = await setup();
    // An id without the other fields does not parse but can be acknowledged, so each full page
    // counts as progress and the drain goes on.
    const full = { envelopes: Array.from({ length: 2000 }, () => ({ id: 'brokenEnvelope' })), requests: [] };
    server.state.pages = Array.from({ length: 7 }, () => full);
    await v2.drainPending(member);
    expect(server.calls.filter((c) => c.path === '/api/sk/pending')).toHaveLength(5);
    // One envelope is fewer than PAGE, so the drain stops after this round and leaves the full
    // page unread: 5 + 1 = 6 polls.
    server.state.pages = [{ envelopes: [(await envelope()).toJson()], requests: [] }, full];
    await v2.drainPending(member);
    expect(server.calls.filter((c) => c.path === '/api/sk/pending')).toHaveLength(6);
    expect(v2.shared.lastPoll).toBe(v2.rt.clock.now());
  });
});

describe('key requests', () => {
  const request = (id: string, user: string, device: string, chatId = CHAT) => ({
    id,
    chatId,
    skId: 'bobKeyIdAA',
    from: { user, device },
  });

  it('answers listed member devices, acknowledges the hopeless, leaves the unknown', async () => {
    const { v2, server, member, aliceBundle } = await setup();
    server.bundles.set('carol', []);
    server.hidden.add('dave');
    const forget = vi.spyOn(v2.secure, 'forgetDistribution');
    // The seven-character id and the string are skipped. Bob's own request and Carol's are
    // acknowledged before the directory is asked, and goneDevice12 after a forced fetch still does
    // not list it. The callback accepts Dave so that he reaches the directory, which cannot answer
    // for him, and his request stays queued.
    await v2.answerRequests(
      [
        request('tooShor', 'alice', aliceBundle.deviceId),
        request('fromSelf1', 'bob', v2.deviceId),
        request('notMember', 'carol', 'carolDevice1'),
        request('unlisted1', 'alice', 'goneDevice12'),
        request('unknown01', 'dave', 'daveDevice12'),
        request('answered', 'alice', aliceBundle.deviceId),
        'not a map',
      ],
      (chat, user) => member(chat, user) || user === 'dave',
    );
    // Only the listed device has its distribution forgotten, which makes the next send seal the
    // key to it again.
    expect(forget.mock.calls).toEqual([[CHAT, `alice:${aliceBundle.deviceId}`]]);
    expect((server.posts('/api/sk/ack')[0]!.body as { ids: string[] }).ids.sort()).toEqual(
      ['answered', 'fromSelf1', 'notMember', 'unlisted1'].sort(),
    );
  });

  it('asks at most once an hour per key, never itself, and holds off after a 429', async () => {
    const { v2, server, clock } = await setup();
    // These four calls return before any request: no user, no device, this very device, and a key
    // id that is too short.
    await v2.requestSenderKey(CHAT, ':aliceDevice1', 'aliceKeyId');
    await v2.requestSenderKey(CHAT, 'alice:', 'aliceKeyId');
    await v2.requestSenderKey(CHAT, `bob:${v2.deviceId}`, 'aliceKeyId');
    await v2.requestSenderKey(CHAT, 'alice:aliceDevice1', 'short');
    expect(server.posts('/api/sk/request')).toHaveLength(0);

    await v2.requestSenderKey(CHAT, 'alice:aliceDevice1', 'aliceKeyId');
    expect(server.posts('/api/sk/request')[0]!.body).toEqual({
      chatId: CHAT,
      to: { user: 'alice', device: 'aliceDevice1' },
      skId: 'aliceKeyId',
    });
    await v2.requestSenderKey(CHAT, 'alice:aliceDevice1', 'aliceKeyId');
    expect(server.posts('/api/sk/request')).toHaveLength(1);
    expect([...readThrottle(v2.rt.prefs, 'bob')]).toEqual([[`${CHAT}|alice:aliceDevice1|aliceKeyId`, clock.t]]);

    // The wait of 5000 s is cut to 3600 s. A 429 sets retryUntil for all keys and writes no
    // throttle entry.
    server.state.requestAnswer = () => new Response(JSON.stringify({ retryAfter: 5000 }), { status: 429 });
    await v2.requestSenderKey(CHAT, 'alice:aliceDevice1', 'otherKeyId');
    expect(v2.shared.retryUntil).toBe(clock.t + 3600 * 1000);
    // One millisecond before retryUntil even a key not asked for before is held back, so the count
    // stays at 2. At exactly retryUntil the next call goes out.
    clock.t += HOUR - 1;
    await v2.requestSenderKey(CHAT, 'alice:aliceDevice1', 'thirdKeyId');
    expect(server.posts('/api/sk/request')).toHaveLength(2);
    clock.t += 1;
    // A 403 counts as an answer and is entered in the throttle table just like a 200.
    server.state.requestAnswer = () => new Response('{}', { status: 403 });
    await v2.requestSenderKey(CHAT, 'alice:aliceDevice1', 'thirdKeyId');
    expect(readThrottle(v2.rt.prefs, 'bob').has(`${CHAT}|alice:aliceDevice1|thirdKeyId`)).toBe(true);
    // The entry an hour old was dropped when the table was written again.
    expect(readThrottle(v2.rt.prefs, 'bob').has(`${CHAT}|alice:aliceDevice1|aliceKeyId`)).toBe(false);
    expect(v2.rt.prefs.getString(throttlePref('bob'))).toContain('thirdKeyId');
  });

  // The body wins over the header whenever it holds an integer, also as text. So 0 does not fall
  // through to the header's 30 but gives the default 60, while a body that is not JSON lets the
  // header's 45 count.
  it.each([
    [{ retryAfter: 5000 }, null, 3600],
    [{ retryAfter: '12' }, null, 12],
    [{ retryAfter: 0 }, '30', 60],
    ['not json', '45', 45],
    [{}, null, 60],
    [{ retryAfter: 'soon' }, 'later', 60],
  ])('a 429 with body %j and retry-after %j waits %i s', async (body, header, seconds) => {
    const headers: Record<string, string> = header === null ? {} : { 'retry-after': header };
    // A string goes out as it is, so that row's body is not valid JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(retryAfter(await readReply(new Response(text, { status: 429, headers })))).toBe(seconds);
  });
});
