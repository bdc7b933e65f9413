/*
 * Runs KeyDirectory against a real server on a free port, with real device keys and a phone whose
 * clock and HTTP client the tests control. Accounts publish bundles, a viewer fetches them, and
 * the assertions look at the requests made, the returned bundles, the memory cache and the
 * device's preferences. Passing one device to two viewers models two contexts or a restart of the
 * same phone, since the preferences live on the device and the memory cache on the runtime. A
 * second server accepts requests and never answers, for the time-out case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/index';
import { createTestUser, rows } from '../../../../server/testing';
import { type Clock, systemClock } from '../../../platform/clock';
import { globalHttp, type Http, type HttpRequest } from '../../../platform/http';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../../platform/node/nodeRuntime';
import { B64 } from '../../bytes/codec';
import { SenderKeys } from '../senderKeys/skCrypto';
import { DeviceKeys } from './deviceKeys';
import { bundlePref, KeyDirectory } from './keyDirectory';
import { HIGH_WATER_PREF, seenPref } from './prekeyMarks';

let server: RunningServer;
let hanging: Server;
let hangingUrl: string;
beforeAll(async () => {
  server = await startServer({ port: 0 });
  // The empty handler leaves each request open, so a client gets away from it only through its own
  // time-out.
  hanging = createServer(() => {});
  await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
  hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only once the open connections have ended, so requests that are still
  // hanging must be cut first.
  hanging.closeAllConnections();
  await new Promise((r) => hanging.close(r));
  await server.close();
});

/** The users' ids a key request asked for. */
const askedFor = (url: string) => new URL(url).searchParams.get('users')!.split(',');

/** An HTTP client that records requests and can hold the answer of the next one. */
function testHttp(timeoutMs?: number) {
  const urls: string[] = [];
  const asked: (number | undefined)[] = [];
  let hold: { answered: () => void; release: Promise<void> } | undefined;
  const http: Http = {
    async fetch(url: string, req: HttpRequest = {}) {
      urls.push(url);
      // Notes the time-out the directory asked for, before the override below may replace it with
      // a shorter one.
      asked.push(req.timeoutMs);
      // Claimed and cleared before the first await, so exactly one request is held and a fetch
      // started meanwhile passes straight through.
      const mine = hold;
      hold = undefined;
      const res = await globalHttp.fetch(url, timeoutMs === undefined ? req : { ...req, timeoutMs });
      if (mine) {
        // The server's answer is fixed by now. A test can change the server's data after this
        // point and still have the older answer delivered later.
        mine.answered();
        await mine.release;
      }
      return res;
    },
  };
  /** Holds the next answer until `release` is called; `answered` resolves once the server replied. */
  const holdNext = () => {
    let release!: () => void;
    let answered!: () => void;
    const done = new Promise<void>((r) => {
      answered = r;
    });
    hold = { answered, release: new Promise<void>((r) => (release = r)) };
    return { release, answered: done };
  };
  return { http, urls, asked, holdNext };
}

function phone({
  device = newNodeDevice(),
  isMainContext = true,
  timeoutMs,
}: {
  device?: NodeDevice;
  isMainContext?: boolean;
  timeoutMs?: number;
} = {}) {
  // Only now() is replaced; the other members come from systemClock. It reads t from the object
  // itself, so a test moves time by adding to clock.t, and time stands still otherwise.
  const clock: Clock & { t: number } = { ...systemClock, t: Date.now(), now: () => clock.t };
  const net = testHttp(timeoutMs);
  const rt = createNodeRuntime({ device, clock, isMainContext, http: net.http });
  return { rt, clock, device, dir: KeyDirectory.of(rt), ...net };
}

