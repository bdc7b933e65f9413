/*
 * Takes an account's device keys through their life on a test device with a settable clock:
 * creation and reload, refusal of damaged records, prekey rotation and retirement, the signed
 * bundle, and sealing to many peers. `phone` builds a runtime; given an existing device, it acts
 * as a second start over the same storage. Results are read from the returned keys, from the raw
 * record in `device.secure` and from call counts on platform functions. Steps within a test build
 * on the clock and storage left by earlier ones, so their order matters.
 */
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../../../platform/clock';
import { nodeCrypto } from '../../../platform/node/nodeCrypto';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../../platform/node/nodeRuntime';
import { B64, b64 } from '../../bytes/codec';
import { jsonMap } from '../../bytes/json';
import { newX25519 } from '../../bytes/primitives';
import { SenderKeys } from '../senderKeys/skCrypto';
import { DeviceBundle } from '../wire/wire';
import { BundleCheck } from './bundleCheck';
import { DeviceKeys, INLINE_SEAL_MAX, ikdSigText, SPK_RETIRE_MS, SPK_ROTATE_MS, spkSigText } from './deviceKeys';

const DAY = 86400000;
const VAULT_KEY = 'vesk_dev_keys_v1::u1';

/** A clock whose time the test sets; timers are the real ones. */
function manualClock(start: number): Clock & { t: number } {
  // `now` reads `c.t` at each call, so a test moves time by assigning to `t` on this object. It
  // has to follow the spread, or the system clock's own `now` would win.
  const c = { ...systemClock, t: start, now: () => c.t };
  return c;
}

/**
 * The default start is 100 days and 5 hours after the epoch. As it is not midnight, a day number
 * taken from it must be rounded down, to 100.
 */
