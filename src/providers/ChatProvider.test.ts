/*
 * Checks the chat holder at two levels. Some tests use a bare holder on a node runtime, for
 * membership, vote numbering and history sync; others use an engine fixture that records side
 * effects such as cancelled notifications. State is mostly written straight into the holder's
 * maps, then one action or a step of the clock is run and the lists, spies and work counters are
 * compared. A holder starts a repeating sweep when it is constructed, so fake timers must be
 * installed before it and each test disposes it at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvatarCache } from '../core/services/avatars/avatarCache';
import { ChatModel } from '../models/chatModel';
import { MessageModel } from '../models/messageModel';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { authStatics } from './auth/session';
import { ChatProvider, Ready } from './ChatProvider';
import { defaultOutside } from './chat/outside';
import { V2Wait } from './chat/waits';
import { BEN, engineFixture, ME } from './testing/chatFixture';
import { FakeHttp } from './testing/fakeHttp';

// Several tests replace the global timers. Restoring them after each one keeps a frozen clock from
// leaking into tests that wait for real promises and timeouts.
afterEach(() => vi.useRealTimers());

/**
 * Fills the fields directly instead of attaching, so membership and votes can be tested without a
 * session or a server.
 */
function provider() {
  const chats = new ChatProvider(createNodeRuntime());
  chats.myId = 'u_ann';
  chats.chats = [
    new ChatModel({ id: 'group', updatedAt: 1, participants: ['u_ann', 'u_ben', 'u_cy'] }),
    new ChatModel({ id: 'direct', updatedAt: 1, participants: ['u_ann', 'u_ben', 'u_eve'] }),
  ];
  // The peer entry is what makes this chat direct. Its participant list also names "u_eve" on
  // purpose, to show that the list is not what decides membership here.
  chats.meta.peers.set('direct', 'u_ben');
  return chats;
}

// A group follows its participant list. A direct chat accepts only the user and the recorded peer,
// so "u_eve" is refused although she is listed, and an unknown chat has no members.
it.each([
  ['group', 'u_cy', true],
  ['group', 'u_dan', false],
  ['direct', 'u_ben', true],
  ['direct', 'u_ann', true],
  ['direct', 'u_eve', false],
  ['unknown', 'u_ben', false],
])('member test of %s for %s is %s', (chatId, userId, member) => {
  const chats = provider();
  expect(chats.meta.isMember(chatId, userId)).toBe(member);
  chats.dispose();
});

// Sequence numbers rise per poll, so a changed vote can be told from an older one: choosing [1]
// sends 1, and changing to [0, 2] sends 2.
it('builds vote payloads with a rising sequence per poll', () => {
  const chats = provider();
  const poll = MessageModel.fromJson({ id: 'msg_poll', chatId: 'group', senderId: 'u_ben' })!;
  const first = chats.sends.voteV2(poll, [1]);
  const second = chats.sends.voteV2(poll, [0, 2]);
  expect(first.kind).toBe('vote');
  expect(first.pollId).toBe('msg_poll');
  expect(first.payload.toJson()).toEqual({ text: '', vote: { pollId: 'msg_poll', choices: [1], seq: 1 } });
  expect(second.payload.toJson()).toEqual({ text: '', vote: { pollId: 'msg_poll', choices: [0, 2], seq: 2 } });
  chats.dispose();
});

it('continues above the sequence the poll already holds for this voter, as after a restart', () => {
  const chats = provider();
  const poll = MessageModel.fromJson({
    id: 'msg_poll',
    chatId: 'group',
    senderId: 'u_ben',
    poll: { question: 'Q', options: ['a', 'b'], multiple: false, seqs: { u_ann: 4, u_ben: 9 } },
  })!;
  expect(chats.sends.voteV2(poll, [0]).payload.toJson()).toMatchObject({ vote: { seq: 5 } });
  // An empty choice is a valid vote that withdraws the earlier one, and it uses up a sequence
  // number like any other.
  expect(chats.sends.voteV2(poll, []).payload.toJson()).toMatchObject({ vote: { seq: 6, choices: [] } });
  chats.dispose();
});

