/*
 * Takes the changes a person makes in a chat through a whole engine: special texts, reactions,
 * deletions, votes, edits, live locations and the removal of local media. A change first shows in
 * the message list and then goes to the socket, so the tests compare the two, using either spies
 * or the events still pending. Work that has to be sealed runs later in the send queues; `drain`
 * waits for it. For sealed edits and votes the engine's `send` is replaced by one that records
 * what it was given and can be held back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveLocationService } from '../../core/services/location/liveLocationService';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { PollData } from '../../models/pollData';
import { UserModel } from '../../models/userModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { authHooks } from '../auth/authHooks';
import { ChatProvider } from '../ChatProvider';
import { BASE, BEN, engineFixture, fakeEngine, ME } from '../testing/chatFixture';
import { forceV2Plan } from './changes';
import { localFileRef } from './mediaPaths';

afterEach(() => vi.useRealTimers());

type Chat = ReturnType<typeof engineFixture>['chat'];

/**
 * Work finished in one round may queue more, so the queues are awaited several times. Five rounds
 * are a fixed limit; anything queued after the last is not waited for.
 */
async function drain(chat: Chat) {
  for (let i = 0; i < 5; i++) await Promise.all([...chat.sends.queues.values()]);
}

const emitted = (chat: Chat, event: string) =>
  chat.socket.pending.filter((p) => p.event === event).map((p) => p.data as Record<string, unknown>);

/**
 * Puts a message straight into `c1` and makes it the chat's last one, without sending it. The
 * default `status` of "sent" matters, because a failed message is edited differently.
 */
function listed(chat: Chat, fields: Partial<ConstructorParameters<typeof MessageModel>[0]> & { id: string }) {
  const m = new MessageModel({ chatId: 'c1', senderId: ME, timestamp: 1000, status: 'sent', ...fields });
  const list = chat.messages.get('c1') ?? [];
  list.push(m);
  chat.messages.set('c1', list);
  chat.chats[0]!.lastMessage = m;
  return m;
}

/**
 * Has to be called again after a change: an edit puts a new model in the list, and a reference
 * taken earlier keeps the old text and cipher.
 */
const last = (chat: Chat) => chat.messages.get('c1')!.at(-1)!;

// The receiving side reads these texts by their fields, so the number format counts: 16 is written
// "16.0" and -151 "-151.0", while 0.1 + 0.2 keeps its full digits and is not rounded.
describe('special message texts', () => {
  it.each([
    [
      'a location',
      (c: Chat) => c.sendLocation('Exact · 48.20000, 16.00000 · ±5m', 'c1', 48.2, 16),
      'LOCATION::48.2::16.0::Current location::Exact · 48.20000, 16.00000 · ±5m',
      'location',
      'Current location',
    ],
    [
      'a location with long decimals',
      (c: Chat) => c.sendLocation('here', 'c1', 0.1 + 0.2, -151),
      'LOCATION::0.30000000000000004::-151.0::Current location::here',
      'location',
      'Current location',
    ],
    [
      'a contact card',
      (c: Chat) =>
        c.sendContact(
          'c1',
          new UserModel({ id: 'u_cy', name: 'Cy Lee', accountNumber: '123456', about: 'Hey there!' }),
        ),
      'CONTACT_CARD::u_cy::Cy Lee::123456::Hey there!',
      'contact',
      'Cy Lee',
    ],
    [
      'a poll',
      (c: Chat) => c.sendPoll('c1', '  Lunch?  ', [' pizza ', '', '  ', 'soup'], false),
      '📊 Poll: Lunch?',
      null,
      null,
    ],
  ])('%s is sent with its exact text', async (_what, send, text, mediaType, mediaName) => {
    const { chat } = engineFixture();
    await send(chat);
    // The awaited call ends once the message is listed, before its send has settled, so the status
    // is still "sending".
    expect(last(chat)).toMatchObject({ text, mediaType, mediaName, status: 'sending' });
    chat.dispose();
  });

  it('a poll keeps the first 12 trimmed non-blank options and needs two of them', async () => {
    const { chat } = engineFixture();
    // Blank options are dropped before counting, which leaves one here, and a poll needs two.
    await chat.sendPoll('c1', 'Q', ['only', '   '], false);
    await chat.sendPoll('   ', 'c1' as never, ['a', 'b'], false);
    expect(chat.messages.get('c1') ?? []).toEqual([]);
    const many = Array.from({ length: 15 }, (_, i) => ` o${i} `);
    await chat.sendPoll('c1', 'Q', many, true);
    const poll = last(chat).poll!;
    // Of `o0` to `o14` the list ends at `o11`, each without its spaces.
    expect(poll.options).toEqual(many.slice(0, 12).map((o) => o.trim()));
    expect([poll.question, poll.multiple, poll.votes.size]).toEqual(['Q', true, 0]);
    chat.dispose();
  });

  it('a live location is sent and shared; the share edits it and a sign-out stops it without edits', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { chat, rt } = engineFixture();
    // The text carries the end time, 1,000,000 + 900,000 ms, then the time of the position, and
    // the accuracy rounded from 7.6 to 8.
    await chat.startLiveLocation('c1', 15 * 60_000, { latitude: 48.2, longitude: 16, accuracy: 7.6 });
    const m = last(chat);
    expect(m).toMatchObject({
      text: `LIVE_LOCATION::48.2::16.0::${1_000_000 + 900_000}::1000000::8`,
      mediaType: 'location',
      mediaName: 'Live location',
    });
    const live = LiveLocationService.of(rt);
    expect(live.isSharing(m.id)).toBe(true);
    const edit = vi.spyOn(chat, 'editMessageText');
    live.stop(m.id);
    // Stopping moves the end time to the present. The fake clock has not advanced, so both times
    // read 1000000.
    expect(edit).toHaveBeenCalledWith('c1', m.id, 'LIVE_LOCATION::48.2::16.0::1000000::1000000::8');
    await chat.startLiveLocation('c1', 60_000, { latitude: 1, longitude: 2, accuracy: 3 });
    // Forgets the edit made by `stop`, so the count of zero below speaks for the sign-out alone.
    edit.mockClear();
    await authHooks(rt).stopLiveLocation?.();
    expect([live.shares.size, edit.mock.calls.length]).toEqual([0, 0]);
    chat.dispose();
    // Disposing takes the provider's edit hook off the service, which would otherwise go on
    // calling a provider that has ended.
    expect(live.editHook).toBeNull();
  });
});

