/*
 * Runs ChatV2 end to end on Node runtimes: opening it for an account, sending, opening wires
 * through the vault, wiping and planning who a message goes to. The sending and opening tests need
 * no server: each "front" is one account's device, a hand-made plan names the targets, and send()
 * carries the envelopes from one front to another in memory. A wire can only be opened by a front
 * that got its envelope first, so tests call send() before openWires(). The plan tests start a
 * real server and publish key bundles on it. State lives in a front's runtime and device files, so
 * a second context over the same device stands for a worker or a restart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/index';
import { createTestUser } from '../../../../server/testing';
import { globalHttp, type Http } from '../../../platform/http';
import { createNodeRuntime, type NodeRuntime } from '../../../platform/node/nodeRuntime';
import { DeviceKeys } from '../keys/deviceKeys';
import { KeyDirectory } from '../keys/keyDirectory';
import { ArgumentError, type DeviceBundle, V2Payload, V2Wire } from '../wire/wire';
import { ChatV2, V2_ON_PREF, type V2Plan } from './chatV2';
import { type ManualClock, manualClock } from './testing/skFixture';

const CHAT = 'chat-front';
/**
 * No test starts a server on this port, so whatever passes with this address did not need an
 * answer from one.
 */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * One account's device: its runtime, the clock that runtime reads, the ChatV2 opened on it and the
 * key bundle others need to send to it or to check its envelopes.
 */
interface Front {
  rt: NodeRuntime;
  clock: ManualClock;
  v2: ChatV2;
  bundle: DeviceBundle;
}

/**
 * Each call makes its own runtime and its own clock, so moving one front's time leaves the others
 * alone. The address is padded with spaces and slashes on purpose: the first test below expects
 * ChatV2 to have stored it trimmed.
 */
async function front(owner: string): Promise<Front> {
  const clock = manualClock();
  const rt = createNodeRuntime({ clock });
  await DeviceKeys.forAccount(rt, owner);
  const v2 = (await ChatV2.open(rt, owner, ` ${NOWHERE}// `, 'tok'))!;
  return { rt, clock, v2, bundle: await v2.secure.keys.bundle() };
}

/** A new context of the same account over the same device folder, as after a restart or in a worker. */
async function reopened(f: Front, owner: string): Promise<ChatV2> {
  return (await ChatV2.open(createNodeRuntime({ device: f.rt.device, clock: f.clock }), owner, NOWHERE, 'tok'))!;
}

/**
 * A plan as ChatV2.plan would answer it for a chat where everyone has keys: nobody missing,
 * nothing held. With an empty list the message is sealed for no other device, which is enough for
 * tests about the own copy.
 */
const plan = (targets: DeviceBundle[]): V2Plan => ({ v2: true, targets, missing: [], hold: false, bundles: new Map() });

/** Sends from one front to others, handing each its envelope; answers the wire. */
async function send(from: Front, to: Front[], id: string, payload: V2Payload | string, chat = CHAT): Promise<V2Wire> {
  const p = typeof payload === 'string' ? new V2Payload({ text: payload }) : payload;
  // Nothing here calls afterSend, so the envelopes stay unmarked and a later send to the same
  // front carries one again. Delivering it repeatedly is part of how these tests run.
  const out = await from.v2.send(chat, id, p, plan(to.map((t) => t.bundle)));
  for (const t of to) {
    // An envelope is meant for one device, so each front takes only those with its own device id.
    // The sender's bundle goes along because the receiver checks the envelope against it.
    for (const e of out.envelopes) if (e.toDevice === t.v2.deviceId) await t.v2.secure.receiveEnvelope(e, from.bundle);
  }
  // Only the envelopes were delivered; the wire itself is left unopened, so the test decides when,
  // in which order and in which batch it is opened.
  return out.wire;
}

/**
 * Flattens results so that a whole batch compares as one list: an opened wire becomes its text,
 * such as "hello", and any other becomes status and reason, such as "failed:consumed".
 */
const shown = (rs: { status: string; reason?: string | undefined; payload?: V2Payload | undefined }[]) =>
  rs.map((r) => (r.status === 'ok' ? r.payload!.text : `${r.status}:${r.reason}`));

