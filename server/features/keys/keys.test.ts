/*
 * Drives the key directory through a real running server: uploads, removals and listings go over
 * HTTP, "keys:changed" is caught by socket.io clients, and bundlesOf and hasDevice are asked
 * directly for what was stored. One server serves the whole run, so the tests create users of
 * their own instead of clearing state. The peer function and the clock belong to that shared
 * server too, so a test that replaces either must put it back.
 */
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../index';
import { createTestUser, startTestServer } from '../../testing';
import { BAD_BUNDLE, BUNDLE_SPAN_MS, bundlesOf, hasDevice, MAX_DEVICES, setKeyPeers, TOO_MANY_DEVICES } from './keys';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Fresh random bytes on each call, so two bundles built for one device never carry the same keys.
 * The length is a parameter so that a case can ask for a wrong one, such as b(31).
 */
const b = (n: number) => randomBytes(n).toString('base64');
/**
 * A well-formed upload. The overrides are spread last and so win over the defaults; an override of
 * undefined is dropped by JSON.stringify, which sends the bundle without that field.
 */
function bundle(deviceId: string, over: Record<string, unknown> = {}) {
  return {
    deviceId,
    iks: b(32),
    ikd: b(32),
    ikdSig: b(64),
    spkId: 1,
    spkDay: 19000,
    spk: b(32),
    spkSig: b(64),
    ...over,
  };
}