describe('reactions, deletions and legacy votes', () => {
  it('the same emoji twice sets and then clears my reaction', () => {
    const { chat } = engineFixture();
    // Ben's reaction is there from the start, to show that setting and clearing mine leaves his in
    // place.
    const m = listed(chat, { id: 'm1', senderId: BEN, reactions: new Map([[BEN, '👍']]) });
    const set = vi.spyOn(chat.socket, 'setReaction');
    chat.react(m, '❤️');
    expect(last(chat).reactions).toEqual(
      new Map([
        [BEN, '👍'],
        [ME, '❤️'],
      ]),
    );
    chat.react(last(chat), '❤️');
    expect(last(chat).reactions).toEqual(new Map([[BEN, '👍']]));
    // Clearing is sent as null, not as the emoji a second time.
    expect(set.mock.calls).toEqual([
      ['c1', 'm1', ME, '❤️'],
      ['c1', 'm1', ME, null],
    ]);
    chat.dispose();
  });

  it.each([
    ['my own message for everyone', ME, true, true],
    ["another's message for everyone runs as delete for me", BEN, true, false],
    ['my own message for me', ME, false, false],
  ])('deleting %s', (_what, sender, forEveryone, tombstone) => {
    const { chat } = engineFixture();
    // A second, older message, so that the chat has something to fall back on when its last one is
    // removed.
    const before = listed(chat, { id: 'm0', senderId: BEN, text: 'earlier' });
    const m = listed(chat, { id: 'm1', senderId: sender, text: 'secret', timestamp: 2000 });
    const del = vi.spyOn(chat.socket, 'deleteMessage');
    chat.deleteMessage(m, forEveryone);
    // The flag sent is what was really done, not what was asked: for Ben's message the request for
    // everyone goes out as false.
    expect(del.mock.calls).toEqual([['c1', 'm1', ME, tombstone]]);
    const list = chat.messages.get('c1')!;
    if (tombstone) {
      expect(list.map((x) => [x.id, x.text, x.deletedForEveryone])).toEqual([
        ['m0', 'earlier', false],
        ['m1', '', true],
      ]);
    } else {
      expect(list.map((x) => x.id)).toEqual(['m0']);
      expect(chat.chats[0]!.lastMessage).toBe(before);
      // A message deleted for me is remembered under "chat|message"; a tombstone stays in the list
      // instead.
      expect(chat.meta.gone.has('c1|m1')).toBe(true);
    }
    chat.dispose();
  });

  it('a legacy vote toggles my choice and sends the option index', () => {
    const { chat } = engineFixture();
    const poll = new PollData({ question: 'Q', options: ['a', 'b', 'c'], multiple: true });
    const m = listed(chat, { id: 'p1', senderId: BEN, poll });
    const vote = vi.spyOn(chat.socket, 'votePoll');
    chat.votePoll(m, 2);
    chat.votePoll(m, 0);
    // Choices come back in option order, although 2 was picked before 0.
    expect(poll.choicesOf(ME)).toEqual([0, 2]);
    chat.votePoll(m, 2);
    expect(poll.choicesOf(ME)).toEqual([0]);
    // The legacy event carries just the option tapped, also when that removes it. Tapping 2, 0, 2
    // therefore sends 2, 0, 2 and leaves the choice at 0.
    expect(vote.mock.calls.map((c) => c[3])).toEqual([2, 0, 2]);
    expect(poll.seqs.size).toBe(0);
    chat.dispose();
  });
});

