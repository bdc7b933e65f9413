import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { SAVE_DEBOUNCE_MS } from '../../src/providers/chat/caches';
import { ChatPhone, JumpClock, until } from '../harness/chatPhones';

// Receipts given while the author's phone was away reach it on its next catch-up, however old the
// message is, and stay after a restart from its caches. A received text is drawn as soon as it
// opens, before the vault stored it, and its delivered receipt waits for the stored copy: a phone
// that stops in between gets the message again after a restart, with what was sent while it was
// down, and only then tells the sender. One clock drives the server and the phones.

let server: RunningServer;
const clock = new JumpClock();
const phones: ChatPhone[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startServer({ port: 0 });
  server.ctx.now = () => clock.now();
});

afterAll(async () => {
  for (const p of phones) p.close();
  clock.stop();
  await server.close();
});

async function phone(v2: boolean): Promise<ChatPhone> {
  const p = await ChatPhone.create(server, { v2, clock });
  phones.push(p);
  return p;
}

/** The status of a message in the history the server gives a member. */
async function storedStatus(member: ChatPhone, chatId: string, id: string): Promise<unknown> {
  const res = await fetch(`${server.url}/api/messages?chatId=${encodeURIComponent(chatId)}`, {
    headers: { 'x-token': member.token },
  });
  const rows = (await res.json()) as Array<Record<string, unknown>>;
  return rows.find((r) => r['id'] === id)?.['status'];
}

const TEN_MINUTES = 10 * 60_000;

describe('receipts while the author is offline', () => {
  for (const v2 of [false, true]) {
    for (const receipt of ['delivered', 'read'] as const) {
      it(`${v2 ? 'v2' : 'legacy'}: "${receipt}" of an old and a recent message reaches the author on catch-up and after a restart`, async () => {
        const [ann, ben] = await Promise.all([phone(v2), phone(v2)]);
        await ann.online();
        const chatId = await ann.direct(ben);
        const old = await ann.send(chatId, `Ten minutes old ${v2} ${receipt}`);
        await ann.status(chatId, old, 'sent');
        clock.jump(TEN_MINUTES);
        const recent = await ann.send(chatId, `Recent ${v2} ${receipt}`);
        await ann.status(chatId, recent, 'sent');
        await ann.settle();

        // Ann goes away; later Ben's phone receives both, and reads them in one case.
        ann.socket.disconnect();
        await until(() => !ann.socket.authenticated, 'the socket to drop');
        clock.jump(TEN_MINUTES);
        await ben.online();
        await ben.hasChat(chatId);
        for (const id of [old, recent]) await ben.opened(chatId, id);
        if (receipt === 'read') ben.chat.markRead(chatId);
        for (const id of [old, recent]) {
          await until(async () => (await storedStatus(ben, chatId, id)) === receipt, `the stored "${receipt}"`);
        }
        expect([ann.message(chatId, old)?.status, ann.message(chatId, recent)?.status]).toEqual(['sent', 'sent']);

        await ann.online();
        for (const id of [old, recent]) await ann.status(chatId, id, receipt);
        await until(() => !ann.chat.catchingUp, 'the catch-up');
        expect([ann.message(chatId, old)?.status, ann.message(chatId, recent)?.status]).toEqual([receipt, receipt]);

        // The raised ticks are saved by the ordinary debounce, without a flush.
        clock.jump(SAVE_DEBOUNCE_MS);
        await new Promise((r) => setTimeout(r, 200));
        ann.socket.disconnect();
        const back = ann.restart({ clock }).offline('http://127.0.0.1:9');
        phones.push(back);
        await back.chat.ready.promise;
        expect([back.message(chatId, old)?.status, back.message(chatId, recent)?.status]).toEqual([receipt, receipt]);
      });
    }
  }
});

describe('a text drawn before the vault stored it', () => {
  it('is delivered only once stored; a crash in between loses nothing, in order and from its sender', async () => {
    const [ann, ben] = await Promise.all([phone(true), phone(true)]);
    await Promise.all([ann.online(), ben.online()]);
    const chatId = await ann.direct(ben);
    await ben.hasChat(chatId);
    const warm = await ann.send(chatId, 'The key travels with this one');
    await ben.opened(chatId, warm);
    await ann.status(chatId, warm, 'delivered');

    // Ben's vault stops writing: what it is given never lands, as if the phone died mid-write.
    const vault = (await ben.chat.chain.chatV2())!.vault!;
    const stuck: string[] = [];
    vault.putAll = async (_chat, records) => {
      stuck.push(...(records instanceof Map ? records.keys() : Object.keys(records)));
      return new Promise<void>(() => {});
    };
    const texts = ['Drawn but not stored', 'Sent while the phone is down'];
    const ids = [await ann.send(chatId, texts[0]!)];
    const shown = await ben.opened(chatId, ids[0]!);
    expect([shown.text, shown.senderId]).toEqual([texts[0], ann.userId]);
    await until(() => stuck.includes(ids[0]!), 'the write to stop');
    await new Promise((r) => setTimeout(r, 300));
    expect(await storedStatus(ben, chatId, ids[0]!)).toBe('sent');
    expect(ann.message(chatId, ids[0]!)?.status).toBe('sent');
    ben.close();
    ids.push(await ann.send(chatId, texts[1]!));

    // The phone starts again on the same device: the server still has the first and sends it again.
    const back = ben.restart({ clock });
    phones.push(back);
    await back.online();
    await back.hasChat(chatId);
    for (const [i, id] of ids.entries()) {
      const m = await back.opened(chatId, id);
      expect([m.text, m.senderId]).toEqual([texts[i], ann.userId]);
    }
    for (const id of ids) await ann.status(chatId, id, 'delivered');
    const list = back.list(chatId).map((m) => m.id);
    expect(ids.map((id) => list.indexOf(id))).toEqual([...ids.map((id) => list.indexOf(id))].sort((a, b) => a - b));
    const stored = (await back.chat.chain.chatV2())!.vault!;
    for (const id of ids) expect(await stored.get(chatId, id)).not.toBeNull();
  }, 30_000);
});
