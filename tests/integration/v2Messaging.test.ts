import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { type Phone, Phones, until } from '../harness/phones';

// Independent phones (each its own device, folders, keys, runtime and account holder) talking v2
// through the local server over real sockets and HTTP. Every text sent is collected, and the last
// test searches the whole server state for them.

let server: RunningServer;
let phones: Phones;
const plaintexts: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server = await startServer({ port: 0 });
  phones = new Phones(server);
});

afterAll(async () => {
  phones.closeAll();
  await server.close();
});

/** A phone of a new account, or another device of the account of `account`; offline. */
function newPhone(account?: Phone): Promise<Phone> {
  return phones.v2Phone(account);
}

async function online(account?: Phone): Promise<Phone> {
  const p = await newPhone(account);
  await p.connect();
  return p;
}

async function say(from: Phone, chatId: string, text: string) {
  plaintexts.push(text);
  return { ...(await from.send(chatId, text)), text };
}

/** Searches every stored row, envelope and queue of the server, Maps and Sets included. */
async function serverState(): Promise<string> {
  return JSON.stringify(await server.ctx.allState(), (_k, v) => {
    if (v instanceof Map) return [...v];
    if (v instanceof Set) return [...v];
    if (v instanceof Uint8Array) return Buffer.from(v).toString('latin1');
    return v;
  });
}

