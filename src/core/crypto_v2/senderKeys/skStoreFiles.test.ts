import { utimes } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { B64, fromUtf8, sha256Hex32 } from '../../bytes/codec';
import { aesGcmOpen } from '../../bytes/primitives';
import { DeviceKeys } from '../keys/deviceKeys';
import type { V2Wire } from '../wire/wire';
import { WRITE_AHEAD } from './seal';
import { SecureChat } from './secureChat';
import { ReceiverKeyState } from './skState';
import { OTHER_DEVICE, prune, storeKeyName, WIPED } from './skStoreFiles';
import { DAY, deliver, handChain, type Phone, phone, text } from './testing/skFixture';

const CHAT = 'chat-files';

const skDir = (p: Phone) => `vesk_v2/${sha256Hex32(p.owner)}/sk`;
const binOf = (p: Phone, chat = CHAT) => `${skDir(p)}/${sha256Hex32(chat)}.bin`;
const names = async (p: Phone) => (await p.rt.files.list('support', skDir(p))).map((e) => e.name).sort();

async function decryptFile(p: Phone, chat = CHAT): Promise<Record<string, unknown>> {
  const bytes = await p.rt.files.read('support', binOf(p, chat));
  const key = B64.decode(p.device.secure.get(storeKeyName(p.owner)), 32)!;
  const plain = await aesGcmOpen(key, bytes.subarray(0, 12), bytes.subarray(12), new Uint8Array(0));
  return JSON.parse(fromUtf8(plain)!);
}

/** Sets a file's modification time to `ago` before the phone's clock. */
async function age(p: Phone, path: string, ago: number): Promise<void> {
  const t = (p.clock.now() - ago) / 1000;
  await utimes(nodePath.join(p.device.root, 'support', path), t, t);
}

function receiver(user: string, used: number, skip = 0): ReceiverKeyState {
  const st = new ReceiverKeyState({
    chat: CHAT,
    user,
    device: `dev${user}${used}`.padEnd(8, 'x').slice(0, 32),
    skId: `sk${used}`.padEnd(8, 'y'),
    ck: new Uint8Array(32),
    next: 3,
    first: 0,
    ck0h: '0'.repeat(64),
    pub: new Uint8Array(32),
    used,
  });
  for (let i = 0; i < skip; i++) st.skip.set(i, { mk: new Uint8Array(32), at: used });
  return st;
}

