/*
 * Exercises the high-water marks and the seen-user times of a KeyDirectory built over the node
 * runtime. Contexts given the same device share one preference store, which is how foreground and
 * background behaviour are set side by side. The clock stands still until a test moves it, so day
 * numbers and reload intervals are exact. Tests put raw JSON into device.prefs and read it back to
 * check what was stored, while the directory shows what is held in memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../../../platform/clock';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../../platform/node/nodeRuntime';
import { b64 } from '../../bytes/codec';
import { DeviceBundle } from '../wire/wire';
import { KeyDirectory } from './keyDirectory';
import { HIGH_WATER_PREF, legacySeenPref, PrekeyMarks, seenPref } from './prekeyMarks';

const DAY = 86400000;
/**
 * The exact start of day 20000, so T0 / DAY equals what today() returns.
 */
const T0 = 20000 * DAY;

/**
 * now() reads clock.t at call time, so a test moves time by changing t on the returned clock. Pass
 * an earlier device again to get a second context over its preferences.
 */
function dir(device: NodeDevice = newNodeDevice(), isMainContext = true, t = T0) {
  const clock: Clock & { t: number } = { ...systemClock, t, now: () => clock.t };
  const rt = createNodeRuntime({ device, clock, isMainContext });
  return { d: KeyDirectory.of(rt), rt, clock, device };
}

/**
 * Choosing a bundle depends on spkId and then at; user, deviceId and iks make up the mark's key,
 * so another iksFill means another mark.
 */