describe('ChatV2.open and the v2 switch', () => {
  it('trims the server address and never opens for an empty owner', async () => {
    const a = await front('ann');
    expect(a.v2.serverUrl).toBe(NOWHERE);
    expect(ChatV2.trimUrl('  https://x.example//  ')).toBe('https://x.example');
    expect(await ChatV2.open(a.rt, '', NOWHERE, 'tok')).toBeNull();
    expect(a.v2.api).toMatchObject({ token: 'tok', deviceId: a.v2.deviceId });
    // withToken answers an instance with the new token but the same device id, so a renewed login
    // does not look like another device.
    expect(a.v2.withToken('t2').api).toMatchObject({ token: 't2', deviceId: a.v2.deviceId });
  });

  it('asks the health answer only with refresh, remembers it, and writes it only in the foreground', async () => {
    const calls: string[] = [];
    const http: Http = {
      fetch: async (url, req) => {
        calls.push(url);
        // Only the health path is faked; its answer is what turns v2 on. The call is recorded
        // before the branch, so a request to another path would show up in the list too.
        if (url.endsWith('/api/health')) return new Response(JSON.stringify({ e2eeV2: true }), { status: 200 });
        return globalHttp.fetch(url, req);
      },
    };
    const rt = createNodeRuntime({ http });
    // Only spaces and slashes, so nothing is left after trimming: there is no server to ask, and
    // even a refresh answers false without a request.
    expect(await ChatV2.isOn(rt, ' /// ', { refresh: true })).toBe(false);
    // Without refresh an address that was never asked counts as off, and still no request goes
    // out.
    expect(await ChatV2.isOn(rt, 'http://v2.test/')).toBe(false);
    expect(calls).toEqual([]);
    expect(await ChatV2.isOn(rt, 'http://v2.test/', { refresh: true })).toBe(true);
    // The preference is named by the trimmed address. That is why the next call, written without
    // the trailing slash, finds the same entry.
    expect(rt.prefs.getBool(`${V2_ON_PREF}http://v2.test`)).toBe(true);
    expect(await ChatV2.isOn(rt, 'http://v2.test', { refresh: true })).toBe(true);
    // Two refreshes but one request: once the answer is yes, it is not asked for again.
    expect(calls).toEqual(['http://v2.test/api/health']);

    // A background context gets the right answer but must leave the preferences alone, so the key
    // stays undefined there.
    const bg = createNodeRuntime({ http, isMainContext: false });
    expect(await ChatV2.isOn(bg, 'http://other.test', { refresh: true })).toBe(true);
    expect(bg.prefs.getBool(`${V2_ON_PREF}http://other.test`)).toBeUndefined();
  });
});