describe('edits', () => {
  it('a message sent on the legacy road is encrypted again and sent as "message:edit"', async () => {
    const { chat } = engineFixture();
    await chat.sendMessage('c1', 'first');
    await drain(chat);
    const m = last(chat);
    // This flag is what later sends the edit down the legacy road.
    expect(m.sentV1).toBe(true);
    chat.editMessageText('c1', m.id, 'second');
    const edited = last(chat);
    expect(edited.text).toBe('second');
    expect(edited.cipherText).not.toBe(m.cipherText);
    const [edit] = emitted(chat, 'message:edit');
    // Compares the key order too, so a field that is added, lost or moved makes this fail.
    expect(Object.keys(edit!)).toEqual(['chatId', 'messageId', 'cipherText', 'iv', 'hmac', 'kp']);
    expect(edit).toMatchObject({ chatId: 'c1', messageId: m.id, cipherText: edited.cipherText, kp: [ME, BEN] });
    chat.dispose();
  });

  it.each([
    ['a failed message changes only locally', { senderId: ME, status: 'failed' }, 'new'],
    ["another's message is left alone", { senderId: BEN }, 'old'],
    ['a tombstone is left alone', { senderId: ME, deletedForEveryone: true, text: 'old' }, 'old'],
  ])('%s', (_what, fields, text) => {
    // `sentV1` is set for all three rows, so the missing event comes from the failed status, the
    // other sender or the tombstone, not from an unknown road.
    const { chat } = engineFixture();
    listed(chat, { id: 'm1', text: 'old', sentV1: true, ...fields });
    chat.editMessageText('c1', 'm1', 'new');
    expect(last(chat).text).toBe(text);
    expect(emitted(chat, 'message:edit')).toEqual([]);
    chat.dispose();
  });

  it('edits and votes are sealed for every target that has keys', () => {
    const targets = [{ user: BEN }] as never;
    // Frozen, so `forceV2Plan` has to build a new plan instead of changing this one.
    const plan = Object.freeze({ v2: false, targets, missing: ['u_cy'], hold: true, bundles: new Map() });
    expect(forceV2Plan(plan)).toMatchObject({ v2: true, targets, missing: [], hold: false });
    const v2 = { ...plan, v2: true };
    // A plan that is already v2 comes back as the same object, not as a copy.
    expect(forceV2Plan(v2)).toBe(v2);
  });
});

