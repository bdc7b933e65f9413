/*
 * Starts one local server on a free port and lets simulated phones, each with its own socket and
 * store, exchange messages through it, checking what each phone holds and what it showed its
 * person. Phones come from `phone`, which swaps the outward notices for a recorder and registers
 * the phone for closing; `pair` builds the usual two-person chat on top of it. Messages normally
 * go out through `say`, which also notes the text in `texts`. The closing test compares those
 * texts with the server's state, so it has to run after the others. The server and its database
 * are shared, so a test that changes server rows or hooks puts them back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatTestHooks } from '../../server/features/chats/chats';
import { type RunningServer, startServer } from '../../server/index';
import { SafetyState } from '../../src/core/crypto_v2/verify/safetyNumber';
import type { ShowMessageOptions } from '../../src/core/services/notifications/notificationService';
import { UserModel } from '../../src/models/userModel';
import { globalHttp } from '../../src/platform/http';
import type { ChatOutside } from '../../src/providers/chat/outside';
import { NOTICE_MEMBERS_CHANGED } from '../../src/providers/chat/sending';
import { ChatPhone, serverStateText, until } from '../harness/chatPhones';

// Catching up, announcing, restarting, own devices, safety codes and the membership guard, with
// independent phones talking through the local server.

let server: RunningServer;
/**
 * `phone` adds its phones here by itself. A phone that comes from `restart()` does not pass
 * through `phone`, so the test has to push it, or it stays open after the run.
 */
const phones: ChatPhone[] = [];
/**
 * Filled by `say` alone. A text sent with `p.send` directly is not collected and so is not looked
 * for in the server state.
 */
const texts: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Port 0 lets the operating system choose a free port, so parallel runs do not collide. Tests
  // must take the address from `server.url`.
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  // Phones go first so that none is still talking to the server while it shuts down. Some tests
  // have already closed a phone themselves, so `close()` has to tolerate a second call.
  for (const p of phones) p.close();
  await server.close();
});

/** What a phone showed the person besides its screens. */
interface Shown {
  notifications: Array<{ body: string; title: string; options: ShowMessageOptions }>;
  chimes: number;
  security: string[];
  foreground: boolean;
}

/**
 * The callbacks write into the same `shown` object that is handed back. Tests read or change it in
 * place; replacing it would cut the link to the phone.
 */
function recorder(): { shown: Shown; outside: Partial<ChatOutside> } {
  const shown: Shown = { notifications: [], chimes: 0, security: [], foreground: true };
  return {
    shown,
    outside: {
      // The body comes first and the title third; the payload is dropped. Assertions on
      // `shown.notifications` therefore cannot see where a tap would lead.
      showMessage: (body, _payload, title, options) => shown.notifications.push({ body, title, options }),
      playMessageNotification: () => {
        shown.chimes++;
      },
      // Keeps the title alone, so tests compare security notices by title.
      showSecurityNotice: (_body, title) => shown.security.push(title),
      // Read on each call, so changing `shown.foreground` takes effect on a phone that already
      // exists.
      inForeground: () => shown.foreground,
    },
  };
}

/**
 * Makes a phone that is not yet connected: call `online()` for that. Creating it already counts at
 * the server, though, as another phone of the same user notices it before it goes online. Passing
 * `user` with an existing id gives that user a further phone.
 */
async function phone(o: Parameters<typeof ChatPhone.create>[1] = {}): Promise<ChatPhone & { shown: Shown }> {
  const r = recorder();
  // The caller's `outside` is spread last and wins. A callback overridden this way no longer
  // reaches `shown`.
  const p = await ChatPhone.create(server, { ...o, outside: { ...r.outside, ...o.outside } });
  phones.push(p);
  // `Object.assign` returns the same phone it extends, so the entry in `phones` and the returned
  // value are one object.
  return Object.assign(p, { shown: r.shown });
}

/**
 * Sends and waits until the sender's own copy reads 'sent', so calls awaited one after another
 * keep their order. A send that is expected to be refused must use `p.send` instead, since this
 * would wait for a status that does not come.
 */
async function say(p: ChatPhone, chatId: string, text: string): Promise<string> {
  texts.push(text);
  const id = await p.send(chatId, text);
  await p.status(chatId, id, 'sent');
  return id;
}

