/*
 * Runs real sealing and opening between simulated phones to pin down when a received sender-key
 * envelope is taken, refused or merged into a state already held. A test hands out a chain from
 * one phone, seals envelopes or wires at chosen indexes, feeds them to the receiver, then checks
 * both the boolean answer and the receiver's store. The store matters because an envelope can be
 * answered with true and still change nothing. Steps within a test build on each other, since each
 * phone keeps its state between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { BundleCheck } from '../keys/bundleCheck';
import { SecureChat } from './secureChat';
import { DAY, deliver, handChain, type Phone, phone } from './testing/skFixture';

const CHAT = 'chat-inbox';

/**
 * Flattens each answer to one string, in wire order, so a single comparison covers status and
 * reason: an opened wire gives its text, a refused one something like "failed:consumed".
 */
const texts = (rs: { status: string; reason?: string | undefined; payload?: { text: string } | undefined }[]) =>
  rs.map((r) => (r.status === 'ok' ? r.payload!.text : `${r.status}:${r.reason}`));

/**
 * Callers take the first entry of `recv`, which is enough while the receiver holds one sender key
 * in the chat.
 */
async function storeOf(p: Phone, chat = CHAT) {
  return p.chat.storeForReading(chat);
}

describe('taking envelopes', () => {
  it('takes everything that arrives in one turn as one batch, with one bundle check', async () => {
    const [alice, bob] = await Promise.all([phone('alice'), phone('bob')]);
    const key = await handChain(alice, CHAT);
    const envs = await Promise.all(Array.from({ length: 40 }, (_, i) => key.envelopeAt(i * 10, bob)));
    // Both spies have to be in place before the first envelope is handed over, or the calls they
    // count would be missed.
    const check = vi.spyOn(BundleCheck.of(bob.rt), 'checkMany');
    const run = vi.spyOn(bob.rt.workers, 'run');
    // `map` starts all 40 calls before any of them is awaited, which puts them in one turn;
    // awaiting them one by one would not test batching.
    const taken = await Promise.all(envs.map((e) => bob.chat.receiveEnvelope(e, alice.bundle)));
    expect(taken.every((t) => t)).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
    expect(run.mock.calls.map((c) => c[0])).toContain('v2.openEnvelopes');
    // All of them landed on one state, the earliest index first.
    const st = (await storeOf(bob)).recv.values().next().value!;
    expect([st.first, st.next]).toEqual([0, 0]);
  });

  it('refuses envelopes for others, from itself, with a foreign bundle, or older than 30 days', async () => {
    const [alice, bob, carol] = await Promise.all([phone('alice'), phone('bob'), phone('carol')]);
    const key = await handChain(alice, CHAT);
    const forCarol = await key.envelopeAt(0, carol);
    const own = await (await handChain(bob, CHAT)).envelopeAt(0, bob);
    const old = await key.envelopeAt(0, bob, alice.clock.now() - 31 * DAY);
    // Refused below with carol's bundle and then taken with alice's, so a refusal must not block a
    // later valid attempt with the same envelope.
    const fine = await key.envelopeAt(0, bob, alice.clock.now() + DAY);
    const answers = await Promise.all([
      bob.chat.receiveEnvelope(forCarol, alice.bundle),
      bob.chat.receiveEnvelope(own, bob.bundle),
      bob.chat.receiveEnvelope(fine, carol.bundle),
      bob.chat.receiveEnvelope(old, alice.bundle),
    ]);
    expect(answers).toEqual([false, false, false, false]);
    // A creation time in the future is accepted.
    expect(await bob.chat.receiveEnvelope(fine, alice.bundle)).toBe(true);
  });

  it('an earlier index of the same chain extends a state backwards; another chain changes nothing', async () => {
    const [alice, bob] = await Promise.all([phone('alice'), phone('bob')]);
    const key = await handChain(alice, CHAT);
    await bob.chat.receiveEnvelope(await key.envelopeAt(1000, bob), alice.bundle);
    // Index 600 lies below the state's first index, 1000, so the answer is pending and not failed:
    // an earlier envelope can still make it readable.
    expect(texts(await bob.chat.openWires([await key.wireAt(600)]))).toEqual(['pending:beforeJoin']);
    expect(await bob.chat.receiveEnvelope(await key.envelopeAt(400, bob), alice.bundle)).toBe(true);
    const st = (await storeOf(bob)).recv.values().next().value!;
    // Going back from 1000 to 400 uncovers 600 indexes, but `skip` holds 500 keys, those of 500 to
    // 999. So 600 opens below, while 450 answers as consumed. `next` stays at 1000.
    expect([st.first, st.next, st.skip.size]).toEqual([400, 1000, 500]);
    // Only the 500 indexes below the old first keep their keys.
    expect(texts(await bob.chat.openWires([await key.wireAt(600), await key.wireAt(450)]))).toEqual([
      'text 600',
      'failed:consumed',
    ]);

    // The same key id and signing key, but a chain that does not lead there: taken, nothing changes.
    const [stray] = await alice.keys.sealFor(
      CHAT,
      new Uint8Array(32).fill(7),
      key.skId,
      300,
      key.pub,
      alice.clock.now(),
      [bob.bundle],
    );
    // Taken after the wires above were opened, so a difference could come only from the stray
    // envelope.
    const before = JSON.stringify((await storeOf(bob)).toJson());
    expect(await bob.chat.receiveEnvelope(stray!, alice.bundle)).toBe(true);
    expect(JSON.stringify((await storeOf(bob)).toJson())).toBe(before);
  });

  it('refuses an envelope of a held key with another signing key', async () => {
    const [alice, bob] = await Promise.all([phone('alice'), phone('bob')]);
    await deliver(alice, CHAT, 'm1', 'hi', [bob]);
    const st = (await storeOf(bob)).recv.values().next().value!;
    // Same chat, sender device and key id, but another signing key inside.
    const other = await handChain(alice, CHAT);
    const [renamed] = await alice.keys.sealFor(CHAT, new Uint8Array(32).fill(3), st.skId, 0, other.pub, 0, [
      bob.bundle,
    ]);
    expect(await bob.chat.receiveEnvelope(renamed!, alice.bundle)).toBe(false);
    expect((await storeOf(bob)).recv.get(st.key)!.pub).toEqual(st.pub);
  });

  it('a gone key takes no envelope of an index it already used', async () => {
    const [alice, bob] = await Promise.all([phone('alice'), phone('bob')]);
    const key = await handChain(alice, CHAT);
    await bob.chat.receiveEnvelope(await key.envelopeAt(0, bob), alice.bundle);
    const w0 = await key.wireAt(0);
    await bob.chat.openWires([w0]);
    // Must run before the chat is forgotten: using up index 0 moves `next` to 1, and the gone
    // entry carries that number on. The envelope at index 0 is then below it and refused.
    await bob.chat.commitUsed([w0]);
    await bob.chat.forgetChat(CHAT);
    expect([...(await storeOf(bob)).gone.values()].map((g) => g.next)).toEqual([1]);
    expect(await bob.chat.receiveEnvelope(await key.envelopeAt(0, bob), alice.bundle)).toBe(false);
  });

  it('a read-only instance holds a new key in memory, opens with it, and writes no file', async () => {
    const [alice, bob] = await Promise.all([phone('alice'), phone('bob')]);
    const key = await handChain(alice, CHAT);
    // Shares bob's device, clock and run id but is not the main context, so a file written by the
    // read-only instance would show up in the listing made through bob's runtime.
    const bg = createNodeRuntime({ device: bob.device, clock: bob.clock, isMainContext: false, runId: bob.rt.runId });
    const ro = (await SecureChat.open(bg, 'bob', true))!;
    expect(await ro.receiveEnvelope(await key.envelopeAt(0, bob), alice.bundle)).toBe(true);
    const w = await key.wireAt(0, 'pushed');
    expect(texts(await ro.openWires([w]))).toEqual(['pushed']);
    await ro.commitUsed([w]);
    expect(await bob.rt.files.list('support', `${ro.store.dir}/sk`)).toEqual([]);
    // The wire only fills the payload's place, hence the cast; the call has to be rejected for
    // being read-only.
    await expect(ro.seal(CHAT, undefined, 'x', w as never, undefined, [])).rejects.toThrow(
      'SecureChat is read-only here',
    );
  });
});