function phone(device: NodeDevice = newNodeDevice(), t = 100 * DAY + 5 * 3600000, isMainContext = true) {
  const clock = manualClock(t);
  const rt = createNodeRuntime({ device, clock, isMainContext });
  return { rt, clock, device };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the stored record', () => {
  it('is made once in the foreground, in the secure store only, and loads back', async () => {
    const { rt, device, clock } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    // `fresh` tells that this call stored a new prekey, at creation or at a rotation. Loading, or
    // merely dropping an old prekey, leaves it false.
    expect(k.fresh).toBe(true);
    expect(B64.isId(k.deviceId, 32)).toBe(true);
    expect(k.deviceId).toHaveLength(22);
    const rec = JSON.parse(device.secure.get(VAULT_KEY)!);
    // Comparing the key list also pins the order in which the fields are stored, which the object
    // matchers below ignore.
    expect(Object.keys(rec)).toEqual(['v', 'deviceId', 'iks', 'ikd', 'spks', 'createdAt']);
    expect(rec).toMatchObject({ v: 1, deviceId: k.deviceId, createdAt: clock.t });
    expect(rec.spks).toEqual([{ id: 1, priv: expect.any(String), at: clock.t }]);
    expect(Object.keys(rec.spks[0])).toEqual(['id', 'priv', 'at']);
    expect(device.prefs.has(VAULT_KEY)).toBe(false);

    const again = await DeviceKeys.forAccount(rt, 'u1');
    expect([again.fresh, again.deviceId]).toEqual([false, k.deviceId]);
    // A background context of the same process reads the secure store.
    const bg = createNodeRuntime({ device, isMainContext: false, runId: rt.runId });
    const loaded = await DeviceKeys.load(bg, 'u1');
    expect(loaded?.deviceId).toBe(k.deviceId);
    expect(loaded?.ikd.pub).toEqual(k.ikd.pub);
  });

  it('a background context never creates keys and never writes', async () => {
    const device = newNodeDevice();
    const { rt } = phone(device, 1, false);
    // `load` reports missing keys as null. `forAccount` has to hand out keys, so it rejects in a
    // context that may not create them.
    expect(await DeviceKeys.load(rt, 'u1')).toBeNull();
    await expect(DeviceKeys.forAccount(rt, 'u1')).rejects.toThrow('no device keys');
    expect(device.secure.size).toBe(0);
  });

  it('an unreadable record is never replaced', async () => {
    const { rt, device } = phone();
    await DeviceKeys.forAccount(rt, 'u1');
    const rec = JSON.parse(device.secure.get(VAULT_KEY)!);
    // The private key is a valid one, so only the entry's id of 0 and its early time are out of
    // line. One such entry makes the whole record unreadable; it is not skipped.
    rec.spks.push({ id: 0, priv: rec.spks[0].priv, at: 1 });
    const bad = JSON.stringify(rec);
    device.secure.set(VAULT_KEY, bad);
    // A second runtime has to parse the changed record from storage, where the first already holds
    // keys in memory.
    const fresh = phone(device);
    expect(await DeviceKeys.load(fresh.rt, 'u1')).toBeNull();
    await expect(DeviceKeys.forAccount(fresh.rt, 'u1')).rejects.toThrow('The stored device keys do not parse');
    // The exact text must survive. New keys in its place would give the phone another identity,
    // and what was sealed to the old private keys could no longer be opened.
    expect(device.secure.get(VAULT_KEY)).toBe(bad);
  });

  it.each([
    ['version 2', (r: Record<string, unknown>) => ({ ...r, v: 2 })],
    ['a 31-byte iks', (r: Record<string, unknown>) => ({ ...r, iks: b64(new Uint8Array(31)) })],
    ['an empty prekey list', (r: Record<string, unknown>) => ({ ...r, spks: [] })],
    ['a device id with ":"', (r: Record<string, unknown>) => ({ ...r, deviceId: 'local:12345678' })],
    ['createdAt as text', (r: Record<string, unknown>) => ({ ...r, createdAt: '5' })],
  ])('a record with %s does not load', async (_name, change) => {
    const { rt, device } = phone();
    await DeviceKeys.forAccount(rt, 'u1');
    // Each change is applied to a record the code itself has just written, so the named field
    // alone can be the cause of the refusal.
    device.secure.set(VAULT_KEY, JSON.stringify(change(JSON.parse(device.secure.get(VAULT_KEY)!))));
    expect(await DeviceKeys.load(phone(device).rt, 'u1')).toBeNull();
  });

  it('an empty stored text counts as no record', async () => {
    const device = newNodeDevice();
    device.secure.set(VAULT_KEY, '');
    const { rt } = phone(device);
    expect((await DeviceKeys.forAccount(rt, 'u1')).fresh).toBe(true);
    expect(device.secure.get(VAULT_KEY)).not.toBe('');
  });

  it('a secure store that refuses the first keys fails; one that refuses a rotation keeps the old keys', async () => {
    const { rt, device, clock } = phone();
    device.secure.clear();
    const store = rt.secureStore;
    store.failWrites = true;
    await expect(DeviceKeys.forAccount(rt, 'u1')).rejects.toThrow('The secure storage did not keep the device keys');
    // The refusal must not lead to a copy of the private keys in plain preferences.
    expect(device.prefs.has(VAULT_KEY)).toBe(false);
    store.failWrites = false;
    const k = await DeviceKeys.forAccount(rt, 'u1');
    clock.t += SPK_ROTATE_MS;
    store.failWrites = true;
    // A rotation is due, but its new prekey cannot be stored. The old keys are returned instead of
    // an error: a prekey handed out without being stored would be lost at the next start, along
    // with whatever was sealed to it.
    const kept = await DeviceKeys.forAccount(rt, 'u1');
    expect([kept.fresh, kept.spks.length, kept.deviceId]).toEqual([false, 1, k.deviceId]);
    expect(device.prefs.has(VAULT_KEY)).toBe(false);
    store.failWrites = false;
    // The rotation is still due, so the first call after the store recovers makes up for it.
    expect((await DeviceKeys.forAccount(rt, 'u1')).spks.map((s) => s.id)).toEqual([1, 2]);
  });

  it('a secure store that cannot be read gives no keys and never new ones', async () => {
    const { rt, device } = phone();
    await DeviceKeys.forAccount(rt, 'u1');
    const before = device.secure.get(VAULT_KEY);
    const other = phone(device);
    // A failed read is not a missing record. `load` answers null to both, but `forAccount` passes
    // the store's error on, because creating keys here could overwrite a record it was unable to
    // see.
    other.rt.secureStore.failReads = true;
    expect(await DeviceKeys.load(other.rt, 'u1')).toBeNull();
    await expect(DeviceKeys.forAccount(other.rt, 'u1')).rejects.toThrow('read failed');
    expect(device.secure.get(VAULT_KEY)).toBe(before);
  });

  it('wipe forgets the keys and deletes the record', async () => {
    const { rt, device } = phone();
    await DeviceKeys.forAccount(rt, 'u1');
    await DeviceKeys.wipe(rt, 'u1');
    expect(device.secure.has(VAULT_KEY)).toBe(false);
    // Asked of the same runtime, so this also shows that no copy in memory outlives the wipe.
    expect(await DeviceKeys.load(rt, 'u1')).toBeNull();
  });
});