/** Two phones online with a direct chat both list. */
async function pair() {
  const [ann, ben] = await Promise.all([phone(), phone()]);
  await Promise.all([ann.online(), ben.online()]);
  const chatId = await ann.direct(ben);
  // The chat reaches Ben through the server, after Ann already has it. Without this wait a test
  // could look it up in Ben's list too early.
  await ben.hasChat(chatId);
  return { ann, ben, chatId };
}

/** A bad server: takes a member out of a chat's rows behind the app's back, answering what to put back. */
async function dropMember(chatId: string, userId: string) {
  // The whole row is read before it is deleted because the returned function inserts the same
  // values again, position included. A user who is not a member makes this throw instead of
  // quietly deleting nothing.
  const row = await server.ctx.db
    .selectFrom('chatMembers')
    .selectAll()
    .where('chatId', '=', chatId)
    .where('userId', '=', userId)
    .executeTakeFirstOrThrow();
  await server.ctx.write((trx) =>
    trx.deleteFrom('chatMembers').where('chatId', '=', chatId).where('userId', '=', userId).execute(),
  );
  return () => server.ctx.write((trx) => trx.insertInto('chatMembers').values(row).execute());
}

/** A bad server: adds a member to a chat behind the app's back, answering how to take it out again. */
async function addMember(chatId: string, userId: string) {
  // The new member goes behind the highest position: a maximum of 1 gives 2. For a chat without
  // members the maximum is null, which `Number` turns into 0, so the position becomes 1.
  const { pos } = await server.ctx.db
    .selectFrom('chatMembers')
    .select((eb) => eb.fn.max('pos').as('pos'))
    .where('chatId', '=', chatId)
    .executeTakeFirstOrThrow();
  await server.ctx.write((trx) =>
    trx
      .insertInto('chatMembers')
      .values({ chatId, userId, pos: Number(pos) + 1 })
      .execute(),
  );
  return () =>
    server.ctx.write((trx) =>
      trx.deleteFrom('chatMembers').where('chatId', '=', chatId).where('userId', '=', userId).execute(),
    );
}