describe('sending', () => {
  it('refuses misuse: read-only, and a plan that is not v2', async () => {
    const a = await front('ann');
    // Shares the device and run id with the first runtime, as a background context of the same app
    // run would, but is not the main one.
    const bg = createNodeRuntime({ device: a.rt.device, isMainContext: false, runId: a.rt.runId });
    const ro = (await ChatV2.open(bg, 'ann', NOWHERE, 'tok', { readOnly: true }))!;
    await expect(ro.send(CHAT, 'm1', new V2Payload({ text: 'x' }), plan([]))).rejects.toThrow(
      'ChatV2 is read-only here',
    );
    const notV2 = { ...plan([]), v2: false };
    await expect(a.v2.send(CHAT, 'm1', new V2Payload({ text: 'x' }), notV2)).rejects.toThrow(ArgumentError);
  });

  it('keeps the own copy, and the own wire is answered from it without opening', async () => {
    const a = await front('ann');
    const wire = await send(a, [], 'm1', 'my own words');
    expect(await a.v2.vault!.get(CHAT, 'm1')).toMatchObject({ own: true, from: `ann:${a.v2.deviceId}`, n: 0 });
    // A spy without a replacement: it only shows whether the sender-key layer was reached. The
    // vault copy has to answer before that.
    const opening = vi.spyOn(a.v2.secure, 'openWires');
    expect(shown(await a.v2.openWires([wire]))).toEqual(['my own words']);
    expect(opening).not.toHaveBeenCalled();
    await a.v2.vault!.delete(CHAT, ['m1']);
    // Without its copy the wire is reopened from the sender state's kept window, and kept again.
    expect(shown(await a.v2.openWires([wire]))).toEqual(['my own words']);
    // The reopened message is written back as an own copy with its old index, so the next opening
    // is answered from the vault again.
    expect(await a.v2.vault!.get(CHAT, 'm1')).toMatchObject({ own: true, p: { text: 'my own words' }, n: 0 });
  });

  it('reopens own wires only inside a kept window, below the index handed out, and signed by the key', async () => {
    const a = await front('ann');
    const first = await send(a, [], 'm1', 'first');
    await a.v2.vault!.delete(CHAT, ['m1']);
    // Index 1, while only index 0 was handed out. It is refused as a missing copy, because no
    // message of that index was sent from here.
    const ahead = new V2Wire({ ...first, n: first.n + 1 });
    // Swaps the first character for "A", or for "B" when it already is "A", so the signature
    // differs whatever it was.
    const forged = new V2Wire({ ...first, sig: first.sig.replace(/^./, first.sig[0] === 'A' ? 'B' : 'A') });
    // The same wire under a chat this account never sent in, so there is no sender state to reopen
    // it from.
    const elsewhere = new V2Wire({ ...first, chatId: 'chat-other' });
    expect(shown(await a.v2.openWires([ahead, forged, elsewhere]))).toEqual([
      'failed:ownCopyGone',
      'failed:badSig',
      'failed:ownCopyGone',
    ]);
    // Five windows later the first one is no longer kept, nor (after a rotation) the retired key's.
    await a.v2.secure.change(CHAT, (store) => {
      const st = store.send!;
      // Each pass declares the current window used up by moving n to its end, then reserves the
      // next. The chain is 100 copies of the current key: made-up values that serve here because
      // nothing is sent with them afterwards.
      for (let i = 0; i < 5; i++) {
        st.n = st.reservedTo;
        st.reserve({ chain: Array.from({ length: 100 }, () => st.ck) });
      }
      // The state was edited directly, so the test has to set the flag itself for the change to be
      // written.
      store.dirty = true;
    });
    expect(shown(await a.v2.openWires([first]))).toEqual(['failed:ownCopyGone']);
  });

  it("reopens the wires of a tab's and a worker's windows of one chat, in either and after a restart", async () => {
    const tab = await front('ann');
    const other = () => reopened(tab, 'ann');
    // The worker keeps the tab's runtime, clock and bundle and differs only in its ChatV2, which
    // runs over the same device files and so sends as the same device.
    const worker = { ...tab, v2: await other() };
    const wires = [
      await send(tab, [], 'm1', 'from the tab'),
      await send(worker, [], 'm2', 'from the worker'),
      await send(tab, [], 'm3', 'the tab again'),
    ];
    // Both contexts send with one sender key, so an index given out twice would use one message
    // key for two texts. Three different indexes show that their windows do not overlap.
    expect(new Set(wires.map((w) => w.n)).size).toBe(3);
    const texts = ['from the tab', 'from the worker', 'the tab again'];
    // Emptied before each round, because a reopened message is stored again and the next context
    // would otherwise be answered from the vault instead of from the kept windows.
    await tab.v2.vault!.delete(CHAT, ['m1', 'm2', 'm3']);
    expect(shown(await tab.v2.openWires(wires))).toEqual(texts);
    await tab.v2.vault!.delete(CHAT, ['m1', 'm2', 'm3']);
    expect(shown(await worker.v2.openWires(wires))).toEqual(texts);
    await tab.v2.vault!.delete(CHAT, ['m1', 'm2', 'm3']);
    expect(shown(await (await other()).openWires(wires))).toEqual(texts);
  });

  it('keeps the window starts of a replaced key, so its last wires reopen after a rotation and a restart', async () => {
    const a = await front('ann');
    const before = await send(a, [], 'm1', 'before the rotation');
    // Makes the next send start a new sender key; the check on skId below proves that it did,
    // without which the rest would test nothing.
    await a.v2.secure.markRotate(CHAT);
    const after = await send(a, [], 'm2', 'after it');
    expect(after.skId).not.toBe(before.skId);
    await a.v2.vault!.delete(CHAT, ['m1', 'm2']);
    const again = await reopened(a, 'ann');
    expect(shown(await again.openWires([before, after]))).toEqual(['before the rotation', 'after it']);
    // Forgetting the chat drops them with the sender key.
    await again.vault!.delete(CHAT, ['m1', 'm2']);
    // The copies have to go as well: with them in the vault the wires would still be answered,
    // sender key or not.
    await again.secure.forgetChat(CHAT);
    expect(shown(await again.openWires([before, after]))).toEqual(['failed:ownCopyGone', 'failed:ownCopyGone']);
  });

  it('afterSend marks the accepted envelopes only (all of them without a list)', async () => {
    const [a, b, c] = await Promise.all([front('ann'), front('ben'), front('cat')]);
    const out = await a.v2.send(CHAT, 'm1', new V2Payload({ text: 'x' }), plan([b.bundle, c.bundle]));
    // An empty list means that the server accepted none, which is not the same as leaving the list
    // out. So the next send still carries both envelopes.
    await a.v2.afterSend(out, []);
    expect(
      (await a.v2.send(CHAT, 'm2', new V2Payload({ text: 'x' }), plan([b.bundle, c.bundle]))).envelopes,
    ).toHaveLength(2);
    // Only the first envelope of the first send, Ben's, is marked. The third message therefore
    // carries one for Cat alone.
    await a.v2.afterSend(out, [out.envelopes[0]!.id]);
    const third = await a.v2.send(CHAT, 'm3', new V2Payload({ text: 'x' }), plan([b.bundle, c.bundle]));
    expect(third.envelopes.map((e) => e.toUser)).toEqual(['cat']);
    // Without a list all envelopes of that send count as accepted. Both devices now have the key,
    // so the fourth message needs none.
    await a.v2.afterSend(third);
    expect((await a.v2.send(CHAT, 'm4', new V2Payload({ text: 'x' }), plan([b.bundle, c.bundle]))).envelopes).toEqual(
      [],
    );
  });
});