async function upload(token: string, keys: DeviceKeys) {
  const body = (await keys.bundle()).toJson();
  // Uses the global fetch and not a phone's recording client, so uploads never appear in the urls
  // a test counts.
  const res = await fetch(`${server.url}/api/keys`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token, 'x-device-id': keys.deviceId },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** A user with one phone whose bundle is on the server. */
async function account() {
  const { user, token } = await createTestUser(server.ctx);
  // Each account gets a runtime of its own, so its keys and its device id are separate from those
  // of the other accounts.
  const rt = createNodeRuntime();
  const keys = await DeviceKeys.forAccount(rt, user.id);
  await upload(token, keys);
  return { id: user.id, token, rt, keys };
}

/** The viewer: a signed-in user whose directory is under test. */
async function viewer(options: Parameters<typeof phone>[0] = {}) {
  const { user, token } = await createTestUser(server.ctx);
  const p = phone(options);
  // The url can be replaced for one call, which lets a test send a single fetch to the hanging
  // server.
  const fetchKeys = (users: string[], force = false, url = server.url) =>
    p.dir.fetch(user.id, 'viewerDev1', url, token, users, { force });
  return { ...p, me: user.id, token, fetchKeys };
}

describe('KeyDirectory.fetch', () => {
  it('asks once for the distinct users and answers exactly them', async () => {
    const [a, b] = await Promise.all([account(), account()]);
    const v = await viewer();
    // The empty id and the repeated one are dropped before the request is built, so four inputs
    // become two ids in the order of their first appearance.
    const got = await v.fetchKeys([a.id, '', a.id, b.id]);
    expect(v.urls).toHaveLength(1);
    expect(askedFor(v.urls[0]!)).toEqual([a.id, b.id]);
    expect(v.asked).toEqual([15000]);
    expect([...got.bundles.keys()]).toEqual([a.id, b.id]);
    expect(got.bundles.get(a.id)!.map((x) => x.deviceId)).toEqual([a.keys.deviceId]);
    expect(got.unknown).toEqual([]);
    // Both are recorded as seen, with the time of the answer.
    expect(Object.fromEntries(await v.dir.seen(v.me))).toEqual({ [a.id]: v.clock.t, [b.id]: v.clock.t });
    // Can be read right after the fetch, because fetch waits for the queued preference writes
    // before it returns.
    const stored = JSON.parse(v.device.prefs.get(bundlePref(a.id)) as string);
    expect(stored).toEqual({
      fetchedAt: v.clock.t,
      bundles: [{ ...(await a.keys.bundle()).toJson(), at: expect.any(Number) }],
    });
    expect(stored.bundles[0].at).toBeGreaterThan(0);
  });

  it('answers from the cache for 10 minutes, then asks again; force always asks', async () => {
    const a = await account();
    const v = await viewer();
    await v.fetchKeys([a.id]);
    // An entry is fresh while its age is below 600000 ms: at 599999 it is answered from the cache,
    // and 1 ms later the age equals the limit and the server is asked.
    v.clock.t += 599999;
    await v.fetchKeys([a.id]);
    expect(v.urls).toHaveLength(1);
    v.clock.t += 1;
    await v.fetchKeys([a.id]);
    expect(v.urls).toHaveLength(2);
    await v.fetchKeys([a.id], true);
    expect(v.urls).toHaveLength(3);
    // An entry stamped in the future is fetched again.
    const e = v.dir.memory.get(a.id)!;
    v.dir.memory.set(a.id, { ...e, fetchedAt: v.clock.t + 1000 });
    await v.fetchKeys([a.id]);
    expect(v.urls).toHaveLength(4);
  });

  it('after forget asks the server; the stored entry keeps its bundles with fetchedAt 0', async () => {
    const a = await account();
    const v = await viewer();
    await v.fetchKeys([a.id]);
    v.dir.forget(a.id);
    // forget only queues the change to the stored entry; without waiting for the queue the old
    // fetchedAt could still be there.
    await v.dir.saving;
    const stored = JSON.parse(v.device.prefs.get(bundlePref(a.id)) as string);
    expect(stored.fetchedAt).toBe(0);
    expect(stored.bundles).toHaveLength(1);
    // A fresh context of the same phone reads the stale entry and asks the server too.
    const again = await viewer({ device: v.device });
    await again.fetchKeys([a.id]);
    expect(again.urls).toHaveLength(1);
    // The other context has stored a fresh entry meanwhile, but this directory still carries its
    // own mark from forget, and that mark sends the fetch to the server whatever the store says.
    await v.fetchKeys([a.id]);
    expect(v.urls).toHaveLength(2);
  });

  it('cuts 301 users into two requests of 300 and 1, in order', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 301; i++) {
      const id = `bulk_${i}_${Math.random().toString(36).slice(2)}`;
      await createTestUser(server.ctx, { id });
      ids.push(id);
    }
    const v = await viewer();
    const got = await v.fetchKeys(ids);
    expect(v.urls.map((u) => askedFor(u).length)).toEqual([300, 1]);
    expect([...askedFor(v.urls[0]!), ...askedFor(v.urls[1]!)]).toEqual(ids);
    expect(got.bundles.size).toBe(301);
    // Users without bundles are stored empty, fresh, known, and not seen.
    expect(got.unknown).toEqual([]);
    expect(got.bundles.get(ids[300]!)).toEqual([]);
    expect((await v.dir.seen(v.me)).size).toBe(0);
    // An empty list is cached like any other answer, so asking again within 10 minutes makes no
    // request for users without devices.
    await v.fetchKeys(ids);
    expect(v.urls).toHaveLength(2);
  });

  it('reads at most 6 bundles of a user and drops bundles whose signatures fail', async () => {
    const { user, token } = await createTestUser(server.ctx);
    // Eight runtimes give eight devices, two more than are read per user, so the list is cut to
    // six.
    for (let i = 0; i < 8; i++) await upload(token, await DeviceKeys.forAccount(createNodeRuntime(), user.id));
    const forged = await createTestUser(server.ctx);
    // Signed for another user id: the shape is right, the signatures are not.
    await upload(forged.token, await DeviceKeys.forAccount(createNodeRuntime(), user.id));
    const v = await viewer();
    const got = await v.fetchKeys([user.id, forged.user.id]);
    expect(got.bundles.get(user.id)).toHaveLength(6);
    expect(got.bundles.get(forged.user.id)).toEqual([]);
    // A user whose bundles were all dropped ends with an empty list, and an empty list is never
    // noted as seen.
    expect([...(await v.dir.seenUsers(v.me))]).toEqual([user.id]);
  });

  it('keeps hidden users out of storage and the seen users, and still answers their cached bundles', async () => {
    const a = await account();
    const v = await viewer();
    await v.fetchKeys([a.id]);
    const before = v.device.prefs.get(bundlePref(a.id));
    // The row is kept so that it can be put back after the fetch. While it is gone, the server
    // reports the user as hidden.
    const row = (await rows.user(server.ctx, a.id))!;
    await rows.dropUser(server.ctx, a.id);
    // The first fetch noted the user as seen. That mark has to go, so that the size 0 below shows
    // that a hidden answer adds none. The cached bundles survive this call, and the forced fetch
    // answers from them.
    await v.dir.clear(v.me);
    const got = await v.fetchKeys([a.id], true);
    await rows.putUser(server.ctx, row);
    expect(v.urls).toHaveLength(2);
    expect(got.unknown).toEqual([a.id]);
    expect(got.bundles.get(a.id)).toHaveLength(1);
    // Hidden users are left out of the answer that gets applied, so neither the memory copy nor
    // the stored text is touched.
    expect(v.device.prefs.get(bundlePref(a.id))).toBe(before);
    expect((await v.dir.seen(v.me)).size).toBe(0);
    // Never cached: an empty list.
    const fresh = await viewer();
    const none = await fresh.fetchKeys(['no-such-user']);
    expect([none.unknown, none.bundles.get('no-such-user')]).toEqual([['no-such-user'], []]);
    expect(fresh.device.prefs.has(bundlePref('no-such-user'))).toBe(false);
  });

  it('keeps stale entries through a time-out, and reports users without any as unknown', async () => {
    const a = await account();
    const v = await viewer({ timeoutMs: 100 });
    await v.fetchKeys([a.id]);
    v.dir.forget(a.id);
    // Both users go out in one request, which fails after 100 ms. The entry loaded beforehand
    // stays for the first user; the second has none, so it is reported as unknown with an empty
    // list.
    const got = await v.fetchKeys([a.id, 'never-fetched'], false, hangingUrl);
    expect(v.urls).toHaveLength(2);
    expect(got.bundles.get(a.id)!.map((b) => b.deviceId)).toEqual([a.keys.deviceId]);
    expect(got.bundles.get('never-fetched')).toEqual([]);
    expect(got.unknown).toEqual(['never-fetched']);
    // Still stale: the next fetch asks again.
    await v.fetchKeys([a.id]);
    expect(v.urls).toHaveLength(3);
  });

  it('keeps the newer batch when two overlapping fetches are answered out of order', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const first = await DeviceKeys.forAccount(createNodeRuntime(), user.id);
    await upload(token, first);
    const v = await viewer();
    // Must be set before the older fetch starts, because the hold applies to the next request
    // only.
    const held = v.holdNext();
    const older = v.fetchKeys([user.id], true);
    await held.answered;
    // The user adds a second phone; a later fetch sees both.
    const second = await DeviceKeys.forAccount(createNodeRuntime(), user.id);
    await upload(token, second);
    const newer = await v.fetchKeys([user.id], true);
    expect(newer.bundles.get(user.id)).toHaveLength(2);
    held.release();
    // The older fetch took the lower counter value, so its one-bundle answer is discarded on
    // arrival and the caller receives the memory copy with both phones instead.
    const late = await older;
    const both = [second.deviceId, first.deviceId].sort();
    expect(
      late.bundles
        .get(user.id)!
        .map((b) => b.deviceId)
        .sort(),
    ).toEqual(both);
    expect(
      v.dir.memory
        .get(user.id)!
        .bundles.map((b) => b.deviceId)
        .sort(),
    ).toEqual(both);
    const stored = JSON.parse(v.device.prefs.get(bundlePref(user.id)) as string);
    expect(stored.bundles.map((b: { deviceId: string }) => b.deviceId).sort()).toEqual(both);
  });

  it('stores an answer as stale when the user was forgotten while it was under way', async () => {
    const a = await account();
    const v = await viewer();
    const held = v.holdNext();
    const run = v.fetchKeys([a.id]);
    await held.answered;
    // The mark takes a higher counter value than the batch under way. The late answer is therefore
    // still returned to its caller, but stored with fetchedAt 0, and the mark stays.
    v.dir.forget(a.id);
    held.release();
    expect((await run).bundles.get(a.id)).toHaveLength(1);
    expect(v.dir.memory.get(a.id)!.fetchedAt).toBe(0);
    expect(JSON.parse(v.device.prefs.get(bundlePref(a.id)) as string).fetchedAt).toBe(0);
    expect(v.dir.staleSince.has(a.id)).toBe(true);
    // This batch is numbered after the mark, so its answer counts as current and removes the mark.
    await v.fetchKeys([a.id]);
    expect(v.urls).toHaveLength(2);
    expect(v.dir.staleSince.has(a.id)).toBe(false);
  });

  it('in a background context stores bundles but records no seen users and saves no marks', async () => {
    const a = await account();
    const v = await viewer({ isMainContext: false });
    const got = await v.fetchKeys([a.id]);
    expect(got.bundles.get(a.id)).toHaveLength(1);
    expect(v.device.prefs.has(bundlePref(a.id))).toBe(true);
    expect(v.device.prefs.has(seenPref(v.me))).toBe(false);
    expect(v.device.prefs.has(HIGH_WATER_PREF)).toBe(false);
    // The foreground context of the same phone reads them from the store without the server.
    const main = await viewer({ device: v.device });
    expect((await main.dir.cached([a.id])).get(a.id)).toHaveLength(1);
    expect(main.urls).toHaveLength(0);
    // The stored time is less than 10 minutes old by this viewer's clock, so no request is made;
    // the high-water marks are saved even on this path.
    await main.fetchKeys([a.id]);
    expect(main.urls).toHaveLength(0);
    expect(main.device.prefs.has(HIGH_WATER_PREF)).toBe(true);
  });
});

