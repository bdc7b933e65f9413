/*
 * Exercises the opening and committing of sender-key wires from one phone to another, pinning the
 * reason given for each kind of refusal. Most tests seal an envelope at a chosen chain index, let
 * Bob receive it, then open wires and compare the texts or `status:reason` strings. Opening leaves
 * the receiver state as it was and only `commitUsed` moves it on, so the order of these calls
 * decides what a later wire answers. The last two groups compare split and threaded opening with
 * the inline path.
 */
import { describe, expect, it, vi } from 'vitest';
import { b64 } from '../../bytes/codec';
import { V2Wire } from '../wire/wire';
import { type JobResult, markUsed, type OpenJob, openJobs, splitBatch, WINDOW } from './open';
import { SenderKeys } from './skCrypto';
import { ReceiverKeyState } from './skState';
import { deliver, handChain, type Phone, phone } from './testing/skFixture';

const CHAT = 'chat-open';

async function pair(): Promise<[Phone, Phone]> {
  return Promise.all([phone('alice'), phone('bob')]);
}

/** Bob's receiver state for Alice's hand-made key, as the store file holds it. */
async function stateOf(p: Phone, chat = CHAT): Promise<ReceiverKeyState> {
  // Takes the first state in insertion order, so it names the right one only while the chat holds
  // a single receiver key.
  return (await p.chat.storeForReading(chat)).recv.values().next().value!;
}

/**
 * Flattens results to strings in input order, so one comparison covers the outcome, its reason and
 * its position.
 */
const reasons = (rs: { status: string; reason?: string | undefined; payload?: { text: string } | undefined }[]) =>
  rs.map((r) => (r.status === 'ok' ? r.payload!.text : `${r.status}:${r.reason}`));