describe('opening through the vault', () => {
  it('opens once, stores, uses the key up; later openings come from the vault', async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    const wire = await send(a, [b], 'm1', 'hello');
    expect(shown(await b.v2.openWires([wire]))).toEqual(['hello']);
    expect(await b.v2.vault!.get(CHAT, 'm1')).toMatchObject({ from: `ann:${a.v2.deviceId}`, skId: wire.skId, n: 0 });
    // The key is used up just behind the answer.
    await vi.waitFor(async () => expect(shown(await b.v2.secure.openWires([wire]))).toEqual(['failed:consumed']), {
      timeout: 10_000,
    });
    // The sender-key layer has just refused this wire as consumed, so this text can only come from
    // the vault.
    expect(shown(await b.v2.openWires([wire]))).toEqual(['hello']);
  });

  it('answers once the records are stored: the keys are used up behind it, and a lost use opens nothing new', async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    const wire = await send(a, [b], 'm1', 'hello');
    // Waits until the received sender key is on disk. Otherwise the failing rename below could hit
    // that write instead of the use of the message key.
    expect(await b.v2.secure.envelopesSettled()).toBe(true);
    // The use of the key fails at its write, as a crash after the answer would leave it.
    const rename = vi.spyOn(b.rt.files, 'rename').mockRejectedValue(new Error('power cut'));
    expect(shown(await b.v2.openWires([wire]))).toEqual(['hello']);
    // The use is written after the answer, so the test waits until it was tried. Restoring rename
    // earlier could let it succeed.
    await vi.waitFor(() => expect(rename).toHaveBeenCalled(), { timeout: 10_000 });
    rename.mockRestore();
    // A new context on the same files answers the message from the vault, its key still unused there.
    const again = await reopened(b, 'ben');
    expect(shown(await again.openWires([wire]))).toEqual(['hello']);
    // Asks the sender-key layer directly: a use that had reached the disk would answer
    // "failed:consumed" here.
    expect(shown(await again.secure.openWires([wire]))).toEqual(['hello']);
  });

  it('another user\'s message under the same id is answered "mismatch", not stored, and its key stays usable', async () => {
    const [a, b, c] = await Promise.all([front('ann'), front('ben'), front('cat')]);
    const fromCat = await send(c, [b], 'shared-id', 'the real message');
    expect(shown(await b.v2.openWires([fromCat]))).toEqual(['the real message']);
    const fromAnn = await send(a, [b], 'shared-id', 'an impostor');
    expect(shown(await b.v2.openWires([fromAnn]))).toEqual(['failed:mismatch']);
    expect(await b.v2.vault!.get(CHAT, 'shared-id')).toMatchObject({ from: `cat:${c.v2.deviceId}` });
    // Opening below the vault shows that the refused wire did not use up its key.
    expect(shown(await b.v2.secure.openWires([fromAnn]))).toEqual(['an impostor']);
    // Two senders under one id in one batch: the first stands, the second is refused.
    const x1 = await send(a, [b], 'batch-id', 'first');
    const x2 = await send(c, [b], 'batch-id', 'second');
    // Nothing was stored under this id before, so the order within the batch decides: Ann's record
    // is taken first and Cat's then counts as another sender's.
    expect(shown(await b.v2.openWires([x1, x2]))).toEqual(['first', 'failed:mismatch']);
  });

  it('an edit replaces the stored text only with a higher version; in one batch the highest wins', async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    // An edit travels under the id of the message it changes and carries its version in editV.
    const edit = (id: string, v: number, t: string) => new V2Payload({ text: t, editOf: id, editV: v });
    const storedText = async (id: string) => V2Payload.parse((await b.v2.vault!.get(CHAT, id))!['p'])!.text;
    await b.v2.openWires([await send(a, [b], 'm1', 'original')]);
    const w2 = await send(a, [b], 'm1', edit('m1', 2, 'second edit'));
    const w1 = await send(a, [b], 'm1', edit('m1', 1, 'first edit'));
    expect(shown(await b.v2.openWires([w2]))).toEqual(['second edit']);
    // An older edit that arrives late is still answered with its own text; only the stored record
    // stays at version 2.
    expect(shown(await b.v2.openWires([w1]))).toEqual(['first edit']);
    expect(await storedText('m1')).toBe('second edit');

    // Versions 3, 5 and 4 for one message, so the winner is neither first nor last, and two edits
    // of equal version for the other.
    const batch = [
      await send(a, [b], 'm2', edit('m2', 3, 'three')),
      await send(a, [b], 'm2', edit('m2', 5, 'five')),
      await send(a, [b], 'm2', edit('m2', 4, 'four')),
      await send(a, [b], 'm3', edit('m3', 2, 'tie one')),
      await send(a, [b], 'm3', edit('m3', 2, 'tie two')),
    ];
    expect(shown(await b.v2.openWires(batch))).toEqual(['three', 'five', 'four', 'tie one', 'tie two']);
    // Version 5 beats 3 and 4. In the tie the first stays, since the second is not higher.
    expect([await storedText('m2'), await storedText('m3')]).toEqual(['five', 'tie one']);
  });

  it('a failed vault write answers "notStored" for that chat only, and uses no key', async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    const w1 = await send(a, [b], 'm1', 'kept', 'chat-1');
    const w2 = await send(a, [b], 'm2', 'not kept', 'chat-2');
    const vault = b.v2.vault!;
    // Bound before the spy replaces it, so that the other chat still reaches the real method.
    const putAll = vault.putAll.bind(vault);
    const spy = vi
      .spyOn(vault, 'putAll')
      .mockImplementation((chat, records) =>
        chat === 'chat-2' ? Promise.reject(new Error('disk full')) : putAll(chat, records),
      );
    expect(shown(await b.v2.openWires([w1, w2]))).toEqual(['kept', 'pending:notStored']);
    spy.mockRestore();
    // The same wire opens once writing works again, which it could not if the failed attempt had
    // used its key.
    expect(shown(await b.v2.openWires([w2]))).toEqual(['not kept']);
  });

  it('reads the vault once per chat for a batch; a failed read answers "unavailable" for that chat only', async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    const first = [await send(a, [b], 'm1', 'one', 'chat-1'), await send(a, [b], 'm2', 'two', 'chat-2')];
    await b.v2.openWires(first);
    // Stored and fresh wires of two chats mixed, with the first one repeated at the end, to test
    // grouping, order and duplicates together.
    const batch = [
      ...first,
      await send(a, [b], 'm3', 'three', 'chat-1'),
      await send(a, [b], 'm4', 'four', 'chat-2'),
      first[0]!,
    ];
    const vault = b.v2.vault!;
    const getMany = vault.getMany.bind(vault);
    const gets = vi.spyOn(vault, 'get');
    const reads = vi
      .spyOn(vault, 'getMany')
      .mockImplementation((chat, ids) =>
        chat === 'chat-2' ? Promise.reject(new Error('disk gone')) : getMany(chat, ids),
      );
    expect(shown(await b.v2.openWires(batch))).toEqual([
      'one',
      'pending:unavailable',
      'three',
      'pending:unavailable',
      'one',
    ]);
    // One read per chat, and each id once: m1 stands twice in the batch but is asked for once. The
    // answers above still come in the batch's order.
    expect(reads.mock.calls.map(([chat, ids]) => [chat, [...ids]])).toEqual([
      ['chat-1', ['m1', 'm3']],
      ['chat-2', ['m2', 'm4']],
    ]);
    expect(gets).not.toHaveBeenCalled();
    reads.mockRestore();
    // Nothing of chat-2 was opened or used up: it opens later from the vault and the fresh wire.
    expect(shown(await b.v2.openWires(batch.slice(1, 4)))).toEqual(['two', 'three', 'four']);
  });

  it("deadlines: the caller's, the payload's from when it was seen, the smaller of both; expired is deleted", async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    const now = b.rt.clock.now();
    // exp counts seconds from when the message was seen, while expiresAt and seenAt are clock
    // times in milliseconds.
    const exp = (t: string, e?: number) => new V2Payload({ text: t, exp: e });
    const ws = [
      await send(a, [b], 'given', exp('x')),
      await send(a, [b], 'payload', exp('x', 60)),
      await send(a, [b], 'both', exp('x', 60)),
      await send(a, [b], 'none', exp('x')),
    ];
    await b.v2.openWires(ws, {
      expiresAt: new Map([
        ['given', now + 5000],
        ['both', now + 9000],
        ['none', 0],
      ]),
      seenAt: new Map([['payload', now - 1000]]),
    });
    const expOf = async (id: string) => (await b.v2.vault!.get(CHAT, id))?.['exp'];
    // "payload" was seen at now - 1000 and lives 60 s: now - 1000 + 60000 = now + 59000. "both"
    // has the same 60 s, but the caller's now + 9000 is sooner and wins. A caller's 0 means no
    // deadline, so "none" stores nothing.
    expect([await expOf('given'), await expOf('payload'), await expOf('both'), await expOf('none')]).toEqual([
      now + 5000,
      now + 59000,
      now + 9000,
      undefined,
    ]);
    // Exactly the deadline, not past it: a message counts as expired from that millisecond on.
    b.clock.t = now + 5000;
    expect(shown(await b.v2.openWires([ws[0]!]))).toEqual(['failed:expired']);
    expect(await b.v2.vault!.get(CHAT, 'given')).toBeNull();
  });

  it('a read-only instance answers from the vault and opens fresh wires, but stores and uses nothing', async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    const w1 = await send(a, [b], 'm1', 'stored before');
    await b.v2.openWires([w1]);
    const w2 = await send(a, [b], 'm2', 'fresh');
    const bg = createNodeRuntime({ device: b.rt.device, clock: b.rt.clock, isMainContext: false, runId: b.rt.runId });
    const ro = (await ChatV2.open(bg, 'ben', NOWHERE, 'tok', { readOnly: true }))!;
    expect(shown(await ro.openWires([w1, w2]))).toEqual(['stored before', 'fresh']);
    expect(await b.v2.vault!.get(CHAT, 'm2')).toBeNull();
    // The full instance can still open the wire, so the read-only opening left its key unused.
    expect(shown(await b.v2.openWires([w2]))).toEqual(['fresh']);
  });

  it('wipe removes the stores, the vault and the request times', async () => {
    const [a, b] = await Promise.all([front('ann'), front('ben')]);
    const w = await send(a, [b], 'm1', 'x');
    await b.v2.openWires([w]);
    // Put there by hand so that the wipe has an entry to remove.
    await b.rt.prefs.setString('vesk_v2_skreq_v1::ben', '{}');
    await ChatV2.wipe(b.rt, 'ben');
    expect(b.rt.prefs.containsKey('vesk_v2_skreq_v1::ben')).toBe(false);
    const again = (await ChatV2.open(b.rt, 'ben', NOWHERE, 'tok'))!;
    // The sender key went with the stores, and no envelope is delivered again. The answer is
    // "pending", not "failed", because the key could still arrive.
    expect(shown(await again.openWires([w]))).toEqual(['pending:unknownKey']);
  });
});