describe('two phones through the server', () => {
  it('one seals a sender key to the bundle the other published, and the other opens it', async () => {
    const [alice, bob] = await Promise.all([account(), account()]);
    const aliceDir = KeyDirectory.of(alice.rt);
    const bobDir = KeyDirectory.of(bob.rt);
    // Both sides learn the other's keys from the server alone; no key object passes between them
    // directly.
    const bobs = await aliceDir.bundlesFor(alice.id, alice.keys.deviceId, false, server.url, alice.token, [bob.id]);
    const ck = crypto.getRandomValues(new Uint8Array(32));
    const sks = crypto.getRandomValues(new Uint8Array(32));
    const envs = await alice.keys.sealFor('chat1', ck, 'skIdAAAAAAAAAAAAAAAAAA', 4, sks, 777, bobs.get(bob.id)!);
    // One envelope is made for the single bundle passed in, as Bob has one phone.
    expect(envs).toHaveLength(1);
    const env = envs[0]!;

    const alices = await bobDir.bundlesFor(bob.id, bob.keys.deviceId, false, server.url, bob.token, [alice.id]);
    // The envelope names the sending device, and Bob picks the matching bundle from Alice's list
    // to get the public key that opening needs.
    const sender = alices.get(alice.id)!.find((b) => b.deviceId === env.fromDevice)!;
    // Opening combines Bob's own keys, among them the one the envelope refers to by spkId, with
    // the sender's published ikd. The result has to give back what was sealed: ck, sks, n 4 and
    // createdAt 777.
    const opened = await SenderKeys.openKey(
      env,
      bob.keys.dh2For(sender.ikd),
      bob.keys.ikd,
      B64.decode(sender.ikd, 32)!,
      bob.keys.spkById(env.spkId)!,
    );
    expect(opened).toMatchObject({ ck, sksPub: sks, n: 4, createdAt: 777 });
    // Both sides computed the same identity agreement.
    expect(opened!.dh2).toEqual(alice.keys.dh2For(bobs.get(bob.id)![0]!.ikd));
  });
});