describe('the 2000-step window', () => {
  it('opens next + 2000 and refuses next + 2001 as "tooFar"', async () => {
    const [alice, bob] = await pair();
    const key = await handChain(alice, CHAT);
    // The envelope sets both `first` and `next` to 5, so the highest reachable index is 5 + 2000 =
    // 2005; 2006 is one step too many. The wire at 5 comes last to show that results keep input
    // order although the chain is walked upwards.
    expect(await bob.chat.receiveEnvelope(await key.envelopeAt(5, bob), alice.bundle)).toBe(true);
    const wires = [await key.wireAt(5 + WINDOW), await key.wireAt(5 + WINDOW + 1), await key.wireAt(5)];
    expect(reasons(await bob.chat.openWires(wires))).toEqual([`text ${5 + WINDOW}`, 'failed:tooFar', 'text 5']);
    // Committing the far one moves the window on: the next wire beyond it now lies within reach.
    await bob.chat.commitUsed([wires[0]!]);
    const st = await stateOf(bob);
    // Committing 2005 leaves `next` at 2006, exactly the index refused before, so that wire now
    // needs no skipping at all.
    expect(st.next).toBe(5 + WINDOW + 1);
    expect(reasons(await bob.chat.openWires([wires[1]!]))).toEqual([`text ${5 + WINDOW + 1}`]);
  });

  it('a replay after the commit is "consumed"; kept keys of skipped indexes open once', async () => {
    const [alice, bob] = await pair();
    const key = await handChain(alice, CHAT);
    await bob.chat.receiveEnvelope(await key.envelopeAt(5, bob), alice.bundle);
    const w10 = await key.wireAt(10);
    const w7 = await key.wireAt(7);
    expect(reasons(await bob.chat.openWires([w10]))).toEqual(['text 10']);
    // Opening alone uses nothing up.
    expect(reasons(await bob.chat.openWires([w10]))).toEqual(['text 10']);
    await bob.chat.commitUsed([w10]);
    const st = await stateOf(bob);
    // The walk from 5 to 10 keeps a message key for each index passed over, but none for 10
    // itself, which is why its replay is refused while 7 still opens. The numeric sort matters:
    // the default one compares as strings.
    expect([st.next, [...st.skip.keys()].sort((a, b) => a - b)]).toEqual([11, [5, 6, 7, 8, 9]]);
    expect(reasons(await bob.chat.openWires([w10, w7]))).toEqual(['failed:consumed', 'text 7']);
    await bob.chat.commitUsed([w7]);
    expect(reasons(await bob.chat.openWires([w7]))).toEqual(['failed:consumed']);
  });

  it('commits only what this instance opened ok', async () => {
    const [alice, bob] = await pair();
    const key = await handChain(alice, CHAT);
    await bob.chat.receiveEnvelope(await key.envelopeAt(0, bob), alice.bundle);
    // The wire was sealed but never opened here, so it has no entry in `openedSet` and is dropped
    // before the store is touched.
    await bob.chat.commitUsed([await key.wireAt(3)]);
    expect((await stateOf(bob)).next).toBe(0);
  });

  it('a commit far ahead keeps keys only for the 500 indexes below it', () => {
    // `markUsed` reads only `next`, `ck` and `skip`, and nothing is decrypted, so the other values
    // are mere fillers.
    const st = new ReceiverKeyState({
      chat: CHAT,
      user: 'u',
      device: 'deviceAA',
      skId: 'skIdAAAA',
      ck: new Uint8Array(32).fill(1),
      next: 0,
      first: 0,
      ck0h: '0'.repeat(64),
      pub: new Uint8Array(32),
      used: 0,
    });
    // A key is kept when 700 - j <= 500, hence for 200 to 699. Indexes 0 to 199 are still walked,
    // since each chain key derives from the one before, but their message keys are not stored.
    expect(markUsed(st, 700, 5)).toBe(true);
    const kept = [...st.skip.keys()].sort((a, b) => a - b);
    expect([kept.length, kept[0], kept.at(-1), st.next, st.used]).toEqual([500, 200, 699, 701, 5]);
    // 2702 lies 2001 steps past `next`, beyond the window. Index 100 below is already passed and
    // has no kept key, so neither call changes the state.
    expect(markUsed(st, 701 + WINDOW + 1, 6)).toBe(false);
    expect(markUsed(st, 100, 7)).toBe(false);
  });
});

