/*
 * The tests drive a chat engine built by `engineFixture`, where `plans.next` supplies the plan for
 * a send and the socket's `pending` list holds the frames that were emitted. A test usually sends
 * a message, waits for the queue, then compares the frames with the listed message, and may answer
 * a frame by calling its `ack`. The second group swaps the sealing parts of the v2 engine for
 * stubs, so the moment a seal or a copy finishes is under the test's control. Fixtures are not
 * shared between tests, and each test disposes what it built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatV2 } from '../../core/crypto_v2/senderKeys/chatV2';
import { LocalStore } from '../../core/storage/localStore';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { BEN, engineFixture, LEGACY_PLAN, ME } from '../testing/chatFixture';
import { legacySendJson, NOTICE_KEYS_NOT_READY, NOTICE_MEMBERS_CHANGED } from './sending';

// One test fakes the clock; left in place, it would stall later tests that wait on `setTimeout`.
afterEach(() => vi.useRealTimers());

/**
 * Each pass waits for the promises in the map at that moment, so work added meanwhile is caught by
 * the next pass. V2 work also runs on a chain of its own, which is why the v2 tests wait for
 * `runV2` as well.
 */
async function drain(chat: ReturnType<typeof engineFixture>['chat']) {
  for (let i = 0; i < 5; i++) await Promise.all([...chat.sends.queues.values()]);
}

/**
 * Keeps only message frames, since other events can share the pending list. The spread carries
 * `ack` over, so a test can answer a frame as the server would.
 */
const sent = (chat: ReturnType<typeof engineFixture>['chat']) =>
  chat.socket.pending
    .filter((p) => p.event === 'message:send')
    .map((p) => ({ ...p, data: p.data as Record<string, unknown> }));

