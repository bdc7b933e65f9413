import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { SAVE_DEBOUNCE_MS } from '../../src/providers/chat/caches';
import { ChatPhone, JumpClock, until } from '../harness/chatPhones';

// Receipts given while the author's phone was away reach it on its next catch-up, however old the
// message is, and stay after a restart from its caches. One clock drives the server and the phones.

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
