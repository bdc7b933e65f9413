/*
 * Sends messages between phones through one running server and compares what the phones show with
 * what the server stored. `online` makes a connected phone, `say` sends a text and remembers it,
 * and `storedRows` and `editStoredRow` work on the server's table directly. Tests make their own
 * phones and chats but share the server, so one that changes its limits or its `e2eeV2` switch
 * puts them back in `finally`. The last test searches the server's state for the remembered texts
 * and therefore has to come last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendLimits } from '../../server/features/messages/messages';
import { type RunningServer, startServer } from '../../server/index';
import { MessagePlaceholders } from '../../src/models/messageModel';
import { globalHttp, type Http } from '../../src/platform/http';
import { ChatPhone, JumpClock, serverStateText, until } from '../harness/chatPhones';

// Independent phones, each with its own device, runtime and ChatProvider, talking through the
// local server over real sockets and HTTP.

let server: RunningServer;
const phones: ChatPhone[] = [];
const texts: string[] = [];
const clocks: JumpClock[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of clocks) c.stop();
  await server.close();
});

/**
 * Lists the phone for closing at the end. Phones made by `restart()` do not pass through here, so
 * a test that wants them closed adds them to `phones` itself.
 */
async function phone(o: Parameters<typeof ChatPhone.create>[1] = {}): Promise<ChatPhone> {
  const p = await ChatPhone.create(server, o);
  phones.push(p);
  return p;
}

async function online(o: Parameters<typeof ChatPhone.create>[1] = {}): Promise<ChatPhone> {
  return (await phone(o)).online();
}

async function say(p: ChatPhone, chatId: string, text: string, replyTo?: Parameters<ChatPhone['send']>[2]) {
  // Remembered before sending, so a text whose send fails is still searched for at the end. A text
  // sent with `p.send` directly would escape that search.
  texts.push(text);
  return p.send(chatId, text, replyTo);
}

type Row = Record<string, unknown>;
type Json = Record<string, unknown>;
/** The server's stored rows of a chat, oldest first, by message id. */
async function storedRows(chatId: string): Promise<Map<string, Row>> {
  const rows = await server.ctx.db
    .selectFrom('messages')
    .select(['id', 'body'])
    .where('chatId', '=', chatId)
    .orderBy('timestamp')
    .execute();
  // A Map keeps the order of insertion, so its keys come out oldest first, as the query gave them.
  return new Map(rows.map((r) => [r.id, JSON.parse(r.body) as Row]));
}

/** Rewrites a stored row as a bad server would. */
async function editStoredRow(chatId: string, id: string, patch: Row): Promise<void> {
  // The row must be stored already. The patch below wins over fields of the same name and leaves
  // the others, the sealed content among them, as they were.
  const row = (await storedRows(chatId)).get(id)!;
  await server.ctx.write((trx) =>
    trx
      .updateTable('messages')
      .set({ body: JSON.stringify({ ...row, ...patch }) })
      .where('chatId', '=', chatId)
      .where('id', '=', id)
      .execute(),
  );
}

