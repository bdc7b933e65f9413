/*
 * Runs the history side of the chat engine against a fake HTTP server: where an incremental sync
 * starts, how pages are followed, how catch-up spreads over chats, and how a refreshed chat list
 * changes local state. Routes answer from fixed rows or from functions that hold or count
 * requests, which lets a test place an event in the middle of a running one. Expectations are then
 * read from the recorded calls as well as from the message lists, because the `afterTs` values
 * show which path a sync took.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { BEN, engineFixture, ME, settle, v2Row } from '../testing/chatFixture';
import { type FakeAnswer, type FakeCall, FakeHttp } from '../testing/fakeHttp';
import { messageKey, V2Wait } from './waits';

/**
 * The text equals the id and the sender is Ben unless `fields` overrides it, so a plain `msg`
 * counts as a confirmed incoming message.
 */
const msg = (id: string, timestamp: number, fields: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}) =>
  new MessageModel({ id, chatId: 'c1', senderId: BEN, timestamp, text: id, ...fields });

const chatRow = (id: string) => ({ id, name: id, participants: [ME, BEN], updatedAt: 1 });

function withServer() {
  const http = new FakeHttp();
  const f = engineFixture({ http });
  return { ...f, http };
}

describe('incremental history: afterTs', () => {
  // The start is the later of the cut and the newest confirmed message, less an overlap of 120,000
  // ms. With a cut of 100 and messages at 300,000 and 900,000 it is 780,000; with nothing stored
  // it is 0, not a negative number.
  it.each([
    ['nothing stored, no cut', [], undefined, 0],
    ['a cut above the newest message', [msg('a', 500_000)], 1_000_000, 1_000_000 - 120_000],
    ['the newest confirmed message', [msg('a', 300_000), msg('b', 900_000)], 100, 900_000 - 120_000],
    [
      'own unsent messages and notices do not count',
      [msg('a', 300_000), msg('s', 9e9, { senderId: ME, status: 'sending' }), msg('sc_x', 9e9)],
      undefined,
      300_000 - 120_000,
    ],
  ])('%s', (_, list, cut, afterTs) => {
    const { chat } = engineFixture();
    chat.messages.set('c1', list);
    if (cut !== undefined) chat.meta.cut.set('c1', cut);
    expect(chat.loader.syncAfterTs('c1')).toBe(afterTs);
  });

  // The message is in no list yet, only among the waits, but its time still moves the start
  // forward: 700,000 gives 580,000.
  it('a hidden wait counts by its row time', () => {
    const { chat } = engineFixture();
    chat.inbox.waits.set('c1|h', new V2Wait({ chatId: 'c1', id: 'h', timestamp: 700_000 }, 1, true));
    expect(chat.loader.syncAfterTs('c1')).toBe(700_000 - 120_000);
  });
});