describe('signed prekeys', () => {
  it('rotates after exactly 7 days, with a new bundle', async () => {
    const { rt, clock } = phone();
    const first = await DeviceKeys.forAccount(rt, 'u1');
    const b1 = await first.bundle();
    // One millisecond short of the rotation age, so nothing changes yet and even the bundle object
    // is the same.
    clock.t += SPK_ROTATE_MS - 1;
    const same = await DeviceKeys.forAccount(rt, 'u1');
    expect([same.fresh, (await same.bundle()).spkId]).toEqual([false, 1]);
    expect(await same.bundle()).toBe(b1);
    clock.t += 1;
    const rotated = await DeviceKeys.forAccount(rt, 'u1');
    const b2 = await rotated.bundle();
    expect([rotated.fresh, b2.spkId, b2.spkDay]).toEqual([true, 2, b1.spkDay + 7]);
    expect(b2.spkDay).toBe(Math.floor(clock.t / DAY));
    // A rotation replaces the signed prekey only. The identity keys and device id stay, so peers
    // still see the same device.
    expect([b2.iks, b2.ikd, b2.deviceId]).toEqual([b1.iks, b1.ikd, b1.deviceId]);
  });

  it('keeps a prekey 14 days after its successor, and retires it from use at once', async () => {
    const { rt, clock, device } = phone();
    const t0 = clock.t;
    await DeviceKeys.forAccount(rt, 'u1');
    clock.t = t0 + 7 * DAY;
    await DeviceKeys.forAccount(rt, 'u1');
    clock.t = t0 + 15 * DAY;
    const three = await DeviceKeys.forAccount(rt, 'u1');
    expect(three.spks.map((s) => s.id)).toEqual([1, 2, 3]);
    // This is day 21. Prekey 1 was succeeded on day 7, exactly 14 days ago, and is retired; prekey
    // 2 was succeeded on day 15, only 6 days ago, and still answers. What counts is the
    // successor's age, not the prekey's own.
    clock.t = t0 + 7 * DAY + SPK_RETIRE_MS;
    // Before any write the first prekey already answers none; the newest always answers.
    expect(three.spkById(1)).toBeNull();
    expect(three.spkById(2)).toBe(three.spks[1]!.keyPair);
    expect(three.spkById(3)).toBe(three.spks[2]!.keyPair);
    expect(three.spkById(9)).toBeNull();
    // The newest prekey is 6 days old, so no rotation is due and this call only drops the retired
    // one from the record.
    const pruned = await DeviceKeys.forAccount(rt, 'u1');
    expect(pruned.fresh).toBe(false);
    expect(JSON.parse(device.secure.get(VAULT_KEY)!).spks.map((s: { id: number }) => s.id)).toEqual([2, 3]);
    // The newest prekey has no successor and therefore never retires, however long the phone stays
    // unused.
    clock.t += 1000 * DAY;
    expect(pruned.spkById(3)).not.toBeNull();
  });
});

describe('the own bundle', () => {
  it('carries two signatures over the fixed texts and "at" 0', async () => {
    const { rt } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    const b = await k.bundle();
    expect(b.at).toBe(0);
    // The day comes from the time the prekey was made, not from the time the bundle is built.
    expect(b.spkDay).toBe(Math.floor(k.spks[0]!.at / DAY));
    expect(ikdSigText('u1', b.deviceId, b.ikd)).toBe(`vesk-v2|ikd|u1|${b.deviceId}|${b.ikd}`);
    expect(spkSigText('u1', b.deviceId, 1, b.spkDay, b.spk)).toBe(
      `vesk-v2|spk|u1|${b.deviceId}|1|${b.spkDay}|${b.spk}`,
    );
    // Node takes a raw Ed25519 public key as a JWK with unpadded base64url, so the bundle's base64
    // is decoded and encoded again.
    const pub = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(B64.decode(b.iks)!).toString('base64url') },
      format: 'jwk',
    });
    // The algorithm is null because Ed25519 has its hash built in. Verifying with Node directly
    // keeps the code's own verify function out of this test.
    const ok = (text: string, sig: string) => nodeVerify(null, Buffer.from(text), pub, B64.decode(sig, 64)!);
    expect(ok(ikdSigText('u1', b.deviceId, b.ikd), b.ikdSig)).toBe(true);
    expect(ok(spkSigText('u1', b.deviceId, b.spkId, b.spkDay, b.spk), b.spkSig)).toBe(true);
    expect(await BundleCheck.of(createNodeRuntime()).checkOne(b)).toBe(true);
    // Every value made from the same parsed keys shares one build.
    const other = await DeviceKeys.load(rt, 'u1');
    // Nothing is awaited here: the two calls must return the very same promise, so callers that
    // arrive during a build share it too.
    expect(other!.bundle()).toBe(k.bundle());
  });

  it('a failed build is not kept: the next caller builds again', async () => {
    const { rt } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    // Only the first signature fails; later calls reach the real function again.
    const sign = vi.spyOn(nodeCrypto, 'sign').mockRejectedValueOnce(new Error('keystore busy'));
    await expect(k.bundle()).rejects.toThrow('keystore busy');
    const b = await k.bundle();
    expect(b.deviceId).toBe(k.deviceId);
    // Each build asks for two signatures, and the failed build had already asked for both: 2 + 2.
    expect(sign.mock.calls.length).toBe(4);
    expect(k.bundle()).toBe(k.bundle());
  });
});