describe('opening', () => {
  it('checks the signature before decrypting: a bad signature or ciphertext is "badSig"', async () => {
    const [alice, bob] = await pair();
    const { wire } = await deliver(alice, CHAT, 'm1', 'hello', [bob]);
    const json = wire.toJson();
    // Changes one bit of the first byte and encodes again: the length stays valid, so the wire
    // passes the format check and fails at the signature.
    const flip = (text: string) => b64(Uint8Array.from(atob(text), (c, i) => c.charCodeAt(0) ^ (i === 0 ? 1 : 0)));
    const badSig = V2Wire.fromJson({ ...json, sig: flip(wire.sig) })!;
    const badCt = V2Wire.fromJson({ ...json, ct: flip(wire.ct) })!;
    const short = V2Wire.fromJson({ ...json, nonce: b64(new Uint8Array(11)) })!;
    const decrypt = vi.spyOn(SenderKeys, 'decrypt');
    expect(reasons(await bob.chat.openWires([badSig, badCt, short, wire]))).toEqual([
      'failed:badSig',
      'failed:badSig',
      'failed:malformed',
      'hello',
    ]);
    // Only the intact wire reaches decryption. Four wires stay inline, where the spy can count the
    // calls.
    expect(decrypt).toHaveBeenCalledTimes(1);
    decrypt.mockRestore();
  });

  it('"unknownKey" without a state; "owner" when the same key is held for another device of the user', async () => {
    const [alice, bob] = await pair();
    const { wire } = await deliver(alice, CHAT, 'm1', 'hello', [bob]);
    const otherChat = V2Wire.fromJson({ ...wire.toJson(), chatId: 'elsewhere' })!;
    const otherDevice = V2Wire.fromJson({ ...wire.toJson(), from: { user: 'alice', device: 'otherDevice1' } })!;
    // The first wire names a chat with no state, so its key may still come. The second finds the
    // same chat, user and `skId` under another device, which is a final refusal.
    expect(reasons(await bob.chat.openWires([otherChat, otherDevice]))).toEqual(['pending:unknownKey', 'failed:owner']);
  });

  it('"beforeJoin" below the first index down to the floor, "consumed" below the floor', async () => {
    const [alice, bob] = await pair();
    const key = await handChain(alice, CHAT);
    await bob.chat.receiveEnvelope(await key.envelopeAt(50, bob), alice.bundle);
    expect(reasons(await bob.chat.openWires([await key.wireAt(40)]))).toEqual(['pending:beforeJoin']);
    // The key was dropped once at index 45: a new envelope starts with floor 45.
    await bob.chat.change(CHAT, (store, now) => {
      const st = store.recv.values().next().value!;
      store.recv.clear();
      // The new envelope's index 50 is not below 45, so it is accepted and 45 becomes the floor;
      // one below 45 would be refused.
      store.gone.set(st.key, { at: now, next: 45 });
      store.dirty = true;
    });
    expect(await bob.chat.receiveEnvelope(await key.envelopeAt(50, bob), alice.bundle)).toBe(true);
    expect((await stateOf(bob)).floor).toBe(45);
    const rs = await bob.chat.openWires([await key.wireAt(40), await key.wireAt(47), await key.wireAt(50)]);
    expect(reasons(rs)).toEqual(['failed:consumed', 'pending:beforeJoin', 'text 50']);
  });

  it('opens batches of more than 8 wires on a background worker, with the same results', async () => {
    const [alice, bob] = await pair();
    const wires: V2Wire[] = [];
    for (let i = 0; i < 9; i++) wires.push((await deliver(alice, CHAT, `m${i}`, `t${i}`, [bob])).wire);
    // Spied on only after the deliveries, so worker runs made while they were taken in are not
    // counted.
    const run = vi.spyOn(bob.rt.workers, 'run');
    const inline = reasons(await bob.chat.openWires(wires.slice(0, 8)));
    expect(run).not.toHaveBeenCalled();
    // Nine wires exceed the inline limit of 8 but need only one worker part, hence a single run.
    // Reversing them shows that answers return to their input positions.
    const rs = await bob.chat.openWires([...wires].reverse());
    expect(run.mock.calls.map((c) => c[0])).toEqual(['v2.openWires']);
    expect(reasons(rs)).toEqual(wires.map((_, i) => `t${i}`).reverse());
    expect(inline).toEqual(wires.slice(0, 8).map((_, i) => `t${i}`));
    // The caller's own wire objects come back.
    expect(rs[0]!.wire).toBe(wires[8]);
  });
});

