/*
 * Checks the safety number code against a second SHA-512 implementation and against device bundles
 * made by real key objects. Three such bundles, one for ann and two for ben, are built once before
 * the tests and shared by them, so a test that needs a changed bundle makes a copy. Bundles pass
 * through `identity` to become joined keys, and those through `fingerprint` and `combine` to
 * become digits. The pure steps are also called directly with small fixed keys, where order and
 * padding are easy to see.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodeRuntime, type NodeRuntime } from '../../../platform/node/nodeRuntime';
import { DeviceKeys } from '../keys/deviceKeys';
import { DeviceBundle } from '../wire/wire';
import { SafetyNumberV2, SafetyState } from './safetyNumber';

/** The fingerprint computed independently with Node's SHA-512. */
function reference(userId: string, identity: Uint8Array): string {
  // The first hash covers two zero bytes, the joined keys and the user id. The user id enters only
  // here; later rounds carry it on through the digest.
  let h = createHash('sha512')
    .update(Buffer.from([0, 0]))
    .update(identity)
    .update(userId, 'utf8')
    .digest();
  // Counting starts at 1 because the hash above is the first of the 5200.
  for (let i = 1; i < 5200; i++) h = createHash('sha512').update(h).update(identity).digest();
  let out = '';
  // Reads 8 bytes and shifts out the last 3, which leaves the 40-bit number of bytes g*5 to g*5+4.
  // A value of 1234500042 leaves 42 after the modulo and is written as 00042.
  for (let g = 0; g < 6; g++) out += String(Number(h.readBigUInt64BE(g * 5) >> 24n) % 100000).padStart(5, '0');
  return out;
}

/**
 * Each call makes its own runtime, so two calls for the same user stand for two devices with
 * different identity keys.
 */
async function phone(user: string): Promise<{ rt: NodeRuntime; bundle: DeviceBundle }> {
  const rt = createNodeRuntime();
  const keys = await DeviceKeys.forAccount(rt, user);
  return { rt, bundle: await keys.bundle() };
}

/**
 * Flips one bit of the signature and keeps its length, so the bundle is still well formed but its
 * signature no longer matches. The original bundle stays unchanged.
 */
function tampered(b: DeviceBundle): DeviceBundle {
  const sig = Buffer.from(b.spkSig, 'base64');
  sig[0]! ^= 1;
  return new DeviceBundle({ ...b, spkSig: sig.toString('base64') });
}

let ann: { rt: NodeRuntime; bundle: DeviceBundle };
let ben: { rt: NodeRuntime; bundle: DeviceBundle };
let ben2: { rt: NodeRuntime; bundle: DeviceBundle };

beforeAll(async () => {
  [ann, ben, ben2] = await Promise.all([phone('ann'), phone('ben'), phone('ben')]);
});

