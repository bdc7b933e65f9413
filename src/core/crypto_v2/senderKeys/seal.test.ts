import { describe, expect, it, vi } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { DeviceKeys } from '../keys/deviceKeys';
import { type DeviceBundle, V2Payload, type V2Wire } from '../wire/wire';
import { WRITE_AHEAD } from './seal';
import { messageKey, walkChain } from './skCrypto';
import { DAY, manualClock, type Phone, phone, text } from './testing/skFixture';

// The chain's walks and message keys pass through unchanged; they are counted so that a test can
// see how many a seal takes.
vi.mock('./skCrypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('./skCrypto')>();
  return { ...real, messageKey: vi.fn(real.messageKey), walkChain: vi.fn(real.walkChain) };
});

const CHAT = 'chat-seal';

const seal = (p: Phone, id: string, targets: readonly DeviceBundle[], payload = text(id)) =>
  p.chat.seal(CHAT, undefined, id, payload, undefined, targets);

const sendState = async (p: Phone) => (await p.chat.storeForReading(CHAT)).send!;

async function otherPhone(owner: string, base: Phone): Promise<Phone> {
  return phone(owner, { clock: base.clock });
}

describe('targets', () => {
  it('one per device in input order, never this device, and none with a prekey older than 30 days', async () => {
    const alice = await phone('alice');
    const [bob, alice2] = await Promise.all([otherPhone('bob', alice), otherPhone('alice', alice)]);
    // Bob's device under a second prekey: only the first bundle of a device counts.
    const bobRt = createNodeRuntime({ device: bob.device, clock: bob.clock });
    bob.clock.t += 8 * DAY;
    const bobLater = await (await DeviceKeys.forAccount(bobRt, 'bob')).bundle();
    bob.clock.t -= 8 * DAY;
    expect(bobLater.spkId).toBe(2);
    // Carol's prekey was made 31 days ago and never renewed; Dave's 30 days ago.
    const stale = (await phone('carol', { clock: manualClock(alice.clock.t - 31 * DAY) })).bundle;
    const edge = (await phone('dave', { clock: manualClock(alice.clock.t - 30 * DAY) })).bundle;
    expect(Math.floor(alice.clock.t / DAY) - stale.spkDay).toBe(31);
    const out = await seal(alice, 'm1', [bob.bundle, bobLater, alice.bundle, alice2.bundle, stale]);
    expect(out.envelopes.map((e) => [e.toUser, e.spkId])).toEqual([
      ['bob', 1],
      ['alice', 1],
    ]);
    expect(out.envelopes[1]!.toDevice).toBe(alice2.keys.deviceId);
    // A prekey exactly 30 days old still counts.
    expect([...(await alice.chat.checkTargets([edge, stale], 'alice:x')).values()]).toEqual([edge]);
  });
});

