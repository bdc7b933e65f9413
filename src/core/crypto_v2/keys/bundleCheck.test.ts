/*
 * Checks which device bundles are accepted, and how accepted ones are remembered and verified in
 * batches. The bundles carry real X25519 and Ed25519 keys, so a refusal can be traced to the one
 * thing a test changed. A full verification asks for two Ed25519 checks, and the memory and batch
 * tests count those calls to tell a remembered verdict from a computed one. The spies sit on the
 * shared `nodeCrypto` object and must be restored after each test, or their counts would run on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeCrypto } from '../../../platform/node/nodeCrypto';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { b64, randomBytes, utf8 } from '../../bytes/codec';
import { ed25519FromSeed, edSign, newX25519 } from '../../bytes/primitives';
import { DeviceBundle, type DeviceBundleFields } from '../wire/wire';
import { BundleCheck, PASSED_MAX } from './bundleCheck';
import { ikdSigText, spkSigText } from './deviceKeys';

/** A bundle signed by its own identity key over the fields given (after the overrides). */
async function signed(over: Partial<DeviceBundleFields> = {}, seed = randomBytes(32)): Promise<DeviceBundle> {
  const iks = await ed25519FromSeed(seed);
  const [ikd, spk] = await Promise.all([newX25519(), newX25519()]);
  const f: DeviceBundleFields = {
    user: 'u1',
    deviceId: 'devAAAAA1',
    iks: b64(iks.pub),
    ikd: b64(ikd.pub),
    ikdSig: '',
    spkId: 2,
    spkDay: 19000,
    spk: b64(spk.pub),
    spkSig: '',
    at: 5,
    ...over,
  };
  // Signed after the overrides are merged, so a bad user, id or prekey still comes with signatures
  // over that very value and has to be refused for itself. A signature given as an override is
  // used as it stands.
  const ikdSig = over.ikdSig ?? b64(await edSign(iks, utf8(ikdSigText(f.user, f.deviceId, f.ikd))));
  const spkSig = over.spkSig ?? b64(await edSign(iks, utf8(spkSigText(f.user, f.deviceId, f.spkId, f.spkDay, f.spk))));
  return new DeviceBundle({ ...f, ikdSig, spkSig });
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** Counts Ed25519 checks: in Node each is asked of the platform's primitives. */
function verifications(): () => number {
  // The spy still calls the real function, so verdicts are unaffected. It counts from here on,
  // which is why tests set it up after the checks they don't want counted.
  const native = vi.spyOn(nodeCrypto, 'verify');
  return () => native.mock.calls.length;
}

describe('BundleCheck.verify', () => {
  it('passes a bundle signed over its own fields, spkDay 0 included', async () => {
    expect(await BundleCheck.verify((await signed()).fields)).toBe(true);
    expect(await BundleCheck.verify((await signed({ spkDay: 0 })).fields)).toBe(true);
  });

  // The limits at stake: prekey ids start at 1 and days at 0, keys decode to exactly 32 bytes and
  // signatures to 64. A bundle outside them is refused before any signature is checked.
  it.each([
    ['spkId 0', { spkId: 0 }],
    ['spkDay -1', { spkDay: -1 }],
    ['an all-zero iks', { iks: b64(new Uint8Array(32)) }],
    ['an all-zero ikd', { ikd: b64(new Uint8Array(32)) }],
    ['an all-zero spk', { spk: b64(new Uint8Array(32)) }],
    ['an iks of 33 bytes', { iks: b64(new Uint8Array(33).fill(1)) }],
    ['an ikdSig of 63 bytes', { ikdSig: b64(new Uint8Array(63).fill(1)) }],
    ['a device id of 33 characters', { deviceId: 'a'.repeat(33) }],
    ['a device id with "+"', { deviceId: 'devAA+AA1' }],
    ['an empty user', { user: '' }],
  ])('refuses %s, whatever the signatures', async (_name, over) => {
    expect(await BundleCheck.verify((await signed(over)).fields)).toBe(false);
  });

  it('refuses a bundle whose fields changed after signing', async () => {
    const b = await signed();
    const other = b64((await newX25519()).pub);
    for (const change of [
      { ikd: other },
      { spk: other },
      { user: 'u2' },
      { deviceId: 'devBBBBB2' },
      { spkId: 3 },
      { spkDay: 19001 },
      { ikdSig: b.spkSig },
    ]) {
      // The old signatures stay in place, so they no longer cover the changed fields. In the last
      // change a genuine signature sits in the wrong slot, and fails because the two signed texts
      // differ.
      expect(await BundleCheck.verify(new DeviceBundle({ ...b, ...change }).fields)).toBe(false);
    }
    // "at" is not signed.
    expect(await BundleCheck.verify(new DeviceBundle({ ...b, at: 99 }).fields)).toBe(true);
  });

  it('refuses values of the wrong type without raising', async () => {
    const f = [...(await signed()).fields] as unknown[];
    // Index 5 is `spkId`, here a text instead of a number. The shorter lists below leave the later
    // fields undefined, which the type tests refuse.
    expect(await BundleCheck.verify([...f.slice(0, 5), '2', ...f.slice(6)])).toBe(false);
    expect(await BundleCheck.verify([])).toBe(false);
    expect(await BundleCheck.verify([null, 1, 2])).toBe(false);
  });
});

describe('BundleCheck memory', () => {
  it('answers a bundle that passed from memory, also with another "at"', async () => {
    const check = BundleCheck.of(createNodeRuntime());
    const b = await signed();
    expect(await check.checkOne(b)).toBe(true);
    const verify = verifications();
    // This is a new object, so its key is joined afresh; it still hits because `at` is no part of
    // the cache key.
    expect(await check.checkOne(new DeviceBundle({ ...b, at: 1234 }))).toBe(true);
    expect(verify()).toBe(0);
    // A failing verdict is not remembered.
    const bad = new DeviceBundle({ ...b, spkId: 9 });
    expect(await check.checkOne(bad)).toBe(false);
    expect(await check.checkOne(bad)).toBe(false);
    // Two rounds of two signature checks. Both signatures are asked for together, so a failure of
    // one does not save the other.
    expect(verify()).toBe(4);
  });

  it('forgets the oldest pass after 8000 others', async () => {
    const check = BundleCheck.of(createNodeRuntime());
    const first = await signed();
    expect(await check.checkOne(first)).toBe(true);
    // The first bundle and these 7999 keys fill the memory to exactly 8000, so nothing is dropped
    // until one more key arrives.
    for (let i = 0; i < PASSED_MAX - 1; i++) check.remember(`k${i}`);
    expect(check.passed.has(first.cacheKey)).toBe(true);
    check.remember('one more');
    expect(check.passed.size).toBe(PASSED_MAX);
    const verify = verifications();
    expect(await check.checkOne(first)).toBe(true);
    // Two checks mean that the first bundle was verified again in full.
    expect(verify()).toBe(2);
  });
});

describe('BundleCheck.checkMany', () => {
  it('checks 4 new bundles in place and 5 on a worker, with cached ones answered at once', async () => {
    const rt = createNodeRuntime();
    const check = BundleCheck.of(rt);
    const run = vi.spyOn(rt.workers, 'run');
    const four = await Promise.all([signed(), signed(), signed({ spkId: 0 }), signed()]);
    expect(await check.checkMany(four)).toEqual([true, true, false, true]);
    expect(run).not.toHaveBeenCalled();
    const five = await Promise.all([signed(), signed(), signed(), signed({ iks: b64(new Uint8Array(32)) }), signed()]);
    // Seven bundles are presented, but two passed in the batch before. The remaining five exceed
    // the inline limit of 4, so they go to the worker, and the verdicts are put back at their
    // places in the full list.
    expect(await check.checkMany([four[0]!, ...five, four[1]!])).toEqual([true, true, true, true, false, true, true]);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]![0]).toBe('v2.verifyBundles');
    expect((run.mock.calls[0]![1] as unknown[]).length).toBe(5);
    // The worker's passes are remembered here.
    expect(check.passed.has(five[0]!.cacheKey)).toBe(true);
  });

  it('verifies the same new bundle twice in one batch and gives both the same verdict', async () => {
    const check = BundleCheck.of(createNodeRuntime());
    const b = await signed();
    const verify = verifications();
    expect(await check.checkMany([b, b])).toEqual([true, true]);
    // Both places are found unchecked before either is verified, so the bundle is verified twice:
    // 2 × 2 signature checks.
    expect(verify()).toBe(4);
  });

  it('falls back to checks in place when the worker fails', async () => {
    const rt = createNodeRuntime();
    const check = BundleCheck.of(rt);
    vi.spyOn(rt.workers, 'run').mockRejectedValue(new Error('no worker'));
    const many = await Promise.all([signed(), signed({ spkDay: -1 }), signed(), signed(), signed(), signed()]);
    expect(await check.checkMany(many)).toEqual([true, false, true, true, true, true]);
    // The fallback goes through `checkOne`, which remembers what passes: five of the six.
    expect(check.passed.size).toBe(5);
  });

  it('runs the worker job on a real thread', async () => {
    // Field lists go out and booleans come back. Such plain values survive the copy between
    // threads, where a class instance would lose its methods.
    const rt = createNodeRuntime({ workers: 'threads' });
    const many = await Promise.all([signed(), signed(), signed({ spkId: 0 }), signed(), signed()]);
    expect(await BundleCheck.of(rt).checkMany(many)).toEqual([true, true, false, true, true]);
  }, 30_000);
});
