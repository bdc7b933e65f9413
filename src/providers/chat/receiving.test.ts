/*
 * Feeds rows, status events and engine answers into a chat from engineFixture, then checks its
 * message lists, waits, held votes and recorded notices. A v2 row is handled in two steps:
 * applyIncoming acts at once and may leave a wait in the inbox, and settle lets the answer
 * registered under the message id take effect. Assertions before settle thus see the state on
 * arrival, and those after it the opened result. Waits and handled votes are keyed by chat id and
 * message id joined with "|", held votes by chat id and poll id. A test registers its answers
 * before it settles and disposes its chat at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { V2Opened, V2Payload, type V2Wire } from '../../core/crypto_v2/wire/wire';
import { ChatModel } from '../../models/chatModel';
import { MessageModel, MessagePlaceholders } from '../../models/messageModel';
import { PollData } from '../../models/pollData';
import { BEN, engineFixture, ME, okText, settle, v2Row } from '../testing/chatFixture';
import { fillReplies } from './lists';

// Some tests install fake timers; restoring the real ones here also covers a test that fails
// halfway, so the next one does not run on a frozen clock.
afterEach(() => vi.useRealTimers());

describe('a v2 row', () => {
  // The row carries a value in every field that the placeholder must leave empty, so a field
  // copied from the server would show. The text is checked twice, before settle as the waiting
  // placeholder and after it as the engine's answer.
  it('shows a placeholder that keeps no plaintext field of the row, then the opened payload', async () => {
    const { chat, answers } = engineFixture();
    answers.set('m1', okText('opened text'));
    chat.applyIncoming(
      v2Row('m1', {
        text: 'server said this',
        mediaUrl: '/media/x.jpg',
        mediaType: 'image',
        replyToId: 'msg_other',
        replyToSnippet: 'quoted',
        poll: { question: 'q', options: ['a', 'b'] },
        forwarded: true,
        callMeta: { status: 'missed' },
      }),
    );
    const placeholder = chat.messages.get('c1')![0]!;
    expect(placeholder).toMatchObject({
      text: MessagePlaceholders.waiting,
      mediaUrl: null,
      mediaType: null,
      replyToId: null,
      replyToSnippet: null,
      poll: null,
      forwarded: false,
      callMeta: null,
      decryptPending: true,
    });
    await settle(chat);
    expect(chat.messages.get('c1')![0]).toMatchObject({ text: 'opened text', decryptPending: false, v2Wire: null });
    chat.dispose();
  });

  // The test never settles: the verdict falls inside applyIncoming. With no wait left behind, such
  // a row is not queued for opening at all.
  it.each([
    ['its wire names another sender', { from: { user: 'u_eve', device: 'deveve_00000' } }],
    ['its wire names another message', { ct: 'x', from: { user: BEN, device: 'bad' } }],
  ])('is marked unverified and gets no wait when %s', (_what, fields) => {
    const { chat } = engineFixture();
    chat.applyIncoming(v2Row('m1', fields));
    expect(chat.messages.get('c1')![0]!.text).toBe(MessagePlaceholders.unverified);
    expect(chat.inbox.waits.size).toBe(0);
    chat.dispose();
  });

  // Each row meets a different reason to be ignored. The clear mark for c1 is 5 and m_cut has
  // timestamp 5, so the mark includes its own moment. The expiry of 1 ms lies far in the past on
  // the real clock.
  it('changes nothing for a local id, a removed local id, a passed expiry, or a message deleted for me', () => {
    const { chat } = engineFixture();
    chat.meta.gone.set('c1|m_gone', 1);
    chat.meta.cut.set('c1', 5);
    chat.applyIncoming(v2Row('sc_x'));
    chat.applyIncoming({ id: 'v2gap_c1', chatId: 'c1', removed: true });
    chat.applyIncoming(v2Row('m_exp', { expiresAt: 1 }));
    chat.applyIncoming(v2Row('m_gone'));
    chat.applyIncoming(v2Row('m_cut', { timestamp: 5 }));
    expect(chat.messages.get('c1') ?? []).toEqual([]);
    expect(chat.inbox.waits.size).toBe(0);
    chat.dispose();
  });

  // The same passed expiry drops an ordinary row in the test above. A vote is different: it must
  // reach the opening step to be counted, yet it is not a message to show, so the list stays
  // empty.
  it('a vote row with a passed expiry still becomes a wait, and makes no placeholder', () => {
    const { chat } = engineFixture();
    chat.applyIncoming(v2Row('m_vote', { kind: 'vote', pollId: 'm_poll', expiresAt: 1 }));
    expect(chat.inbox.waits.has('c1|m_vote')).toBe(true);
    expect(chat.messages.get('c1') ?? []).toEqual([]);
    chat.dispose();
  });

  // The own copy starts with time 50 behind a message of time 60. The server row moves it to 70,
  // and the list still holds two entries: the row is merged into the listed message by id, not
  // added as a second one.
  it('a second copy of an own message adopts the server time and raises "failed" to "sent"', () => {
    const { chat } = engineFixture();
    const own = new MessageModel({ id: 'm1', chatId: 'c1', senderId: ME, timestamp: 50, status: 'failed', isV2: true });
    chat.messages.set('c1', [new MessageModel({ id: 'm0', chatId: 'c1', senderId: BEN, timestamp: 60 }), own]);
    chat.applyIncoming(v2Row('m1', { senderId: ME, from: { user: ME, device: 'devmine_0000' }, timestamp: 70 }));
    expect(chat.messages.get('c1')!.map((m) => [m.id, m.timestamp, m.status])).toEqual([
      ['m0', 60, 'sent'],
      ['m1', 70, 'sent'],
    ]);
    chat.dispose();
  });
});

describe('a server copy of an own listed message', () => {
  const own = (status: string, isV2: boolean) =>
    new MessageModel({ id: 'm1', chatId: 'c1', senderId: ME, timestamp: 50, status, isV2, text: 'mine' });
  const legacyRow = (status: string) => ({ id: 'm1', chatId: 'c1', senderId: ME, timestamp: 50, text: 'mine', status });
  // The three ways by which a server copy can reach a listed message. Each runs the whole status
  // table below, so the ranking of statuses cannot differ from one way to another. The flag makes
  // the local message match the kind of row.
  const roads: Array<[string, boolean, (chat: ReturnType<typeof engineFixture>['chat'], status: string) => void]> = [
    ['a legacy row', false, (chat, status) => chat.applyIncoming(legacyRow(status), { quiet: true })],
    [
      'a legacy row of the full history',
      false,
      (chat, status) => chat.loader.applyFullHistory('c1', [legacyRow(status)]),
    ],
    [
      'a v2 row',
      true,
      (chat, status) =>
        chat.applyIncoming(
          v2Row('m1', { senderId: ME, from: { user: ME, device: 'devmine_0000' }, timestamp: 50, status }),
        ),
    ],
  ];
  describe.each(roads)('%s', (_road, isV2, apply) => {
    // A status only climbs. "sending" and "failed" give way to what the server says, "read" is not
    // lowered by a late "delivered", and an unknown word such as "bogus" leaves the local value.
    it.each([
      ['sent', 'read', 'read'],
      ['sending', 'delivered', 'delivered'],
      ['failed', 'sent', 'sent'],
      ['read', 'delivered', 'read'],
      ['delivered', 'sent', 'delivered'],
      ['delivered', 'bogus', 'delivered'],
    ])('"%s" with a row "%s" shows "%s", saved', (local, row, shown) => {
      const { chat } = engineFixture();
      chat.messages.set('c1', [own(local, isV2)]);
      apply(chat, row);
      expect(chat.messages.get('c1')!.map((m) => m.status)).toEqual([shown]);
      // A raised status must also schedule a save, or a restart would bring back the old one. Rows
      // that change nothing make no claim about saving.
      if (shown !== local) expect(chat.effects.saveTimer).not.toBeNull();
      chat.dispose();
    });
  });
});

// A failed result is final and ends the wait, while a pending one keeps it for another try.
describe('opening results', () => {
  it.each([
    [
      'failed, own copy gone',
      (w: Parameters<typeof V2Opened.failed>[0]) => V2Opened.failed(w, 'ownCopyGone'),
      MessagePlaceholders.ownCopyGone,
    ],
    [
      'failed for another reason',
      (w: Parameters<typeof V2Opened.failed>[0]) => V2Opened.failed(w, 'badSig'),
      MessagePlaceholders.unverified,
    ],
    [
      'pending for another reason',
      (w: Parameters<typeof V2Opened.failed>[0]) => V2Opened.pending(w, 'unavailable'),
      MessagePlaceholders.waiting,
    ],
  ])('%s shows its text', async (_what, answer, text) => {
    const { chat, answers } = engineFixture();
    answers.set('m1', answer);
    chat.applyIncoming(v2Row('m1'));
    await settle(chat);
    expect(chat.messages.get('c1')![0]!.text).toBe(text);
    // The expected text decides the expected wait: only the waiting text may have one behind it,
    // so the table needs no extra column.
    expect(chat.inbox.waits.has('c1|m1')).toBe(text === MessagePlaceholders.waiting);
    chat.dispose();
  });

  // The message of time 900 is fed before the one of 800, so the notice at 800 shows that the
  // earliest time is taken and not the first seen. Both messages share one notice, whose id is
  // built from the chat id.
  it('an expired result removes the message; two messages before this phone make one gap notice at the earlier time', async () => {
    const { chat, answers } = engineFixture();
    answers.set('m_exp', (w) => V2Opened.failed(w, 'expired'));
    answers.set('m_a', (w) => V2Opened.pending(w, 'beforeJoin'));
    answers.set('m_b', (w) => V2Opened.pending(w, 'beforeJoin'));
    chat.applyIncoming(v2Row('m_exp'));
    chat.applyIncoming(v2Row('m_b', { timestamp: 900 }));
    chat.applyIncoming(v2Row('m_a', { timestamp: 800 }));
    await settle(chat);
    const list = chat.messages.get('c1')!;
    expect(list.map((m) => [m.id, m.timestamp])).toEqual([['v2gap_c1', 800]]);
    // Waits that remain for messages from before this phone joined are hidden: they stay known to
    // the inbox without a placeholder in the list.
    expect([...chat.inbox.waits.values()].every((w) => w.hidden)).toBe(true);
    // A later copy of a hidden message adds nothing.
    chat.applyIncoming(v2Row('m_a', { timestamp: 800 }));
    expect(chat.messages.get('c1')!.map((m) => m.id)).toEqual(['v2gap_c1']);
    chat.dispose();
  });

  // Both rows are seen at 100000 and opened at 110000. With a timer of 60 s, m1 expires at 100000
  // + 60000 = 160000, not 170000, so a slow opening grants no extra time. For m2 the server's
  // 120000 is earlier than 160000 and wins.
  it('a disappearing payload counts from when this phone saw it, never past the server expiry', async () => {
    vi.useFakeTimers({ now: 100_000 });
    const { chat, answers } = engineFixture();
    answers.set('m1', okText('short', { exp: 60 }));
    answers.set('m2', okText('capped', { exp: 60 }));
    chat.applyIncoming(v2Row('m1'));
    chat.applyIncoming(v2Row('m2', { expiresAt: 120_000 }));
    vi.setSystemTime(110_000);
    // Setting the system time fires no timers. This step runs those already due and lets pending
    // promises go on while the faked clock stays at 110000.
    await vi.advanceTimersByTimeAsync(0);
    await settle(chat);
    const [m1, m2] = chat.messages.get('c1')!;
    expect(m1!.expiresAt).toBe(160_000);
    expect(m2!.expiresAt).toBe(120_000);
    chat.dispose();
  });

  // Both votes are fed before the poll, so the vote for m_poll counts only if the order inside a
  // batch does not matter. The other names a poll that never arrives and has to be kept for later.
  it('a poll and a vote for it in one batch: the vote counts; a vote for an unknown poll is held', async () => {
    const { chat, answers } = engineFixture();
    answers.set('m_poll', okText('', { poll: { q: 'Lunch?', o: ['pizza', 'soup'], m: false } }));
    answers.set('m_vote', okText('', { vote: { pollId: 'm_poll', choices: [1], seq: 1 } }));
    answers.set('m_vote2', okText('', { vote: { pollId: 'm_later', choices: [0], seq: 1 } }));
    chat.effects.batch(() => {
      chat.applyIncoming(v2Row('m_vote', { kind: 'vote', pollId: 'm_poll' }));
      chat.applyIncoming(v2Row('m_vote2', { kind: 'vote', pollId: 'm_later' }));
      chat.applyIncoming(v2Row('m_poll'));
    });
    await settle(chat);
    const poll = chat.messages.get('c1')!.find((m) => m.id === 'm_poll')!.poll!;
    expect(poll.choicesOf(BEN)).toEqual([1]);
    expect(chat.inbox.heldVotes.get('c1|m_later')).toHaveLength(1);
    // A held vote counts as handled too. Its content is already kept, so a second copy of the row
    // has nothing left to open.
    expect([...chat.inbox.handledVotes]).toEqual(['c1|m_vote', 'c1|m_vote2']);
    // A vote already handled is not opened again.
    chat.applyIncoming(v2Row('m_vote', { kind: 'vote', pollId: 'm_poll' }));
    expect(chat.inbox.waits.size).toBe(0);
    chat.dispose();
  });
});

describe('a legacy row', () => {
  const call = (at: number) => ({
    id: `m_call_${at}`,
    chatId: 'c1',
    senderId: BEN,
    senderName: 'Ben',
    timestamp: at,
    mediaType: 'call_event',
    callMeta: { status: 'missed', toUserId: ME, fromUserId: BEN, callId: `call_${at}` },
  });

  // A notice needs a synced call that is less than 24 hours old: 23 passes, and exactly 24 does
  // not. A first sync stays silent, so old calls do not flood a new phone, and the live row raises
  // none on this path.
  it.each([
    ['23 h ago through a sync', 23, { quiet: true }, 1],
    ['24 h ago through a sync', 24, { quiet: true }, 0],
    ['23 h ago in a first sync', 23, { quiet: true, firstSync: true }, 0],
    ['23 h ago live', 23, {}, 0],
  ])('a missed call %s raises %s notification(s)', (_what, hours, opts, count) => {
    // The clock stands at 200 hours, so taking away 24 still leaves a positive timestamp.
    vi.useFakeTimers({ now: 200 * 3_600_000 });
    const { chat, rec } = engineFixture();
    chat.applyIncoming(call(Date.now() - hours * 3_600_000), opts);
    expect(rec.missed).toHaveLength(count);
    chat.dispose();
  });

  // The quote in m2 holds the deleted text as well, so clearing m1 alone would leave "secret"
  // readable. The notification shown for m1 has to go for the same reason.
  it('a copy deleted for everyone turns the listed message, and quotes of it, into a tombstone', () => {
    const { chat, rec } = engineFixture();
    chat.messages.set('c1', [
      new MessageModel({ id: 'm1', chatId: 'c1', senderId: BEN, timestamp: 1, text: 'secret', cipherText: 'x' }),
      new MessageModel({
        id: 'm2',
        chatId: 'c1',
        senderId: ME,
        timestamp: 2,
        replyToId: 'm1',
        replyToSnippet: 'secret',
      }),
    ]);
    chat.applyIncoming({ id: 'm1', chatId: 'c1', senderId: BEN, timestamp: 1, deletedForEveryone: true });
    const [m1, m2] = chat.messages.get('c1')!;
    expect(m1).toMatchObject({ deletedForEveryone: true, text: '', cipherText: null });
    expect(m2!.replyToSnippet).toBe('🚫 This message was deleted');
    expect(rec.cancelled).toContain('m1');
    // Deleting a tombstone again still reports the change.
    expect(chat.applyDeleteForEveryone('c1', 'm1')).toBe(true);
    chat.dispose();
  });
});

describe('status events', () => {
  // These statuses arrive as socket events, not rows, but follow the same climb. "seen" is not a
  // known status and is ignored.
  it.each([
    ['read', 'delivered', 'read'],
    ['sending', 'sent', 'sent'],
    ['failed', 'delivered', 'delivered'],
    ['sent', 'seen', 'sent'],
    ['delivered', 'sent', 'delivered'],
  ])('%s with "%s" becomes %s', (from, update, to) => {
    const { chat } = engineFixture();
    chat.messages.set('c1', [new MessageModel({ id: 'm1', chatId: 'c1', senderId: ME, timestamp: 1, status: from })]);
    // Read before attach and expected to be undefined below: it is attach that registers the
    // handler, so events cannot be delivered earlier.
    const handler = chat.socket.handlers.get('message:status')?.[0]?.handler;
    chat.attach('', '', ME, 'Me');
    chat.socket.handlers.get('message:status')![0]!.handler({ chatId: 'c1', status: update, messageIds: ['m1'] });
    expect(chat.messages.get('c1')![0]!.status).toBe(to);
    expect(handler).toBeUndefined();
    chat.dispose();
  });
});

describe('edits, expiry and replaced waits while opening', () => {
  // One message goes through five rows that differ in n. The first is opened, its repeat and a row
  // from another author queue nothing, the third brings version 1, and the fourth brings version 1
  // again and changes nothing. The expiry is far in the future, so none of the rows is dropped for
  // its age.
  it('an edit wire: its own wire queues nothing, another author is ignored, a newer version keeps the expiry, an equal one changes nothing', async () => {
    const { chat, answers } = engineFixture();
    const row = (n: number, fields: Record<string, unknown> = {}) =>
      v2Row('m1', { n, timestamp: 5000, expiresAt: 9_000_000_000_000, ...fields });
    answers.set('m1', okText('first'));
    chat.applyIncoming(row(1));
    await settle(chat);
    const opened = chat.messages.get('c1')![0]!;
    expect(opened).toMatchObject({ text: 'first', expiresAt: 9_000_000_000_000 });
    chat.applyIncoming(row(1));
    chat.applyIncoming(row(2, { senderId: 'u_eve', from: { user: 'u_eve', device: 'deveve_00000' } }));
    expect(chat.inbox.waits.size).toBe(0);

    answers.set('m1', okText('second', { editOf: 'm1', editV: 1 }));
    chat.applyIncoming(row(3, { updatedAt: 7777 }));
    // The wait is marked as an edit, since the message is already listed with opened text.
    expect(chat.inbox.waits.get('c1|m1')?.edit).toBe(true);
    await settle(chat);
    expect(chat.messages.get('c1')![0]).toMatchObject({
      text: 'second',
      editV: 1,
      updatedAt: 7777,
      expiresAt: 9_000_000_000_000,
    });
    answers.set('m1', okText('same version again', { editOf: 'm1', editV: 1 }));
    chat.applyIncoming(row(4));
    await settle(chat);
    expect(chat.messages.get('c1')![0]!.text).toBe('second');
    chat.dispose();
  });

  // Seen at 100000 with a timer of 1 s, the message ends at 101000, but it is opened at 105000. It
  // must not appear even briefly, while the sender still learns of the delivery, so the receipt
  // does not depend on the message staying listed.
  it('a message whose payload timer ran out while it waited is removed on opening; its receipt still goes', async () => {
    vi.useFakeTimers({ now: 100_000 });
    const { chat, answers } = engineFixture();
    const delivered = vi.spyOn(chat.socket, 'sendDelivered');
    answers.set('m1', okText('brief', { exp: 1 }));
    chat.applyIncoming(v2Row('m1'));
    vi.setSystemTime(105_000);
    await settle(chat);
    expect(chat.messages.get('c1')).toEqual([]);
    expect(delivered).toHaveBeenCalledWith('c1', ME, ['m1']);
    chat.dispose();
  });

  // restore puts the wait back without a live arrival, and open has to be called by hand because
  // no row triggers it. The text must appear, but the user is not alerted again for a message from
  // an earlier run.
  it('a wait restored after a restart opens without banner, chime or notification', async () => {
    const { chat, answers, rec } = engineFixture();
    answers.set('m1', okText('from before the restart'));
    chat.inbox.restore('c1|m1', { raw: v2Row('m1'), seen: 1, ack: true });
    chat.inbox.open(['c1|m1']);
    await settle(chat);
    expect(chat.messages.get('c1')![0]!.text).toBe('from before the restart');
    expect(rec.shown).toEqual([]);
    expect(rec.chimes).toBe(0);
    expect(chat.toasts).toEqual([]);
    chat.dispose();
  });

  it('a wait replaced by a newer row while its batch opens is not applied; the newer one opens next', async () => {
    const { chat, answers, opened } = engineFixture();
    let replaced = false;
    // The answer function runs while the batch is opening, which is the moment at which a newer
    // row can replace the wait. The flag limits this to the first call; without it the second
    // opening would replace its own wait too.
    answers.set('m1', (w) => {
      if (!replaced) {
        replaced = true;
        chat.applyIncoming(v2Row('m1', { n: 99, timestamp: w.n }));
      }
      return okText(w.n === 99 ? 'newer' : 'older')(w);
    });
    chat.applyIncoming(v2Row('m1'));
    await settle(chat);
    // Two batches of one wire each: the replaced one was opened, but its text "older" is thrown
    // away, and n 99 follows in a batch of its own.
    expect(opened.map((batch) => batch.map((w) => w.n))).toEqual([[expect.any(Number)], [99]]);
    expect(chat.messages.get('c1')!.map((m) => m.text)).toEqual(['newer']);
    chat.dispose();
  });
});

describe('removal, quotes and deletion', () => {
  it('removing the last real message falls back to the one before it, past notices, then to none', () => {
    const { chat } = engineFixture();
    const m = (id: string, at: number) => new MessageModel({ id, chatId: 'c1', senderId: BEN, timestamp: at });
    const note = new MessageModel({ id: 'sc_n', chatId: 'c1', senderId: 'system', timestamp: 2, isSystem: true });
    chat.messages.set('c1', [m('m0', 1), note, m('m1', 3)]);
    // The list was filled directly and not through applyIncoming, so the chat's last message has
    // to be set by hand.
    chat.chats[0]!.lastMessage = chat.messages.get('c1')![2]!;
    chat.applyIncoming({ id: 'm1', chatId: 'c1', removed: true });
    // The system notice at time 2 lies between the two messages and is skipped. Once m0 is gone as
    // well the last message is null, although the notice is still listed.
    expect(chat.chats[0]!.lastMessage?.id).toBe('m0');
    chat.applyIncoming({ id: 'm0', chatId: 'c1', removed: true });
    expect(chat.chats[0]!.lastMessage).toBeNull();
    expect(chat.messages.get('c1')!.map((x) => x.id)).toEqual(['sc_n']);
    chat.dispose();
  });

  // A snippet already on a local message is kept when its original cannot be found. One that
  // arrives in a row is only the sender's claim about what was said, so it gives way to the
  // neutral "Message".
  it('a reply to a message not listed keeps its own snippet or shows "Message"; a sender\'s snippet is never taken', () => {
    const { chat } = engineFixture();
    const reply = (id: string, snippet: string | null) =>
      new MessageModel({ id, chatId: 'c1', senderId: ME, timestamp: 1, replyToId: 'm_gone', replyToSnippet: snippet });
    const list = [reply('r1', 'kept'), reply('r2', null)];
    fillReplies(ME, chat.chats[0], list);
    expect(list.map((m) => m.replyToSnippet)).toEqual(['kept', 'Message']);
    chat.applyIncoming({
      id: 'r3',
      chatId: 'c1',
      senderId: BEN,
      timestamp: 2,
      replyToId: 'm_gone',
      replyToSnippet: 'forged',
    });
    expect(chat.messages.get('c1')![0]!.replyToSnippet).toBe('Message');
    chat.dispose();
  });

  it('filling the replies of a few ids touches those messages and the replies that quote them, no other', () => {
    const { chat } = engineFixture();
    const m = (id: string, text: string, replyToId: string | null = null, replyToSnippet: string | null = null) =>
      new MessageModel({ id, chatId: 'c1', senderId: BEN, timestamp: 1, text, replyToId, replyToSnippet });
    const list = [m('m0', 'first'), m('m1', 'opened now'), m('r1', 'a', 'm1', 'Message'), m('r0', 'b', 'm0', 'stale')];
    list.push(m('r2', 'c', 'm0'));
    // m1 is named, so r1, which quotes it, is refreshed. r2 is named itself and takes "first" from
    // m0. r0 quotes m0 too, but neither of them is named, and its "stale" shows that it was left
    // alone.
    fillReplies(ME, chat.chats[0], list, new Set(['m1', 'r2']));
    expect(list.map((x) => x.replyToSnippet)).toEqual([null, null, 'opened now', 'stale', 'first']);
    chat.dispose();
  });

  // The deletion comes between arrival and opening. No batch may reach the engine afterwards, or
  // the answer "too late" would overwrite the tombstone.
  it('deleting a waiting v2 message drops its wait, and the open step does not bring it back', async () => {
    const { chat, answers, opened } = engineFixture();
    answers.set('m1', okText('too late'));
    chat.applyIncoming(v2Row('m1'));
    expect(chat.applyDeleteForEveryone('c1', 'm1')).toBe(true);
    expect(chat.inbox.waits.size).toBe(0);
    await settle(chat);
    expect(opened).toEqual([]);
    expect(chat.messages.get('c1')!.map((m) => [m.text, m.deletedForEveryone])).toEqual([['', true]]);
    chat.dispose();
  });

  // The return value reports any change, not only one to the message itself: here the original is
  // absent and true stands for the changed quote.
  it('deleting a message that is not listed still changes the quotes of it', () => {
    const { chat } = engineFixture();
    chat.messages.set('c1', [
      new MessageModel({
        id: 'r1',
        chatId: 'c1',
        senderId: ME,
        timestamp: 1,
        replyToId: 'm_gone',
        replyToSnippet: 'x',
      }),
    ]);
    expect(chat.applyDeleteForEveryone('c1', 'm_gone')).toBe(true);
    expect(chat.messages.get('c1')![0]!.replyToSnippet).toBe('🚫 This message was deleted');
    chat.dispose();
  });

  // Each case breaks one condition, the server's v2 support or the chat being a group, and keeps
  // the other. The map has no entry for the chat afterwards, so not even an empty list is made.
  it.each([
    ['a legacy-only server', false, true],
    ['a direct chat', true, false],
  ])('adding members on %s gives no notice', (_what, serverV2, isGroup) => {
    const { chat } = engineFixture();
    chat.serverV2 = serverV2;
    const before = new ChatModel({ id: 'g', updatedAt: 1, isGroup, participants: [ME, BEN] });
    const after = new ChatModel({ id: 'g', updatedAt: 2, isGroup, participants: [ME, BEN, 'u_cy'] });
    chat.deletions.memberAddedNotice(before, after);
    expect(chat.messages.get('g')).toBeUndefined();
    chat.dispose();
  });
});

// Being listed is not enough for a poll to take an opened vote: it must also be a v2 message and
// not deleted. The vote is set aside under the poll's key, and the poll's own choices stay empty.
describe('opened votes and payload limits', () => {
  it.each([
    ['a legacy poll', { isV2: false }],
    ['a poll deleted for everyone', { isV2: true, deletedForEveryone: true }],
  ])('a vote for %s is held, not applied', async (_what, fields) => {
    const { chat, answers } = engineFixture();
    const poll = new PollData({ question: 'Q', options: ['a', 'b'], multiple: false });
    chat.messages.set('c1', [
      new MessageModel({ id: 'm_poll', chatId: 'c1', senderId: ME, timestamp: 1, poll, ...fields }),
    ]);
    answers.set('m_vote', okText('', { vote: { pollId: 'm_poll', choices: [0], seq: 1 } }));
    chat.applyIncoming(v2Row('m_vote', { kind: 'vote', pollId: 'm_poll' }));
    await settle(chat);
    expect(poll.choicesOf(BEN)).toEqual([]);
    expect(chat.inbox.heldVotes.get('c1|m_poll')).toHaveLength(1);
    chat.dispose();
  });

  // The limit is tested at its edge. Only the reply id is dropped; the message with the overlong
  // one is still listed.
  it('a reply id of 129 characters is dropped, one of 128 kept', async () => {
    const { chat, answers } = engineFixture();
    answers.set('m1', okText('a', { replyTo: 'r'.repeat(129) }));
    answers.set('m2', okText('b', { replyTo: 'r'.repeat(128) }));
    chat.applyIncoming(v2Row('m1'));
    chat.applyIncoming(v2Row('m2'));
    await settle(chat);
    expect(chat.messages.get('c1')!.map((m) => m.replyToId?.length ?? null)).toEqual([null, 128]);
    chat.dispose();
  });
});

describe('a new own message from the server', () => {
  // The server holding a copy proves that the message was sent, so "sent" is the lowest status
  // shown: "sending" and a missing status both rise to it, and higher ones stay. The v2 row is
  // checked before it is opened, so its placeholder already carries the status.
  it.each([
    ['sending', 'sent'],
    ['read', 'read'],
    ['delivered', 'delivered'],
    [undefined, 'sent'],
  ])('with the row status %s shows "%s", on both roads', (rowStatus, shown) => {
    const { chat } = engineFixture();
    chat.applyIncoming({ id: 'l1', chatId: 'c1', senderId: ME, timestamp: 1, text: 'x', status: rowStatus });
    chat.applyIncoming(
      v2Row('v1', { senderId: ME, from: { user: ME, device: 'devother_000' }, timestamp: 2, status: rowStatus }),
    );
    expect(chat.messages.get('c1')!.map((m) => m.status)).toEqual([shown, shown]);
    chat.dispose();
  });
});

describe('vote bounds', () => {
  const vote = (pollId: string, voter = BEN) => ({
    wire: { chatId: 'c1', pollId, user: voter } as unknown as V2Wire,
    payload: new V2Payload({ text: '', vote: { pollId, choices: [0], seq: 1 } }),
  });

  it('holds votes for at most 200 polls and 300 votes a poll', () => {
    const { chat } = engineFixture();
    // Polls p0 to p200 make 201 offers. The last is refused, so a full store turns newcomers away
    // and does not push out what it holds.
    for (let p = 0; p < 201; p++) {
      const v = vote(`p${p}`);
      chat.inbox.applyVote(v.wire, v.payload, 1);
    }
    expect(chat.inbox.heldVotes.size).toBe(200);
    expect(chat.inbox.heldVotes.has('c1|p200')).toBe(false);
    // p0 already holds Ben's vote, so 301 further voters make 302 offers, of which 300 stay. The
    // store is full of polls by now, which does not stop a known poll from taking more votes.
    for (let i = 0; i < 301; i++) {
      const v = vote('p0', `u_${i}`);
      chat.inbox.applyVote(v.wire, v.payload, 1);
    }
    expect(chat.inbox.heldVotes.get('c1|p0')).toHaveLength(300);
    chat.dispose();
  });

  // The loop marks 5001 votes, v0 to v5000. Here the oldest makes room for the newest, the reverse
  // of the rule for held votes.
  it('remembers the newest 5000 handled votes', () => {
    const { chat } = engineFixture();
    for (let i = 0; i <= 5000; i++) chat.inbox.markVoteHandled(`c1|v${i}`);
    expect(chat.inbox.handledVotes.size).toBe(5000);
    expect(chat.inbox.handledVotes.has('c1|v0')).toBe(false);
    expect(chat.inbox.handledVotes.has('c1|v5000')).toBe(true);
    chat.dispose();
  });
});

describe('a text drawn before it is stored', () => {
  /** An engine that answers each wire early with its text, and with `stored` once the test lets it. */
  async function drawing(stored: (w: V2Wire) => V2Opened) {
    const f = engineFixture();
    const delivered = vi.spyOn(f.chat.socket, 'sendDelivered');
    let release = () => {};
    // The promise runs its function at once, so release is the real resolver by the time it is
    // returned.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const engine = (await f.chat.chain.engine)!;
    // Replaces only openWires and keeps the rest of the engine. It has to be in place before a row
    // arrives, since the chain takes its engine from this field.
    f.chat.chain.engine = Promise.resolve({
      ...engine,
      async openWires(
        wires: readonly V2Wire[],
        o: { opening?: (m: ReadonlyMap<V2Wire, V2Opened>) => void } = {},
      ): Promise<V2Opened[]> {
        // Reports the texts through the opening callback before it waits on the held promise. This
        // is the gap the tests look into: drawn, but not yet confirmed.
        o.opening?.(new Map(wires.map((w) => [w, V2Opened.ok(w, new V2Payload({ text: `text of ${w.id}` }))])));
        await held;
        return wires.map(stored);
      },
    } as never);
    return { ...f, delivered, release };
  }

  // The last two columns are whether a receipt goes out and whether a wait remains. Only a stored
  // message is acknowledged, and only an unstored one is tried again; a refused one gets neither.
  it.each([
    ['stored', (w: V2Wire) => V2Opened.ok(w, new V2Payload({ text: `text of ${w.id}` })), 'text of m1', true, false],
    ['not stored', (w: V2Wire) => V2Opened.pending(w, 'notStored'), MessagePlaceholders.waiting, false, true],
    [
      'refused by the vault',
      (w: V2Wire) => V2Opened.failed(w, 'mismatch'),
      MessagePlaceholders.unverified,
      false,
      false,
    ],
  ] as const)('shows at once, and when %s ends as it should', async (_what, stored, text, receipt, waits) => {
    const { chat, delivered, release, rec } = await drawing(stored);
    chat.applyIncoming(v2Row('m1'));
    // The opening starts asynchronously and settle cannot be used yet, because the batch stays
    // held until release is called. Polling for the text finds the moment of drawing.
    await vi.waitFor(() => expect(chat.messages.get('c1')![0]!.text).toBe('text of m1'));
    expect(chat.messages.get('c1')![0]!.senderId).toBe(BEN);
    expect(chat.chats[0]!.lastMessage?.text).toBe('text of m1');
    // A receipt sent now would be too early: if storing failed, the sender would count as
    // delivered a message this phone does not have.
    expect(delivered).not.toHaveBeenCalled();
    expect(rec.chimes).toBe(1);
    // Cached meanwhile, the message is its placeholder: a restart opens it again.
    expect(chat.inbox.cacheable(chat.messages).get('c1')![0]!.text).toBe(MessagePlaceholders.waiting);
    release();
    await settle(chat);
    expect(chat.messages.get('c1')![0]!.text).toBe(text);
    // Comparing the full list of calls also rules out a second receipt, not just a missing one.
    expect(delivered.mock.calls).toEqual(receipt ? [['c1', ME, ['m1']]] : []);
    expect(chat.inbox.waits.has('c1|m1')).toBe(waits);
    // Once nothing is drawn without being stored, the same map comes back and no copy is made.
    expect(chat.inbox.cacheable(chat.messages)).toBe(chat.messages);
    // The chime rang when the text was drawn. Still 1 here, it did not ring again for the final
    // result, whichever that was.
    expect(rec.chimes).toBe(1);
    chat.dispose();
  });
});