it('sweeps every second until disposed', () => {
  // The constructor starts the timer, so the fake clock has to be in place first or the sweep
  // would run on real time.
  vi.useFakeTimers();
  const chats = new ChatProvider(createNodeRuntime());
  // The spy replaces the method after construction. It is still hit because the timer looks the
  // method up on each tick.
  const sweep = vi.spyOn(chats, 'sweepExpired');
  vi.advanceTimersByTime(3000);
  expect(sweep).toHaveBeenCalledTimes(3);
  chats.dispose();
  vi.advanceTimersByTime(3000);
  expect(sweep).toHaveBeenCalledTimes(3);
});

describe('the holder', () => {
  it('the sweep removes expired messages, cancels their notifications and forgets their v2 state', async () => {
    // The clock starts at 10,000 and the sweep runs at 11,000, so expiries of 10,500 and 10,900
    // are both past by then.
    vi.useFakeTimers({ now: 10_000 });
    const { chat, rec } = engineFixture();
    const gone = new MessageModel({
      id: 'm_gone',
      chatId: 'c1',
      senderId: BEN,
      timestamp: 1,
      expiresAt: 10_500,
      isV2: true,
    });
    const kept = new MessageModel({ id: 'm_kept', chatId: 'c1', senderId: BEN, timestamp: 0 });
    chat.messages.set('c1', [kept, gone]);
    chat.chats[0]!.lastMessage = gone;
    // This wait has no expiry of its own and goes because its message expired. The next one has no
    // message in the list and goes by its own expiry, so both paths must work for the map to end
    // up empty.
    chat.inbox.waits.set('c1|m_gone', new V2Wait({ id: 'm_gone' }, 1));
    chat.inbox.waits.set('c1|m_exp', new V2Wait({ id: 'm_exp', expiresAt: 10_900 }, 1));
    const save = vi.spyOn(chat.effects, 'saveNow');
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.messages.get('c1')!.map((m) => m.id)).toEqual(['m_kept']);
    // The chat's last message was the expired one, so the preview has to fall back to the newest
    // message that remains.
    expect(chat.chats[0]!.lastMessage?.id).toBe('m_kept');
    expect(rec.cancelled).toEqual(['m_gone']);
    expect(rec.deletedMedia).toEqual(['m_gone']);
    expect(chat.inbox.waits.size).toBe(0);
    // Messages, chat preview and waits all changed, yet the sweep saves once at the end and not
    // once per change.
    expect(save).toHaveBeenCalledTimes(1);
    chat.dispose();
  });

  it('rows applied as one batch sort each list and the chats once, and save and notify once', () => {
    const { chat } = engineFixture();
    chat.chats.push(new ChatModel({ id: 'c2', updatedAt: 2, participants: [ME, BEN] }));
    const listener = vi.fn();
    chat.addListener(listener);
    // The delayed save is started through the runtime's clock, so the spy can count timers of 2000
    // ms; other delays are filtered out below.
    const save = vi.spyOn(chat.rt.clock, 'setTimeout');
    chat.effects.batch(() => {
      for (let i = 0; i < 100; i++) {
        chat.applyIncoming(
          { id: `m${i}`, chatId: i % 2 ? 'c1' : 'c2', senderId: BEN, timestamp: 1000 - i, text: 'x' },
          { quiet: true },
        );
      }
    });
    expect(chat.effects.stats).toMatchObject({ listSorts: 2, chatSorts: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(save.mock.calls.filter((c) => c[1] === 2000)).toHaveLength(1);
    const times = chat.messages.get('c1')!.map((m) => m.timestamp);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    chat.dispose();
  });

  it('a user switch clears the lists and the per-user state, the same user keeps them', () => {
    const { chat } = engineFixture();
    chat.messages.set('c1', [new MessageModel({ id: 'm', chatId: 'c1', senderId: BEN, timestamp: 1 })]);
    chat.meta.peers.set('c1', BEN);
    // Attaching again as the same user must still take the new token while the messages stay in
    // place.
    chat.attach('', 't2', ME, 'Me again');
    expect(chat.messages.size).toBe(1);
    expect(chat.token).toBe('t2');
    // A different user id clears chats, messages and peers, and marks the per-user state as not
    // loaded, so nothing of the previous user remains visible.
    chat.attach('', 't3', 'u_other', 'Other');
    expect(chat.chats).toEqual([]);
    expect(chat.messages.size).toBe(0);
    expect(chat.meta.peers.size).toBe(0);
    expect(chat.meta.loaded).toBe(false);
    chat.dispose();
  });

  it('unlocking with a chat open sends its read receipt', () => {
    const { chat } = engineFixture();
    // A minimal lock that only collects listeners. Changing the flag does nothing by itself, so
    // the test calls the listeners by hand to announce the unlock.
    const lock = new (class {
      isLocked = true;
      listeners: Array<() => void> = [];
      addListener(l: () => void) {
        this.listeners.push(l);
        return () => {};
      }
    })();
    const read = vi.spyOn(chat, 'markRead');
    chat.attach('', 't', ME, 'Me', lock);
    chat.activeChat = chat.chats[0]!;
    lock.isLocked = false;
    for (const l of lock.listeners) l();
    expect(read).toHaveBeenCalledWith('c1');
    chat.dispose();
  });
});

describe('the sweep', () => {
  it('an expiry of exactly now goes; the last message falls back past notices to none; a wait without an integer expiry stays', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { chat } = engineFixture();
    const notice = new MessageModel({ id: 'sc_note', chatId: 'c1', senderId: 'system', timestamp: 1, isSystem: true });
    // The sweep runs at 10,000 + 1,000 = 11,000, which equals this expiry, so the boundary itself
    // counts as expired.
    const due = new MessageModel({ id: 'm_due', chatId: 'c1', senderId: BEN, timestamp: 2, expiresAt: 11_000 });
    chat.messages.set('c1', [notice, due]);
    chat.chats[0]!.lastMessage = due;
    // Both waits would be past their time as numbers, but one expiry is text and the other is a
    // fraction. Only integer expiries are compared, so both stay.
    chat.inbox.waits.set('c1|w_text', new V2Wait({ id: 'w_text', expiresAt: '11000' }, 1));
    chat.inbox.waits.set('c1|w_real', new V2Wait({ id: 'w_real', expiresAt: 10_500.5 }, 1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.messages.get('c1')!.map((m) => m.id)).toEqual(['sc_note']);
    // The notice stays in the list but is not used as a preview, so the chat ends up without a
    // last message.
    expect(chat.chats[0]!.lastMessage).toBeNull();
    expect([...chat.inbox.waits.keys()]).toEqual(['c1|w_text', 'c1|w_real']);
    chat.dispose();
  });

  it('expired v2 messages of two chats are forgotten once per chat; legacy ones are not', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { chat } = engineFixture();
    const m = (id: string, chatId: string, isV2: boolean) =>
      new MessageModel({ id, chatId, senderId: BEN, timestamp: 1, expiresAt: 10_500, isV2 });
    // Three v2 messages in two chats expire along with two legacy ones. Forgetting is grouped by
    // chat, so "c1" with two v2 messages needs one run, "c2" one, and "c3" with only a legacy
    // message none.
    chat.messages.set('c1', [m('a1', 'c1', true), m('a2', 'c1', true), m('l1', 'c1', false)]);
    chat.messages.set('c2', [m('b1', 'c2', true)]);
    chat.messages.set('c3', [m('l2', 'c3', false)]);
    const forget = vi.spyOn(chat.chain, 'runV2');
    const notified = vi.fn();
    chat.addListener(notified);
    await vi.advanceTimersByTimeAsync(1000);
    expect(forget).toHaveBeenCalledTimes(2);
    // Three chats change in the same sweep, but listeners hear of it once.
    expect(notified).toHaveBeenCalledTimes(1);
    // Nothing left to sweep: no save and no listener call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(notified).toHaveBeenCalledTimes(1);
    chat.dispose();
  });
});