describe('store files', () => {
  it('one file per chat: nonce, AES-GCM of the store document, tag; owner is the device id', async () => {
    const alice = await phone('alice');
    await alice.chat.seal(CHAT, undefined, 'm1', text('x'), undefined, []);
    expect(await names(alice)).toEqual([`${sha256Hex32(CHAT)}.bin`]);
    const doc = await decryptFile(alice);
    // The sender state is stored written ahead: index 0 was sealed, the next context starts past the window.
    expect(doc).toMatchObject({
      v: 2,
      owner: alice.keys.deviceId,
      chat: CHAT,
      send: { n: WRITE_AHEAD, count: WRITE_AHEAD },
    });
    expect(alice.device.secure.get(storeKeyName('alice'))).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('edits queued before a drain share one write; an edit that throws fails only its caller', async () => {
    const alice = await phone('alice');
    const rename = vi.spyOn(alice.rt.files, 'rename');
    const c = alice.chat;
    const mark = (store: { dirty: boolean }) => {
      store.dirty = true;
    };
    // The first drain starts at once; the three behind it run together in the next one.
    const first = c.change(CHAT, mark);
    const batch = [
      c.change(CHAT, mark),
      c.change(CHAT, () => {
        throw new Error('edit failed');
      }),
      c.change(CHAT, (store) => {
        store.gone.set(`${CHAT}|u:dddddddd|ssssssss`, { at: alice.clock.now(), next: 4 });
        store.dirty = true;
        return 'kept';
      }),
    ];
    const settled = await Promise.allSettled([first, ...batch]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((settled[3] as PromiseFulfilledResult<string>).value).toBe('kept');
    // The first drain's store was empty (nothing written); the batch wrote once.
    expect(rename).toHaveBeenCalledTimes(1);
    expect((await decryptFile(alice))['gone']).toEqual([[`${CHAT}|u:dddddddd|ssssssss`, 4, alice.clock.now()]]);
  });

  it('moves a file that does not decrypt to ".bad" and starts afresh; one of another chat is replaced', async () => {
    const alice = await phone('alice');
    const files = alice.rt.files;
    await files.write('support', binOf(alice), new Uint8Array(27));
    await files.write('support', binOf(alice, 'other'), new Uint8Array(0));
    // A valid file of chat "elsewhere" stored under the name of "other".
    await deliver(alice, 'elsewhere', 'm1', 'x', []);
    await files.copy('support', binOf(alice, 'elsewhere'), binOf(alice, 'other'));

    await alice.chat.markRotate(CHAT);
    await alice.chat.change(CHAT, (store) => {
      store.gone.set(`${CHAT}|u:dddddddd|ssssssss`, { at: alice.clock.now(), next: 1 });
      store.dirty = true;
    });
    expect(await names(alice)).toContain(`${sha256Hex32(CHAT)}.bad`);
    expect((await decryptFile(alice))['chat']).toBe(CHAT);

    await deliver(alice, 'other', 'm1', 'x', []);
    expect((await decryptFile(alice, 'other'))['chat']).toBe('other');
    expect(await names(alice)).not.toContain(`${sha256Hex32('other')}.bad`);
  });

  it('a file of other device keys: readers see nothing, and a drain refuses unless the keys are this device’s', async () => {
    const alice = await phone('alice');
    await deliver(alice, CHAT, 'm1', 'x', []);
    // Another install of the account on this phone: new device keys, same folder and store key.
    const copy = (await SecureChat.open(alice.rt, 'alice'))!;
    const store = await copy.storeForReading(CHAT);
    expect(store.send).toBeDefined();

    alice.device.secure.delete(DeviceKeys.vaultKey('alice'));
    const other = createNodeRuntime({ device: alice.device, clock: alice.clock });
    await DeviceKeys.forAccount(other, 'alice');
    const stranger = (await SecureChat.open(other, 'alice'))!;
    expect(stranger.deviceId).not.toBe(alice.keys.deviceId);
    expect((await stranger.storeForReading(CHAT)).send).toBeUndefined();
    // The vault holds the stranger's keys: its drain replaces the file...
    await stranger.change(CHAT, (s) => {
      s.gone.set(`${CHAT}|u:dddddddd|ssssssss`, { at: alice.clock.now(), next: 1 });
      s.dirty = true;
    });
    expect((await decryptFile(alice))['owner']).toBe(stranger.deviceId);
    // ...and the instance of the old keys may not write over it any more.
    expect((await copy.storeForReading(CHAT)).gone.size).toBe(0);
    await expect(copy.markRotate(CHAT)).rejects.toThrow(OTHER_DEVICE);
    expect((await decryptFile(alice))['owner']).toBe(stranger.deviceId);
  });

  it('after a wipe an older instance fails with "The sender-key store was wiped" and writes nothing', async () => {
    const alice = await phone('alice');
    await deliver(alice, CHAT, 'm1', 'x', []);
    await SecureChat.wipe(alice.rt, 'alice');
    expect(await names(alice)).toEqual([]);
    expect(alice.device.secure.has(storeKeyName('alice'))).toBe(false);
    await expect(deliver(alice, CHAT, 'm2', 'x', [])).rejects.toThrow(WIPED);
    expect(await names(alice)).toEqual([]);
    // A new instance starts from nothing with a new key.
    const fresh = (await SecureChat.open(alice.rt, 'alice'))!;
    expect((await fresh.seal(CHAT, undefined, 'm3', text('x'), undefined, [])).wire.n).toBe(0);
  });

  it('a context seals inside its own window without the lock; past it, a drain trusts its own last write only until another context held the lock; no index is used twice', async () => {
    const alice = await phone('alice');
    const other = (await SecureChat.open(createNodeRuntime({ device: alice.device, clock: alice.clock }), 'alice'))!;
    const readsOf = (chat: SecureChat) => vi.spyOn(chat.rt.files, 'read');
    const [mine, theirs] = [readsOf(alice.chat), readsOf(other)];
    const n: number[] = [];
    const sealIn = async (chat: SecureChat, id: string) => {
      const s = await chat.seal(CHAT, undefined, id, text('x'), undefined, []);
      n.push(s.wire.n);
      return s;
    };
    const K = WRITE_AHEAD;
    await sealIn(alice.chat, 'a1');
    await sealIn(alice.chat, 'a2');
    expect(mine).toHaveBeenCalledTimes(0);
    await sealIn(other, 'b1'); // reads what alice wrote: starts past her window
    await sealIn(alice.chat, 'a3'); // still inside her own window: reads nothing
    await sealIn(alice.chat, 'a4');
    expect([mine.mock.calls.length, theirs.mock.calls.length]).toEqual([0, 1]);
    expect(n).toEqual([0, 1, K, 2, 3]);

    // Up to the edge of alice's window, where the next seal must write first: it takes the lock,
    // finds that the other context held it and reads the file. A write that fails at the rename (as
    // a crash between flush and rename would leave it) makes no wire; the next drain reads the file
    // again and goes on from what it holds.
    for (let i = 4; i < K; i++) await sealIn(alice.chat, `a${i}`);
    const rename = vi.spyOn(alice.rt.files, 'rename').mockRejectedValueOnce(new Error('power cut'));
    await expect(sealIn(alice.chat, 'edge')).rejects.toThrow('power cut');
    rename.mockRestore();
    await sealIn(alice.chat, 'a6');
    expect(mine).toHaveBeenCalledTimes(2);
    await sealIn(other, 'b2'); // inside the other context's window
    expect(n.slice(-3)).toEqual([K - 1, 2 * K, K + 1]);
    expect(new Set(n).size).toBe(n.length);
    expect((await decryptFile(alice))['send']).toMatchObject({ n: 3 * K });
    expect((await names(alice)).filter((f) => f.includes('.tmp.'))).toEqual([]);

    // A crash in the middle of a window: a new instance on the same files goes on past it.
    const restarted = (await SecureChat.open(
      createNodeRuntime({ device: alice.device, clock: alice.clock }),
      'alice',
    ))!;
    await sealIn(other, 'b3');
    await sealIn(restarted, 'r1');
    expect(n.slice(-2)).toEqual([K + 2, 3 * K]);
    expect(new Set(n).size).toBe(n.length);

    // A wipe in the other context deletes each store under its lock: alice's window ends as it
    // would, and the drain at its edge starts from the file system, not from what it wrote before.
    await SecureChat.wipe(other.rt, 'alice');
    const last = await sealIn(alice.chat, 'a7');
    expect(last.wire.n).toBe(2 * K + 1);
    for (let i = 2 * K + 2; i < 3 * K; i++) await sealIn(alice.chat, `w${i}`);
    const fresh = await alice.chat.seal(CHAT, undefined, 'a8', text('x'), undefined, []);
    expect([fresh.wire.n, fresh.wire.skId === last.wire.skId]).toEqual([0, false]);
  });

  it.each([
    ['fails at its rename (a crash inside it)', true],
    ['is written (a crash right after it)', false],
  ])(
    'the next window is written once half of one is used; when that write %s, a restart reuses no index',
    async (_, cut) => {
      const alice = await phone('alice');
      const K = WRITE_AHEAD;
      const n: number[] = [];
      const own: V2Wire[] = [];
      const sealIn = async (chat: SecureChat, id: string) => {
        const { wire } = await chat.seal(CHAT, undefined, id, text('x'), undefined, []);
        n.push(wire.n);
        own.push(wire);
      };
      const ahead = async () => {
        const shard = alice.chat.shards.get(CHAT)!;
        while (shard.ahead) await shard.ahead;
      };
      const rename = vi.spyOn(alice.rt.files, 'rename');
      await sealIn(alice.chat, 'a0');
      if (cut) rename.mockRejectedValueOnce(new Error('power cut'));
      for (let i = 1; i <= K / 2; i++) await sealIn(alice.chat, `a${i}`);
      await ahead();
      expect(rename).toHaveBeenCalledTimes(2);
      const doc = await decryptFile(alice);
      expect(doc['send']).toMatchObject({ n: cut ? K : 2 * K });
      expect((doc['send'] as { win: unknown[] }).win.map((w) => [(w as number[])[0], (w as number[])[2]])).toEqual(
        cut
          ? [[0, K]]
          : [
              [0, K],
              [K, 2 * K],
            ],
      );
      // Up to and past the old end: past it, only a written extension spares the seal a write.
      for (let i = K / 2 + 1; i <= K + 1; i++) await sealIn(alice.chat, `b${i}`);
      // After a failed write the context trusts nothing it wrote ahead: it reads the file and
      // starts past what the file holds.
      expect(rename).toHaveBeenCalledTimes(cut ? 3 : 2);
      const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
      expect(n).toEqual(cut ? [...range(0, K / 2 + 1), ...range(K, K + K / 2 + 1)] : range(0, K + 2));

      // The app dies: a new instance on the same files starts past every index handed out.
      const restarted = (await SecureChat.open(
        createNodeRuntime({ device: alice.device, clock: alice.clock }),
        'alice',
      ))!;
      // (in the first case its last seal used half of its window again: the next one was written)
      await ahead();
      await sealIn(restarted, 'r1');
      expect(n.at(-1)).toBe(cut ? 3 * K : 2 * K);
      expect(new Set(n).size).toBe(n.length);
      // Every own wire of either window reopens from the window starts kept with the state.
      const sealed = own.slice(0, -1);
      const reopened = await restarted.opener.openOwn(sealed);
      expect(reopened.map((o) => o.status)).toEqual(sealed.map(() => 'ok'));
    },
  );

  it('after a restart in the middle of a window both phones still open every message of the other', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob', { clock: alice.clock });
    const fromAlice = [];
    const fromBob = [];
    for (let i = 0; i < 5; i++) fromAlice.push((await deliver(alice, CHAT, `a${i}`, `a${i}`, [bob])).wire);
    for (let i = 0; i < 3; i++) fromBob.push((await deliver(bob, CHAT, `b${i}`, `b${i}`, [alice])).wire);
    expect((await alice.chat.openWires(fromBob)).map((o) => o.status)).toEqual(['ok', 'ok', 'ok']);
    await alice.chat.commitUsed(fromBob);

    // Alice's app dies: the same files, a new instance.
    const again: Phone = { ...alice, rt: createNodeRuntime({ device: alice.device, clock: alice.clock }) };
    again.chat = (await SecureChat.open(again.rt, 'alice'))!;
    for (let i = 5; i < 8; i++) fromAlice.push((await deliver(again, CHAT, `a${i}`, `a${i}`, [bob])).wire);
    for (let i = 3; i < 5; i++) fromBob.push((await deliver(bob, CHAT, `b${i}`, `b${i}`, [again])).wire);
    expect(fromAlice.map((w) => w.n)).toEqual([0, 1, 2, 3, 4, WRITE_AHEAD, WRITE_AHEAD + 1, WRITE_AHEAD + 2]);
    const bobOpened = await bob.chat.openWires([...fromAlice].reverse());
    expect(bobOpened.map((o) => o.status)).toEqual(fromAlice.map(() => 'ok'));
    const aliceOpened = await again.chat.openWires(fromBob.slice(3));
    expect(aliceOpened.map((o) => o.status)).toEqual(['ok', 'ok']);
  });

  it('a tab and a worker sealing in one chat at once get distinct indices, and the receiver opens them all', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob', { clock: alice.clock });
    const worker = (await SecureChat.open(createNodeRuntime({ device: alice.device, clock: alice.clock }), 'alice'))!;
    const seal = (chat: SecureChat, id: string) => chat.seal(CHAT, undefined, id, text(id), undefined, [bob.bundle]);
    const wires = [];
    // The tab alone past half of its window: its next window is written ahead. The worker then
    // starts past that one, and the tab seals on across its old end from memory.
    for (let i = 0; i <= WRITE_AHEAD / 2; i++) wires.push(await seal(alice.chat, `p${i}`));
    const shard = alice.chat.shards.get(CHAT)!;
    while (shard.ahead) await shard.ahead;
    wires.push(await seal(worker, 'pw'));
    for (let i = WRITE_AHEAD / 2 + 1; i <= WRITE_AHEAD + 1; i++) wires.push(await seal(alice.chat, `p${i}`));
    expect(wires.slice(-3).map((w) => w.wire.n)).toEqual([WRITE_AHEAD - 1, WRITE_AHEAD, WRITE_AHEAD + 1]);
    expect(wires[WRITE_AHEAD / 2 + 1]!.wire.n).toBe(2 * WRITE_AHEAD);
    // In turns: two seals of the tab one after the other (the second writes nothing), then one of
    // the worker, then one of each at once.
    for (let r = 0; r < WRITE_AHEAD; r++) {
      wires.push(await seal(alice.chat, `t${r}a`), await seal(alice.chat, `t${r}b`));
      wires.push(await seal(worker, `w${r}`));
      wires.push(...(await Promise.all([seal(worker, `w${r}x`), seal(alice.chat, `t${r}x`)])));
    }
    const indices = wires.map((w) => `${w.wire.skId}:${w.wire.n}`);
    expect(new Set(indices).size).toBe(indices.length);
    for (const w of wires) {
      for (const e of w.envelopes) expect(await bob.chat.receiveEnvelope(e, alice.bundle)).toBe(true);
    }
    const opened = await bob.chat.openWires(wires.map((w) => w.wire));
    expect(opened.map((o) => o.status)).toEqual(wires.map(() => 'ok'));
  });

  it('a reader opens from the store in memory only while it holds each key and heard of no other write; else from the file', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob', { clock: alice.clock });
    const worker = (await SecureChat.open(createNodeRuntime({ device: bob.device, clock: bob.clock }), 'bob'))!;
    const statuses = async (chat: SecureChat, wires: V2Wire[]) =>
      (await chat.openWires(wires)).map((o) => (o.status === 'ok' ? o.payload!.text : `${o.status}:${o.reason}`));
    const heardSoon = () => new Promise((resolve) => setTimeout(resolve, 20));
    const one = await handChain(alice, CHAT);
    await bob.chat.receiveEnvelope(await one.envelopeAt(0, bob), alice.bundle);
    await bob.chat.envelopesSettled();
    expect(await statuses(bob.chat, [await one.wireAt(0)])).toEqual(['text 0']);
    await bob.chat.commitUsed([await one.wireAt(0)]);
    expect(await statuses(bob.chat, [await one.wireAt(0)])).toEqual(['failed:consumed']);
    const stats = vi.spyOn(bob.rt.files, 'stat');

    // Its own last write, every key held: no file read.
    expect(await statuses(bob.chat, [await one.wireAt(1), await one.wireAt(2)])).toEqual(['text 1', 'text 2']);
    expect(stats).not.toHaveBeenCalled();

    // The worker takes a new key; the tab opens with it at once, before any word of the write came.
    const two = await handChain(alice, CHAT);
    await worker.receiveEnvelope(await two.envelopeAt(0, bob), alice.bundle);
    await worker.envelopesSettled();
    expect(await statuses(bob.chat, [await two.wireAt(0), await one.wireAt(3)])).toEqual(['text 0', 'text 3']);
    expect(stats).toHaveBeenCalledTimes(1);

    // The worker uses up indexes: once the tab heard of it, it reads the file and refuses them.
    await worker.openWires([await one.wireAt(4)]);
    await worker.commitUsed([await one.wireAt(4)]);
    await heardSoon();
    expect(await statuses(bob.chat, [await one.wireAt(4)])).toEqual(['failed:consumed']);
    expect(stats).toHaveBeenCalledTimes(2);
    expect(await statuses(bob.chat, [await one.wireAt(5)])).toEqual(['text 5']);
    expect(stats).toHaveBeenCalledTimes(2);

    // A wipe in the worker: the tab hears it and finds no key.
    await SecureChat.wipe(worker.rt, 'bob');
    await heardSoon();
    expect(await statuses(bob.chat, [await one.wireAt(6)])).toEqual(['pending:unknownKey']);
  });

  it('a store left empty deletes its file and its ".bad" copy', async () => {
    const alice = await phone('alice');
    await deliver(alice, CHAT, 'm1', 'x', []);
    await alice.rt.files.write('support', `${skDir(alice)}/${sha256Hex32(CHAT)}.bad`, new Uint8Array(3));
    await alice.chat.forgetChat(CHAT);
    expect(await names(alice)).toEqual([]);
  });

  it('large stores are sealed and opened on a background worker', async () => {
    const alice = await phone('alice');
    const run = vi.spyOn(alice.rt.workers, 'run');
    await alice.chat.change(CHAT, (store) => {
      for (let i = 0; i < 200; i++) store.recv.set(`k${i}`, receiver(`user${i % 3}`, alice.clock.now() - i, 2));
      store.dirty = true;
    });
    expect(run.mock.calls.map((c) => c[0])).toEqual(['v2.skSeal']);
    const reader = (await SecureChat.open(createNodeRuntime({ device: alice.device, clock: alice.clock }), 'alice'))!;
    const spy = vi.spyOn(reader.rt.workers, 'run');
    expect((await reader.storeForReading(CHAT)).recv.size).toBeGreaterThan(100);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['v2.skUnseal']);
  });

  it('outside the foreground no store key is made: no instance, unless read-only', async () => {
    const alice = await phone('alice');
    alice.device.secure.delete(storeKeyName('alice'));
    const bg = createNodeRuntime({
      device: alice.device,
      clock: alice.clock,
      isMainContext: false,
      runId: alice.rt.runId,
    });
    expect(await SecureChat.open(bg, 'alice')).toBeNull();
    const ro = await SecureChat.open(bg, 'alice', true);
    expect(ro?.store.storeKey).toBeUndefined();
    expect(alice.device.secure.has(storeKeyName('alice'))).toBe(false);
  });
});