describe('messages between phones through the server', () => {
  it('one-to-one: texts and a reply open on the other side; the sender sees "sent"', async () => {
    const [ann, ben] = await Promise.all([online(), online()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);

    // Set before Ann sends, so that the first receipt cannot slip by unseen.
    const delivered = vi.spyOn(ben.socket, 'sendDelivered');
    const hello = await say(ann, chat, 'Hello Ben, this is Ann.');
    // `say` returns before the server has answered, so the message is on Ann's screen but not yet
    // confirmed.
    expect(ann.message(chat, hello)?.status).toBe('sending');
    await ann.status(chat, hello, 'sent');
    const got = await ben.opened(chat, hello);
    expect(got).toMatchObject({ text: 'Hello Ben, this is Ann.', senderId: ann.userId, isV2: true });
    // The receipt goes out once the opened message is stored (the server does not pass it on yet).
    await until(() => delivered.mock.calls.length > 0, 'the delivered receipt');
    expect(delivered.mock.calls).toEqual([[chat, ben.userId, [hello]]]);

    const answer = await say(ben, chat, 'Hi Ann!', got);
    const reply = await ann.opened(chat, answer);
    // The name is from the reader's side: the quoted message is Ann's, so her own phone calls its
    // author "You".
    expect(reply).toMatchObject({ text: 'Hi Ann!', replyToId: hello, replyToName: 'You' });
    expect(reply.replyToSnippet).toBe('Hello Ben, this is Ann.');
    expect(ann.chat.chats.find((c) => c.id === chat)?.lastMessage?.id).toBe(answer);
  });

  it('a group of three exchanges texts, and a disappearing message leaves every phone', async () => {
    const [a, b, c] = await Promise.all([online(), online(), online()]);
    // The last argument is the lifetime of the group's messages in seconds; 2 here gives the limit
    // of 2000 ms checked below.
    const chat = await a.group('Three', [b, c], 2);
    await Promise.all([b.hasChat(chat), c.hasChat(chat)]);

    const fromA = await say(a, chat, 'Gone in two seconds');
    const fromB = await say(b, chat, 'B says hi');
    for (const p of [b, c]) expect((await p.opened(chat, fromA)).text).toBe('Gone in two seconds');
    for (const p of [a, c]) expect((await p.opened(chat, fromB)).text).toBe('B says hi');
    const opened = c.message(chat, fromA)!;
    expect(opened.expiresAt).toBeGreaterThan(Date.now());
    expect(opened.expiresAt! - Date.now()).toBeLessThanOrEqual(2000);
    // The sender's copy has to go as well, so all three phones are checked.
    await until(() => [a, b, c].every((p) => !p.message(chat, fromA)), 'the message to disappear', 6000);
  });

  it('ten texts sent behind a slow first plan arrive in the order they were written', async () => {
    let slowed = false;
    const slow: Http = {
      async fetch(url, req) {
        // Holds back just the first key request by 400 ms. The other nine texts are written
        // meanwhile and would overtake the first if each went out as soon as it was ready.
        if (!slowed && url.includes('/api/keys')) {
          slowed = true;
          await new Promise((r) => setTimeout(r, 400));
        }
        return globalHttp.fetch(url, req);
      },
    };
    const [ann, ben] = await Promise.all([online({ http: slow }), online()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) ids.push(await say(ann, chat, `In order ${i}`));
    for (const id of ids) await ben.opened(chat, id);
    expect(ben.list(chat).map((m) => m.text)).toEqual(ids.map((_, i) => `In order ${i}`));
    // Both sides are sorted because this checks for lost or extra rows; the order was checked on
    // Ben's list just above.
    expect([...(await storedRows(chat)).keys()].sort()).toEqual([...ids].sort());
  });

  it('texts sent faster than the server takes them are tried again and all arrive, in order', async () => {
    const limits = sendLimits(server.ctx);
    // A copy, because `Object.assign` below changes the server's live limits in place and the old
    // values are needed to restore them.
    const before = { ...limits };
    // Ten texts in a row go past a burst of 3, so some are refused at first and have to be sent
    // again.
    Object.assign(limits, { burst: 3, perSecond: 4 });
    try {
      const [ann, ben] = await Promise.all([online(), online()]);
      const chat = await ann.direct(ben);
      await ben.hasChat(chat);
      const ids: string[] = [];
      for (let i = 0; i < 10; i++) ids.push(await say(ann, chat, `Over the rate ${i}`));
      for (const id of ids) await ben.opened(chat, id, 15_000);
      expect(ben.list(chat).map((m) => m.text)).toEqual(ids.map((_, i) => `Over the rate ${i}`));
      // Ben can open a text before its answer is back at Ann, so her sends are waited for
      // separately before looking for failures.
      await until(() => ann.list(chat).every((m) => m.status !== 'sending'), 'every send answered', 15_000);
      expect(ann.list(chat).filter((m) => m.status === 'failed')).toEqual([]);
    } finally {
      Object.assign(limits, before);
    }
  }, 40_000);

  it("a user's second device receives, and its own sends show on the first as sent", async () => {
    const ann = await online();
    const ben1 = await online();
    const chat = await ann.direct(ben1);
    // Signs in as the same user on a device of its own, after the chat was made, so it has to
    // learn of the chat from the server.
    const ben2 = await online({ user: { id: ben1.userId, name: ben1.name } });
    await ben2.hasChat(chat);

    const toBen = await say(ann, chat, 'For both of your phones');
    expect((await ben1.opened(chat, toBen)).text).toBe('For both of your phones');
    expect((await ben2.opened(chat, toBen)).text).toBe('For both of your phones');

    const fromBen2 = await say(ben2, chat, 'Written on the second phone');
    const echo = await ben1.opened(chat, fromBen2);
    // The first phone did not write this message, yet shows it under its own user's id, as one of
    // the user's sends and not as one from someone else.
    expect(echo).toMatchObject({ text: 'Written on the second phone', senderId: ben1.userId });
    // Shown as sent, or already as delivered once the other side's receipt came.
    expect(['sent', 'delivered']).toContain(echo.status);
    expect((await ann.opened(chat, fromBen2)).text).toBe('Written on the second phone');
  });

  it('ticks reach "delivered" in a direct chat and in a group once every other member has it', async () => {
    const [ann, ben, cat] = await Promise.all([online(), online(), online()]);
    const direct = await ann.direct(ben);
    await ben.hasChat(direct);
    const one = await say(ann, direct, 'Tick me');
    await ben.opened(direct, one);
    await ann.status(direct, one, 'delivered');

    const team = await ann.group('Ticks', [ben, cat]);
    await Promise.all([ben.hasChat(team), cat.hasChat(team)]);
    // With Cat away only Ben can confirm, so the group message has to stop short of "delivered".
    cat.socket.disconnect();
    const many = await say(ann, team, 'Tick us');
    await ben.opened(team, many);
    // Waits until the server has recorded Ben's receipt. Without this, "sent" on the next line
    // could just mean that no receipt had come in yet.
    await until(
      async () =>
        ((await storedRows(team)).get(many)?.['deliveredTo'] as string[] | undefined)?.includes(ben.userId) ||
        undefined,
      'the first receipt',
    );
    expect(ann.message(team, many)?.status).toBe('sent');
    // Back online, Cat gets the message she missed, and her receipt is the last one the tick was
    // waiting for.
    await cat.online();
    await cat.opened(team, many);
    await ann.status(team, many, 'delivered');
  });

  it('plaintext fields added to a stored v2 row never show', async () => {
    const [ann, ben] = await Promise.all([online(), online()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);
    // Ben is away before the text is sent, so the first copy he gets is the row as changed below.
    ben.close();
    const id = await say(ann, chat, 'The real text');
    await ann.status(chat, id, 'sent');
    await editStoredRow(chat, id, {
      text: 'LEAKED TEXT',
      cipherText: 'AAAA',
      iv: 'AAAA',
      mediaUrl: '/media/leak.jpg',
      mediaType: 'image',
      mediaName: 'leak.jpg',
      replyToId: 'msg_leak',
      replyToSnippet: 'LEAKED SNIPPET',
      poll: { question: 'LEAKED POLL', options: ['a', 'b'], multiple: false, votes: {} },
      forwarded: true,
    });
    const again = await ben.restart().online();
    phones.push(again);
    const m = await again.opened(chat, id);
    expect(m).toMatchObject({ text: 'The real text', mediaUrl: null, replyToId: null, poll: null, forwarded: false });
    // Searches the whole list as JSON, so a leaked value is found in a field not named above too.
    expect(JSON.stringify(again.list(chat))).not.toMatch(/LEAKED|leak\.jpg/);
  });

  it('restarted with the server down, a phone shows its chats, texts and waits from the sealed caches', async () => {
    const [ann, ben] = await Promise.all([online(), online()]);
    const chat = await ann.direct(ben);
    await ben.hasChat(chat);
    const first = await say(ann, chat, 'Kept in the cache');
    await ben.opened(chat, first);
    ben.close();
    // A new sender key, which the phone can only fetch from the server.
    await ann.chat.chain.runV2(async (engine) => engine?.secure.markRotate(chat));
    const later = await say(ann, chat, 'Arrives while the phone cannot open it');
    await ann.status(chat, later, 'sent');

    // The row reaches the phone while it has no way to fetch the sender key: it waits.
    const dead = 'http://127.0.0.1:9';
    // The same device, started again without a reachable server: the older messages are in its
    // cache, but the new sender key is out of reach.
    const cut = ben.restart().offline(dead);
    await cut.chat.ready.promise;
    cut.chat.applyIncoming({ ...(await storedRows(chat)).get(later)! });
    await cut.settle();
    expect(cut.message(chat, later)?.text).toBe(MessagePlaceholders.waiting);
    cut.chat.effects.saveNow();
    // Gives the save time to reach the device's storage before the next restart reads it.
    await new Promise((r) => setTimeout(r, 100));

    const back = cut.restart().offline(dead);
    phones.push(back);
    await back.chat.ready.promise;
    expect(back.chat.chats.map((c) => c.id)).toContain(chat);
    expect(back.message(chat, first)?.text).toBe('Kept in the cache');
    // The wait itself must survive the restart, under the key "chat|message". The text that was
    // opened earlier has no entry.
    expect([...back.chat.inbox.waits.keys()]).toEqual([`${chat}|${later}`]);
    back.close();

    // With the server in reach again the phone can fetch the sender key, and the waiting message
    // opens.
    const live = await back.restart().online();
    phones.push(live);
    expect((await live.opened(chat, later)).text).toBe('Arrives while the phone cannot open it');
  });

  it('the legacy road, when the server says it has no v2', async () => {
    // The switch belongs to the shared server, so it goes back on in `finally`; otherwise the
    // tests after this one would run without v2 as well.
    server.ctx.e2eeV2 = false;
    try {
      const [ann, ben] = await Promise.all([online({ v2: false }), online({ v2: false })]);
      const chat = await ann.direct(ben);
      await ben.hasChat(chat);
      const id = await say(ann, chat, 'An older kind of message');
      await ann.status(chat, id, 'sent');
      const got = await ben.opened(chat, id);
      expect(got).toMatchObject({ text: 'An older kind of message', isV2: false, decryptPending: false });
      expect(ann.message(chat, id)).toMatchObject({ sentV1: true });
      // The row keeps a `text` field, but an empty one: the words are not stored in the clear on
      // this road either.
      expect((await storedRows(chat)).get(id)?.['text']).toBe('');
    } finally {
      server.ctx.e2eeV2 = true;
    }
  });

  describe('an acknowledgement the server never gives', () => {
    // Two ways to miss an answer: the server stored the message and its reply is lost, or the
    // message never got there. The sender cannot tell them apart, so a resend must end in one copy
    // both times.
    for (const stored of [true, false]) {
      it(`turns the message "failed" after 30 s; resending delivers it once (${stored ? 'stored' : 'not stored'} at first)`, async () => {
        const clock = new JumpClock();
        clocks.push(clock);
        const [ann, ben] = await Promise.all([online({ clock }), online()]);
        const chat = await ann.direct(ben);
        await ben.hasChat(chat);
        // A catch-up still running would find the stored copy and confirm the send itself.
        await until(
          () => ann.rt.prefs.getBool(`vesk_caught_up_v1::${ann.userId}`) && !ann.chat.catchingUp,
          'the catch-up of the new phone',
        );
        await ann.chat.catchUp();
        const socket = ann.socket.socket!;
        const emit = socket.emit.bind(socket);
        socket.emit = ((event: string, ...args: unknown[]) => {
          if (event !== 'message:send') return (emit as (e: string, ...a: unknown[]) => typeof socket)(event, ...args);
          // In the stored case the event goes out without its acknowledgement callback, so the
          // server's answer has nowhere to arrive. In the other case nothing is sent, and the
          // socket is returned as a normal emit would do. Other events pass unchanged.
          return stored ? emit(event, args[0] as Json) : socket;
        }) as typeof socket.emit;

        const id = await say(ann, chat, `Sent once ${stored}`);
        // Needed for the case that is not stored: there the next wait is satisfied at once, even
        // if the send had not been tried yet.
        await ann.settle();
        await until(async () => (await storedRows(chat)).has(id) === stored || undefined, 'the first attempt');
        expect(ann.message(chat, id)?.status).toBe('sending');
        // Moves Ann's clock alone, so the 30 s pass at once for her and Ben's phone is not
        // touched.
        clock.jump(30_000);
        await ann.status(chat, id, 'failed');

        // Resent while offline: it waits in the socket's queue and goes out on reconnection.
        ann.socket.disconnect();
        expect(ann.chat.resendMessage(chat, id)).toBe(true);
        expect(ann.message(chat, id)?.status).toBe('sending');
        await ann.online();
        await ann.status(chat, id, 'sent');
        expect((await ben.opened(chat, id)).text).toBe(`Sent once ${stored}`);
        // A second copy would come late if at all, so the counts are taken after a pause. The
        // resend keeps its id, which is what both counts look for.
        await new Promise((r) => setTimeout(r, 200));
        expect(ben.list(chat).filter((m) => m.id === id)).toHaveLength(1);
        expect([...(await storedRows(chat)).keys()].filter((k) => k === id)).toHaveLength(1);
        // Once confirmed, a message cannot be resent; the call answers false.
        expect(ann.chat.resendMessage(chat, id)).toBe(false);
      });
    }
  });

  it('a non-author\'s "message:delete" for everyone changes nothing; the author\'s makes a tombstone on every phone', async () => {
    const [ann, ben, cat] = await Promise.all([online(), online(), online()]);
    const team = await ann.group('Deletions', [ben, cat]);
    await Promise.all([ben.hasChat(team), cat.hasChat(team)]);
    const id = await say(ann, team, 'Soon gone for everyone');
    await Promise.all([ben.opened(team, id), cat.opened(team, id)]);

    // Sent on Ben's raw socket but with Ann's id in it. Nothing may change, so what counts is who
    // is connected and not the `userId` in the data.
    ben.socket.socket!.emit('message:delete', { chatId: team, messageId: id, userId: ann.userId, forEveryone: true });
    // A refused delete gives no event to wait for, so the test pauses before checking that the
    // text is still there.
    await new Promise((r) => setTimeout(r, 200));
    for (const p of [ann, ben, cat]) expect(p.message(team, id)).toMatchObject({ text: 'Soon gone for everyone' });
    expect((await storedRows(team)).get(id)?.['deletedForEveryone']).toBeUndefined();

    ann.socket.socket!.emit('message:delete', { chatId: team, messageId: id, userId: ann.userId, forEveryone: true });
    for (const p of [ann, ben, cat]) {
      await until(() => p.message(team, id)?.deletedForEveryone || undefined, 'the tombstone');
      expect(p.message(team, id)?.text).toBe('');
    }
    // The sealed content is removed from the server's row, not just hidden behind the tombstone
    // mark.
    expect((await storedRows(team)).get(id)).not.toHaveProperty('ct');
  });

  it('no text sent is in the server state', async () => {
    const state = await serverStateText(server);
    // Covers what went through `say`, including the legacy text and the deleted one. The values
    // planted by `editStoredRow` are not in `texts`, as they were put on the server in the clear
    // on purpose.
    for (const t of texts) expect(state).not.toContain(t);
  });
});