describe('attaching', () => {
  it('the first attach resets nothing; a switch renews a completed "ready" and keeps one still waiting', () => {
    const { chat } = engineFixture();
    // Without a previous user id, attaching is a first sign-in and not a switch, so the chats and
    // the loaded mark survive it.
    chat.myId = '';
    chat.meta.loaded = true;
    chat.attach('', 't', ME, 'Me');
    expect(chat.meta.loaded).toBe(true);
    expect(chat.chats.map((c) => c.id)).toEqual(['c1']);
    const waiting = chat.ready;
    chat.attach('', 't', 'u_two', 'Two');
    // An unresolved "ready" is kept across a switch, because code already awaiting it would
    // otherwise hang on an object that nobody resolves.
    expect(chat.ready).toBe(waiting);
    chat.ready.resolve();
    const done = chat.ready;
    chat.attach('', 't', 'u_three', 'Three');
    // A completed one has to be replaced, or callers for the new user would go ahead before that
    // user's data is there.
    expect(chat.ready).not.toBe(done);
    expect(chat.ready).toBeInstanceOf(Ready);
    expect(chat.ready.done).toBe(false);
    chat.dispose();
  });

  it("follows the runtime's account holder: unlocking in the foreground reads the open chat, in the background not", () => {
    const { chat, rt } = engineFixture();
    const listeners: Array<() => void> = [];
    // Stands in for the signed-in account. Its listener function returns a working unsubscribe,
    // which lets the last check prove that disposing the holder detaches it.
    const account = {
      isLocked: true,
      deviceId: 'dev_account',
      addListener(l: () => void) {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
    };
    // This must be set before attaching: no lock is passed there, so the holder takes the
    // runtime's account as its lock source.
    authStatics(rt).instance = account;
    // Plans and own-vote checks use the holder's device id until the v2 engine reports its own.
    expect(defaultOutside(rt).accountDeviceId()).toBe('dev_account');
    let foreground = false;
    chat.outside = { ...chat.outside, inForeground: () => foreground };
    const read = vi.spyOn(chat, 'markRead').mockImplementation(() => {});
    chat.attach('', 't', ME, 'Me');
    expect(chat.lock.source).toBe(account);
    chat.activeChat = chat.chats[0]!;
    const flip = (locked: boolean) => {
      account.isLocked = locked;
      // Iterates over a copy, so a listener that unsubscribes while being called cannot make the
      // loop skip the next one.
      for (const l of [...listeners]) l();
    };
    flip(false);
    expect(read).not.toHaveBeenCalled();
    // Locks again first, so the next call is a real change from locked to unlocked, this time in
    // the foreground.
    flip(true);
    foreground = true;
    flip(false);
    expect(read).toHaveBeenCalledWith('c1');
    chat.dispose();
    expect(listeners).toHaveLength(0);
  });

  it('a connection listener call with false starts nothing; with true the list refresh, then the catch-up', async () => {
    const { chat } = engineFixture();
    let listed = () => {};
    // The refresh stays pending until the test resolves it, which makes the order visible: a
    // catch-up started side by side would show up before the list is done.
    const refresh = vi.spyOn(chat.loader, 'refreshChats').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          listed = resolve;
        }),
    );
    const catchUp = vi.spyOn(chat.catching, 'run').mockResolvedValue();
    chat.onConnection(false);
    expect(refresh).not.toHaveBeenCalled();
    chat.onConnection(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The catch-up (which drains the sender keys first) waits for the list.
    await Promise.resolve();
    expect(catchUp).not.toHaveBeenCalled();
    listed();
    // The catch-up follows some promise turns after the list resolves, so the check polls instead
    // of expecting it at once.
    await vi.waitFor(() => expect(catchUp).toHaveBeenCalledTimes(1));
    refresh.mockRestore();
    catchUp.mockRestore();
    chat.dispose();
  });
});

