import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { LocalStore } from '../../src/core/storage/localStore';
import { MessagePlaceholders } from '../../src/models/messageModel';
import { ChatPhone, until } from '../harness/chatPhones';

// A text's frame leaves before the sender's own copy is written. A phone that stops between the
// two (its write never ends) finds the text once after a restart, under its one id, whether its
// list was saved before it stopped (the text stays) or not (the server's copy is listed, marked as
// sent from here without a copy); the other phone has it once.

let server: RunningServer;
const phones: ChatPhone[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  for (const p of phones) p.close();
  await server.close();
});

async function online(): Promise<ChatPhone> {
  const p = await (await ChatPhone.create(server)).online();
  phones.push(p);
  return p;
}

async function storedIds(chatId: string): Promise<string[]> {
  const rows = await server.ctx.db.selectFrom('messages').select(['id']).where('chatId', '=', chatId).execute();
  return rows.map((r) => r.id);
}

describe('the own copy after the frame', () => {
  it.each([
    ['saved before the stop', true],
    ['not saved', false],
  ])(
    'a phone stopped before its own copy was written lists the text once after a restart (list %s)',
    async (_what, saved) => {
      const ann = await online();
      const ben = await online();
      const chat = await ann.direct(ben);
      await ben.hasChat(chat);
      const hello = await ann.send(chat, 'Hello');
      await ben.opened(chat, hello);
      await ann.status(chat, hello, 'sent');

      // From here the phone's own copies are never written: it stops inside that write.
      const engine = (await ann.chat.chain.chatV2())!;
      const vault = engine.vault!;
      vault.putAll = () => new Promise<void>(() => {});
      const text = 'Cut off after its frame';
      const id = await ann.send(chat, text);
      expect((await ben.opened(chat, id)).text).toBe(text);
      await until(async () => (await storedIds(chat)).includes(id), 'the server row');
      // A stop drops the debounced save; the list was written before it, or not.
      ann.chat.effects.cancel();
      if (saved) {
        ann.chat.effects.saveNow();
        await until(
          async () => (await LocalStore.of(ann.rt).loadMessages(ann.userId)).get(chat)?.some((m) => m.id === id),
          'the saved list',
        );
      }
      ann.close();

      // Started again: its caches are read, then it goes online and catches up.
      const back = ann.restart().offline(server.url);
      await until(() => back.chat.chats.some((c) => c.id === chat), 'the cached chat');
      await back.online();
      phones.push(back);
      const once = () => back.list(chat).filter((m) => m.id === id);
      await until(() => (once().length === 1 && !once()[0]!.decryptPending ? once() : undefined), 'the text listed');
      await back.settle();
      expect(once()).toHaveLength(1);
      // The saved text stays, confirmed by the server's row; without it the server's copy is listed.
      expect(once()[0]!.text).toBe(saved ? text : MessagePlaceholders.ownCopyGone);
      expect(['sent', 'delivered', 'read']).toContain(once()[0]!.status);
      expect(back.list(chat).filter((m) => m.id === id)).toHaveLength(1);
      expect((await storedIds(chat)).filter((x) => x === id)).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(ben.list(chat).filter((m) => m.id === id)).toHaveLength(1);
      expect(ben.list(chat).filter((m) => m.text === text)).toHaveLength(1);
    },
  );
});
