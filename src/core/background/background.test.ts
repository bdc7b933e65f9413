/*
 * Runs push data through the background handlers on an in-memory phone and checks the outcome from
 * two sides: what the notification centre shows, and which requests the fake server received. Most
 * cases enter through handleBackgroundData, while the text, address and cache helpers are called
 * directly. p.rt is the background context under test. Where a case needs data that the app itself
 * would have written, it builds a second runtime over the same p.device and writes through that,
 * since the two share stored state. Notice stamps and cache memos belong to one runtime, so each
 * test that depends on them starts with a fresh phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { V2Payload } from '../crypto_v2/wire/wire';
import { NOTIF_STYLE_KEY, notificationIdOf } from '../services/notifications/notificationService';
import { CACHE_CHATS, LocalStore } from '../storage/localStore';
import { handleBackgroundData } from './backgroundData';
import { _avatarUrl, _readCached } from './cachedChats';
import { showChannelPost, showPushMessage } from './legacyPush';
import { _accountExpiryTexts } from './notices';
import { _serverUrlOf } from './sessions';
import { backgroundPhone, FakeServer, SERVER, shown, signedIn } from './testing/backgroundFixtures';
import { _clip, _showV2Push, _v2Preview } from './v2Push';

afterEach(() => vi.restoreAllMocks());

describe('call pushes', () => {
  // Push data carries only strings, so the expiry goes in as decimal text; callRule ignores an
  // expiry that is not a whole number.
  const call = (expiresAt: number) => ({
    type: 'call',
    callId: 'c1',
    chatId: 'chat1',
    fromUserId: 'u_ben',
    fromName: 'Ben',
    callType: 'video',
    expiresAt: String(expiresAt),
  });

  // The offset is the expiry relative to now, and a call is stale once now is more than 5 s past
  // it: an offset of -6 s is stale, -4 s is not. Staleness counts only when the server gave no
  // usable flag, which is why the first two rows ring at -60 s. In the last row 'yes' becomes
  // null, and an offset of 0 is not stale, so the call rings.
  it.each([
    ['ringing true rings even when long expired', { status: 200, json: { ringing: true } }, -60_000, 'ring'],
    ['missed false alone rings, even when stale', { status: 200, json: { missed: false } }, -60_000, 'ring'],
    [
      'not missed and not ringing cancels and shows nothing',
      { status: 200, json: { missed: false, ringing: false } },
      0,
      'none',
    ],
    ['missed true is a missed call', { status: 200, json: { missed: true, ringing: false } }, 0, 'missed'],
    ['an unreachable server 6 s after expiry: missed', new Error('offline'), -6_000, 'missed'],
    ['an unreachable server 4 s after expiry: rings', new Error('offline'), -4_000, 'ring'],
    ['a non-boolean answer counts as unknown', { status: 200, json: { ringing: 'yes' } }, 0, 'ring'],
  ] as const)('%s', async (_, answer, offset, expected) => {
    const p = backgroundPhone(new FakeServer({ 'POST /api/calls/delivered': answer }));
    await signedIn(p, { id: 'u_ann' });
    await handleBackgroundData(p.rt, call(Date.now() + offset));
    const titles = shown(p.center).map((s) => s.title);
    if (expected === 'ring') expect(titles).toEqual(['📹 Incoming Video Call']);
    if (expected === 'missed') expect(titles).toEqual(['📹 Missed video call']);
    if (expected === 'none') expect(titles).toEqual([]);
    // The request is expected in the failing rows too: the server is asked first, and the stale
    // rule is only the fallback.
    expect(p.server.to('/api/calls/delivered')[0]?.body).toEqual({ callId: 'c1' });
  });

  it('a missed call ended twice shows once; an ended call without an id removes the ringing one', async () => {
    const p = backgroundPhone(
      new FakeServer({ 'POST /api/calls/delivered': { status: 200, json: { ringing: true } } }),
    );
    await signedIn(p, { id: 'u_ann' });
    // The flag missed '1' sends this to the missed-call notice instead of cancelRinging. Both
    // deliveries carry the call id c9, so the second leaves a single entry.
    const end = { type: 'call_end', callId: 'c9', fromName: 'Ben', callType: 'audio', missed: '1' };
    await handleBackgroundData(p.rt, end);
    await handleBackgroundData(p.rt, end);
    expect(shown(p.center).map((s) => s.title)).toEqual(['📞 Missed voice call']);
    await handleBackgroundData(p.rt, call(Date.now()));
    // The two entries are the missed call c9 and the ringing call c1.
    expect(p.center.shown.size).toBe(2);
    // Without a callId, cancelRinging gets null and takes down the ringing call whatever its id.
    // The missed call must survive, which leaves one entry.
    await handleBackgroundData(p.rt, { type: 'call_end' });
    expect(p.center.shown.size).toBe(1);
  });

  it('a signed-out phone asks nobody and falls back to the stale rule', async () => {
    // Nobody is signed in, so there is no session to ask with and both flags stay unknown. The
    // call expired 10 s ago, beyond the 5 s allowance, and so counts as missed.
    const p = backgroundPhone();
    await handleBackgroundData(p.rt, call(Date.now() - 10_000));
    expect(p.server.seen).toEqual([]);
    expect(shown(p.center).map((s) => s.title)).toEqual(['📹 Missed video call']);
  });
});

describe('notices and account warnings', () => {
  it('shows a stamp once per context, keeps 20 stamps, and shows notices without a stamp every time', async () => {
    const p = backgroundPhone();
    const notice = (at: string) => handleBackgroundData(p.rt, { type: 'notice', title: 'Hi', body: at, at });
    await notice('a');
    await notice('a');
    // Without "at" the stamp is empty, which is neither looked up nor stored, so these two notices
    // use none of the 20 places. The missing title falls back to the app's name.
    await handleBackgroundData(p.rt, { type: 'notice', body: 'x' });
    await handleBackgroundData(p.rt, { type: 'notice', body: 'x' });
    expect(shown(p.center)).toEqual([
      { title: 'Hi', body: 'a' },
      { title: 'ZoziVido', body: 'x' },
      { title: 'ZoziVido', body: 'x' },
    ]);
    // A repeated stamp is not moved to the end of the list, so the second "a" above did not renew
    // its place and it is still the first to go.
    for (let i = 0; i < 20; i++) await notice(`s${i}`);
    // The 21st distinct stamp dropped "a", the oldest.
    await notice('a');
    expect(shown(p.center).filter((s) => s.body === 'a')).toHaveLength(2);
  });

  // Only the exact string '1' gives the singular "day". The second row is not the current account
  // and still says "Open": with neither name nor id there is nothing to switch to by name, and
  // that text is returned before the current flag is looked at.
  it.each([
    [
      '1',
      false,
      '123456',
      'Ann',
      'Your account Ann (Vesk ID 123456) will be deleted in 1 day',
      'Switch to it in ZoziVido to keep it.',
    ],
    ['2', false, null, null, 'Your ZoziVido account will be deleted in 2 days', 'Open ZoziVido to keep it.'],
    [
      '5',
      true,
      '123456',
      null,
      'Your account with Vesk ID 123456 will be deleted in 5 days',
      'Open ZoziVido to keep it.',
    ],
    ['3', true, null, 'Ann', 'Your account Ann will be deleted in 3 days', 'Open ZoziVido to keep it.'],
  ] as const)('expiry in %s days (current %s, id %s, name %s)', (days, current, id, name, title, body) => {
    expect(_accountExpiryTexts(days, current, id, name)).toEqual({ title, body });
  });

  it('warns of a saved account that is not current, and of an unknown one with the defaults', async () => {
    const p = backgroundPhone();
    await signedIn(p, { id: 'u_ben', name: 'Ben', accountNumber: '222222' });
    // The saved account is written through another runtime on the same device, so the background
    // context has to find it in shared storage and not in its own memory.
    const main = createNodeRuntime({ device: p.device, defaultServerUrl: SERVER });
    const { AccountsStore } = await import('../storage/accountsStore');
    const { SavedAccount } = await import('../../models/savedAccount');
    await AccountsStore.of(main).upsert(new SavedAccount({ id: 'u_ann', name: 'Ann', veskId: '123456', token: 't' }));
    await handleBackgroundData(p.rt, { type: 'account_expiry', to: 'u_ann', days: '1' });
    // No account matches u_who and the push has no days, so the text uses the default of 2 days
    // and names no account.
    await handleBackgroundData(p.rt, { type: 'account_expiry', to: 'u_who' });
    await handleBackgroundData(p.rt, { type: 'account_expiry', to: 'u_ben', days: '4' });
    expect(shown(p.center)).toEqual([
      {
        title: 'Your account Ann (Vesk ID 123456) will be deleted in 1 day',
        body: 'Switch to it in ZoziVido to keep it.',
      },
      { title: 'Your ZoziVido account will be deleted in 2 days', body: 'Open ZoziVido to keep it.' },
      { title: 'Your account Ben (Vesk ID 222222) will be deleted in 4 days', body: 'Open ZoziVido to keep it.' },
    ]);
  });
});

describe('texts and addresses', () => {
  it('clips at 1000 units without splitting a surrogate pair', () => {
    expect(_clip('a'.repeat(1000))).toBe('a'.repeat(1000));
    expect(_clip('a'.repeat(1500))).toBe(`${'a'.repeat(1000)}…`);
    // The emoji takes two UTF-16 units, at indexes 999 and 1000, so a plain cut at 1000 would keep
    // half of it. The whole pair goes instead, leaving 999 letters and the ellipsis.
    const pair = `${'a'.repeat(999)}😀b`;
    expect(_clip(pair)).toBe(`${'a'.repeat(999)}…`);
  });

  // A poll wins over the text beside it, and a question that is not a string becomes empty instead
  // of being printed as 3. A location shows its label without the coordinates, and an empty
  // document name falls back to the generic word.
  it.each([
    [{ text: 'x', poll: { q: 'Lunch?', o: ['a'], m: false } }, '📊 Poll: Lunch?'],
    [{ text: 'x', poll: { q: 3 } }, '📊 Poll: '],
    [{ text: 'LOCATION::1,2' }, '📍 Location'],
    [{ text: '', media: { kind: 'image' } }, '📷 Photo'],
    [{ text: '', media: { kind: 'video' } }, '🎬 Video'],
    [{ text: '', media: { kind: 'voice' } }, '🎤 Voice message'],
    [{ text: '', media: { kind: 'audio' } }, '🎵 Audio'],
    [{ text: '', media: { kind: 'contact' } }, '👤 Contact card'],
    [{ text: '', media: { kind: 'document', name: 'a.pdf' } }, '📄 a.pdf'],
    [{ text: '', media: { kind: 'document', name: '' } }, '📄 Document'],
    [{ text: 'caption', media: { kind: 'sticker' } }, 'caption'],
  ])('previews %j as %s', (fields, preview) => {
    expect(_v2Preview(new V2Payload(fields))).toBe(preview);
  });

  // Only the two known path prefixes get the server address put in front; everything else is
  // judged as it stands. '/media/../secret' has a valid prefix and is still refused, because the
  // finished address is checked as well.
  it.each([
    ['/media/a.jpg', `${SERVER}/media/a.jpg`],
    ['/avatars/a.jpg', `${SERVER}/avatars/a.jpg`],
    [`${SERVER}/media/a.jpg`, `${SERVER}/media/a.jpg`],
    ['https://elsewhere.example/media/a.jpg', null],
    [`${SERVER}/other/a.jpg`, null],
    ['/media/../secret', null],
    ['', null],
    [null, null],
  ])('the avatar %s gives %s', (avatar, url) => {
    expect(_avatarUrl(avatar, SERVER)).toBe(url);
  });

  it('takes only an https stored server address', async () => {
    const rt = createNodeRuntime({ defaultServerUrl: SERVER });
    await rt.prefs.setString('tarni_server_url', 'http://plain.example');
    // The plain http address is passed over without an error, and the runtime's default server is
    // used in its place.
    expect(_serverUrlOf(rt, rt.prefs)).toBe(SERVER);
    await rt.prefs.setString('tarni_server_url', 'https://zv.example');
    expect(_serverUrlOf(rt, rt.prefs)).toBe('https://zv.example');
  });
});

describe('cached chats', () => {
  it('opens the sealed cache again only after the app wrote it, and names the sender', async () => {
    const p = backgroundPhone();
    await signedIn(p, { id: 'u_ann' });
    const main = createNodeRuntime({ device: p.device, defaultServerUrl: SERVER });
    const store = LocalStore.of(main);
    await store.useAccount('u_ann');
    const chat = (name: string) =>
      ChatModel.fromJson({ id: 'c1', name, participants: ['u_ann', 'u_ben'], memberNames: { u_ben: 'Benjamin' } });
    await store.saveChats([chat('Ben')], 'u_ann');
    // The memo's reader calls loadChats on this same LocalStore at each real read, so the spy
    // counts how often the sealed cache is opened and not how often it is asked for.
    const reader = vi.spyOn(LocalStore.of(p.rt), 'loadChats');
    // The name comes from the chat's memberNames; the chat's own name, "Ben", would be used only
    // if neither that map nor the contacts knew the sender.
    expect((await _readCached(p.rt, 'u_ann', 'c1', 'u_ben')).sender).toBe('Benjamin');
    await _readCached(p.rt, 'u_ann', 'c1', 'u_ben');
    expect(reader).toHaveBeenCalledTimes(1);
    // Saving changes the stored sealed text, which is what the memo compares, so the next read
    // opens the cache a second time.
    await store.saveChats([chat('Ben B.')], 'u_ann');
    expect((await _readCached(p.rt, 'u_ann', 'c1', '')).chat?.name).toBe('Ben B.');
    expect(reader).toHaveBeenCalledTimes(2);
    // The cache is stored per account and in sealed form, so the memo can detect a change by
    // comparing text without opening it.
    expect(p.device.prefs.get(`${CACHE_CHATS}::u_ann`)).toMatch(/^gcm1:/);
  });
});

describe('pushed messages', () => {
  it('shows nothing for a vote, for an account not on the phone, or when a real one already shows', async () => {
    const p = backgroundPhone();
    await signedIn(p, { id: 'u_ann' });
    const push = { type: 'message', v: '2', to: 'u_ann', id: 'm1', chatId: 'c1', fu: 'u_ben' };
    await _showV2Push(p.rt, { ...push, kind: 'vote', pollId: 'p' });
    await _showV2Push(p.rt, { ...push, to: 'u_nobody' });
    // posted counts every call that put up a notification, whereas shown holds those now visible;
    // checking posted also rules out one that was shown and then removed.
    expect(p.center.posted).toHaveLength(0);
    await _showV2Push(p.rt, push);
    expect(shown(p.center)).toEqual([{ title: 'ZoziVido', body: '💬 New message' }]);
    await _showV2Push(p.rt, push);
    // The repeated push again yields only the generic line, so it must not replace or re-alert
    // over the notification already there.
    expect(p.center.posted).toHaveLength(1);
    expect(p.center.shown.has(notificationIdOf('m1'))).toBe(true);
  });

  // The body lacks the speech bubble of the fallback line, which tells this deliberate plain text
  // from a message that failed to open.
  it('under style "name" opens nothing and asks the server nothing', async () => {
    const p = backgroundPhone();
    await signedIn(p, { id: 'u_ann' });
    await p.rt.prefs.setString(NOTIF_STYLE_KEY, 'name');
    await _showV2Push(p.rt, { type: 'message', v: '2', to: 'u_ann', id: 'm1', chatId: 'c1', fu: 'u_ben' });
    expect(p.server.seen).toEqual([]);
    expect(shown(p.center)).toEqual([{ title: 'ZoziVido', body: 'New message' }]);
  });

  it('a saved account that is not current gets only "Open"', async () => {
    const p = backgroundPhone();
    await signedIn(p, { id: 'u_ben' });
    const main = createNodeRuntime({ device: p.device, defaultServerUrl: SERVER });
    const { AccountsStore } = await import('../storage/accountsStore');
    const { SavedAccount } = await import('../../models/savedAccount');
    await AccountsStore.of(main).upsert(new SavedAccount({ id: 'u_ann', token: 'tok-ann' }));
    await _showV2Push(p.rt, { type: 'message', v: '2', to: 'u_ann', id: 'm1', chatId: 'c1', fu: 'u_cat' });
    const request = p.center.posted[0]!.request;
    // Being saved on the phone is enough to show the message, but reply, mark as read and mute are
    // offered only for the current account. The payload still leads to the chat.
    expect(request.buttons.map((b) => b.id)).toEqual(['see_chat']);
    expect(request.payload).toBe('c1');
  });

  it('a legacy push decrypts its text, and one not addressed to this account gets only "Open"', async () => {
    const { E2EEEngine } = await import('../crypto/e2eeEngine');
    const p = backgroundPhone();
    await signedIn(p, { id: 'u_ann' });
    // The secret is built from the same members and chat id that the handler reads from the push.
    // With no kp field, _legacyPreview takes the members from participants.
    const sealed = E2EEEngine.encrypt('hello', E2EEEngine.sessionSecret(['u_ann', 'u_ben'], 'c1'));
    const base = { type: 'message', chatId: 'c1', senderName: 'Ben', preview: '', iv: sealed.iv, hmac: sealed.hmac };
    await showPushMessage(p.rt, {
      ...base,
      messageId: 'm1',
      participants: 'u_ann,u_ben',
      cipherText: sealed.cipherText,
    });
    // The non-empty preview is used as it is, without decrypting. u_ann is not among the
    // participants, so the notification gets no account and no chat id to act on, which leaves one
    // button.
    await showPushMessage(p.rt, { ...base, messageId: 'm2', participants: 'u_cat,u_ben', preview: 'hi' });
    expect(shown(p.center)).toEqual([
      { title: 'Ben', body: 'hello' },
      { title: 'Ben', body: 'hi' },
    ]);
    expect(p.center.posted[0]!.request.buttons.map((b) => b.id)).toEqual(['reply', 'mark_read', 'mute']);
    expect(p.center.posted[1]!.request.buttons.map((b) => b.id)).toEqual(['see_chat']);
    // "New message" while that message shows already: nothing new.
    await showPushMessage(p.rt, { ...base, messageId: 'm1', preview: 'New message' });
    expect(p.center.posted).toHaveLength(2);
  });

  it('a channel post without preview, key or media label, and without a name', async () => {
    const p = backgroundPhone();
    // Preview, cipher text and media label are all absent, so each fallback is passed in turn down
    // to the generic line. The "channel:" prefix keeps the payload distinct from a plain chat id.
    await showChannelPost(p.rt, { type: 'channel_post', channelId: 'ch1', postId: 'p1' });
    expect(shown(p.center)).toEqual([{ title: 'Channel', body: '🔒 New post' }]);
    expect(p.center.posted[0]!.request.payload).toBe('channel:ch1');
  });
});

it('the inline job table has every job of the lazy table', async () => {
  const { jobs } = await import('../jobs');
  const { inlineJobs } = await import('./inlineJobs');
  // Jobs whose names start with "self." are left out of the comparison. Any other job added to the
  // lazy table alone fails here, where otherwise runInlineJob would throw for it at run time.
  const named = Object.keys(jobs).filter((n) => !n.startsWith('self.'));
  expect(Object.keys(inlineJobs).sort()).toEqual(named.sort());
});

it('a message that cannot be opened within 12 s still shows, with a plain line', async () => {
  const { DeviceKeys } = await import('../crypto_v2/keys/deviceKeys');
  // The promise never settles, so only the handler's own time limit can end the wait.
  const p = backgroundPhone(new FakeServer({ 'GET /api/messages/one': () => new Promise<never>(() => {}) }));
  await signedIn(p, { id: 'u_ann' });
  // The keys are made through an app runtime because a background context creates none itself.
  await DeviceKeys.forAccount(createNodeRuntime({ device: p.device, defaultServerUrl: SERVER }), 'u_ann');
  // Just the timeouts are faked, and before the push starts, so that its limit is set on the fake
  // clock while promises and other timing run normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const done = _showV2Push(p.rt, { type: 'message', v: '2', to: 'u_ann', id: 'm1', chatId: 'c1', fu: 'u_ben' });
    // Waiting for the request proves that the handler is held up by the fetch, so the empty list
    // on the next line means it is still waiting.
    await vi.waitFor(() => expect(p.server.to('/api/messages/one')).toHaveLength(1));
    expect(p.center.posted).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
  } finally {
    // Runs even when a check fails, so that later tests do not inherit the frozen timeouts.
    vi.useRealTimers();
  }
  expect(shown(p.center)).toEqual([{ title: 'ZoziVido', body: '💬 New message' }]);
});