describe('local media files', () => {
  it.each([
    ['/temporary/a.jpg', { folder: 'temporary', path: 'a.jpg' }],
    ['file:///temporary/dir/b%20c.png', { folder: 'temporary', path: 'dir/b c.png' }],
    ['/support/x.bin', { folder: 'support', path: 'x.bin' }],
    ['/temporary/../support/x.bin', null],
    ['/temporary/a/..', null],
    ['/etc/passwd', null],
    ['/media/x.jpg', null],
    ['https://host/media/x.jpg', null],
  ])('%s names %j', (path, ref) => {
    expect(localFileRef(path)).toEqual(ref);
  });

  it('only own media in the temporary folder is deleted', async () => {
    const { chat, rt } = engineFixture();
    for (const [folder, path] of [
      ['temporary', 'mine.jpg'],
      ['temporary', 'uri.jpg'],
      ['temporary', 'bens.jpg'],
      ['support', 'kept.jpg'],
    ] as const) {
      await rt.files.write(folder, path, new Uint8Array([1]));
    }
    // The second row has spaces around it and an upper-case scheme, and must still be recognised.
    // The fifth would lead to `kept.jpg` in the support folder if ".." were followed.
    const msgs = [
      ['/temporary/mine.jpg', ME],
      [' FILE:///temporary/uri.jpg ', ME],
      ['/temporary/bens.jpg', BEN],
      ['/support/kept.jpg', ME],
      ['/temporary/../support/kept.jpg', ME],
      ['/media/x.jpg', ME],
    ].map(
      ([mediaUrl, senderId], i) =>
        new MessageModel({ id: `m${i}`, chatId: 'c1', senderId: senderId!, timestamp: 1, mediaUrl: mediaUrl! }),
    );
    await chat.deleteLocalMedia(msgs);
    const exists = async (folder: 'temporary' | 'support', path: string) => (await rt.files.stat(folder, path)).exists;
    expect([
      await exists('temporary', 'mine.jpg'),
      await exists('temporary', 'uri.jpg'),
      await exists('temporary', 'bens.jpg'),
      await exists('support', 'kept.jpg'),
    ]).toEqual([false, false, true, true]);
    chat.dispose();
  });
});

describe('sealed edits and votes', () => {
  const V2_PLAN = Object.freeze({ v2: true, targets: [], missing: [], hold: false, bundles: new Map() });

  /** A v2 engine stand-in whose seals are recorded and can be held back. */
  async function sealing() {
    const fx = engineFixture();
    fx.plans.next = async () => V2_PLAN;
    const seals: Array<{ id: string; payload: Record<string, unknown>; opts: Record<string, unknown> }> = [];
    let gate: Promise<void> = Promise.resolve();
    // The very object the chain holds is changed, so the engine's later operations run through the
    // replaced methods.
    const engine = (await fx.chat.chain.engine) as unknown as Record<string, unknown>;
    engine['afterSend'] = async () => {};
    engine['send'] = async (
      chatId: string,
      id: string,
      payload: { toJson(): Record<string, unknown> },
      _p: unknown,
      opts: Record<string, unknown>,
    ) => {
      // The gate is waited for before the seal is recorded, so held edits pile up while the local
      // list already shows them.
      await gate;
      // `push` returns the new length, so the first seal has `n` 1 and the second 2; the
      // references checked below end in this number.
      const n = seals.push({ id, payload: payload.toJson(), opts });
      const wire = { user: ME, device: 'dev', skId: 'sk1', n };
      return {
        wire,
        envelopes: [],
        toJson: () => ({ id, chatId, v: 2, from: { user: ME, device: 'dev' }, n, ...opts }),
      };
    };
    return { ...fx, seals, hold: (p: Promise<void>) => (gate = p) };
  }

  it('two v2 edits carry versions 1 and 2; only the edit that matches the shown version records its reference', async () => {
    const { chat, seals, hold } = await sealing();
    listed(chat, { id: 'm1', text: 'v0', isV2: true, v2Ref: 'me:dev|sk1|0' });
    let open!: () => void;
    hold(new Promise((r) => (open = r)));
    chat.editMessageText('c1', 'm1', 'v1');
    chat.editMessageText('c1', 'm1', 'v2');
    // Both edits are applied locally while the first seal is still held, so the message already
    // stands at version 2.
    expect(last(chat)).toMatchObject({ text: 'v2', editV: 2 });
    open();
    await drain(chat);
    expect(seals.map((s) => [s.id, s.payload['text'], s.payload['edit']])).toEqual([
      ['m1', 'v1', { of: 'm1', v: 1 }],
      ['m1', 'v2', { of: 'm1', v: 2 }],
    ]);
    // The first seal ends with `n` 1 while version 2 is shown, so its reference is not recorded;
    // the second matches and sets the one ending in 2.
    expect(last(chat).v2Ref).toBe(`${ME}:dev|sk1|2`);
    const edits = emitted(chat, 'message:edit');
    expect(edits.map((e) => Object.keys(e).slice(0, 4))).toEqual([
      ['chatId', 'messageId', 'id', 'v'],
      ['chatId', 'messageId', 'id', 'v'],
    ]);
    chat.dispose();
  });

  it('a second v2 vote carries seq 2 and the whole choice list, under a fresh id and kind "vote"', async () => {
    const { chat, seals } = await sealing();
    const poll = new PollData({ question: 'Q', options: ['a', 'b', 'c'], multiple: true });
    const m = listed(chat, { id: 'p1', senderId: BEN, poll, isV2: true });
    chat.votePoll(m, 1);
    chat.votePoll(m, 2);
    chat.votePoll(m, 1);
    await drain(chat);
    // A v2 vote carries the whole choice after the tap, unlike the legacy index: [1], then [1, 2],
    // then [2] once 1 is tapped again. The rising `seq` tells a later choice from an earlier one.
    expect(seals.map((s) => s.payload['vote'])).toEqual([
      { pollId: 'p1', choices: [1], seq: 1 },
      { pollId: 'p1', choices: [1, 2], seq: 2 },
      { pollId: 'p1', choices: [2], seq: 3 },
    ]);
    expect(new Set(seals.map((s) => s.id)).size).toBe(3);
    expect(seals.every((s) => s.id !== 'p1' && s.opts['kind'] === 'vote' && s.opts['pollId'] === 'p1')).toBe(true);
    expect(poll.seqs.get(ME)).toBe(3);
    // Votes travel as ordinary sends under ids of their own, yet add no row to the chat, which
    // still holds just the poll.
    expect(emitted(chat, 'message:send')).toHaveLength(3);
    expect(chat.messages.get('c1')).toHaveLength(1);
    chat.dispose();
  });

  it('a v2 edit that cannot be sealed stays on this phone, without a notice', async () => {
    const { chat, plans, rec } = engineFixture();
    plans.next = async () => Object.freeze({ v2: false, targets: [], missing: [], hold: true, bundles: new Map() });
    listed(chat, { id: 'm1', text: 'old', isV2: true, v2Ref: 'r' });
    chat.editMessageText('c1', 'm1', 'new');
    await drain(chat);
    // The new text and version 1 stay in the list although nothing was sent, and no notice
    // appears.
    expect([last(chat).text, last(chat).editV, emitted(chat, 'message:edit'), rec.snacks]).toEqual(['new', 1, [], []]);
    chat.dispose();
  });

  it('a vote that cannot be sealed keeps the local choice and shows the notice', async () => {
    const { chat, plans, rec } = engineFixture();
    plans.next = async () => Object.freeze({ v2: false, targets: [], missing: [], hold: true, bundles: new Map() });
    const poll = new PollData({ question: 'Q', options: ['a', 'b'], multiple: false });
    chat.votePoll(listed(chat, { id: 'p1', senderId: BEN, poll, isV2: true }), 0);
    await drain(chat);
    // Unlike the edit above, a vote that is held back does tell the person, while the choice stays
    // marked locally.
    expect([poll.choicesOf(ME), rec.snacks]).toEqual([[0], ['Encryption keys are not ready. Try again in a moment.']]);
    chat.dispose();
  });
});