describe('sending', () => {
  it('a text of only spaces sends and lists nothing', async () => {
    const { chat } = engineFixture();
    await chat.sendMessage('c1', '   \n ');
    // Accepts both a missing list and an empty one: what matters is that no message was added.
    expect(chat.messages.get('c1') ?? []).toEqual([]);
    chat.dispose();
  });

  // The columns are the chat timer in seconds, the expected `disappearingSeconds`, and the
  // milliseconds from now to `expiresAt`. A timer of 30 at clock 1,000,000 gives an expiry of
  // 1,030,000; a timer of 0 gives null in both fields, not 0.
  it.each([
    [0, null, null],
    [30, 30, 30_000],
  ])('under a chat timer of %s the message carries disappearingSeconds %s', async (timer, seconds, after) => {
    // The clock must stand still before the message is built, or its expiry could not be compared
    // exactly.
    vi.useFakeTimers({ now: 1_000_000 });
    const { chat } = engineFixture();
    chat.chats[0]!.disappearingTimer = timer;
    await chat.sendMessage('c1', 'hi');
    await drain(chat);
    const m = chat.messages.get('c1')![0]!;
    expect(m.disappearingSeconds).toBe(seconds);
    expect(m.expiresAt).toBe(after === null ? null : 1_000_000 + after);
    const json = sent(chat)[0]!.data;
    expect(json).toMatchObject({ disappearingSeconds: seconds, expiresAt: m.expiresAt, text: '', isEncrypted: true });
    // Comparing the key array checks the order as well as the names, so adding, dropping or moving
    // a field in `legacySendJson` fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'chatId',
      'senderId',
      'senderName',
      'text',
      'cipherText',
      'iv',
      'hmac',
      'encrypted',
      'isEncrypted',
      'kp',
      'timestamp',
      'expiresAt',
      'disappearingSeconds',
      'mediaUrl',
      'mediaType',
      'mediaName',
      'mediaSize',
      'mediaDuration',
      'replyToId',
      'forwarded',
      'poll',
    ]);
    chat.dispose();
  });

  // The first three addresses count as local and are sent as null: the scheme is matched in either
  // case, and `/temporary/` is local although it looks like a server path. `/media/` passes
  // unchanged.
  it.each([
    ['file:///sdcard/a.jpg', null],
    ['FILE:/x.jpg', null],
    ['/temporary/a.jpg', null],
    ['/media/a.jpg', '/media/a.jpg'],
  ])('on the legacy road a media address %s is sent as %s', (url, sentUrl) => {
    const { chat } = engineFixture();
    // Builds the message without queueing it, so the JSON form is checked without a plan or
    // encryption.
    const m = chat.sends.buildMessage('c1', 'pic', { mediaUrl: url, mediaType: 'image' });
    expect(legacySendJson(chat, m)['mediaUrl']).toBe(sentUrl);
    chat.dispose();
  });

  it('a chat keeps its order behind a slow first plan; a failed plan does not block the next send', async () => {
    const { chat, plans } = engineFixture();
    let call = 0;
    // The first plan takes 50 ms, the second throws and the third returns at once. If sends in one
    // chat ran side by side, "three" would leave before "one".
    plans.next = async () => {
      call++;
      if (call === 1) await new Promise((r) => setTimeout(r, 50));
      if (call === 2) throw new Error('no plan');
      return LEGACY_PLAN;
    };
    for (const t of ['one', 'two', 'three']) await chat.sendMessage('c1', t);
    await drain(chat);
    const ids = chat.messages.get('c1')!.map((m) => m.id);
    expect(sent(chat).map((p) => p.data['id'])).toEqual([ids[0], ids[2]]);
    // The message whose plan broke is not left "sending".
    expect(chat.messages.get('c1')!.map((m) => m.status)).toEqual(['sending', 'failed', 'sending']);
    // A finished chat leaves no entry behind in the queue map, even when one of its sends failed.
    expect(chat.sends.queues.size).toBe(0);
    chat.dispose();
  });

  // Each row sets a single cause: the odd mark with an otherwise usable plan, then a held plan in
  // an ordinary chat. Either one alone must stop the send.
  it.each([
    ['a chat the server changed', true, LEGACY_PLAN, NOTICE_MEMBERS_CHANGED],
    ['a held plan', false, { ...LEGACY_PLAN, hold: true }, NOTICE_KEYS_NOT_READY],
  ])('%s fails the send with its notice', async (_what, odd, plan, notice) => {
    const { chat, plans, rec } = engineFixture();
    if (odd) chat.meta.oddChats.add('c1');
    plans.next = async () => plan;
    await chat.sendMessage('c1', 'hi');
    await drain(chat);
    expect(chat.messages.get('c1')![0]!.status).toBe('failed');
    // Comparing the whole list also proves that the notice is shown just once.
    expect(rec.snacks).toEqual([notice]);
    expect(sent(chat)).toEqual([]);
    chat.dispose();
  });

  it('a message deleted for everyone while queued is never emitted', async () => {
    const { chat, plans } = engineFixture();
    let release!: () => void;
    // The plan stays open until `release` is called, which keeps the message queued while the test
    // deletes it.
    plans.next = () => new Promise((r) => (release = () => r(LEGACY_PLAN)));
    await chat.sendMessage('c1', 'take it back');
    const id = chat.messages.get('c1')![0]!.id;
    // Gives the queue a turn to reach `plans.next`, which is what assigns `release`. The deletion
    // then falls in the middle of planning.
    await new Promise((r) => setTimeout(r, 0));
    chat.applyDeleteForEveryone('c1', id);
    release();
    await drain(chat);
    expect(sent(chat)).toEqual([]);
    chat.dispose();
  });

  it('acknowledgements only raise: ok turns "sending" and "failed" into "sent"; a late refusal lowers nothing', async () => {
    const { chat } = engineFixture();
    await chat.sendMessage('c1', 'one');
    await drain(chat);
    const [p] = sent(chat);
    const id = p!.data['id'] as string;
    // The same frame is answered several times on purpose: a refusal gives "failed", a later
    // acceptance lifts that to "sent" and takes the server's timestamp 123, and after that a
    // refusal changes nothing.
    p!.ack!({ ok: false });
    expect(chat.messages.get('c1')![0]!.status).toBe('failed');
    p!.ack!({ ok: true, timestamp: 123 });
    expect(chat.messages.get('c1')![0]).toMatchObject({ status: 'sent', timestamp: 123 });
    p!.ack!({ ok: false });
    // An answer that is not an object must be ignored without throwing.
    p!.ack!('nonsense');
    expect(chat.messages.get('c1')![0]!.status).toBe('sent');
    expect(chat.messages.get('c1')![0]!.id).toBe(id);
    chat.dispose();
  });

  // `fields` overrides an own failed text message, so each refused row breaks one condition for a
  // resend. The last column is the expected return value of `resendMessage`.
  it.each([
    ['an own failed text', {}, true],
    ['a message of another', { senderId: BEN }, false],
    ['a sent message', { status: 'sent' }, false],
    ['a deleted message', { deletedForEveryone: true }, false],
    ['a message with media', { mediaUrl: '/media/a.jpg', mediaType: 'image' }, false],
  ])('resending %s: %s', async (_what, fields, ok) => {
    const { chat } = engineFixture();
    const m = new MessageModel({
      id: 'm1',
      chatId: 'c1',
      senderId: ME,
      timestamp: 1,
      status: 'failed',
      text: 'x',
      ...fields,
    });
    chat.messages.set('c1', [m]);
    expect(chat.resendMessage('c1', 'm1')).toBe(ok);
    expect(chat.resendMessage('c1', 'missing')).toBe(false);
    await drain(chat);
    // A resend goes out under the old id `m1`; it does not create a second message.
    expect(sent(chat).map((p) => p.data['id'])).toEqual(ok ? ['m1'] : []);
    chat.dispose();
  });

  it('an own message cached as "sending" shows "failed" after a restart', async () => {
    const { chat, rt } = engineFixture();
    const store = LocalStore.of(rt);
    await store.saveChats([new ChatModel({ id: 'c1', updatedAt: 1, participants: [ME, BEN] })], ME);
    await store.saveMessages(
      new Map([['c1', [new MessageModel({ id: 'm1', chatId: 'c1', senderId: ME, timestamp: 1, status: 'sending' })]]]),
      ME,
    );
    const next = engineFixture();
    // The second provider gets the same `rt`, so it reads the store written above, as a restarted
    // app would. Only `outside` is borrowed from the other fixture, whose own chat is disposed at
    // once.
    const again = new (chat.constructor as typeof import('../ChatProvider').ChatProvider)(rt, next.chat.outside);
    next.chat.dispose();
    again.attach('', '', ME, 'Me');
    // The cached messages can be checked only after loading has finished.
    await again.ready.promise;
    expect(again.messages.get('c1')![0]!.status).toBe('failed');
    again.dispose();
    chat.dispose();
  });
});