describe('two or more phones through the server', () => {
  it('one-to-one: each side opens the other, and the sender keys travel with the first message', async () => {
    const [ann, ben] = await Promise.all([online(), online()]);
    const chat = await ann.direct(ben);
    await until(() => ben.chats.has(chat), 'the chat at ben');

    const first = await say(ann, chat, 'Hello Ben, this is Ann.');
    expect(first.ack).toMatchObject({ ok: true, timestamp: expect.any(Number) });
    expect(first.ack['envelopes']).toEqual(first.outgoing.envelopes.map((e) => e.id));
    expect(first.outgoing.envelopes.map((e) => e.toUser)).toEqual([ben.userId]);
    expect(await ben.textOf(first.id)).toBe('Hello Ben, this is Ann.');

    const reply = await say(ben, chat, 'Hi Ann! Ben here.');
    expect(await ann.textOf(reply.id)).toBe('Hi Ann! Ben here.');

    // The key is held now: the next message carries no envelope.
    const second = await say(ann, chat, 'No new key needed for this one.');
    expect(second.outgoing.envelopes).toEqual([]);
    expect(second.wire.skId).toBe(first.wire.skId);
    expect(await ben.textOf(second.id)).toBe('No new key needed for this one.');
  });

  it('a group of three: every member opens every other member', async () => {
    const [a, b, c] = await Promise.all([online(), online(), online()]);
    const chat = await a.group('Three', [b, c]);
    await until(() => b.chats.has(chat) && c.chats.has(chat), 'the group at b and c');

    const fromA = await say(a, chat, 'Group hello from A');
    expect(fromA.outgoing.envelopes.map((e) => e.toUser).sort()).toEqual([b.userId, c.userId].sort());
    const fromB = await say(b, chat, 'B answers the group');
    const fromC = await say(c, chat, 'C joins in');
    for (const [phone, msgs] of [
      [a, [fromB, fromC]],
      [b, [fromA, fromC]],
      [c, [fromA, fromB]],
    ] as const) {
      for (const m of msgs) expect(await phone.textOf(m.id)).toBe(m.text);
    }
  });

  it('an offline receiver catches up, asks for the key it lacks, then drains its envelopes and opens', async () => {
    const sender = await online();
    const receiver = await newPhone();
    const chat = await sender.direct(receiver);
    const m1 = await say(sender, chat, 'Sent while you were away');
    const m2 = await say(sender, chat, 'And a second one');
    expect(m1.ack['envelopes']).toHaveLength(1);

    // History first: without its envelope the wire waits for the key, and the phone asks for it.
    await receiver.connect({ drain: false });
    expect(receiver.results.get(m1.id)).toMatchObject({ status: 'pending', reason: 'unknownKey' });
    await receiver.run(() => receiver.v2.requestSenderKey(chat, sender.address, m1.wire.skId));
    await until(() => sender.requests.length > 0, 'the key request at the sender');
    expect(sender.requests[0]).toMatchObject({ chatId: chat, skId: m1.wire.skId, from: { user: receiver.userId } });

    await receiver.drain();
    expect(await receiver.textOf(m1.id)).toBe('Sent while you were away');
    expect(await receiver.textOf(m2.id)).toBe('And a second one');
    // The queue was acknowledged: nothing is left for this device.
    expect(((await receiver.get('/api/sk/pending')) as { envelopes: unknown[] }).envelopes).toEqual([]);
  });

  it("a second device of the receiver opens too, and the sender's other device gets its own copy", async () => {
    const ann = await online();
    const ben1 = await online();
    const chat = await ann.direct(ben1);
    await until(() => ben1.chats.has(chat), 'the chat at ben1');
    const before = await say(ann, chat, 'Before the second phone');
    await ben1.textOf(before.id);

    const ben2 = await online(ben1);
    // "keys:changed" reached Ann, so her next plan includes the new phone.
    const after = await say(ann, chat, 'After the second phone');
    expect(after.outgoing.envelopes.map((e) => e.toDevice)).toEqual([ben2.deviceId]);
    expect(await ben2.textOf(after.id)).toBe('After the second phone');
    expect(await ben1.textOf(after.id)).toBe('After the second phone');

    // Ben writes from one phone; his other phone opens it as well as Ann.
    const fromBen = await say(ben1, chat, 'Written on my first phone');
    expect(fromBen.outgoing.envelopes.map((e) => `${e.toUser}:${e.toDevice}`).sort()).toEqual(
      [ann.address, ben2.address].sort(),
    );
    expect(await ben2.textOf(fromBen.id)).toBe('Written on my first phone');
    expect(await ann.textOf(fromBen.id)).toBe('Written on my first phone');
    // Ben's first phone answers its own echo from its own copy only.
    expect((await ben1.open([fromBen.wire]))[0]).toMatchObject({ status: 'ok' });
  });

  it('a removed member cannot open what is sent after "sk:rotate"', async () => {
    const [a, b, c] = await Promise.all([online(), online(), online()]);
    const chat = await a.group('Shrinking', [b, c]);
    await until(() => b.chats.has(chat) && c.chats.has(chat), 'the group at b and c');
    const before = await say(a, chat, 'Everyone can read this');
    expect(await c.textOf(before.id)).toBe('Everyone can read this');

    const { status } = await a.post('/api/chats/members', { chatId: chat, removeId: c.userId });
    expect(status).toBe(200);
    await until(() => !c.chats.has(chat) && a.chats.get(chat)?.length === 2, 'the removal everywhere');
    await Promise.all([a.settle(), b.settle()]);

    const after = await say(a, chat, 'Not for the removed member');
    expect(after.wire.skId).not.toBe(before.wire.skId);
    expect(after.outgoing.envelopes.map((e) => e.toUser)).toEqual([b.userId]);
    expect(await b.textOf(after.id)).toBe('Not for the removed member');
    // The server sends it no copy; handed the wire anyway, it lacks the key.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.rows.some((r) => r['id'] === after.id)).toBe(false);
    const [res] = await c.run(() => c.v2.openWires([after.wire]));
    expect(res).toMatchObject({ status: 'pending', reason: 'unknownKey' });
    expect(((await c.get('/api/sk/pending')) as { envelopes: unknown[] }).envelopes).toEqual([]);
    // Nor may it ask for it.
    const asked = await c.post('/api/sk/request', {
      chatId: chat,
      to: { user: a.userId, device: a.deviceId },
      skId: after.wire.skId,
    });
    expect(asked.status).toBe(403);
  });

  it('a lost key goes pending "unknownKey", is requested, and the sender seals it again with its next message', async () => {
    const ann = await online();
    const eve = await newPhone();
    const chat = await ann.direct(eve);
    const lost = await say(ann, chat, 'Its key never arrives');
    // Eve's first drain refuses the key, which acknowledges (and so drops) the envelope.
    eve.refuseKeys = true;
    await eve.connect();
    eve.refuseKeys = false;
    expect(eve.results.get(lost.id)).toMatchObject({ status: 'pending', reason: 'unknownKey' });
    expect(((await eve.get('/api/sk/pending')) as { envelopes: unknown[] }).envelopes).toEqual([]);

    await eve.run(() => eve.v2.requestSenderKey(chat, ann.address, lost.wire.skId));
    await until(() => ann.requests.length > 0, 'the request at ann');
    await ann.settle();
    const next = await say(ann, chat, 'Sealed to you again');
    expect(next.wire.skId).toBe(lost.wire.skId);
    expect(next.outgoing.envelopes.map((e) => e.toDevice)).toEqual([eve.deviceId]);
    expect(await eve.textOf(next.id)).toBe('Sealed to you again');
    // The key now held starts after the lost message: that one waits for an older envelope.
    await eve.settle();
    expect(eve.results.get(lost.id)).toMatchObject({ status: 'pending', reason: 'beforeJoin' });
    // Asking again within the hour sends nothing.
    const calls = ann.requests.length;
    await eve.run(() => eve.v2.requestSenderKey(chat, ann.address, lost.wire.skId));
    await new Promise((r) => setTimeout(r, 100));
    expect(ann.requests.length).toBe(calls);
  });

  it('the server state holds none of the texts sent', async () => {
    expect(plaintexts.length).toBeGreaterThan(10);
    const state = await serverState();
    expect(state).toContain('"ct"');
    for (const t of plaintexts) expect(state).not.toContain(t);
  });
});