describe('history pages', () => {
  /** A history of n legacy rows served pageSize at a time through the next-page mark. */
  function pagedHistory(http: FakeHttp, n: number, pageSize: number) {
    const rows = Array.from({ length: n }, (_, i) => ({
      id: `m${i}`,
      chatId: 'c1',
      senderId: BEN,
      text: `t${i}`,
      timestamp: 1000 + i,
    }));
    http.routes.set('GET /api/messages', (call: FakeCall): FakeAnswer => {
      // A request without `afterTs` is the full history and starts below the first row. The
      // comparison is strict, so a mark equal to the last row's time does not serve that row
      // twice.
      const after = Number(call.query.get('afterTs') ?? -1);
      const page = rows.filter((r) => r.timestamp > after).slice(0, pageSize);
      // An empty page compares against Infinity, finds nothing further and sends no mark, which
      // ends the walk.
      const more = rows.some((r) => r.timestamp > (page.at(-1)?.timestamp ?? Infinity));
      const headers: Record<string, string> = more ? { 'x-history-next': String(page.at(-1)!.timestamp) } : {};
      return { status: 200, body: page, headers };
    });
  }

  // The 25 rows have times 1000 to 1024, so pages of 10 end at 1009 and 1019, and those marks
  // become the next `afterTs`. The third page has 5 rows and no mark. Three pages make three
  // listener calls.
  it('syncChat follows the next-page mark until no rows remain; each page is one sort and one notify', async () => {
    const { chat, http } = withServer();
    pagedHistory(http, 25, 10);
    const notify = vi.fn();
    chat.addListener(notify);
    await chat.syncChat('c1', true);
    expect(chat.messages.get('c1')!.map((m) => m.id)).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));
    expect(http.callsTo('GET', '/api/messages').map((c) => c.query.get('afterTs'))).toEqual(['0', '1009', '1019']);
    expect(notify).toHaveBeenCalledTimes(3);
  });

  // The null in the expected calls is a request without `afterTs`, the sign of a full fetch; the
  // later pages follow the marks 1004 and 1009. The 12 fetched rows join the 3 local ones, which
  // the server does not list but which stay.
  it('loadChat fetches the whole history of a chat showing 3 messages, and syncs one showing 4', async () => {
    const { chat, http } = withServer();
    pagedHistory(http, 12, 5);
    chat.messages.set('c1', [msg('x', 1), msg('y', 2), msg('z', 3)]);
    await chat.loadChat('c1');
    const asked = http.callsTo('GET', '/api/messages').map((c) => c.query.get('afterTs'));
    expect(asked).toEqual([null, '1004', '1009']);
    expect(chat.messages.get('c1')).toHaveLength(15);

    // The call log is emptied so that index 0 is the first request of the second load. With 15
    // messages shown it syncs from the newest, 1011 less the overlap, and the negative result is
    // sent as it is.
    http.calls.length = 0;
    await chat.loadChat('c1');
    expect(http.callsTo('GET', '/api/messages')[0]!.query.get('afterTs')).toBe(String(1011 - 120_000));
  });

  it('the v2 rows of every page open in one batch at the end; a chat-list preview of the chat waits for it', async () => {
    const { chat, http } = withServer();
    const rows = Array.from({ length: 12 }, (_, i) => v2Row(`v${i}`, { timestamp: 2000 + i }));
    const preview = messageKey('c1', 'p');
    // The last argument marks the wait as a preview from the chat list. Its time is far below the
    // history rows, and no page contains it.
    chat.inbox.waits.set(preview, new V2Wait(v2Row('p', { timestamp: 1 }), 1, false, false, false, false, true));
    http.routes.set('GET /api/messages', (call: FakeCall): FakeAnswer => {
      // The chat list asks for its preview while the history is on its way.
      chat.inbox.open([preview]);
      const after = Number(call.query.get('afterTs') ?? 0);
      const page = rows.filter((r) => (r['timestamp'] as number) > after).slice(0, 5);
      const more = rows.some((r) => (r['timestamp'] as number) > (page.at(-1)?.['timestamp'] as number));
      return { status: 200, body: page, headers: more ? { 'x-history-next': String(page.at(-1)!['timestamp']) } : {} };
    });
    // The engine is fetched before the sync so that the spy is in place when the first batch
    // opens.
    const engine = (await chat.chain.chatV2())!;
    const opened = vi.spyOn(engine, 'openWires');
    await chat.syncChat('c1');
    await settle(chat);
    expect(http.callsTo('GET', '/api/messages')).toHaveLength(3);
    // One call must carry all 13 ids, the 12 rows of three pages and the preview. Ids are sorted
    // on both sides, so the order within the batch is not tested.
    expect(opened.mock.calls.map(([wires]) => wires.map((w) => w.id).sort())).toEqual([
      ['p', ...rows.map((r) => r['id'] as string)].sort(),
    ]);
    // The walk must be unregistered at its end, or later previews of this chat would go on waiting
    // for it.
    expect(chat.catching.walks.size).toBe(0);
  });

  // The first request asks from 0 and the mark is 0 again. Following it would fetch the same page
  // forever, so the walk stops after one call.
  it('a next mark that does not move forward ends the walk', async () => {
    const { chat, http } = withServer();
    http.routes.set('GET /api/messages', {
      status: 200,
      body: [{ id: 'm1', chatId: 'c1', senderId: BEN, text: 'x', timestamp: 5 }],
      headers: { 'x-history-next': '0' },
    });
    await chat.syncChat('c1');
    expect(http.callsTo('GET', '/api/messages')).toHaveLength(1);
  });

  // One stored message is few enough for `loadChat` to take the full history. The server row still
  // carries its text, but the local copy must end up with an empty one.
  it('in a full history a listed legacy row deleted for everyone turns the local copy into a tombstone', async () => {
    const { chat, http } = withServer();
    chat.messages.set('c1', [msg('a', 10)]);
    http.routes.set('GET /api/messages', {
      status: 200,
      body: [{ id: 'a', chatId: 'c1', senderId: BEN, text: 'secret', timestamp: 10, deletedForEveryone: true }],
    });
    await chat.loadChat('c1');
    expect(chat.messages.get('c1')![0]).toMatchObject({ deletedForEveryone: true, text: '' });
  });
});