describe('catching up and announcing through the server', () => {
  it('a phone offline during one-to-one and group messages catches up on connect and opens them quietly', async () => {
    const [ann, ben, cy] = await Promise.all([phone(), phone(), phone()]);
    await Promise.all([ann.online(), cy.online()]);
    const direct = await ann.direct(ben);
    const group = await ann.group('Trio', [ben, cy]);
    const sent = [
      [direct, await say(ann, direct, 'While you were away 1')],
      [direct, await say(ann, direct, 'While you were away 2')],
      [group, await say(ann, group, 'Group while away')],
      [group, await say(cy, group, 'Cy while away')],
    ] as const;

    // Ben connects for the first time here, after all four messages are stored, so they can reach
    // him only by catching up and not as live messages.
    await ben.online();
    for (const [chatId, id] of sent) await ben.opened(chatId, id);
    expect(ben.list(direct).map((m) => m.text)).toEqual(['While you were away 1', 'While you were away 2']);
    // Four messages arrived, yet none may raise a notification or a chime: those belong to live
    // messages.
    expect(ben.shown.notifications).toEqual([]);
    expect(ben.shown.chimes).toBe(0);
    expect(ben.rt.prefs.getBool(`vesk_caught_up_v1::${ben.userId}`)).toBe(true);
  });

  it('unread counts of a caught-up phone come from the server list', async () => {
    const [ann, ben] = await Promise.all([phone(), phone()]);
    await ann.online();
    const chatId = await ann.direct(ben);
    const ids = [await say(ann, chatId, 'Unread one'), await say(ann, chatId, 'Unread two')];
    await ben.online();
    for (const id of ids) await ben.opened(chatId, id);
    await until(() => ben.chat.chats.find((c) => c.id === chatId)?.unreadCount === 2 || undefined, 'two unread');
    ben.chat.markRead(chatId);
    // Ann seeing 'read' shows that the server has handled Ben's receipt. Refreshing before that
    // could still fetch the old count of 2.
    await ann.status(chatId, ids[1]!, 'read');
    await ben.chat.refreshChats();
    expect(ben.chat.chats.find((c) => c.id === chatId)?.unreadCount).toBe(0);
  });

  it('deletions for everyone and for me made while a phone was offline reach it on catch-up', async () => {
    const { ann, ben, chatId } = await pair();
    const gone = await say(ann, chatId, 'Deleted for everyone later');
    const mine = await say(ann, chatId, 'Deleted on my other phone');
    await Promise.all([ben.opened(chatId, gone), ben.opened(chatId, mine)]);
    // A second phone of Ben's account makes the "for me" deletion while his first one is closed,
    // so the first can learn of both deletions only from the server.
    const ben2 = await phone({ user: { id: ben.userId, name: ben.name } });
    await ben2.online();
    ben.close();
    // Both deletions are emitted on the raw sockets, past the app's own delete code, and nothing
    // is returned to await. That is why the server's table is polled next.
    ann.socket.socket!.emit('message:delete', { chatId, messageId: gone, userId: ann.userId, forEveryone: true });
    ben2.socket.socket!.emit('message:delete', { chatId, messageId: mine, userId: ben.userId, forEveryone: false });
    // The query is not limited to this chat, so a test placed before this one must not leave
    // removal rows, or the wait ends before this removal is stored.
    await until(
      async () => (await server.ctx.db.selectFrom('messageRemovals').selectAll().execute()).length > 0 || undefined,
      'the removal',
    );
    const back = ben.restart();
    phones.push(back);
    await back.online();
    await until(() => back.message(chatId, gone)?.deletedForEveryone || undefined, 'the tombstone after catch-up');
    await until(() => !back.message(chatId, mine) || undefined, 'the removal after catch-up');
    // A deletion "for me" belongs to Ben's account alone, so Ann's copy keeps its text.
    expect(ann.message(chatId, mine)?.text).toBe('Deleted on my other phone');
  });

  it('live messages: the open chat, another chat, the locked app and a muted chat', async () => {
    const { ann, ben, chatId } = await pair();
    // Looks the chat up anew on each call, so the assertions follow the list even if its entry is
    // replaced.
    const chat = () => ben.chat.chats.find((c) => c.id === chatId)!;
    let locked = false;
    // The getter reads the `locked` variable each time, so the test can lock and unlock by
    // assignment. The listener is ignored, so the change itself is not announced to the app.
    ben.chat.lock.bind({
      get isLocked() {
        return locked;
      },
      addListener: () => () => {},
    });
    // Installed before the chat is opened, so that a receipt sent by the opening counts toward the
    // two awaited below.
    const read = vi.spyOn(ben.socket, 'sendRead');

    ben.chat.openChat(chat());
    await ben.opened(chatId, await say(ann, chatId, 'You are looking at me'));
    await until(() => read.mock.calls.length >= 2, 'the read receipts');
    // The order is unread, toasts, notifications, chimes. With the chat open and the app unlocked,
    // a message gives one chime and nothing else.
    expect([chat().unreadCount, ben.chat.toasts.length, ben.shown.notifications.length, ben.shown.chimes]).toEqual([
      0, 0, 0, 1,
    ]);

    ben.chat.closeChat();
    await ben.opened(chatId, await say(ann, chatId, 'From another screen'));
    // On another screen the notification is silent because the app plays its own chime, which
    // takes the count from 1 to 2.
    expect(ben.shown.notifications.map((n) => [n.title, n.body, n.options.silent])).toEqual([
      [ann.name, 'From another screen', true],
    ]);
    expect([chat().unreadCount, ben.chat.toasts.length, ben.shown.chimes]).toEqual([1, 1, 2]);

    locked = true;
    await ben.opened(chatId, await say(ann, chatId, 'While locked'));
    // With the app locked the roles swap: the notification makes the sound and the chime count
    // stays at 2, so the person never hears both for one message.
    expect(ben.shown.notifications.at(-1)?.options.silent).toBe(false);
    expect([chat().unreadCount, ben.shown.chimes]).toEqual([2, 2]);

    locked = false;
    // Set on the local entry only, without a server request. A muted chat still counts as unread,
    // going from 2 to 3, but adds no notification and no chime.
    chat().isMuted = true;
    await ben.opened(chatId, await say(ann, chatId, 'Muted'));
    expect([chat().unreadCount, ben.shown.notifications.length, ben.shown.chimes]).toEqual([3, 2, 2]);
  });

  it('a restarted phone restores its caches and syncs only the increment', async () => {
    const { ann, ben, chatId } = await pair();
    const first = await say(ann, chatId, 'Before the restart');
    await ben.opened(chatId, first);
    await ben.settle();
    // The pending save is forced out and given a moment to be written, as the restarted phone can
    // restore only what has reached its store.
    ben.chat.flushSave();
    await new Promise((r) => setTimeout(r, 200));
    const newest = ben.message(chatId, first)!.timestamp;

    const again = ben.restart();
    phones.push(again);
    // Spied on before `online()`, so that the first catch-up requests are recorded too.
    const fetches = vi.spyOn(again.rt.http, 'fetch');
    await again.online();
    expect(again.message(chatId, first)?.text).toBe('Before the restart');
    // `catchingUp` may also be false before the catch-up has begun, so a request carrying
    // `afterTs` must have been seen as well.
    await until(
      () => again.chat.catchingUp === false && fetches.mock.calls.some((c) => String(c[0]).includes('afterTs')),
      'the catch-up',
    );
    const asked = fetches.mock.calls.map((c) => String(c[0])).filter((u) => u.includes(`chatId=${chatId}`));
    expect(asked.length).toBeGreaterThan(0);
    // The request starts 120_000 before the newest cached timestamp: a newest of 1_000_000 asks
    // from 880_000. Rows inside that overlap are fetched again although the phone already has
    // them.
    expect(asked.map((u) => new URL(u).searchParams.get('afterTs'))).toContain(String(newest - 120_000));
    // A request without `afterTs`, or starting from 0, would mean that the whole history is loaded
    // again.
    expect(asked.some((u) => !u.includes('afterTs') || u.includes('afterTs=0'))).toBe(false);
  });

  it('a chat with more rows than one history answer catches up whole', async () => {
    const [ann, ben] = await Promise.all([phone(), phone()]);
    await ann.online();
    const chatId = await ann.direct(ben);
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push(await say(ann, chatId, `Paged ${i}`));
    const hooks = chatTestHooks(server.ctx);
    // With at most 2 rows to an answer, 7 messages need at least four answers, so a phone that
    // stops after the first one fails here. The hook acts on the shared server, hence the reset in
    // `finally`.
    hooks.historyRows = 2;
    try {
      await ben.online();
      for (const id of ids) await ben.opened(chatId, id);
    } finally {
      hooks.historyRows = null;
    }
    // Compares the full list, so a lost row, a duplicate at a page border or a wrong order would
    // show.
    expect(ben.list(chatId).map((m) => m.text)).toEqual(ids.map((_, i) => `Paged ${i}`));
  });
  it('a message stored while a held catch-up runs shows without another connect', async () => {
    let hold = false;
    let held: (() => void) | null = null;
    const http = {
      fetch: async (url: string, req?: Parameters<typeof globalHttp.fetch>[1]) => {
        const res = await globalHttp.fetch(url, req);
        // The answer was made before the message was stored; it reaches the phone only later.
        if (hold && url.includes('/api/messages?')) {
          // Cleared before waiting, so just the first matching answer is held. Later history
          // requests pass straight through, which keeps the hold from blocking whatever follows
          // it.
          hold = false;
          await new Promise<void>((r) => {
            held = r;
          });
        }
        return res;
      },
    };
    const ann = await phone();
    const ben = await phone({ http });
    await ann.online();
    const chatId = await ann.direct(ben);
    await ben.online();
    // The first catch-up has to finish before `hold` is set, or its answer would be held instead
    // of the one this test is about.
    await until(() => !ben.chat.catchingUp, 'the first catch-up');

    // A reconnect's catch-up is held; meanwhile the socket drops and a message is stored.
    hold = true;
    ben.socket.disconnect();
    // Not awaited here, because it cannot finish until the held answer is released further down.
    const catchUp = ben.chat.catchUp();
    await until(() => held, 'the held history answer');
    const id = await say(ann, chatId, 'Stored while Ben was catching up');
    ben.socket.connect(server.url, ben.token, ben.userId);
    await until(() => ben.socket.authenticated, 'the new socket session');
    // Gives the new session time to deliver the message by some other way. The check that follows
    // pins down that it is still absent while the older catch-up is held.
    await new Promise((r) => setTimeout(r, 100));
    expect(ben.message(chatId, id)).toBeUndefined();
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes `held` to be null here.
    (held as unknown as () => void)();
    await catchUp;
    expect((await ben.opened(chatId, id)).text).toBe('Stored while Ben was catching up');
  });

  it('a chat left out of two list answers loses its listed messages, keeps its vault, and shows its texts again', async () => {
    const { ann, ben, chatId } = await pair();
    const id = await say(ann, chatId, 'Keep me in the vault');
    await ben.opened(chatId, id);
    await ben.settle();

    const putBack = await dropMember(chatId, ben.userId);
    try {
      await ben.chat.refreshChats();
      // One list answer without the chat is not enough to drop it, which protects against a single
      // incomplete answer. The second one in a row removes its messages from memory.
      expect(ben.list(chatId)).toHaveLength(1);
      await ben.chat.refreshChats();
      expect(ben.chat.messages.has(chatId)).toBe(false);
    } finally {
      await putBack();
    }
    // The list has to contain the chat again before its messages are loaded; the text must then be
    // readable as before.
    await ben.chat.refreshChats();
    await ben.chat.loadChat(chatId);
    expect((await ben.opened(chatId, id)).text).toBe('Keep me in the vault');
  });
});

