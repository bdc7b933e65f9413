import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { LocalStore } from '../../src/core/storage/localStore';
import { ChatPhone, until } from '../harness/chatPhones';

// A text's frame leaves only once the sender's own copy is in its vault. A phone that stops inside
// that write (it never ends) has sent nothing: the server and the peer never see the text. After a
// restart the text is listed once, "failed", when the list was saved before the stop (sent again,
// it arrives once on both phones under its id, its own copy readable), and not at all otherwise:
// no phone ever holds a text whose sender lost its copy.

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

describe('the own copy before the frame', () => {
  it.each([
    ['saved before the stop', true],
    ['not saved', false],
  ])('a phone stopped inside its own-copy write has sent nothing (list %s)', async (_what, saved) => {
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
    const putAll = vault.putAll.bind(vault);
    let entered = false;
    vault.putAll = () => {
      entered = true;
      return new Promise<void>(() => {});
    };
    const text = 'Stopped before its frame';
    const id = await ann.send(chat, text);
    await until(() => entered, 'the own-copy write');
    await new Promise((r) => setTimeout(r, 150));
    expect(await storedIds(chat)).not.toContain(id);
    expect(ben.message(chat, id)).toBeUndefined();
    vault.putAll = putAll;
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
    await until(() => back.message(chat, hello)?.text === 'Hello', 'the earlier text');
    await back.settle();
    const mine = () => back.list(chat).filter((m) => m.id === id);
    if (!saved) {
      // Never sent and never listed: nothing anywhere.
      expect(mine()).toHaveLength(0);
      expect(await storedIds(chat)).not.toContain(id);
      expect(ben.list(chat).filter((m) => m.text === text)).toHaveLength(0);
      return;
    }
    expect(mine()).toHaveLength(1);
    expect(mine()[0]).toMatchObject({ text, status: 'failed' });
    expect(back.chat.sends.resendMessage(chat, id)).toBe(true);
    expect((await ben.opened(chat, id)).text).toBe(text);
    await back.status(chat, id, 'sent');
    await back.settle();
    expect(mine()).toHaveLength(1);
    expect(mine()[0]!.text).toBe(text);
    expect(await (await back.chat.chain.chatV2())!.vault!.get(chat, id)).toMatchObject({ p: { text } });
    expect((await storedIds(chat)).filter((x) => x === id)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(ben.list(chat).filter((m) => m.id === id)).toHaveLength(1);
    expect(ben.list(chat).filter((m) => m.text === text)).toHaveLength(1);
  });
});