it('prefetches only avatars of its own server, and a direct chat shows its contact’s avatar', async () => {
  const http = new FakeHttp();
  const base = 'http://127.0.0.1:7';
  http.routes.set('GET /api/chats', {
    status: 200,
    body: [{ id: 'd1', updatedAt: 1, participants: ['u_me', 'u_ben'] }],
  });
  http.routes.set('GET /api/users', {
    status: 200,
    body: [
      { id: 'u_ben', name: 'Ben', avatar: '/avatars/ben.png' },
      { id: 'u_eve', name: 'Eve', avatar: 'https://tracker.test/eve.png' },
      { id: 'u_cy', name: 'Cy', avatar: `${base}/api/users` },
    ],
  });
  const rt = createNodeRuntime({ http });
  // Replaced before the holder exists, so no real download starts and every call is recorded.
  const prefetch = vi.spyOn(AvatarCache.of(rt), 'prefetch').mockImplementation(() => {});
  const chats = new ChatProvider(rt);
  chats.attach(base, 't', 'u_me', 'Me');
  await chats.ready.promise;
  await vi.waitUntil(() => prefetch.mock.calls.length > 0);
  expect(prefetch.mock.calls.flatMap((c) => [...c[0]])).toEqual([`${base}/avatars/ben.png`]);
  // The chat keeps the relative path as the server sent it; only the prefetch gets the full
  // address.
  await vi.waitUntil(() => chats.chats[0]?.avatar === '/avatars/ben.png');
  chats.dispose();
});