describe('a batch spread over several workers', () => {
  it('opens in any number of parts exactly what it opens whole', async () => {
    const [alice, bob] = await pair();
    // Two chains give two receiver states, so the batch holds two jobs and a part can span both.
    const [one, two] = [await handChain(alice, CHAT), await handChain(alice, CHAT)];
    for (const k of [one, two])
      expect(await bob.chat.receiveEnvelope(await k.envelopeAt(10, bob), alice.bundle)).toBe(true);
    await bob.chat.commitUsed([]);
    const [w20] = await bob.chat.openWires([await one.wireAt(20)]).then((r) => r.map((x) => x.wire));
    await bob.chat.commitUsed([w20!]); // one: next 21, kept keys for 10..19
    // The forged signature has the right length, so it fails verification and not the format
    // check; the broken nonce is too short and fails earlier.
    const forged = (w: V2Wire) => V2Wire.fromJson({ ...w.toJson(), sig: b64(new Uint8Array(64).fill(1)) })!;
    const broken = (w: V2Wire) => V2Wire.fromJson({ ...w.toJson(), nonce: 'AAAA' })!;
    const wires: V2Wire[] = [
      await one.wireAt(12),
      await one.wireAt(8), // before the key arrived: pending
      await one.wireAt(20), // consumed
      forged(await one.wireAt(30)),
      broken(await one.wireAt(31)),
      await one.wireAt(21 + WINDOW),
      await one.wireAt(21 + WINDOW + 1),
      await two.wireAt(9),
    ];
    for (let n = 21; n < 60; n += 3) wires.push(await one.wireAt(n), await two.wireAt(n - 5));
    // Index 33 is already in the loop above, so two wires share one message key and must not be
    // cut apart. Index 2500 is past the second chain's limit of 2010.
    wires.push(await one.wireAt(33, 'again', 'm33b'), await one.wireAt(15), await two.wireAt(2500));
    const store = await bob.chat.storeForReading(CHAT);
    const jobs: OpenJob[] = [];
    // Called directly to get the jobs without opening them, so the same jobs can be opened whole
    // and then in parts.
    bob.chat.opener.collect(
      store,
      wires,
      wires.map((_, i) => i),
      [],
      jobs,
      [],
    );
    const show = (rs: JobResult[][]) =>
      rs.map((list) => list.map((r) => (r.status === 'ok' ? r.payload.text : `${r.status}:${r.reason}`)));
    const whole = show(await openJobs(jobs));
    expect(whole.flat()).toContain('failed:badSig');
    expect(whole.flat()).toEqual(
      expect.arrayContaining([
        'failed:tooFar',
        'pending:beforeJoin',
        'failed:consumed',
        'failed:malformed',
        'again',
        'text 12',
      ]),
    );
    // With 37 wires, 40 parts means a target of one wire per part, the finest cut; wires below
    // `next` still stay together in their state's first piece.
    for (const parts of [1, 2, 3, 5, 8, 40]) {
      const split = splitBatch(jobs, parts);
      expect(split.length).toBeLessThanOrEqual(parts);
      // Shaped like the original jobs and filled through `from`; a wire lost in the split would
      // leave a hole and fail the comparison.
      const got: string[][] = jobs.map((j) => new Array(j.wires.length));
      for (const p of split) {
        const rs = show(await openJobs(p.jobs));
        p.from.forEach((places, m) => {
          for (const [w, [j, i]] of places.entries()) got[j]![i] = rs[m]![w]!;
        });
      }
      expect(got).toEqual(whole);
    }
  });
});

describe('on real worker threads', () => {
  it('envelope batches, wire batches and large stores give the same results as inline', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob', { clock: alice.clock, workers: 'threads' });
    // Nine is the smallest envelope batch that goes to a worker, and one more than the wires
    // opened inline.
    const keys = await Promise.all(Array.from({ length: 9 }, () => handChain(alice, CHAT)));
    const taken = await Promise.all(
      keys.map(async (k) => bob.chat.receiveEnvelope(await k.envelopeAt(0, bob), alice.bundle)),
    );
    expect(taken).toEqual(Array(9).fill(true));
    const wires = await Promise.all(keys.map((k, i) => k.wireAt(0, `w${i}`)));
    expect(reasons(await bob.chat.openWires(wires))).toEqual(wires.map((_, i) => `w${i}`));
    await bob.chat.change(CHAT, (store) => {
      // Adds 1800 kept keys purely as bulk, 200 per state and so under the cap of 500; reusing the
      // chain key's bytes is harmless because no wire is opened with them.
      for (const st of store.recv.values())
        for (let i = 0; i < 200; i++) st.skip.set(i + 1, { mk: st.ck, at: st.used });
      store.dirty = true;
    });
    // A second instance for the same device must find all nine states in what the first one
    // stored.
    const again = await phone('bob', { device: bob.device, clock: alice.clock, workers: 'threads' });
    expect((await again.chat.storeForReading(CHAT)).recv.size).toBe(9);
  }, 60000);
});