describe('the send plan', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the tests read the address from server.url.
    server = await startServer({ port: 0 });
  });
  afterAll(() => server.close());

  /** A user with one phone whose bundle is on the server. */
  async function user(): Promise<{ id: string; token: string; rt: NodeRuntime; keys: DeviceKeys }> {
    const { user: u, token } = await createTestUser(server.ctx);
    const rt = createNodeRuntime();
    const keys = await DeviceKeys.forAccount(rt, u.id);
    const res = await fetch(`${server.url}/api/keys`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': token, 'x-device-id': keys.deviceId },
      body: JSON.stringify((await keys.bundle()).toJson()),
    });
    // Checked inside the helper so that a refused bundle fails here rather than later as a
    // puzzling plan.
    expect(res.status).toBe(200);
    return { id: u.id, token, rt, keys };
  }

  async function planner() {
    const me = await user();
    // A second runtime gives the same account another device, with keys of its own.
    const second = createNodeRuntime();
    const other = await DeviceKeys.forAccount(second, me.id);
    await fetch(`${server.url}/api/keys`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': me.token, 'x-device-id': other.deviceId },
      body: JSON.stringify((await other.bundle()).toJson()),
    });
    // Lets this runtime learn that the server has v2; without a refresh isOn answers false for an
    // address it has not asked.
    await ChatV2.isOn(me.rt, server.url, { refresh: true });
    const v2 = (await ChatV2.open(me.rt, me.id, server.url, me.token))!;
    return { ...me, v2, otherDevice: other.deviceId };
  }

  it("a chat of the owner alone targets the owner's other devices; planFor holds instead of sealing", async () => {
    const me = await planner();
    const p = await me.v2.plan([me.id]);
    // The planning device itself is left out of the targets, since it keeps its own copy; only the
    // account's second device remains.
    expect([p.v2, p.hold, p.targets.map((b) => b.deviceId)]).toEqual([true, false, [me.otherDevice]]);
    const f = await ChatV2.planFor(me.rt, me.id, me.keys.deviceId, [me.id], `${server.url}/`, me.token);
    // Neither sealed nor sent the legacy way: hold tells the caller to wait, where a plain legacy
    // plan has both flags false.
    expect([f.v2, f.hold]).toEqual([false, true]);
  });

  it('members: with bundles they are targets; never seen without keys they are missing (legacy road)', async () => {
    const me = await planner();
    const friend = await user();
    const { user: keyless } = await createTestUser(server.ctx);
    // The friend twice, an empty id and the owner: duplicates and blanks drop out, and the owner
    // stands for the second device.
    const p = await me.v2.plan([friend.id, '', friend.id, me.id]);
    expect([p.v2, p.targets.map((b) => b.user)]).toEqual([true, [friend.id, me.id]]);
    const legacy = await me.v2.plan([friend.id, keyless.id]);
    // One member without keys takes the whole chat off v2, even though the friend has a bundle.
    expect([legacy.v2, legacy.hold, legacy.missing]).toEqual([false, false, [keyless.id]]);
  });

  it('a member seen with keys before is never missing; one the directory cannot answer for holds the send', async () => {
    const me = await planner();
    const friend = await user();
    // Run only for its effect: it records that the friend has had keys.
    await me.v2.plan([friend.id]);
    await fetch(`${server.url}/api/keys/remove`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': friend.token, 'x-device-id': friend.keys.deviceId },
      body: JSON.stringify({ deviceId: friend.keys.deviceId }),
    });
    // Drops what the directory holds for the friend, so the next plan meets the state after the
    // removal.
    KeyDirectory.of(me.rt).forget(friend.id);
    const seen = await me.v2.plan([friend.id]);
    // Filtered to the friend, because the owner's second device is still a target. The plan stays
    // v2 with nothing for the friend, so removing keys cannot push a chat back to the legacy road.
    expect([seen.v2, seen.missing, seen.targets.filter((b) => b.user === friend.id)]).toEqual([true, [], []]);
    // An id the server does not answer for, next to a member with keys: held.
    const other = await user();
    const held = await me.v2.plan([other.id, 'no-such-user']);
    // Missing stays empty: an unanswered id is not proof of having no keys, so the plan holds
    // instead of falling back.
    expect([held.v2, held.missing, held.hold]).toEqual([false, [], true]);
    // Nobody with keys or seen: the legacy road.
    const legacy = await me.v2.plan(['no-such-user']);
    expect([legacy.v2, legacy.hold]).toEqual([false, false]);
  });

  it('a server without v2 plans the legacy road', async () => {
    const rt = createNodeRuntime();
    // A fresh runtime that never had a health answer, with an address where nothing is started:
    // the plan comes back whole instead of throwing.
    const p = await ChatV2.planFor(rt, 'x', 'deviceXX', ['y'], 'http://127.0.0.1:9', 'tok');
    expect(p).toMatchObject({ v2: false, hold: false, targets: [], missing: [] });
  });
});