describe('plans and snippets', () => {
  it('a chat pinned to a peer plans for exactly me and that peer, whatever the server lists', async () => {
    const { chat } = engineFixture();
    // The server's list holds a third member, but the pinned peer wins, so `u_eve` never reaches
    // the engine's plan.
    chat.chats[0]!.participants = [ME, BEN, 'u_eve'];
    chat.meta.peers.set('c1', BEN);
    const engine = (await chat.chain.chatV2())!;
    const plan = vi.spyOn(engine, 'plan');
    await chat.planSend('c1');
    expect(plan).toHaveBeenCalledWith([ME, BEN]);
    chat.dispose();
  });

  it('another server opens a new engine; a failed open is tried again on the next call', async () => {
    const { chat } = engineFixture();
    expect(await chat.chain.chatV2()).not.toBeNull();
    // The first engine was opened before this stub, so the two calls counted below both belong to
    // the new address.
    const open = vi.spyOn(ChatV2, 'open').mockResolvedValue(null);
    chat.baseUrl = 'http://127.0.0.1:10';
    expect(await chat.chain.chatV2()).toBeNull();
    expect(await chat.chain.chatV2()).toBeNull();
    // Two calls and two opens show that a null result is not remembered; caching it would leave
    // the chat without v2 after one failed open.
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith(chat.rt, ME, 'http://127.0.0.1:10', 't');
    // The stub sits on the class itself, so it has to be removed for the tests that follow.
    open.mockRestore();
    chat.dispose();
  });

  it('an accepted v2 acknowledgement of a message removed meanwhile still reports the envelopes', async () => {
    const { chat, plans } = engineFixture();
    const engine = (await chat.chain.chatV2())!;
    const wire = { user: ME, device: 'devmine_0000', skId: 'skid_0001', n: 0, chatId: 'c1', id: '' };
    const outgoing = { wire, envelopes: [{ id: 'e1' }], toJson: () => ({ v: 2 }) };
    // Replaces just these two methods on the real engine, so sealing needs no peer keys and the
    // acknowledgement can be observed.
    Object.assign(engine, {
      seal: vi.fn(async () => ({ outgoing, keep: async () => {} })),
      afterSend: vi.fn(async () => {}),
    });
    plans.next = async () => ({ ...LEGACY_PLAN, v2: true });
    await chat.sendMessage('c1', 'sealed');
    await drain(chat);
    // The v2 chain is serial, so an empty job finishes only after the work queued before it.
    await chat.chain.runV2(async () => {});
    await drain(chat);
    const [p] = sent(chat);
    chat.messages.set('c1', []);
    // Envelope ids are passed on as strings, so the number 7 arrives as '7'. The report depends on
    // the frame's `outgoing`, not on the message still being listed.
    p!.ack!({ ok: true, timestamp: 5, envelopes: ['e1', 7] });
    expect(engine.afterSend).toHaveBeenCalledWith(outgoing, ['e1', '7']);
    chat.dispose();
  });

  // Switches the fixture to v2 plans and stubs the engine so that `seal` waits at a gate. A test
  // must call `release`, or its send never finishes. `keep` stands for writing the own copy and
  // `vaultDelete` for removing it; both are spies. The wire's counter 4 is the last part of the
  // `v2Ref` expected in the tests below.
  function sealing(chat: ReturnType<typeof engineFixture>['chat'], plans: ReturnType<typeof engineFixture>['plans']) {
    return chat.chain.chatV2().then((engine) => {
      const wire = { user: ME, device: 'devmine_0000', skId: 'skid_0001', n: 4, chatId: 'c1', id: '' };
      const outgoing = { wire, envelopes: [], toJson: () => ({ id: 'x', chatId: 'c1', v: 2, ct: 'sealed' }) };
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const vaultDelete = vi.fn(async () => {});
      const keep = vi.fn(async () => {});
      const send = vi.fn(async () => {
        await gate;
        return { outgoing, keep };
      });
      Object.assign(engine!, {
        seal: send,
        afterSend: async () => {},
        vault: { delete: vaultDelete, dropChat: async () => {} },
      });
      plans.next = async () => ({ ...LEGACY_PLAN, v2: true });
      return { release, vaultDelete, send, keep };
    });
  }

  // `fails` is the number of writes that fail: with 1 the second try succeeds, with 3 every try
  // fails.
  it.each([
    ['written at the second try', 1],
    ['never written', 3],
  ])('the frame leaves before the own copy is written; a copy %s leaves the message sent', async (_what, fails) => {
    const { chat, plans } = engineFixture();
    const { release, keep } = await sealing(chat, plans);
    let first!: (ok: boolean) => void;
    // The first write hangs until the test calls `first`, which leaves time to check the frame and
    // its acknowledgement while the copy is unfinished.
    keep.mockImplementationOnce(
      () => new Promise<void>((resolve, reject) => (first = (ok) => (ok ? resolve() : reject(new Error('disk'))))),
    );
    // Adds the failures after the first one: none for 1, two for 3. Later calls fall back to the
    // stub that succeeds.
    for (let i = 1; i < fails; i++) keep.mockRejectedValueOnce(new Error('disk'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await chat.planSend('c1');
    release();
    await chat.sendMessage('c1', 'first out');
    await vi.waitUntil(() => keep.mock.calls.length > 0, { interval: 1 });
    // Out while its copy is being written; the acceptance raises it to "sent".
    expect(sent(chat)).toHaveLength(1);
    sent(chat)[0]!.ack!({ ok: true, timestamp: 9 });
    expect(chat.messages.get('c1')![0]).toMatchObject({ status: 'sent', timestamp: 9, v2Ref: null });
    first(false);
    await vi.waitUntil(() => chat.sends.copies.size === 0, { timeout: 3000, interval: 5 });
    // One failure gives two calls; three failures give three, because there is no fourth try.
    expect(keep).toHaveBeenCalledTimes(Math.min(fails + 1, 3));
    // Only a kept copy names the wire; without one the server's row is opened again after a stop.
    expect(chat.messages.get('c1')![0]).toMatchObject({
      status: 'sent',
      v2Ref: fails < 3 ? `${ME}:devmine_0000|skid_0001|4` : null,
    });
    // Only the copy is retried; the frame must not be emitted again.
    expect(sent(chat)).toHaveLength(1);
    chat.dispose();
  });

  it("the v2 form is the sealed wire, then expiresAt, disappearingSeconds and an encrypted blob's url and size", async () => {
    const { chat, plans } = engineFixture();
    const { release } = await sealing(chat, plans);
    chat.chats[0]!.disappearingTimer = 30;
    const m = chat.sends.buildMessage('c1', 'photo');
    // The message is queued by hand because it needs a `v2Media` record with a key, as an uploaded
    // encrypted blob has.
    chat.sends.addOutgoing(m.copyWith({ v2Media: { key: 'k', url: '/media/abc.bin', size: 10, chunk: 4 } }));
    release();
    await drain(chat);
    await chat.chain.runV2(async () => {});
    const [p] = sent(chat);
    expect(Object.keys(p!.data)).toEqual([
      'id',
      'chatId',
      'v',
      'ct',
      'expiresAt',
      'disappearingSeconds',
      'mediaUrl',
      'mediaSize',
    ]);
    // `mediaSize` is the encrypted size, 58, and not the size of 10 recorded in `v2Media`.
    expect(p!.data).toMatchObject({ disappearingSeconds: 30, mediaUrl: '/media/abc.bin', mediaSize: 58 });
    // Once sealed, the message drops the legacy cipher fields and points to its wire through
    // `v2Ref`.
    expect(chat.messages.get('c1')![0]).toMatchObject({
      isV2: true,
      cipherText: null,
      kp: null,
      v2Ref: `${ME}:devmine_0000|skid_0001|4`,
    });
    expect(chat.sends.lastSendV2.get('c1')).toBe(true);
    chat.dispose();
  });

  it('a message removed while it is sealed is not emitted and no own copy of it is kept', async () => {
    const { chat, plans } = engineFixture();
    const { release, vaultDelete, send, keep } = await sealing(chat, plans);
    await chat.sendMessage('c1', 'never mind');
    const id = chat.messages.get('c1')![0]!.id;
    // Waits until sealing has begun, so the removal is noticed after the seal and not by an
    // earlier check.
    await vi.waitUntil(() => send.mock.calls.length > 0);
    // Gone from the list, as a removal for me leaves it.
    chat.messages.set('c1', []);
    release();
    await drain(chat);
    await chat.chain.runV2(async () => {});
    expect(sent(chat)).toEqual([]);
    expect(keep).not.toHaveBeenCalled();
    // The delete still runs for this id although `keep` was never called.
    expect(vaultDelete).toHaveBeenCalledWith('c1', [id]);
    chat.dispose();
  });

  it('a chat the server changed plans blocked whatever the keys say', async () => {
    const { chat, plans } = engineFixture();
    // The keys would allow v2 here, so the blocked result can come only from the odd mark.
    plans.next = async () => ({ ...LEGACY_PLAN, v2: true });
    chat.meta.oddChats.add('c1');
    const p = await chat.planSend('c1');
    expect(p).toMatchObject({ odd: true, plan: { v2: false, hold: true } });
    // The remembered plan must be the blocked one too, or its readers would still see v2 as
    // possible.
    expect(chat.sends.plans.get('c1')).toMatchObject({ v2: false, hold: true });
    chat.dispose();
  });

  // Several rows fix which rule wins: deletion beats text, a contact card prefix beats an attached
  // image, a document without a name gets a general label, and an unknown media type falls back to
  // the text.
  it.each([
    [{ deletedForEveryone: true, text: 'x' }, '🚫 This message was deleted'],
    [{ mediaType: 'call_event', callMeta: { status: 'missed' }, text: 'Missed call' }, '📞 Missed call'],
    [{ mediaUrl: '/media/a.jpg', mediaType: 'image', text: '' }, '📷 Photo'],
    [{ mediaUrl: '/media/a.pdf', mediaType: 'document', mediaName: null }, '📄 Document'],
    [{ mediaUrl: '/media/a.pdf', mediaType: 'document', mediaName: 'a.pdf' }, '📄 a.pdf'],
    [{ mediaUrl: '/media/a.bin', mediaType: 'sticker', text: 'fallback' }, 'fallback'],
    [{ text: 'LIVE_LOCATION::{"lat":1}' }, '📍 Live location'],
    [{ text: 'LOCATION::1,2' }, '📍 Location'],
    [{ text: 'CONTACT_CARD::{}', mediaUrl: '/media/a.jpg', mediaType: 'image' }, '👤 Contact'],
    [{ text: 'plain' }, 'plain'],
  ])('the snippet of %j is %s', (fields, snippet) => {
    const { chat } = engineFixture();
    expect(chat.snippetOf(new MessageModel({ id: 'm', chatId: 'c1', senderId: BEN, timestamp: 1, ...fields }))).toBe(
      snippet,
    );
    chat.dispose();
  });
});
