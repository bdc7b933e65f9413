import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../src/core/storage/localStore';
import { serverForFile, until } from '../harness/chatPhones';

// A text's frame leaves right after its seal, and the sender's own copy is written after it. A
// phone that stops inside that write (it never ends) has sent the text: the server and the peer
// have it. Started again over the same device folder, it gets its own row back from the server
// and reopens its wire from its sender state, so its chat shows the text once, from its own user,
// "sent" or further, with the copy kept in its vault again, whether its list was saved before
// the stop or not.

const env = serverForFile({ beforeAll, afterAll });

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

async function storedIds(chatId: string): Promise<string[]> {
  const rows = await env.server.ctx.db.selectFrom('messages').select(['id']).where('chatId', '=', chatId).execute();
  return rows.map((r) => r.id);
}

describe('the own copy after the frame', () => {
  it.each([
    ['saved before the stop', true],
    ['not saved', false],
  ])(
    'a phone stopped inside its own-copy write shows its text again after a restart (list %s)',
    async (_what, saved) => {
      const ann = await env.phone();
      const ben = await env.phone();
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
      const text = 'Stopped after its frame';
      const id = await ann.send(chat, text);
      await until(() => entered, 'the own-copy write');
      expect((await ben.opened(chat, id)).text).toBe(text);
      expect(await storedIds(chat)).toContain(id);
      vault.putAll = putAll;
      expect(await vault.get(chat, id)).toBeNull();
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
      const back = env.keep(ann.restart().offline(env.server.url));
      await until(() => back.chat.chats.some((c) => c.id === chat), 'the cached chat');
      await back.online();
      await until(() => back.message(chat, hello)?.text === 'Hello', 'the earlier text');
      const mine = () => back.list(chat).filter((m) => m.id === id);
      await until(() => mine()[0]?.text === text && mine()[0]?.status !== 'sending', 'the text again');
      await back.settle();
      expect(mine()).toHaveLength(1);
      expect(mine()[0]).toMatchObject({ text, senderId: ann.userId, isV2: true });
      expect(['sent', 'delivered', 'read']).toContain(mine()[0]!.status);
      expect(await (await back.chat.chain.chatV2())!.vault!.get(chat, id)).toMatchObject({ own: true, p: { text } });
      expect((await storedIds(chat)).filter((x) => x === id)).toHaveLength(1);
      expect(ben.list(chat).filter((m) => m.text === text)).toHaveLength(1);
    },
  );
});