describe('the sender state', () => {
  it('steps once per seal; distributed devices get no envelope until the key changes', async () => {
    const alice = await phone('alice');
    const bob = await otherPhone('bob', alice);
    const first = await seal(alice, 'm1', [bob.bundle]);
    expect([first.wire.n, first.envelopes.length]).toEqual([0, 1]);
    // A late acknowledgement for another key marks nothing.
    await alice.chat.markDistributed(CHAT, 'someOtherKeyId', [`bob:${bob.keys.deviceId}`]);
    expect((await seal(alice, 'm2', [bob.bundle])).envelopes).toHaveLength(1);
    await alice.chat.markDistributed(CHAT, first.wire.skId, [`bob:${bob.keys.deviceId}`, 'nobody:device12']);
    const third = await seal(alice, 'm3', [bob.bundle]);
    expect([third.wire.n, third.wire.skId, third.envelopes]).toEqual([2, first.wire.skId, []]);
    expect([...(await sendState(alice)).distributedTo]).toEqual([bob.bundle.deviceKey]);
  });

  it('index 499 is the last of a key; the next seal starts a new key at 0, sealed to everyone', async () => {
    const alice = await phone('alice');
    const bob = await otherPhone('bob', alice);
    const first = await seal(alice, 'm1', [bob.bundle]);
    await alice.chat.markDistributed(CHAT, first.wire.skId, [`bob:${bob.keys.deviceId}`]);
    await alice.chat.change(CHAT, (store) => {
      store.send!.n = 499;
      store.dirty = true;
    });
    const last = await seal(alice, 'm499', [bob.bundle]);
    expect([last.wire.n, last.wire.skId, last.envelopes.length]).toEqual([499, first.wire.skId, 0]);
    const next = await seal(alice, 'm500', [bob.bundle]);
    expect(next.wire.n).toBe(0);
    expect(next.wire.skId).not.toBe(first.wire.skId);
    expect(next.envelopes).toHaveLength(1);
  });

  it('rotates when a device that held the key is no longer a target, after 7 days, or when asked once', async () => {
    const alice = await phone('alice');
    const [bob, carol] = await Promise.all([otherPhone('bob', alice), otherPhone('carol', alice)]);
    const s1 = await seal(alice, 'm1', [bob.bundle, carol.bundle]);
    await alice.chat.markDistributed(CHAT, s1.wire.skId, [`bob:${bob.keys.deviceId}`, `carol:${carol.keys.deviceId}`]);
    const s2 = await seal(alice, 'm2', [bob.bundle]);
    expect(s2.wire.skId).not.toBe(s1.wire.skId);

    await alice.chat.markRotate(CHAT);
    const before = (await sendState(alice)).toJson();
    await alice.chat.markRotate(CHAT);
    expect((await sendState(alice)).toJson()).toEqual(before);
    const s3 = await seal(alice, 'm3', [bob.bundle]);
    expect(s3.wire.skId).not.toBe(s2.wire.skId);

    // The key that replaces it was made ahead, a week ago: its age counts from now.
    alice.clock.t += 7 * DAY;
    expect((await seal(alice, 'm4', [bob.bundle])).wire.skId).not.toBe(s3.wire.skId);
    expect((await sendState(alice)).at).toBe(alice.clock.t);
  });

  it('once every target holds the key, a forgotten holder gets it again and a dropped one rotates it', async () => {
    const alice = await phone('alice');
    const [bob, carol] = await Promise.all([otherPhone('bob', alice), otherPhone('carol', alice)]);
    const both = [bob.bundle, carol.bundle];
    const s1 = await seal(alice, 'm1', both);
    await alice.chat.markDistributed(CHAT, s1.wire.skId, [`bob:${bob.keys.deviceId}`, `carol:${carol.keys.deviceId}`]);
    for (const id of ['m2', 'm3']) expect((await seal(alice, id, both)).envelopes).toEqual([]);
    await alice.chat.forgetDistribution(CHAT, `bob:${bob.keys.deviceId}`);
    const s4 = await seal(alice, 'm4', both);
    expect([s4.wire.skId, s4.envelopes.map((e) => e.toUser)]).toEqual([s1.wire.skId, ['bob']]);
    await alice.chat.markDistributed(CHAT, s1.wire.skId, [`bob:${bob.keys.deviceId}`]);
    expect((await seal(alice, 'm5', both)).envelopes).toEqual([]);
    const s6 = await seal(alice, 'm6', [carol.bundle]);
    expect([s6.wire.skId === s1.wire.skId, s6.envelopes.map((e) => e.toUser)]).toEqual([false, ['carol']]);
  });

  it('in one turn, seals asked for before a change of the key use it as it was, those after see the change', async () => {
    const alice = await phone('alice');
    const bob = await otherPhone('bob', alice);
    const to = [bob.bundle];
    const s1 = await seal(alice, 'm1', to);
    await alice.chat.markDistributed(CHAT, s1.wire.skId, [`bob:${bob.keys.deviceId}`]);
    expect((await seal(alice, 'm2', to)).envelopes).toEqual([]);
    const [a, b, , c, , d] = await Promise.all([
      seal(alice, 'm3', to),
      seal(alice, 'm4', to),
      alice.chat.forgetDistribution(CHAT, `bob:${bob.keys.deviceId}`),
      seal(alice, 'm5', to),
      alice.chat.markRotate(CHAT),
      seal(alice, 'm6', to),
    ]);
    const seen = (s: typeof a) => [s.wire.skId === s1.wire.skId, s.wire.n, s.envelopes.map((e) => e.toUser)];
    expect([a, b].map(seen)).toEqual([
      [true, 2, []],
      [true, 3, []],
    ]);
    // The seal after the forgotten holder seals the key to it again, under whichever key it takes.
    expect(c.envelopes.map((e) => e.toUser)).toEqual(['bob']);
    expect(seen(d).slice(0, 1)).toEqual([false]);
    expect(new Set([a, b, c, d].map((s) => `${s.wire.skId}:${s.wire.n}`)).size).toBe(4);
  });

  it('forgets one device exactly: u1:d1 is not u1:d10', async () => {
    const alice = await phone('alice');
    await seal(alice, 'm1', []);
    await alice.chat.change(CHAT, (store) => {
      for (const k of ['u1:d1:aaaaaaaa', 'u1:d1:bbbbbbbb', 'u1:d10:cccccccc']) store.send!.distributedTo.add(k);
      store.dirty = true;
    });
    await alice.chat.forgetDistribution(CHAT, 'u1:d1');
    expect([...(await sendState(alice)).distributedTo]).toEqual(['u1:d10:cccccccc']);
  });

  it('a payload receivers would refuse uses no index', async () => {
    const alice = await phone('alice');
    await seal(alice, 'm1', []);
    const bad = new V2Payload({ text: 'edit', editOf: 'another' });
    await expect(seal(alice, 'm2', [], bad)).rejects.toThrow('must be messageId');
    expect((await seal(alice, 'm3', [])).wire.n).toBe(1);
  });

  it('forgetting a chat drops its sender key and turns its receiver states into gone entries', async () => {
    const alice = await phone('alice');
    const bob = await otherPhone('bob', alice);
    const s = await seal(alice, 'm1', [bob.bundle]);
    await bob.chat.receiveEnvelope(s.envelopes[0]!, alice.bundle);
    await seal(bob, 'b1', [alice.bundle]);
    await bob.chat.forgetChat(CHAT);
    const store = await bob.chat.storeForReading(CHAT);
    expect([store.send, store.recv.size, store.gone.size]).toEqual([undefined, 0, 1]);
    // The next seal starts a new key, sealed again to every target.
    expect((await seal(bob, 'b2', [alice.bundle])).envelopes).toHaveLength(1);
  });
});