describe('history sync', () => {
  // Answers every request with the same rows and records the addresses.
  function syncing(rows: unknown[] = []) {
    const urls: string[] = [];
    const http = {
      fetch: async (url: string) => {
        urls.push(url);
        return new Response(JSON.stringify(rows), { status: 200 });
      },
    };
    const chats = new ChatProvider(createNodeRuntime({ http }));
    // Sets the session fields directly instead of attaching, so no list request goes out first and
    // the first recorded address is the sync's own.
    Object.assign(chats, { myId: 'u_me', token: 't', baseUrl: 'http://127.0.0.1:7', cachesRead: true });
    chats.chats.push(new ChatModel({ id: 'c1', updatedAt: 1, participants: ['u_me', 'u_ben'] }));
    return { chats, urls };
  }

  // The start is the later of the newest message and the cut, minus 120,000 ms of overlap: a cut
  // of 1,000,000 gives 880,000, and a newer message at 2,000,000 gives 1,880,000. With neither, it
  // asks from 0.
  it.each([
    ['no messages and no cut', [], undefined, 0],
    ['a cut after the newest message', [500_000], 1_000_000, 880_000],
    ['a newer message than the cut', [2_000_000], 1_000_000, 1_880_000],
  ])('with %s asks after the right time', async (_what, times, cut, afterTs) => {
    const { chats, urls } = syncing();
    chats.messages.set(
      'c1',
      times.map((t, i) => MessageModel.fromJson({ id: `m${i}`, chatId: 'c1', senderId: 'u_ben', timestamp: t })),
    );
    if (cut !== undefined) chats.meta.cut.set('c1', cut);
    await chats.syncChat('c1');
    expect(new URL(urls[0]!).searchParams.get('afterTs')).toBe(String(afterTs));
    chats.dispose();
  });

  it('applies an answer of 1,000 rows with one sort of the list and of the chats, and one notify', async () => {
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      id: `m${i}`,
      chatId: 'c1',
      senderId: 'u_ben',
      timestamp: 5000 - i,
      text: `row ${i}`,
    }));
    // The extra row removes a message delivered earlier in the same answer, which leaves 1,000 - 1
    // = 999 in the list.
    rows.push({ id: 'm3', chatId: 'c1', removed: true } as never);
    const { chats } = syncing(rows);
    const delivered = vi.spyOn(chats.socket, 'sendDelivered');
    const listener = vi.fn();
    chats.addListener(listener);
    await chats.syncChat('c1', true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(chats.effects.stats).toMatchObject({ listSorts: 1, chatSorts: 1 });
    const list = chats.messages.get('c1')!;
    expect(list).toHaveLength(999);
    expect(list[0]!.id).toBe('m999');
    expect(delivered).toHaveBeenCalledTimes(1);
    // Delivery is reported in a single call with 1,000 entries, although one of those messages was
    // removed again within the same answer.
    expect(delivered.mock.calls[0]![2]).toHaveLength(1000);
    chats.dispose();
  });
});