describe('upkeep', () => {
  it('a receiver unused for exactly 30 days stays; one millisecond more and it is gone', async () => {
    const alice = await phone('alice');
    const now = alice.clock.now();
    const store = await alice.chat.storeForReading(CHAT);
    const keep = receiver('u1', now - 30 * DAY);
    const drop = receiver('u2', now - 30 * DAY - 1);
    store.recv.set(keep.key, keep);
    store.recv.set(drop.key, drop);
    prune(store, now);
    expect([...store.recv.keys()]).toEqual([keep.key]);
    expect(store.gone.get(drop.key)).toEqual({ at: now, next: 3 });
  });

  it('keeps 64 states per user: the least recently used of 65 goes, 64 of two users all stay', async () => {
    const alice = await phone('alice');
    const now = alice.clock.now();
    const store = await alice.chat.storeForReading(CHAT);
    for (let i = 0; i < 65; i++) {
      const st = receiver('u1', now - 1000 + i);
      store.recv.set(st.key, st);
    }
    for (let i = 0; i < 64; i++) {
      const st = receiver('u2', now - 2000 + i);
      store.recv.set(st.key, st);
    }
    prune(store, now);
    expect(store.recv.size).toBe(128);
    expect([...store.gone.keys()]).toEqual([receiver('u1', now - 1000).key]);
  });

  it('the sweep drops day-old temporary files and rewrites stores untouched for 30 days', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob', { clock: alice.clock });
    await deliver(bob, CHAT, 'b1', 'x', [alice]);
    const files = alice.rt.files;
    const tmp = (n: string) => `${skDir(alice)}/${sha256Hex32(CHAT)}.tmp.${n}`;
    await files.write('support', tmp('young'), new Uint8Array(1));
    await files.write('support', tmp('oldone'), new Uint8Array(1));
    await files.write('support', `${skDir(alice)}/stray.json`, new Uint8Array(1));
    alice.clock.t += 31 * DAY;
    await age(alice, tmp('young'), 23 * 3600000);
    await age(alice, tmp('oldone'), 25 * 3600000);
    await age(alice, `${skDir(alice)}/stray.json`, 31 * DAY);
    await age(alice, binOf(alice), 31 * DAY);
    await alice.chat.sweep();
    expect(await names(alice)).toEqual([`${sha256Hex32(CHAT)}.bin`, `${sha256Hex32(CHAT)}.tmp.young`].sort());
    // Its one receiver had not been used for 31 days: the rewritten store holds a gone entry.
    const doc = await decryptFile(alice);
    expect([(doc['recv'] as unknown[]).length, (doc['gone'] as unknown[]).length]).toEqual([0, 1]);
    const st = await files.stat('support', binOf(alice));
    expect(Math.abs(Date.now() - st.modified)).toBeLessThan(60000);
  });
});