describe('a long chat', () => {
  it('gives every seal the same work and the same store size, however many seals came before', async () => {
    const alice = await phone('alice');
    const bob = await otherPhone('bob', alice);
    const files = alice.rt.files;
    const spies = {
      read: vi.spyOn(files, 'read'),
      readAt: vi.spyOn(files, 'readAt'),
      stat: vi.spyOn(files, 'stat'),
      write: vi.spyOn(files, 'openWriter'),
      rename: vi.spyOn(files, 'rename'),
      delete: vi.spyOn(files, 'delete'),
      messageKey: vi.mocked(messageKey),
      // Chain steps walked here, and windows walked on a worker.
      chainSteps: vi.mocked(walkChain),
      walks: vi.spyOn(alice.rt.workers, 'run'),
    };
    const calls = () =>
      Object.entries(spies).map(([name, spy]) => {
        const made = spy.mock.calls as unknown[][];
        if (name === 'chainSteps') return made.reduce((sum, c) => sum + (c[1] as number), 0);
        return name === 'walks' ? made.filter((c) => c[0] === 'v2.skWindow').length : made.length;
      });
    // Bob writes now and then, so that Alice's store holds his receiver state beside her own key.
    const bobWrites = async (id: string) => {
      const b = await seal(bob, id, [alice.bundle]);
      for (const e of b.envelopes) expect(await alice.chat.receiveEnvelope(e, bob.bundle)).toBe(true);
      if (b.envelopes.length > 0) await bob.chat.markDistributed(CHAT, b.wire.skId, [`alice:${alice.keys.deviceId}`]);
      const [opened] = await alice.chat.openWires([b.wire]);
      expect(opened!.status).toBe('ok');
      await alice.chat.commitUsed([b.wire]);
    };
    await bobWrites('b0');

    // 600 seals: the chain steps 500 times, the key rotates and is sealed to Bob again.
    const work = new Map<string, number>();
    const sizes: number[] = [];
    const keys = new Set<string>();
    const sealed: V2Wire[] = [];
    const ahead = new Map<string, number>();
    for (let i = 0; i < 600; i++) {
      if (i % 25 === 24) await bobWrites(`b${i}`);
      const before = calls();
      const s = await seal(alice, `a${i}`, [bob.bundle]);
      const after = calls();
      const shape = JSON.stringify(
        Object.fromEntries(Object.keys(spies).map((name, k) => [name, after[k]! - before[k]!])),
      );
      work.set(shape, (work.get(shape) ?? 0) + 1);
      // A window written ahead finishes here, counted with the seals' work.
      const shard = alice.chat.shards.get(CHAT)!;
      while (shard.ahead) await shard.ahead;
      const drained = calls();
      Object.keys(spies).forEach((name, k) => {
        ahead.set(name, (ahead.get(name) ?? 0) + drained[k]! - after[k]!);
      });
      keys.add(s.wire.skId);
      sealed.push(s.wire);
      for (const e of s.envelopes) expect(await bob.chat.receiveEnvelope(e, alice.bundle)).toBe(true);
      if (s.envelopes.length > 0) await alice.chat.markDistributed(CHAT, s.wire.skId, [`bob:${bob.keys.deviceId}`]);
      sizes.push(alice.chat.shards.get(CHAT)!.lastLength);
    }
    expect(keys.size).toBe(2);
    // Every wire opens, those sealed with keys walked on the worker as the others.
    const opened = await bob.chat.openWires(sealed);
    expect(opened.filter((o) => o.status !== 'ok')).toEqual([]);
    // The chain is walked once, a window at a time, and the seals inside a window take their chain
    // keys from that walk: nothing is recomputed, and the file this instance wrote last is neither
    // read nor statted again, since no one else held its lock in between. Only a new key's first
    // seal waits for a write; each further window is walked with its message keys on a worker and
    // written while the seals before it go on. A key made ahead (the second) comes with the walk
    // of its first window, so only the first key's first window derives them here.
    const total = new Map(ahead);
    for (const [w, count] of work) {
      for (const [name, v] of Object.entries(JSON.parse(w) as Record<string, number>)) {
        total.set(name, (total.get(name) ?? 0) + v * count);
      }
    }
    const windows = Math.ceil(500 / WRITE_AHEAD) + Math.ceil(100 / WRITE_AHEAD) + 1;
    expect(Object.fromEntries(total)).toEqual({
      read: 0,
      readAt: 0,
      stat: 0,
      write: windows,
      rename: windows,
      delete: 0,
      messageKey: WRITE_AHEAD,
      chainSteps: WRITE_AHEAD,
      walks: windows,
    });
    // Each key's first seal also makes the next key ahead, with its first window's walk.
    const waited = { read: 0, readAt: 0, stat: 0, write: 1, rename: 1, delete: 0 };
    expect(work.get(JSON.stringify({ ...waited, messageKey: 1, chainSteps: WRITE_AHEAD, walks: 1 }))).toBe(1);
    expect(work.get(JSON.stringify({ ...waited, messageKey: 0, chainSteps: 0, walks: 1 }))).toBe(1);
    // The store keeps one sender key and one receiver state, and the starts of its last four
    // windows (of the replaced key too, once it rotated): past those only the digits of indexes
    // and counts change its size, nothing is added per message.
    const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
    expect(spread(sizes.slice(4 * WRITE_AHEAD, 500))).toBeLessThanOrEqual(16);
    // The new key's second window is written once half of its first is used.
    expect(spread(sizes.slice(500, 500 + WRITE_AHEAD / 2 - 1))).toBeLessThanOrEqual(16);
    expect(spread(sizes.slice(510 + WRITE_AHEAD / 2))).toBeLessThanOrEqual(16);
    const store = await alice.chat.storeForReading(CHAT);
    expect([store.recv.size, store.gone.size, store.send!.distributedTo.size]).toEqual([1, 0, 1]);
    expect(store.recv.values().next().value!.skip.size).toBe(0);
  }, 60_000);
});