function bundle(deviceId: string, spkId: number, at = 0, iksFill = 1, user = 'u1'): DeviceBundle {
  return new DeviceBundle({
    user,
    deviceId,
    iks: b64(new Uint8Array(32).fill(iksFill)),
    ikd: 'ikd',
    ikdSig: 's',
    spkId,
    spkDay: 0,
    spk: `spk${spkId}`,
    spkSig: 's',
    at,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('high-water marks', () => {
  it('keep one bundle per device: highest spkId, then greater "at", then the first listed', () => {
    const { d } = dir();
    const pick = (bs: DeviceBundle[]) => d.applyHighWater(bs).map((b) => [b.deviceId, b.spkId, b.at]);
    // The marks are raised first, so the older bundle of device A is dropped before choosing.
    expect(pick([bundle('devA0001', 3), bundle('devB0001', 1), bundle('devA0001', 5)])).toEqual([
      ['devB0001', 1, 0],
      ['devA0001', 5, 0],
    ]);
    // Both have spkId 2, so at decides: 5 beats 0.
    expect(pick([bundle('devC0001', 2), bundle('devC0001', 2, 5)])).toEqual([['devC0001', 2, 5]]);
    const { d: d2 } = dir();
    expect(
      d2.applyHighWater([bundle('devA0001', 2, 10), bundle('devA0001', 2, 30), bundle('devA0001', 2, 20)])[0]!.at,
    ).toBe(30);
    const { d: d3 } = dir();
    const first = bundle('devA0001', 2, 10);
    // A full tie keeps the first because the comparison is strict. toBe checks identity, as the
    // two bundles have equal contents.
    expect(d3.applyHighWater([first, bundle('devA0001', 2, 10)])[0]).toBe(first);
  });

  it('drop an older prekey of a device key once a newer one was seen; a new identity key has its own mark', () => {
    const { d } = dir();
    d.applyHighWater([bundle('devA0001', 5)]);
    expect(d.applyHighWater([bundle('devA0001', 4)])).toEqual([]);
    // Fill 2 changes the hash inside the mark's key, so no mark exists yet and spkId 4 passes.
    expect(d.applyHighWater([bundle('devA0001', 4, 0, 2)]).map((b) => b.spkId)).toEqual([4]);
    expect(d.highMarks!.get(PrekeyMarks.highWaterKey(bundle('devA0001', 4)))).toEqual({ day: T0 / DAY, spkId: 5 });
    expect(PrekeyMarks.highWaterKey(bundle('devA0001', 1))).toMatch(/^u1:devA0001:[0-9a-f]{16}$/);
  });

  it('prune above 5500 marks: older than 90 days first, then the oldest by day down to 5000', () => {
    const { d } = dir();
    const today = T0 / DAY;
    // Ages repeat from 0 to 99 days, so 9 marks in every 100 are past the 90-day limit.
    const fill = (n: number) => {
      d.highMarks = new Map();
      for (let i = 0; i < n; i++) d.highMarks.set(`k${i}`, { day: today - (i % 100), spkId: 1 });
    };
    // One more mark makes 5500, which is not above the threshold, so even the marks past 90 days
    // stay.
    fill(5499);
    d.applyHighWater([bundle('devA0001', 1)]);
    expect(d.highMarks!.size).toBe(5500);
    fill(5500);
    d.applyHighWater([bundle('devA0001', 1)]);
    // 5501 marks: those of days 91..99 go (495), then the oldest until 5000 remain.
    expect(d.highMarks!.size).toBe(5000);
    // The age step leaves 5006 marks, so only 6 of the 55 that are 90 days old go too.
    expect(Math.min(...[...d.highMarks!.values()].map((m) => m.day))).toBeGreaterThanOrEqual(today - 90);
    const m = new Map([
      ['a', { day: today - 90, spkId: 1 }],
      ['b', { day: today - 91, spkId: 1 }],
    ]);
    // An age of exactly 90 days is kept, since only a greater one is dropped.
    d.pruneHighWater(m, today);
    expect([...m.keys()]).toEqual(['a']);
  });

  it('are saved from the foreground only, merged with the store, and retried after a failed save', async () => {
    // Stored pairs are [spkId, day]. The entries bad and worse are skipped on reading and old is
    // pruned at 91 days, so the rewritten record loses all three.
    const device = newNodeDevice();
    device.prefs.set(
      HIGH_WATER_PREF,
      JSON.stringify({ other: [7, T0 / DAY - 3], old: [9, T0 / DAY - 91], bad: [1], worse: 'x' }),
    );
    const { d, rt } = dir(device);
    d.applyHighWater([bundle('devA0001', 3)]);
    // Only the first write is rejected. The flush catches that inside its queued step and sets
    // hiDirty again, so awaiting it does not throw.
    const set = vi.spyOn(rt.prefs, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await d.flushHighWater();
    expect(d.hiDirty).toBe(true);
    set.mockRestore();
    await d.flushHighWater();
    const stored = JSON.parse(device.prefs.get(HIGH_WATER_PREF) as string);
    expect(stored).toEqual({
      [PrekeyMarks.highWaterKey(bundle('devA0001', 3))]: [3, T0 / DAY],
      other: [7, T0 / DAY - 3],
    });

    // A background flush returns before queuing anything, so devB0001 never reaches the store.
    const bg = dir(device, false).d;
    bg.applyHighWater([bundle('devB0001', 9)]);
    await bg.flushHighWater();
    expect(Object.keys(JSON.parse(device.prefs.get(HIGH_WATER_PREF) as string))).toHaveLength(2);
  });

  it('are read once in the foreground and every 10 minutes in the background', async () => {
    const device = newNodeDevice();
    const key = PrekeyMarks.highWaterKey(bundle('devA0001', 1));
    device.prefs.set(HIGH_WATER_PREF, JSON.stringify({ [key]: [2, 5] }));
    const main = dir(device);
    const bg = dir(device, false);
    expect((await main.d.highWater()).get(key)).toEqual({ day: 5, spkId: 2 });
    expect((await bg.d.highWater()).get(key)).toEqual({ day: 5, spkId: 2 });
    device.prefs.set(HIGH_WATER_PREF, JSON.stringify({ [key]: [4, 6] }));
    // The background is 1 ms short of its interval; the foreground has passed it in full and still
    // does not read again.
    bg.clock.t += 599999;
    main.clock.t += 600000;
    expect((await bg.d.highWater()).get(key)?.spkId).toBe(2);
    expect((await main.d.highWater()).get(key)?.spkId).toBe(2);
    bg.clock.t += 1;
    expect((await bg.d.highWater()).get(key)).toEqual({ day: 6, spkId: 4 });
  });
});

describe('seen users', () => {
  it('reads only non-negative numbers, cuts fractions and takes the legacy list over with 0', async () => {
    const device = newNodeDevice();
    device.prefs.set(seenPref('me'), JSON.stringify({ x: 5, y: -1, z: 'text', '': 7, w: 0, q: 12.7 }));
    const { d } = dir(device);
    expect(Object.fromEntries(await d.seen('me'))).toEqual({ x: 5, w: 0, q: 12 });

    const device2 = newNodeDevice();
    // x is in both records; the legacy list is applied last, so its 0 replaces 5.
    device2.prefs.set(seenPref('me'), JSON.stringify({ x: 5 }));
    device2.prefs.set(legacySeenPref('me'), JSON.stringify(['u', '', 3, 'x']));
    const { d: d2 } = dir(device2);
    expect(Object.fromEntries(await d2.seen('me'))).toEqual({ x: 0, u: 0 });
    // The first read starts the takeover save without awaiting it, so the test waits on the chain
    // before looking at the store.
    await d2.saving;
    await d2.saving;
    expect(JSON.parse(device2.prefs.get(seenPref('me')) as string)).toEqual({ x: 0, u: 0 });
    expect(device2.prefs.has(legacySeenPref('me'))).toBe(false);
  });

  it('saves the per-user minimum of memory and store into both', async () => {
    const device = newNodeDevice();
    const { d } = dir(device);
    const seen = await d.seen('me');
    // In the foreground this is the kept map itself, so the change is in memory only until a save.
    seen.set('u', 100);
    device.prefs.set(seenPref('me'), JSON.stringify({ u: 50, k: 70 }));
    await d.saveSeen('me', 0);
    expect(Object.fromEntries(seen)).toEqual({ u: 50, k: 70 });
    expect(JSON.parse(device.prefs.get(seenPref('me')) as string)).toEqual({ u: 50, k: 70 });
    // Noting only ever moves a time earlier.
    await d.noteSeen(
      'me',
      new Map([
        ['u', 60],
        ['n', 9],
      ]),
      0,
    );
    expect(Object.fromEntries(seen)).toEqual({ u: 50, k: 70, n: 9 });
  });

  it('a clear wins over a queued save, and the next read finds the store empty', async () => {
    const device = newNodeDevice();
    const { d } = dir(device);
    (await d.seen('me')).set('u', 1);
    // Queued with generation 0; clear raises it to 1 before the step runs, so the step returns
    // without writing.
    const save = d.saveSeen('me', 0);
    await d.clear('me');
    await save;
    expect(device.prefs.has(seenPref('me'))).toBe(false);
    // The kept map was dropped by clear, so this reads the store again.
    expect((await d.seen('me')).size).toBe(0);
    // Noting with the old generation does nothing.
    await d.noteSeen('me', new Map([['u', 1]]), 0);
    expect((await d.seen('me')).size).toBe(0);
  });

  it('a background context reads the store on every call and records nothing', async () => {
    const device = newNodeDevice();
    const { d } = dir(device, false);
    expect((await d.seen('me')).size).toBe(0);
    // No map is kept in the background, so the next call finds this change.
    device.prefs.set(seenPref('me'), JSON.stringify({ a: 1 }));
    expect(Object.fromEntries(await d.seenSince('me'))).toEqual({ a: 1 });
    await d.noteSeen('me', new Map([['b', 2]]), 0);
    expect([...(await d.seenUsers('me'))]).toEqual(['a']);
    expect(JSON.parse(device.prefs.get(seenPref('me')) as string)).toEqual({ a: 1 });
  });

  it('a failing step of the chain does not stop the next', async () => {
    const { d } = dir();
    // The caller gets the rejection, while the chain's tail swallows it so that the next step
    // runs.
    const failing = d.queue(async () => {
      throw new Error('boom');
    });
    const next = d.queue(async () => 5);
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe(5);
  });
});