describe('catch-up', () => {
  it('syncs 9 chats at most 4 at a time; the first catch-up is remembered', async () => {
    const { chat, http, rt } = withServer();
    chat.chats.length = 0;
    for (let i = 0; i < 9; i++) chat.chats.push(new ChatModel({ id: `c${i}`, updatedAt: i, participants: [ME, BEN] }));
    // The list counts as just refreshed, so catch-up goes straight to the histories; the exact
    // count of 9 calls at the end leaves no room for a list request.
    chat.catching.listRefreshedAt = rt.clock.now();
    let inFlight = 0;
    const peaks: number[] = [];
    http.routes.set('GET /api/messages', async () => {
      inFlight++;
      peaks.push(inFlight);
      // Each answer is held for a few milliseconds so that requests overlap, and the peak is taken
      // on entry, when the count is highest.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return { status: 200, body: [] };
    });
    // The limit of 4 holds over both calls together. The total is checked only as at least 9,
    // since the second call may cause another pass.
    await Promise.all([chat.catchUp(), chat.catchUp()]);
    expect(Math.max(...peaks)).toBe(4);
    expect(http.callsTo('GET', '/api/messages').length).toBeGreaterThanOrEqual(9);
    expect(rt.prefs.getBool(`vesk_caught_up_v1::${ME}`)).toBe(true);
    const calls = http.calls.length;
    await chat.catchUp();
    expect(http.calls.length - calls).toBe(9);
  });

  it('a catch-up asked for while one runs makes the running one sync once more', async () => {
    const { chat, http, rt } = withServer();
    chat.catching.listRefreshedAt = rt.clock.now();
    // The real `release` is assigned inside the route once the first request arrives, which is why
    // the test waits for that call before going on.
    let release: () => void = () => {};
    let first = true;
    http.routes.set('GET /api/messages', async () => {
      if (first) {
        first = false;
        await new Promise<void>((r) => {
          release = r;
        });
        return { status: 200, body: [] };
      }
      // Stored while the first pass was held.
      return { status: 200, body: [{ id: 'late', chatId: 'c1', senderId: BEN, text: 'late', timestamp: 50 }] };
    });
    const running = chat.catchUp();
    await vi.waitFor(() => expect(http.callsTo('GET', '/api/messages')).toHaveLength(1));
    // This call returns while the first request is still held: it leaves a wish for another pass
    // and does not wait for the running one. Only that extra pass can see the row `late`.
    await chat.catchUp();
    release();
    await running;
    expect(chat.messages.get('c1')?.map((m) => m.id)).toEqual(['late']);
    expect(chat.catchingUp).toBe(false);
  });
});

describe('catch-up asked for early', () => {
  it('while the running one has not asked for history yet, no second pass follows', async () => {
    const { chat, http, rt } = withServer();
    chat.catching.listRefreshedAt = rt.clock.now();
    http.routes.set('GET /api/messages', { status: 200, body: [] });
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The gate occupies the serial v2 chain, so the running catch-up cannot get as far as its
    // history request. A second ask at this point is covered by the request still to come, and one
    // call is enough.
    void chat.chain.runV2(() => gate);
    const running = chat.catchUp();
    await chat.catchUp();
    open();
    await running;
    expect(http.callsTo('GET', '/api/messages')).toHaveLength(1);
  });
});