describe('live location with the app wiring', () => {
  it('a live location whose send is refused stops sharing; the stream notice follows the share', async () => {
    const rt = createNodeRuntime();
    const notices: string[] = [];
    const live = LiveLocationService.of(rt);
    live.notice = { show: (title) => notices.push(title), hide: () => notices.push('hidden') };
    const chat = new ChatProvider(rt);
    // Sets by hand what signing in and reading the stores would set, because `attach` is not
    // called here.
    Object.assign(chat, { myId: ME, myName: 'Me', token: 't', baseUrl: BASE, metaLoaded: true, cachesRead: true });
    // Must match the user and server assigned above, or the chain would drop the engine given next
    // and open one itself.
    chat.chain.engineKey = `${ME}|${BASE}`;
    chat.chain.engine = Promise.resolve(
      fakeEngine(new Map(), [], {
        next: async () => Object.freeze({ v2: false, targets: [], missing: [], hold: true, bundles: new Map() }),
      }),
    );
    chat.chats.push(new ChatModel({ id: 'c1', name: 'Ben', updatedAt: 1, participants: [ME, BEN] }));
    await chat.startLiveLocation('c1', 60_000, { latitude: 1.5, longitude: 2, accuracy: 4 });
    const id = chat.messages.get('c1')![0]!.id;
    // Sharing begins with the message, before its send has been decided.
    expect(live.isSharing(id)).toBe(true);
    await drain(chat);
    // The plan holds the send back without a target, so the message fails, and that failure ends
    // the share.
    expect([chat.messages.get('c1')![0]!.status, live.isSharing(id), live.running]).toEqual(['failed', false, false]);
    expect(notices).toEqual(['Sharing live location', 'hidden']);
    chat.dispose();
  });
});