describe('SafetyNumberV2', () => {
  it('gives both users the same 60 digits from their own phones', async () => {
    const a = await SafetyNumberV2.compute(ann.rt, 'ann', [ann.bundle], 'ben', [ben.bundle, ben2.bundle]);
    // Swaps the roles and also reverses ben's bundles, so equality needs both the ordering by user
    // id and the sorting of keys.
    const b = await SafetyNumberV2.compute(ben.rt, 'ben', [ben2.bundle, ben.bundle], 'ann', [ann.bundle]);
    expect(a).toMatch(/^\d{60}$/);
    expect(b).toBe(a);
    const annId = await SafetyNumberV2.identity(ann.rt, 'ann', [ann.bundle]);
    // 'ann' sorts before 'ben', so the first 30 digits are ann's half on both phones.
    expect(a!.slice(0, 30)).toBe(reference('ann', annId));
  });

  it('counts a key once, ignores bundle order, other users and failing bundles', async () => {
    // Only ben's two different keys may remain, 64 bytes in all: ann's bundle belongs to another
    // user, and the copy with another `at` repeats a key already present.
    const mixed = [
      ben2.bundle,
      ann.bundle,
      ben.bundle,
      new DeviceBundle({ ...ben.bundle, at: 99 }),
      tampered(ben2.bundle),
    ];
    const id = await SafetyNumberV2.identity(ann.rt, 'ben', mixed);
    expect(id).toHaveLength(64);
    expect(id).toEqual(await SafetyNumberV2.identity(ann.rt, 'ben', [ben.bundle, ben2.bundle]));
    const keys = [ben.bundle, ben2.bundle].map((b) => Buffer.from(b.iks, 'base64')).sort(Buffer.compare);
    expect(Buffer.from(id).equals(Buffer.concat(keys))).toBe(true);
  });

  it('changes only the half of a user who adds a device with a new identity key', async () => {
    const one = await SafetyNumberV2.compute(ann.rt, 'ann', [ann.bundle], 'ben', [ben.bundle]);
    const two = await SafetyNumberV2.compute(ann.rt, 'ann', [ann.bundle], 'ben', [ben.bundle, ben2.bundle]);
    expect(two!.slice(0, 30)).toBe(one!.slice(0, 30));
    expect(two!.slice(30)).not.toBe(one!.slice(30));
  });

  it('gives no number when a side has no checked identity key', async () => {
    const rt = ann.rt;
    expect(await SafetyNumberV2.compute(rt, 'ann', [ann.bundle], 'ben', [tampered(ben.bundle)])).toBeNull();
    expect(await SafetyNumberV2.compute(rt, 'ann', [], 'ben', [ben.bundle])).toBeNull();
    // ann's bundle offered as ben's is filtered out by its user field, which leaves ben's side
    // empty.
    expect(await SafetyNumberV2.compute(rt, 'ann', [ann.bundle], 'ben', [ann.bundle])).toBeNull();
    expect(await SafetyNumberV2.identity(rt, 'ben', [tampered(ben.bundle)])).toHaveLength(0);
  });

  // Ids compare by UTF-16 code units, not alphabetically: 'B' is 66 and 'a' is 97, so 'Bob' comes
  // before 'alice'. A prefix comes first, and equal ids keep the own half first.
  it.each([
    ['Bob', 'alice', 'own first'],
    ['alice', 'Bob', 'other first'],
    ['ab', 'abc', 'own first'],
    ['abc', 'ab', 'other first'],
    ['same', 'same', 'own first'],
  ])('orders own id %j and other id %j: %s', (own, other, order) => {
    // Different keys keep the two halves distinct even when both ids are 'same', so a wrong order
    // would show.
    const a = new Uint8Array(32).fill(1);
    const b = new Uint8Array(32).fill(2);
    const fa = SafetyNumberV2.fingerprint(own, a);
    const fb = SafetyNumberV2.fingerprint(other, b);
    const got = SafetyNumberV2.combineNow({ ownId: own, own: a, otherId: other, other: b });
    expect(got).toBe(order === 'own first' ? fa + fb : fb + fa);
  });

  it('writes every group as five digits, leading zeros included', () => {
    const key = new Uint8Array(32).fill(7);
    let user = '';
    let fp = '';
    // Looks for a user whose fingerprint has a group starting with two zeros, the case where
    // missing padding would shorten the number. The loop leaves `user` and `fp` at the match for
    // the checks below.
    for (let i = 0; i < 200; i++) {
      user = `user${i}`;
      fp = SafetyNumberV2.fingerprint(user, key);
      if (fp.match(/\d{5}/g)!.some((g) => g.startsWith('00'))) break;
    }
    expect(fp.match(/\d{5}/g)!.some((g) => g.startsWith('00'))).toBe(true);
    expect(fp).toBe(reference(user, key));
    // An empty key is still hashed here; the refusal of empty keys sits in `combine`.
    expect(SafetyNumberV2.fingerprint('x', new Uint8Array(0))).toBe(reference('x', new Uint8Array(0)));
  });

  it.each([
    [[1, 2], [1, 3], -1],
    [[5], [2], 3],
    [[1, 2], [1, 2, 0], -1],
    [[1, 2, 0], [1, 2], 1],
    [[], [], 0],
  ])('compares %j with %j as %i', (x, y, want) => {
    // The result is the difference of the first unequal bytes, or of the lengths when one key is a
    // prefix, so [5] against [2] gives 3 and not 1.
    expect(SafetyNumberV2.compare(Uint8Array.from(x), Uint8Array.from(y))).toBe(want);
  });

  it('computes on a real worker thread', async () => {
    // With real threads the input and the digits have to cross a thread boundary, which a direct
    // call of `combineNow` does not show.
    const rt = createNodeRuntime({ workers: 'threads' });
    const a = new Uint8Array(32).fill(3);
    const b = new Uint8Array(64).fill(4);
    expect(await SafetyNumberV2.combine(rt, 'u1', a, 'u2', b)).toBe(
      SafetyNumberV2.combineNow({ ownId: 'u1', own: a, otherId: 'u2', other: b }),
    );
  });

  it('names its states by their text form', () => {
    expect(Object.values(SafetyState)).toEqual([
      'SafetyState.number',
      'SafetyState.ownKeysMissing',
      'SafetyState.offline',
      'SafetyState.legacy',
    ]);
  });
});