describe('chat list refresh: two strikes', () => {
  it('a chat missing twice loses its listed messages but keeps its vault, and shows again when listed', async () => {
    const { chat, http } = withServer();
    const dropped: string[] = [];
    const engine = await chat.chain.engine!;
    // Replaced with a recorder, so the test can show that the vault was left alone.
    (engine as unknown as { vault: { dropChat: (id: string) => Promise<void> } }).vault.dropChat = async (id) => {
      dropped.push(id);
    };
    chat.messages.set('c1', [msg('a', 10)]);
    http.routes.set('GET /api/chats', { status: 200, body: [] });
    await chat.refreshChats();
    // The first absence takes the chat out of the list but keeps its messages; the second in a row
    // drops them too. A single faulty answer therefore costs no history.
    expect(chat.chats).toHaveLength(0);
    expect(chat.messages.get('c1')).toHaveLength(1);
    await chat.refreshChats();
    await settle(chat);
    expect(chat.messages.has('c1')).toBe(false);
    expect(dropped).toEqual([]);
    http.routes.set('GET /api/chats', { status: 200, body: [chatRow('c1')] });
    await chat.refreshChats();
    expect(chat.chats.map((c) => c.id)).toEqual(['c1']);
  });

  // Being listed in between starts the count again, so two absences that do not follow each other
  // keep the messages. Activity recorded while the list is on its way also stops the second
  // absence from counting.
  it.each([
    ['absent twice in a row', ['absent', 'absent'], false],
    ['absent, listed, absent', ['absent', 'listed', 'absent'], true],
    ['absent, then absent while a message arrives', ['absent', 'arrives'], true],
  ])('a chat %s (lists %j) keeps its messages: %s', async (_, answers, kept) => {
    const { chat, http } = withServer();
    chat.messages.set('c1', [msg('a', 10)]);
    for (const a of answers) {
      http.routes.set('GET /api/chats', (): FakeAnswer => {
        // A message for the chat while the list is on its way keeps its history.
        if (a === 'arrives') chat.lastActivity.set('c1', chat.rt.clock.now());
        return { status: 200, body: a === 'listed' ? [chatRow('c1')] : [] };
      });
      await chat.refreshChats();
    }
    expect(chat.messages.has('c1')).toBe(kept);
  });

  // The server says 4 unread for `c1`, but it is the active chat and reads 0. The result has `g`
  // first because its `updatedAt` is 2 against 1. The notice takes the name Cy from `memberNames`,
  // as the new member was not in the local row.
  it('the open chat reads 0 unread, others take the server count; a v2 group names its new member', async () => {
    const { chat, http } = withServer();
    chat.serverV2 = true;
    chat.chats.push(new ChatModel({ id: 'g', updatedAt: 1, isGroup: true, participants: [ME, BEN] }));
    chat.activeChat = chat.chats[0]!;
    http.routes.set('GET /api/chats', {
      status: 200,
      body: [
        { ...chatRow('c1'), unreadCount: 4 },
        {
          id: 'g',
          name: 'g',
          isGroup: true,
          participants: [ME, BEN, 'u_cy'],
          memberNames: { u_cy: 'Cy' },
          unreadCount: 2,
          updatedAt: 2,
        },
      ],
    });
    await chat.refreshChats();
    expect(chat.chats.map((c) => [c.id, c.unreadCount])).toEqual([
      ['g', 2],
      ['c1', 0],
    ]);
    expect(chat.messages.get('g')!.map((m) => m.text)).toEqual(['🔐 Cy can now read new messages in this group']);
  });

  // A failed refresh must still complete `ready` and clear the loading flag, or whatever waits on
  // them would hang. It must not count as an empty list either, so `c1` stays.
  it('a refresh answering 500 completes ready and changes no chat', async () => {
    const { chat, http } = withServer();
    http.routes.set('GET /api/chats', { status: 500, body: {} });
    await chat.refreshChats();
    expect(chat.ready.done).toBe(true);
    expect(chat.loadingChats).toBe(false);
    expect(chat.chats.map((c) => c.id)).toEqual(['c1']);
  });
});