/**
 * The signatures and the identity key are filler. Sealing works from the two X25519 keys, and
 * judging signatures is left to `BundleCheck`.
 */
function peerBundle(i: number, ikd: Uint8Array, spk: Uint8Array): DeviceBundle {
  return new DeviceBundle({
    user: `p${i}`,
    deviceId: `peerDev${i}xx`,
    iks: b64(new Uint8Array(32).fill(1)),
    ikd: b64(ikd),
    ikdSig: 'x',
    spkId: 1,
    spkDay: 0,
    spk: b64(spk),
    spkSig: 'x',
    at: 0,
  });
}

async function peers(count: number, { sameIkd = false } = {}) {
  const shared = await newX25519();
  const out: DeviceBundle[] = [];
  for (let i = 0; i < count; i++) {
    // With `sameIkd` all peers share one identity agreement key, while each keeps a prekey of its
    // own.
    const ikd = sameIkd ? shared : await newX25519();
    out.push(peerBundle(i, ikd.pub, (await newX25519()).pub));
  }
  return out;
}

describe('sealing to many devices', () => {
  const ck = new Uint8Array(32).fill(3);
  const sks = new Uint8Array(32).fill(4);
  const SK = 'skIdAAAAAAAAAAAAAAAAAA';

  // Above INLINE_SEAL_MAX targets the batch leaves the context, spread over at most 8 workers; the
  // envelopes still come back in the targets' order.
  it.each([
    [0, 0],
    [49, 0],
    [INLINE_SEAL_MAX, 0],
    [INLINE_SEAL_MAX + 1, 8],
  ])('%s targets: on %s workers', async (count, workers) => {
    const { rt } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    const run = vi.spyOn(rt.workers, 'run');
    const targets = await peers(count);
    const envs = await k.sealFor('c1', ck, SK, 5, sks, 77, targets);
    expect(envs.map((e) => e.toUser)).toEqual(targets.map((t) => t.user));
    expect(run.mock.calls.map((c) => c[0])).toEqual(Array(workers).fill('v2.sealBatch'));
    // Agreements computed on workers must come back and be remembered here as well. There is one
    // per distinct peer key, and these peers all have different ones.
    expect(k.dh2Size).toBe(count);
    for (const t of targets) expect(k.dh2For(t.ikd)).toHaveLength(32);
    if (count > 0) {
      const env = envs[0]!;
      const dh2 = k.dh2For(targets[0]!.ikd)!;
      expect(env).toMatchObject({ chatId: 'c1', fromUser: 'u1', fromDevice: k.deviceId, skId: SK, spkId: 1 });
      expect(dh2).toHaveLength(32);
    }
  });

  it("one batch's envelopes share their ephemeral key, yet each opens only with its own device's keys", async () => {
    const { rt } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    const keys = await Promise.all([0, 1, 2].map(async () => ({ ikd: await newX25519(), spk: await newX25519() })));
    const targets = keys.map(({ ikd, spk }, i) => peerBundle(i, ikd.pub, spk.pub));
    const envs = await k.sealFor('c1', ck, SK, 5, sks, 77, targets);
    expect(new Set(envs.map((e) => e.ek)).size).toBe(1);
    for (const [i, env] of envs.entries()) {
      for (const [j, own] of keys.entries()) {
        // Three envelopes tried on three devices make nine attempts. The three matching ones open;
        // the other six answer null and do not throw.
        const opened = await SenderKeys.openKey(env, undefined, own.ikd, k.ikd.pub, own.spk);
        if (i === j) expect(opened).toMatchObject({ ck, n: 5, sksPub: sks, createdAt: 77 });
        else expect(opened).toBeNull();
      }
    }
  });

  it('leaves out a target whose keys do not decode, in place and on a worker', async () => {
    const { rt } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    // Three targets are sealed in place, and one more than the inline limit goes to the workers,
    // so both paths must treat a bad target alike.
    for (const count of [3, INLINE_SEAL_MAX + 1]) {
      const targets = await peers(count);
      targets[1] = new DeviceBundle({ ...targets[1]!, spk: 'not base64' });
      const envs = await k.sealFor('c1', ck, SK, 0, sks, 0, targets);
      // The bad target leaves no gap, so the result is shorter than the target list. A caller has
      // to match envelopes by recipient, not by index.
      expect(envs.map((e) => e.toUser)).toEqual(targets.filter((_, i) => i !== 1).map((t) => t.user));
    }
  });

  it('computes an identity agreement once per peer key and reuses it', async () => {
    const { rt } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    // In Node every agreement is asked of the platform's primitives.
    const native = vi.spyOn(nodeCrypto, 'agree');
    const agreements = () => native.mock.calls.length;
    const clear = () => native.mockClear();
    await k.sealFor('c1', ck, SK, 0, sks, 0, await peers(2, { sameIkd: true }));
    expect(agreements()).toBe(3); // two one-time agreements, one shared identity agreement
    clear();
    const distinct = await peers(2);
    await k.sealFor('c1', ck, SK, 0, sks, 0, distinct);
    // Two agreements with the prekeys and two with identity keys not met before.
    expect(agreements()).toBe(4);
    clear();
    await k.sealFor('c1', ck, SK, 1, sks, 0, distinct);
    // The identity agreements are now remembered, so only the two with the prekeys are computed
    // again.
    expect(agreements()).toBe(2);
  });

  it('keeps the remembered agreements through a rotation, and empties a full map for a new peer', async () => {
    const { rt, clock } = phone();
    const k = await DeviceKeys.forAccount(rt, 'u1');
    // Fills the map to its limit of 4096. Replacing the value for `peer5` below adds no entry, so
    // it does not empty the full map.
    for (let i = 0; i < 4096; i++) k.keepDh2(`peer${i}`, new Uint8Array(32));
    k.keepDh2('peer5', new Uint8Array(32).fill(1));
    expect(k.dh2Size).toBe(4096);
    clock.t += SPK_ROTATE_MS;
    const rotated = await DeviceKeys.forAccount(rt, 'u1');
    expect(rotated.fresh).toBe(true);
    // Remembered agreements rest on the identity key, which a rotation leaves alone, so they stay
    // valid for the rotated keys.
    expect(rotated.dh2For('peer5')).toEqual(new Uint8Array(32).fill(1));
    rotated.keepDh2('newPeer', new Uint8Array(32));
    // The new peer found the map full, so it was emptied and holds just that entry. Both key
    // objects report 1 because they share one map.
    expect([k.dh2Size, rotated.dh2Size]).toEqual([1, 1]);
  });

  it('seals what the recipient opens with its own prekey', async () => {
    const a = phone();
    const b = phone();
    const alice = await DeviceKeys.forAccount(a.rt, 'alice');
    const bob = await DeviceKeys.forAccount(b.rt, 'bob');
    const bobBundle = await bob.bundle();
    const [env] = await alice.sealFor('c1', ck, SK, 9, sks, 1234, [bobBundle]);
    const senderIkd = B64.decode((await alice.bundle()).ikd, 32)!;
    // The envelope names the prekey it was sealed to, and the recipient looks up its private half
    // by that id. After a rotation this need not be the newest one.
    const opened = await SenderKeys.openKey(env!, undefined, bob.ikd, senderIkd, bob.spkById(env!.spkId)!);
    expect(opened).toMatchObject({ ck, n: 9, sksPub: sks, createdAt: 1234 });
    // Both sides arrive at the same agreement, each from its own private key and the other's
    // public key, so either may remember it for later envelopes.
    expect(opened!.dh2).toEqual(alice.dh2For(bobBundle.ikd));
    expect(jsonMap(env!.toJson())?.['to']).toEqual({ user: 'bob', device: bob.deviceId });
  });
});