async function post(path: string, token: string, body: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The query goes into the address as it is, so the caller encodes ids where needed and decides
 * which commas are separators.
 */
async function getKeys(token: string, query: string) {
  const res = await fetch(`${server.url}/api/keys?users=${query}`, { headers: { 'x-token': token } });
  return { status: res.status, body: await res.json() };
}

/**
 * Brings one device online and records its "keys:changed" payloads. The listener is attached
 * before the device reports itself, and the helper returns only after the acknowledgement, so a
 * change made afterwards can't be missed. forceNew gives each device its own connection, even two
 * of one user. The caller closes the socket.
 */
async function online(userId: string, token: string, deviceId: string): Promise<{ s: Socket; events: unknown[] }> {
  const s = io(server.url, { transports: ['websocket'], forceNew: true });
  const events: unknown[] = [];
  s.on('keys:changed', (p) => events.push(p));
  await new Promise<void>((r) => s.on('connect', () => r()));
  expect(await s.emitWithAck('user:online', { userId, token, deviceId })).toEqual({ ok: true });
  return { s, events };
}

describe('POST /api/keys', () => {
  it('stores the bundle under the token user, replacing that device, and stamps "at"', async () => {
    const { user, token } = await createTestUser(server.ctx);
    expect((await post('/api/keys', 'nope', bundle('devAAAAA1'))).status).toBe(401);
    const first = await post('/api/keys', token, bundle('devAAAAA1'));
    expect(first).toEqual({ status: 200, body: { ok: true, at: expect.any(Number) } });
    // The prekey id is sent as text here; the stored bundle must hold the number 2.
    const second = bundle('devAAAAA1', { spkId: '2' });
    await post('/api/keys', token, second);
    const stored = await bundlesOf(server.ctx, user.id);
    expect(stored).toHaveLength(1);
    // Comparing the key list as an array checks the field order as well, which toMatchObject below
    // would not notice.
    expect(Object.keys(stored[0]!)).toEqual([
      'deviceId',
      'iks',
      'ikd',
      'ikdSig',
      'spkId',
      'spkDay',
      'spk',
      'spkSig',
      'at',
    ]);
    expect(stored[0]).toMatchObject({ ...second, spkId: 2 });
    expect(await hasDevice(server.ctx.db, user.id, 'devAAAAA1')).toBe(true);
    expect(await hasDevice(server.ctx.db, 'someone', 'devAAAAA1')).toBe(false);
  });

  // Each case spoils a single field of an otherwise valid bundle, so the 400 can only come from
  // that field. A 31-byte key is 44 base64 characters long, just like a 32-byte one, so only the
  // decoded length tells them apart.
  it.each([
    ['a short device id', { deviceId: 'short' }],
    ['a device id with ":"', { deviceId: 'local:1234' }],
    ['a 31-byte iks', { iks: b(31) }],
    ['an ikd that is no base64', { ikd: '!!!' }],
    ['a 63-byte ikdSig', { ikdSig: b(63) }],
    ['no spk', { spk: undefined }],
    ['spkId 0', { spkId: 0 }],
    ['a fractional spkId', { spkId: 1.5 }],
    ['a negative spkDay', { spkDay: -1 }],
  ])('refuses a bundle with %s', async (_name, over) => {
    const { token } = await createTestUser(server.ctx);
    expect(await post('/api/keys', token, bundle('devAAAAA1', over))).toEqual({
      status: 400,
      body: { error: BAD_BUNDLE },
    });
  });

  it('refuses a body that is no object', async () => {
    const { token } = await createTestUser(server.ctx);
    expect((await post('/api/keys', token, [bundle('devAAAAA1')])).status).toBe(400);
  });
});

describe('GET /api/keys', () => {
  it('lists newest first, an array for every known user and the unknown ones as hidden', async () => {
    const a = await createTestUser(server.ctx);
    const c = await createTestUser(server.ctx);
    await post('/api/keys', a.token, bundle('devAAAAA1'));
    // Lets the clock move on between the uploads; with equal stamps, "newest first" would not
    // settle their order.
    await new Promise((r) => setTimeout(r, 5));
    await post('/api/keys', a.token, bundle('devAAAAA2'));
    // The first user is asked for twice and the list ends in an empty piece: neither may add an
    // entry to the answer.
    const res = await getKeys(c.token, [a.user.id, c.user.id, 'nobody', a.user.id, ''].join(','));
    expect(res.status).toBe(200);
    expect(Object.keys(res.body.bundles)).toEqual([a.user.id, c.user.id]);
    expect(res.body.bundles[a.user.id].map((x: { deviceId: string }) => x.deviceId)).toEqual([
      'devAAAAA2',
      'devAAAAA1',
    ]);
    expect(res.body.bundles[c.user.id]).toEqual([]);
    expect(res.body.hidden).toEqual(['nobody']);
    expect((await getKeys('bad', a.user.id)).status).toBe(401);
  });

  it('splits on "," before decoding, so an encoded comma stays inside one id', async () => {
    const odd = await createTestUser(server.ctx, { id: 'we,ird id' });
    const me = await createTestUser(server.ctx);
    await post('/api/keys', odd.token, bundle('devWWWWW1'));
    // The first id travels as "we%2Cird%20id", so only the bare comma separates. "__proto__" must
    // come back as an ordinary unknown id, not be found as something every object inherits.
    const res = await getKeys(me.token, `${encodeURIComponent('we,ird id')},${encodeURIComponent('__proto__')}`);
    expect(res.body.bundles['we,ird id']).toHaveLength(1);
    expect(res.body.hidden).toEqual(['__proto__']);
  });
});

describe('"keys:changed"', () => {
  it("reaches the peers and the owner's other devices on upload and removal", async () => {
    const owner = await createTestUser(server.ctx);
    const peer = await createTestUser(server.ctx);
    const stranger = await createTestUser(server.ctx);
    // The owner is listed among their own peers on purpose: that must neither notify the uploading
    // device nor tell the other one twice.
    setKeyPeers(server.ctx, (id) => (id === owner.user.id ? [peer.user.id, owner.user.id] : []));
    const mine = await online(owner.user.id, owner.token, 'devOWNER1');
    const other = await online(owner.user.id, owner.token, 'devOWNER2');
    const theirs = await online(peer.user.id, peer.token, 'devPEER01');
    const nobody = await online(stranger.user.id, stranger.token, 'devSTRAN1');
    await post('/api/keys', owner.token, bundle('devOWNER1'));
    const want = { userId: owner.user.id };
    // The event travels over the socket independently of the HTTP answer, so the count is polled
    // rather than read once.
    await expect.poll(() => theirs.events.length).toBe(1);
    await expect.poll(() => other.events.length).toBe(1);
    expect(theirs.events[0]).toEqual(want);

    expect(await post('/api/keys/remove', owner.token, { deviceId: 'devOWNER1' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await bundlesOf(server.ctx, owner.user.id)).toEqual([]);
    await expect.poll(() => theirs.events.length).toBe(2);
    await expect.poll(() => other.events.length).toBe(2);
    // Removing again changes nothing and tells no one.
    expect((await post('/api/keys/remove', owner.token, { deviceId: 'devOWNER1' })).status).toBe(200);
    expect((await post('/api/keys/remove', owner.token, { deviceId: 'x' })).status).toBe(400);
    // Polling can't prove that nothing more arrives, so stray events get a moment to show up
    // before the final count.
    await new Promise((r) => setTimeout(r, 50));
    // The device that made the changes hears nothing; the owner's other device and the peer each
    // hear one upload and one removal. The repeated removal and the refused one add nothing.
    expect([mine.events.length, other.events.length, theirs.events.length, nobody.events.length]).toEqual([0, 2, 2, 0]);
    setKeyPeers(server.ctx, () => []);
    for (const c of [mine, other, theirs, nobody]) c.s.close();
  });

  it('is not sent for a re-upload of the same keys, which only renews "at"', async () => {
    const owner = await createTestUser(server.ctx);
    const peer = await createTestUser(server.ctx);
    setKeyPeers(server.ctx, (id) => (id === owner.user.id ? [peer.user.id] : []));
    const theirs = await online(peer.user.id, peer.token, 'devPEER02');
    // Built once and posted twice, because a second bundle() call would produce new keys and count
    // as a change.
    const same = bundle('devOWNER3');
    const first = await post('/api/keys', owner.token, same);
    await expect.poll(() => theirs.events.length).toBe(1);
    await new Promise((r) => setTimeout(r, 5));
    const again = await post('/api/keys', owner.token, same);
    expect(again.body.at).toBeGreaterThan(first.body.at);
    expect((await bundlesOf(server.ctx, owner.user.id))[0]!.at).toBe(again.body.at);
    // A new prekey is a change again.
    await post('/api/keys', owner.token, { ...same, spkId: 2, spk: b(32), spkSig: b(64) });
    await expect.poll(() => theirs.events.length).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    // Two events for three uploads: the first and the new prekey. Had the re-upload been
    // announced, a third would have arrived by now.
    expect(theirs.events.length).toBe(2);
    setKeyPeers(server.ctx, () => []);
    theirs.s.close();
  });

  // Device ids are looked up per user, so another account naming the same id must leave this
  // bundle in place.
  it("removes only the token user's own device", async () => {
    const a = await createTestUser(server.ctx);
    const b2 = await createTestUser(server.ctx);
    await post('/api/keys', a.token, bundle('devSHARED1'));
    await post('/api/keys/remove', b2.token, { deviceId: 'devSHARED1' });
    expect(await bundlesOf(server.ctx, a.user.id)).toHaveLength(1);
  });
});

describe('device places', () => {
  it(`takes ${MAX_DEVICES} phones per account, refuses the next without dropping any, and frees stale ones`, async () => {
    const { user, token } = await createTestUser(server.ctx);
    // Padded to three digits, as in "devPlace007", which keeps the ids distinct and equally long.
    const ids = Array.from({ length: MAX_DEVICES }, (_, i) => `devPlace${String(i).padStart(3, '0')}`);
    for (const id of ids) expect((await post('/api/keys', token, bundle(id))).status).toBe(200);
    expect(await post('/api/keys', token, bundle('devPlaceMore'))).toEqual({
      status: 409,
      body: { error: TOO_MANY_DEVICES },
    });
    // A phone already in renews its bundle as ever.
    expect((await post('/api/keys', token, bundle(ids[0]!))).status).toBe(200);
    const listed = (await getKeys(token, user.id)).body.bundles[user.id] as { deviceId: string }[];
    // Both sides are sorted because only membership matters here; the renewal just above changes
    // which bundle is newest.
    expect(listed.map((b) => b.deviceId).sort()).toEqual([...ids].sort());
    // Phones that stopped uploading for the span are gone from the list and free their places.
    const realNow = server.ctx.now;
    try {
      // The session is used halfway, so it outlives the phones that went quiet.
      server.ctx.now = () => realNow() + BUNDLE_SPAN_MS / 2;
      await getKeys(token, user.id);
      await server.ctx.storage.flush();
      // Built on realNow again, not on the shifted clock, so the two jumps don't add up: this is
      // one span and a second ahead, not one and a half spans.
      server.ctx.now = () => realNow() + BUNDLE_SPAN_MS + 1000;
      expect((await getKeys(token, user.id)).body.bundles[user.id]).toEqual([]);
      // The same device id that got a 409 above is accepted now that the stale places are free.
      expect((await post('/api/keys', token, bundle('devPlaceMore'))).status).toBe(200);
      expect((await bundlesOf(server.ctx, user.id)).map((b) => b.deviceId)).toEqual(['devPlaceMore']);
    } finally {
      // Runs even when an expectation fails, so the shared server isn't left with a clock set in
      // the future.
      server.ctx.now = realNow;
    }
  });
});