describe('own devices, safety codes and the membership guard', () => {
  it("a user's second phone gives the own-device notice once", async () => {
    const ann = await phone();
    await ann.online();
    // A first list must be stored before the second phone exists, so that the phone counts as a
    // change against it.
    await until(() => ann.rt.prefs.getString(`vesk_own_devices_v1::${ann.userId}`), 'the first own-device list');
    const second = await phone({ user: { id: ann.userId, name: ann.name } });
    await until(() => ann.shown.security.length > 0, 'the own-device notice');
    await second.online();
    // That a notice does not come twice cannot be awaited, so the test leaves time for a repeat
    // before it checks for exactly one.
    await new Promise((r) => setTimeout(r, 1500));
    expect(ann.shown.security).toEqual(['A new phone was added to your ZoziVido account']);
    expect(second.shown.security).toEqual([]);
  });

  it('safety codes match on both phones, verify, and turn unverified after a key change with a notice', async () => {
    const { ann, ben, chatId } = await pair();
    const [a, b] = await Promise.all([ann.chat.safetyViewFor(ben.userId), ben.chat.safetyViewFor(ann.userId)]);
    expect(a).toMatchObject({ state: SafetyState.number, verified: false, stale: false });
    expect(a.code).toMatch(/^\d{60}$/);
    // Each side computes the code from its own view of the other, so both must arrive at the same
    // 60 digits for a comparison between people to work.
    expect(b.code).toBe(a.code);
    await ann.chat.markVerified(ben.userId, a.code!);
    expect(ann.chat.isVerified(ben.userId)).toBe(true);
    expect((await ann.chat.safetyViewFor(ben.userId)).verified).toBe(true);

    // Ben signs in on another phone: his key list changes.
    await phone({ user: { id: ben.userId, name: ben.name } });
    await until(() => !ann.chat.isVerified(ben.userId), 'the verification to end');
    await until(
      () => ann.list(chatId).some((m) => m.text === `🔐 Security code with ${ben.name} changed. Tap to verify.`),
      'the code-change notice',
    );
    const after = await ann.chat.safetyViewFor(ben.userId);
    expect(after.code).not.toBe(a.code);
    expect(after.verified).toBe(false);
  });

  it('a direct chat whose members the server changes refuses sends until they are restored', async () => {
    const { ann, ben, chatId } = await pair();
    const eve = await phone();
    const takeOut = await addMember(chatId, eve.userId);
    // Ann's app learns of the third member from this refresh. A direct chat has two members, so
    // the next send is refused.
    await ann.chat.refreshChats();
    // Uses `send` rather than `say`, as the status to wait for is 'failed'.
    const refused = await ann.send(chatId, 'Should not leave');
    await ann.status(chatId, refused, 'failed');
    expect(ann.snacks).toContain(NOTICE_MEMBERS_CHANGED);
    expect(ann.list(chatId).some((m) => m.isSystem && m.text.startsWith('⚠️ The server changed'))).toBe(true);

    await takeOut();
    // The refusal is not permanent: once a refresh shows the original two members again, sending
    // works without any further step.
    await ann.chat.refreshChats();
    const ok = await say(ann, chatId, 'Back to the two of us');
    await ben.opened(chatId, ok);
  });

  it('a user sharing no chat gets no typing, presence or user row', async () => {
    const { ann, ben, chatId } = await pair();
    const stranger = await phone();
    // The stranger is online so that a wrongly addressed event could in fact reach them; offline,
    // the checks below would prove nothing.
    await stranger.online();
    ann.chat.sendTyping(chatId);
    await until(() => ben.chat.typingLabel(chatId) || undefined, 'the typing label');
    // Ann sends no "stopped typing", so both the label and her online state have to end because
    // her socket is gone.
    ann.socket.disconnect();
    await until(() => !ben.chat.typingLabel(chatId) || undefined, 'typing to stop with the socket');
    await until(() => !ben.chat.isOnline(ann.userId) || undefined, 'ann to show offline');
    // Checked after Ben has received the same events, so the stranger has had at least as long to
    // get them.
    expect(stranger.chat.typingLabel(chatId)).toBeNull();
    expect(stranger.chat.isOnline(ann.userId)).toBe(false);
    const res = await globalHttp.fetch(`${server.url}/api/users`, {
      method: 'GET',
      headers: { 'x-token': stranger.token },
    });
    expect(JSON.parse(await res.text())).toEqual([]);
  });
  it('users who meet in a new chat or a group they join see each other online at once', async () => {
    const [ann, ben, cy] = await Promise.all([phone(), phone(), phone()]);
    await Promise.all([ann.online(), ben.online(), cy.online()]);
    // Nobody shared a chat when they came online: nobody was told.
    expect([ann.chat.isOnline(ben.userId), ben.chat.isOnline(ann.userId)]).toEqual([false, false]);
    const direct = await ann.direct(ben);
    await ben.hasChat(direct);
    await until(() => (ann.chat.isOnline(ben.userId) && ben.chat.isOnline(ann.userId)) || undefined, 'both online');
    const group = await ann.group('Trio', [ben]);
    // Cy shares no chat with the others until this request, so their presence for each other can
    // come only from joining.
    await ann.post('/api/chats/members', { chatId: group, addIds: [cy.userId] });
    await until(
      () =>
        (cy.chat.isOnline(ann.userId) &&
          cy.chat.isOnline(ben.userId) &&
          ann.chat.isOnline(cy.userId) &&
          ben.chat.isOnline(cy.userId)) ||
        undefined,
      'the joiner and the members online to each other',
    );
    // Going away is still told: the others read a last-seen time.
    cy.socket.disconnect();
    await until(() => (!ann.chat.isOnline(cy.userId) && ann.chat.lastSeenOf(cy.userId) > 0) || undefined, 'cy away');
  });
  it("an author's messages list who received and read them, live in a group and from history after being away", async () => {
    const [ann, ben, cy] = await Promise.all([phone(), phone(), phone()]);
    await Promise.all([ann.online(), ben.online(), cy.online()]);
    const chatId = await ann.group('Receipts', [ben, cy]);
    await Promise.all([ben.hasChat(chatId), cy.hasChat(chatId)]);
    // `deliveredTo` is sorted because its order is not fixed, which allows an exact comparison.
    // `readBy` keeps its order, so the full check below uses `arrayContaining`. A message not
    // present yet gives undefined.
    const lists = (p: ChatPhone, id: string) => {
      const m = p.message(chatId, id);
      return m && { status: m.status, deliveredTo: [...m.deliveredTo].sort(), readBy: [...m.readBy] };
    };
    const first = await say(ann, chatId, 'Read by some');
    await ben.opened(chatId, first);
    ben.chat.markRead(chatId);
    await until(() => ann.message(chatId, first)?.readBy.length === 1 || undefined, 'ben read');
    // Cy has not read it yet: the status stays below "read".
    expect(lists(ann, first)).toMatchObject({ status: expect.not.stringMatching('read'), readBy: [ben.userId] });
    expect(lists(ann, first)?.deliveredTo).toContain(ben.userId);
    await cy.opened(chatId, first);
    cy.chat.markRead(chatId);
    // With two other members the status becomes 'read' at the second reader; after Ben alone
    // `readBy` held one id and the status stayed lower.
    await until(() => ann.message(chatId, first)?.status === 'read' || undefined, 'all read');
    expect(lists(ann, first)).toEqual({
      status: 'read',
      deliveredTo: [ben.userId, cy.userId].sort(),
      readBy: expect.arrayContaining([ben.userId, cy.userId]),
    });

    // Read while the author's phone is away: its history brings the lists.
    const second = await say(ann, chatId, 'Read while away');
    // Ann is closed before Ben reads, so the receipt cannot reach her live and has to come with
    // the history.
    ann.close();
    await ben.opened(chatId, second);
    ben.chat.markRead(chatId);
    // Ann may restart only once the receipt is stored with the message. Otherwise she could fetch
    // the history without it and the test would depend on timing.
    await until(async () => {
      const rows = await server.ctx.db.selectFrom('messages').select('body').where('id', '=', second).execute();
      return rows.some((r) => r.body.includes(ben.userId)) || undefined;
    }, 'the receipt stored');
    const back = ann.restart();
    phones.push(back);
    await back.online();
    await until(() => back.message(chatId, second)?.readBy.includes(ben.userId) || undefined, 'the lists from history');
    expect(lists(back, first)?.readBy).toHaveLength(2);
  });
  it('a phone signed in after the messages lists each chat by its gap notice, later by what it can read', async () => {
    const [ann, ben, cy] = await Promise.all([phone(), phone(), phone()]);
    await Promise.all([ann.online(), ben.online(), cy.online()]);
    const direct = await ann.direct(ben);
    const group = await ann.group('Before', [ben, cy]);
    await Promise.all([ben.hasChat(direct), ben.hasChat(group), cy.hasChat(group)]);
    // An older message deleted for everyone: the row must not show its marker for the newer ones.
    const gone = await say(ann, direct, 'Deleted later');
    ann.socket.socket!.emit('message:delete', {
      chatId: direct,
      messageId: gone,
      userId: ann.userId,
      forEveryone: true,
    });
    await until(() => ann.message(direct, gone)?.deletedForEveryone || undefined, 'the deletion');
    await say(ann, direct, 'Hello Ben');
    await say(ben, direct, 'unread one');
    await say(ben, direct, 'unread two');
    await say(ann, group, 'group one');
    await say(cy, group, 'group two');
    // Created after all the messages, so none of them was sealed for this phone and each chat row
    // has nothing readable to show.
    const second = await phone({ user: { id: ann.userId, name: ann.name } });
    await second.online();
    // Returns the rows in a fixed order, direct chat first and group second, which the comparisons
    // and `rows(again)[0]` rely on.
    const rows = (p: ChatPhone) =>
      [direct, group].map((id) => {
        const m = p.chat.chats.find((c) => c.id === id)?.lastMessage;
        return m && { text: m.text, deleted: m.deletedForEveryone, system: m.isSystem };
      });
    const gap = { text: '🔒 This message was sent before this phone could receive it', deleted: false, system: true };
    await until(() => rows(second).every((r) => r?.system) || undefined, 'the gap notices');
    expect(rows(second)).toEqual([gap, gap]);
    // The same after a restart, from the caches and the server's rows.
    const again = second.restart();
    phones.push(again);
    await again.online();
    await until(() => rows(again).every((r) => r?.system) || undefined, 'the gap notices again');
    expect(rows(again)).toEqual([gap, gap]);
    // A message sealed for this phone too takes the row.
    await again.settle();
    const fresh = await say(ben, direct, 'after you came');
    await again.opened(direct, fresh);
    await until(() => rows(again)[0]?.text === 'after you came' || undefined, 'the readable message');
  });
  it('the chat requests the server answers: a direct chat, a group, adding and removing members', async () => {
    const [ann, ben, cy, dee] = await Promise.all([phone(), phone(), phone(), phone()]);
    await Promise.all([ann.online(), ben.online(), cy.online(), dee.online()]);
    const user = (p: ChatPhone) => new UserModel({ id: p.userId, name: p.name });

    expect(await ann.chat.openDirectChat(user(ben))).toBe(true);
    // `openDirectChat` answers only whether it succeeded, so the chat is found by its kind and its
    // participant.
    const direct = ann.chat.chats.find((c) => !c.isGroup && c.participants.includes(ben.userId))!;
    expect(ann.chat.peerOf(direct.id)).toBe(ben.userId);
    await ben.hasChat(direct.id);
    await ben.opened(direct.id, await say(ann, direct.id, 'Opened from the profile sheet'));

    expect(await ann.chat.createGroup([user(ben), user(cy)], 'Club')).toBe(true);
    const group = ann.chat.chats.find((c) => c.isGroup && c.name === 'Club')!;
    await Promise.all([ben.hasChat(group.id), cy.hasChat(group.id)]);
    await ann.chat.addMembers(group, [user(dee)]);
    await dee.hasChat(group.id);
    await ann.chat.removeMember(group, cy.userId);
    await until(() => !cy.chat.chats.some((c) => c.id === group.id), 'the removal to reach Cy');
    // Ann's own list must have lost Cy before she sends, so that the message goes out under the
    // new membership.
    await until(
      () => ann.chat.chats.find((c) => c.id === group.id)?.participants.includes(cy.userId) === false,
      'the new member list at Ann',
    );
    const id = await say(ann, group.id, 'Club news');
    await Promise.all([ben.opened(group.id, id), dee.opened(group.id, id)]);
    // Checked after Ben and Dee have the message, so its absence at Cy is not just a matter of it
    // still being on the way.
    expect(cy.message(group.id, id)).toBeUndefined();
  });

  it('the other chat requests through the server: settings, clear, delete, leave, lookup and report', async () => {
    const { ann, ben, chatId } = await pair();
    const chat = () => ben.chat.chats.find((c) => c.id === chatId);
    await ben.chat.updateChatSettings(chat()!, { isMuted: true, isPinned: true });
    await ben.chat.refreshChats();
    expect(chat()).toMatchObject({ isMuted: true, isPinned: true });
    // Muting and pinning belong to one member, so Ann's entry stays as it was. The disappearing
    // timer set next belongs to the chat and must reach Ben.
    expect(ann.chat.chats.find((c) => c.id === chatId)).toMatchObject({ isMuted: false, isPinned: false });

    await ann.chat.setDisappearingTimer(chatId, 3600);
    await until(() => chat()?.disappearingTimer === 3600 || undefined, 'the timer at Ben');

    const old = await say(ann, chatId, 'Before the clear');
    await ben.opened(chatId, old);
    await ben.chat.clearChat(chat()!);
    expect(ben.list(chatId)).toEqual([]);
    // A sync after the clear asks the server again; the cleared message must not return with the
    // answer.
    await ben.chat.syncChat(chatId, true);
    expect(ben.message(chatId, old)).toBeUndefined();

    expect(await ben.chat.deleteChat(chat()!, false)).toBe(true);
    await ben.chat.refreshChats();
    expect(chat()).toBeUndefined();
    // Ben deleted the chat only for himself, so Ann can still write in it. Her message brings the
    // chat back to him without the earlier history.
    const again = await say(ann, chatId, 'After the delete');
    await ben.opened(chatId, again);
    expect(ben.list(chatId).map((m) => m.text)).toEqual(['After the delete']);

    const cy = await phone();
    await cy.online();
    const group = await ann.group('Leavers', [ben, cy]);
    await Promise.all([ben.hasChat(group), cy.hasChat(group)]);
    // Ann made the group and owns it, so her leaving needs a successor: it passes to Ben, who was
    // listed before Cy.
    await ann.chat.leaveGroup(ann.chat.chats.find((c) => c.id === group)!);
    await until(
      () => ben.chat.chats.find((c) => c.id === group)?.ownerId === ben.userId || undefined,
      'the group passed on to Ben',
    );
    expect(ann.chat.chats.some((c) => c.id === group)).toBe(false);

    const number = (await server.ctx.userById(cy.userId))!.accountNumber;
    expect((await ann.chat.lookupId(number)).user?.id).toBe(cy.userId);
    expect((await ann.chat.lookupId('000000')).error).toBe('No person with this Vesk ID');
    expect(await ann.chat.reportUser(chatId, 'Spam links', 'spam', ben.userId)).toBe(true);
  });

  it('no text sent is in the server state', async () => {
    const state = await serverStateText(server);
    // An empty `texts` would pass without checking anything, so running this test alone proves
    // nothing.
    for (const t of texts) expect(state).not.toContain(t);
  });
});
