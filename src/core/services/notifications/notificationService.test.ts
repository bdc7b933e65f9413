/*
 * Tests the notification service against an in-memory notification center that records what is
 * posted, shown and cancelled. A phone holds the storage and the center, and one or two app
 * contexts run on it, which lets a case check what the main and a background context do to each
 * other. Most cases set preferences or the lifecycle, call one show method and read the request
 * that reached the center. The pure helpers for ids, previews and call ids are checked with fixed
 * inputs and results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Http } from '../../../platform/http';
import { ManualLifecycle } from '../../../platform/lifecycle';
import { MemorySecurityChannel } from '../../../platform/memorySecurity';
import { MemoryNotificationCenter } from '../../../platform/node/nodeNotifications';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../../platform/node/nodeRuntime';
import { StatusReplyRef } from '../../format/statusReplies/statusReplyRef';
import {
  MISSED_NOTIFIED_KEY,
  messagePreview,
  NotificationService,
  notificationIdOf,
  RINGING_CALL_KEY,
  timeNotificationId,
} from './notificationService';

/**
 * The default server of each context made here. Pictures below it count as the signed-in server's
 * until a stored address replaces it.
 */
const SERVER = 'http://127.0.0.1:4000';

/**
 * State that outlives a single context: pass the same phone to `context` twice to get two contexts
 * that share preferences and notifications.
 */
function phone() {
  const device = newNodeDevice();
  const center = new MemoryNotificationCenter();
  return { device, center };
}

/**
 * Makes one app context on a phone, with its own runtime, service and security channel. `http` and
 * `lifecycle` are left out of the options when not given, so the runtime falls back on its own.
 */
function context(
  { device, center }: { device: NodeDevice; center: MemoryNotificationCenter },
  { main = true, http, lifecycle }: { main?: boolean; http?: Http; lifecycle?: ManualLifecycle } = {},
) {
  const security = new MemorySecurityChannel();
  const rt = createNodeRuntime({
    device,
    isMainContext: main,
    defaultServerUrl: SERVER,
    security,
    ...(http ? { http } : {}),
    ...(lifecycle ? { lifecycle } : {}),
  });
  const service = NotificationService.of(rt);
  // The center hands out a plugin marked with its context, so posted notifications can later be
  // told apart by `by`.
  service.plugin = center.context(main ? 'main' : 'background');
  return { rt, service, security };
}

function setup(options: Parameters<typeof context>[1] = {}) {
  const p = phone();
  return { ...p, ...context(p, options) };
}

// Runs after a failed case too, so a faked clock or a silenced console does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A text whose 31-bit FNV-1a hash is `target`: a prefix and two code units found by running the last two steps backwards. */
function textHashingTo(target: number): string {
  const P = 16777619n;
  const M = 2n ** 31n;
  // Dividing by P modulo 2^31 means multiplying by this inverse, which lets a hash step be undone.
  const inv = (() => {
    // P is odd, so it has an inverse modulo 2^31 (Newton's iteration).
    let x = P;
    // An odd number is its own inverse modulo 8, so the start value has 3 correct bits. Each round
    // doubles them: 3, 6, 12, 24, 48, so the 31 needed bits are reached within the five rounds.
    for (let i = 0; i < 5; i++) x = (x * (2n - P * x)) % M;
    // BigInt remainders keep the sign of the left side, so a negative x is brought back into 0 to
    // 2^31 - 1.
    return (x + M) % M;
  })();
  // One step of `notificationIdOf`, without its final swap of the ringing call's id.
  const step = (h: number, c: number) => Math.imul(h ^ c, 16777619) & 0x7fffffff;
  // A prefix does not surely have a solution: about 65536 candidates are tried and each fits with
  // a chance of 1 in 32768. Another prefix gives a new start hash and so another chance.
  for (let p = 0; p < 1000; p++) {
    const prefix = `p${p}`;
    let h = 2166136261;
    for (const ch of prefix) h = step(h, ch.charCodeAt(0));
    const x = Number((BigInt(target) * inv) % M); // h1 ^ c2
    // The last code unit changes just the low 16 bits, so h1 must share its upper bits with x; the
    // loop tries each possible low half.
    for (let low = 0; low < 65536; low++) {
      const h1 = (x & 0x7fff0000) | low;
      // Undoes the first of the two steps: h1 times the inverse is h ^ c1, and a second XOR with h
      // leaves c1.
      const c1 = (Number((BigInt(h1) * inv) % M) ^ h) >>> 0;
      // The candidate counts when c1 fits in one UTF-16 code unit. The second unit, h1 ^ x, fits
      // by construction because the upper bits cancel out.
      if (c1 < 65536) return prefix + String.fromCharCode(c1, (h1 ^ x) >>> 0);
    }
  }
  throw new Error('not found');
}

describe('notification ids', () => {
  it('hashes texts and never yields the ringing call id', () => {
    // Pins the hash itself: a different value would give the same message another id, and a
    // notification already shown could no longer be found or cancelled by it.
    expect(notificationIdOf('abc')).toBe(440920331);
    const text = textHashingTo(8888);
    // The raw hash of the made text really is 8888: one step more without the remap shows it.
    let h = 2166136261;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
    expect(h).toBe(8888);
    // The raw hash 8888 belongs to the ringing call, so the text moves on to the next number.
    expect(notificationIdOf(text)).toBe(8889);
  });

  // The id is the time modulo 100,000 plus 1. For the first row that is 8887 + 1 = 8888, the
  // ringing call's slot, so 8889 comes out; the next two rows are the upper and lower ends of the
  // range.
  it.each([
    [1_700_000_008_887, 8889],
    [1_700_000_099_999, 100000],
    [1_700_000_000_000, 1],
    [1_700_000_008_886, 8887],
  ])('time id at %d is %d', (now, id) => {
    expect(timeNotificationId({ now: () => now } as never)).toBe(id);
  });
});

describe('messagePreview', () => {
  // Null means the text has no special preview. Plain text gets it, and so does a status reply
  // whose reference is just "@@".
  it.each([
    [new StatusReplyRef({ statusId: 's', ownerId: 'o', ownerName: 'n' }).encode('nice'), '↩️ Status reply: nice'],
    ['LIVE_LOCATION::{"lat":1}', '📍 Live location'],
    ['LOCATION::1,2', '📍 Location'],
    ['CONTACT_CARD::{}', '👤 Contact'],
    ['STATUS_REPLY::@@\nhi', null],
    ['hello', null],
  ])('%s', (text, preview) => {
    expect(messagePreview(text)).toBe(preview);
  });
});

describe('responses', () => {
  // There is one pending place, not a queue: the tap on c2 replaces the mute of c1. Taking the
  // action empties the place, so a second home screen does not open the same chat again.
  it('hands a tap to the mounted handler as "see_chat", or keeps the last one until a home screen takes it', () => {
    const { service } = setup();
    service.onResponse({ actionId: 'mute', input: null, payload: 'c1' });
    service.onResponse({ actionId: null, input: null, payload: 'c2' });
    expect(service.takePendingAction()).toEqual({ actionId: 'see_chat', input: null, payload: 'c2' });
    expect(service.takePendingAction()).toBeNull();
    const handler = vi.fn();
    service.notificationActionHandler = handler;
    service.onResponse({ actionId: 'reply', input: 'hi', payload: 'c3' });
    // The handler gets action, payload, input, in another order than the response object lists
    // them. With a handler mounted nothing is left pending.
    expect(handler).toHaveBeenCalledWith('reply', 'c3', 'hi');
    expect(service.pendingNotificationAction).toBeNull();
  });

  it('init runs once, turns the launch response into the pending action, and retries after a failure', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { center, service } = setup();
    center.launch = { actionId: null, input: null, payload: 'chat_1' };
    const plugin = service.plugin;
    // Only the first call fails; later calls go through to the real function, so the second `init`
    // can succeed.
    const createChannel = vi.fn(plugin.createChannel).mockRejectedValueOnce(new Error('no channels'));
    service.plugin = { ...plugin, createChannel };
    await service.init();
    expect(debug).toHaveBeenCalledWith('⚠️ NotificationService init note: Error: no channels');
    expect(service.initialized).toBe(false);
    await service.init({ requestPermission: false });
    await service.init();
    // The first `init` was allowed to ask but failed at the channels, before the request. The
    // second was told not to ask, and the third returned early because the service was already
    // initialized.
    expect(center.permissionRequests).toBe(0);
    // The order is that of `INIT_CHANNELS`. The missed-call and live-location channels are absent
    // because `init` does not create them.
    expect([...center.channels.keys()]).toEqual([
      'tarni_messages_channel',
      'tarni_calls_channel',
      'vesk_calls_ring_v2',
      'vesk_calls_quiet_v1',
      'tarni_ongoing_call_channel',
      'tarni_activity_channel',
    ]);
    expect(service.pendingNotificationAction).toEqual({ actionId: 'see_chat', input: null, payload: 'chat_1' });
  });

  it('init finishes while the permission prompt is still unanswered, and a refused request is only noted', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The first promise never settles, so this case would hang if `init` waited for the answer.
    // The second shows that a refusal does not undo the initialization.
    for (const answer of [new Promise<void>(() => {}), Promise.reject(new Error('denied'))]) {
      const { center, service } = setup();
      center.launch = { actionId: 'reply', input: 'yo', payload: 'c9' };
      service.plugin = { ...service.plugin, requestPermission: () => answer };
      await service.init();
      expect(service.initialized).toBe(true);
      expect(service.takePendingAction()).toEqual({ actionId: 'reply', input: 'yo', payload: 'c9' });
    }
    // Gives the rejected request a turn to write its note, which happens apart from `init`.
    await Promise.resolve();
    expect(debug).toHaveBeenCalledWith('⚠️ NotificationService init note: Error: denied');
  });

  it('a tap on a shown notification reaches the main context', async () => {
    const { center, service } = setup();
    const handler = vi.fn();
    service.notificationActionHandler = handler;
    // The payload is null, so the service builds one from the chat id; without given participants
    // the list is empty.
    await service.showMessage('hi', null, 'Ann', { chatId: 'c1', messageId: 'm1' });
    center.respond(notificationIdOf('m1'));
    expect(handler).toHaveBeenCalledWith('see_chat', '{"chatId":"c1","participants":[]}', null);
    expect(center.shown.size).toBe(0);
  });
});

describe('queries and cancels', () => {
  // The two questions lean opposite ways when the list is unknown: a message counts as not shown,
  // but a call counts as active. A null-like answer and a rejected listing must end the same for
  // calls.
  it('answers safely when the active notifications cannot be listed', async () => {
    const { center, service } = setup();
    await service.showMessage('hi', 'c', 'Ann', { messageId: 'm1' });
    expect(await service.isShown('m1')).toBe(true);
    expect(await service.hasActiveCall()).toBe(false);
    center.listUnavailable = true;
    expect(await service.isShown('m1')).toBe(false);
    expect(await service.hasActiveCall()).toBe(true);
    service.plugin = { ...service.plugin, activeIds: () => Promise.reject(new Error('gone')) };
    expect(await service.hasActiveCall()).toBe(true);
  });

  // The first half must leave the plugin's `cancel` uncalled, so the empty id is tested before the
  // real cancels begin.
  it('an empty message id touches nothing; cancelFor and cancelAll remove', async () => {
    const { center, service } = setup();
    const cancel = vi.spyOn(service.plugin, 'cancel');
    await service.cancelFor('');
    expect(await service.isShown('')).toBe(false);
    expect(cancel).not.toHaveBeenCalled();
    await service.showMessage('a', 'c', 'Ann', { messageId: 'm1' });
    await service.showMessage('b', 'c', 'Ann', { messageId: 'm2' });
    await service.cancelFor('m1');
    expect([...center.shown.keys()]).toEqual([notificationIdOf('m2')]);
    await service.cancelAll();
    expect(center.shown.size).toBe(0);
  });

  it('reads the three preferences with their defaults, after another context wrote them', async () => {
    const p = phone();
    const { service } = context(p);
    expect([await service.notifStyle(), await service.inAppSound(), await service.inAppBanner()]).toEqual([
      'full',
      true,
      true,
    ]);
    // The second context writes to the same device after the first has already read its defaults.
    // The first must see the new values without a restart, so an old copy in memory would fail
    // here.
    const other = context(p, { main: false });
    await other.rt.prefs.setString('vesk_notif_style', 'hidden');
    await other.rt.prefs.setBool('vesk_inapp_sound', false);
    expect([await service.notifStyle(), await service.inAppSound()]).toEqual(['hidden', false]);
    // Null stands for a platform that cannot tell; the service then takes notifications as
    // enabled.
    p.center.enabled = null;
    expect(await service.areEnabled()).toBe(true);
  });
});

describe('message notifications', () => {
  const picture = `${SERVER}/media/ann.jpg`;
  // Builds a new response per call, since a response body can be read just once.
  const http = () => ({ fetch: vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 })) });

  // The style decides how much is seen: "name" hides the text, "hidden" also the sender and
  // picture, and an unknown value acts like "full". The app lock overrides the style and also
  // removes the reply button, which "hidden" alone keeps.
  it.each([
    ['full', false, 'Ann', 'hi there', true, ['reply', 'mark_read', 'mute']],
    ['name', false, 'Ann', 'New message', true, ['reply', 'mark_read', 'mute']],
    ['hidden', false, 'ZoziVido', 'New message', false, ['reply', 'mark_read', 'mute']],
    ['something else', false, 'Ann', 'hi there', true, ['reply', 'mark_read', 'mute']],
    ['full', true, 'ZoziVido', 'New message', false, ['mark_read', 'mute']],
    ['hidden', true, 'ZoziVido', 'New message', false, ['mark_read', 'mute']],
  ])('style %s, lock %s: title %s, body %s, picture %s', async (style, lock, title, body, pictured, buttons) => {
    const { rt, center, service } = setup({ http: http() });
    await rt.prefs.setString('vesk_notif_style', style);
    await rt.prefs.setBool('tarni_app_lock_enabled', lock);
    await service.showMessage('hi there', null, 'Ann', {
      chatId: 'c1',
      messageId: 'm1',
      avatarUrl: picture,
      account: 'me',
      from: 'u_ann',
      participants: ['me', 'u_ann'],
      isReply: true,
    });
    const shown = center.shown.get(notificationIdOf('m1'))!.request;
    // The reply arrow is added to the visible title unless the lock is on; the ticker below stays
    // without it.
    expect(shown.title).toBe(lock ? title : `↩️ ${title}`);
    expect([shown.body, shown.ticker, shown.largeIcon !== null]).toEqual([body, title, pictured]);
    expect(shown.buttons.map((b) => b.id)).toEqual(buttons);
    // The payload does not depend on style or lock, so a tap still opens the right chat when the
    // text is hidden.
    expect(shown.payload).toBe('{"chatId":"c1","participants":["me","u_ann"],"acct":"me","from":"u_ann"}');
    // Narrows the style to its messaging form, so the fields read below exist for the type
    // checker.
    if (shown.style.kind !== 'messaging') throw new Error('not messaging');
    expect([shown.style.conversationTitle, shown.style.messages[0]?.sender, shown.style.messages[0]?.text]).toEqual([
      title,
      title,
      body,
    ]);
  });

  it('without a chat id: one "Open" button and the caller\'s payload; without a message id a time id', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_100 });
    const { center, service } = setup();
    await service.showMessage('post', 'channel:ch1', 'News');
    // Time ids follow the millisecond: 100 + 1 = 101, then 102. Without this step both posts would
    // get 101 and the second would replace the first.
    vi.advanceTimersByTime(1);
    await service.showMessage('post 2', 'channel:ch1', 'News');
    expect([...center.shown.keys()]).toEqual([101, 102]);
    const shown = center.shown.get(101)!.request;
    expect(shown.buttons).toEqual([{ id: 'see_chat', title: 'Open', opensApp: true }]);
    expect(shown.payload).toBe('channel:ch1');
    // With no chosen tone the request leaves the sound undefined, and the channel's own setting
    // applies.
    expect([shown.channel.id, shown.sound, shown.subText, shown.category]).toEqual([
      'tarni_messages_channel',
      undefined,
      'ZoziVido',
      'msg',
    ]);
  });

  it('a chosen message tone gets its own channel, made once', async () => {
    const { rt, center, service } = setup();
    await rt.prefs.setString('vesk_message_tone', 'vesk_msg_glass');
    const create = vi.spyOn(service.plugin, 'createChannel');
    await service.showMessage('a', 'c', 'Ann');
    await service.showMessage('b', 'c', 'Ann', { messageId: 'm2' });
    // The channel id is the prefix "vesk_msg_" plus the tone id, which already starts with the
    // same letters, hence the doubled name.
    expect(create.mock.calls.filter(([c]) => c.id === 'vesk_msg_vesk_msg_glass')).toHaveLength(1);
    expect(center.channels.get('vesk_msg_vesk_msg_glass')).toMatchObject({
      name: 'ZoziVido messages (Glass)',
      description: 'Chat message alerts',
      sound: { kind: 'resource', name: 'vesk_msg_glass' },
    });
    expect(center.shown.get(notificationIdOf('m2'))?.request.sound).toEqual({
      kind: 'resource',
      name: 'vesk_msg_glass',
    });
  });

  // Scheme, host and port must match the server, and the path must lie under one of the two
  // picture folders. The climbing path resolves to /api/x before it is compared, and a relative
  // path names no server at all.
  it.each([
    ['this server, /media/', `${SERVER}/media/a.jpg`, true],
    ['this server, /avatars/', `${SERVER}/avatars/a.png`, true],
    ['this server, another path', `${SERVER}/api/users/me`, false],
    ['a path climbing out of /media/', `${SERVER}/media/../api/x`, false],
    ['another port', 'http://127.0.0.1:4001/media/a.jpg', false],
    ['another host', 'http://localhost:4000/media/a.jpg', false],
    ['credentials', 'http://u:p@127.0.0.1:4000/media/a.jpg', false],
    ['a relative path', '/media/a.jpg', false],
  ])('fetches the picture only from the signed-in server: %s', async (_, url, fetched) => {
    const h = http();
    const { center, service } = setup({ http: h });
    await service.showMessage('hi', 'c', 'Ann', { messageId: 'm1', avatarUrl: url });
    expect(h.fetch).toHaveBeenCalledTimes(fetched ? 1 : 0);
    // A picture that is not fetched costs just the icon; the notification itself is still shown.
    expect(center.shown.get(notificationIdOf('m1'))?.request.largeIcon !== null).toBe(fetched);
  });

  it('takes the signed-in server from the stored address, and shows no picture on a bad answer', async () => {
    const h = { fetch: vi.fn(async (_url: string) => new Response('', { status: 200 })) };
    const { rt, center, service } = setup({ http: h });
    // The stored address wins over the runtime's default, so the picture on `SERVER` now belongs
    // to a foreign server and is not requested.
    await rt.prefs.setString('tarni_server_url', 'http://localhost:9');
    await service.showMessage('hi', 'c', 'Ann', { messageId: 'm1', avatarUrl: `${SERVER}/media/a.jpg` });
    await service.showMessage('hi', 'c', 'Ann', { messageId: 'm2', avatarUrl: 'http://localhost:9/media/a.jpg' });
    expect(h.fetch.mock.calls.map((c) => c[0])).toEqual(['http://localhost:9/media/a.jpg']);
    // Status 200 with an empty body is no picture, so the message appears without an icon.
    expect(center.shown.get(notificationIdOf('m2'))?.request.largeIcon).toBeNull();
  });

  it('shows nothing and says nothing while the app may not notify', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { center, service } = setup();
    center.enabled = false;
    await service.showMessage('a', 'c', 'Ann', { messageId: 'm1' });
    await service.showSecurityNotice('New device', 'Security');
    await service.showMissedCall('call1', 'Ann', 'c', 'u_ann', false);
    expect(center.shown.size).toBe(0);
    expect(warn).not.toHaveBeenCalled();
    // The permission is looked up again for each message, and the skipped m1 was not remembered as
    // shown, so the same call now works.
    center.enabled = true;
    await service.showMessage('a', 'c', 'Ann', { messageId: 'm1' });
    expect(center.shown.size).toBe(1);
  });

  it('logs and survives a platform that refuses to show', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { service } = setup();
    // Replaces just `show`; the steps before it run as usual, so the failure comes from the last
    // one.
    service.plugin = { ...service.plugin, show: () => Promise.reject(new Error('denied')) };
    await expect(service.showMessage('a', 'c', 'Ann')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('⚠️ Show notification error: Error: denied');
  });
});

describe('call notifications', () => {
  const payload = JSON.stringify({
    callId: 'call_1',
    chatId: 'c1',
    fromUserId: 'u',
    fromName: 'Ann',
    callType: 'video',
  });

  // Both calls use slot 8888, so the second replaces the first. A resumed app gets the quiet
  // channel because it rings by itself; a paused one needs the phone's ringtone and the repeating
  // alert.
  it('rings loudly in the background and quietly while the app is open; both time out after 40 s', async () => {
    vi.useFakeTimers();
    const lifecycle = new ManualLifecycle('resumed');
    const { rt, center, service } = setup({ lifecycle });
    await service.showIncomingCall('Ann', true, payload);
    const open = center.shown.get(8888)!.request;
    expect([
      open.channel.id,
      open.sound,
      open.vibration,
      open.insistent,
      open.fullScreenIntent,
      open.timeoutMs,
    ]).toEqual(['vesk_calls_quiet_v1', { kind: 'none' }, null, false, true, 40000]);
    expect([open.title, open.body, open.payload]).toEqual([
      '📹 Incoming Video Call',
      'Ann is calling you on ZoziVido…',
      payload,
    ]);
    expect(open.buttons.map((b) => [b.id, b.title, b.opensApp])).toEqual([
      ['accept_call', 'Accept', true],
      ['decline_call', 'Decline', false],
    ]);
    // The id of the ringing call is stored so that a later cancel can tell whether it means this
    // call.
    expect(rt.prefs.getString(RINGING_CALL_KEY)).toBe('call_1');

    lifecycle.set('paused');
    await service.showIncomingCall('Ann', false, '{"callId":""}');
    const loud = center.shown.get(8888)!.request;
    expect([loud.channel.id, loud.sound, loud.vibration, loud.insistent, loud.title]).toEqual([
      'vesk_calls_ring_v2',
      { kind: 'uri', uri: 'content://settings/system/ringtone' },
      [0, 900, 700, 900, 700, 900],
      true,
      '📞 Incoming Voice Call',
    ]);
    // An empty call id removes the stored one. Otherwise call_1 would still pass for the call that
    // rings now.
    expect(rt.prefs.containsKey(RINGING_CALL_KEY)).toBe(false);
    vi.advanceTimersByTime(39_999);
    expect(center.shown.has(8888)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(center.shown.has(8888)).toBe(false);
  });

  it('a background context with a chosen ring tone uses its channel', async () => {
    // No lifecycle is given: a background context takes the loud path by itself, and the chosen
    // tone then replaces the general ring channel.
    const { rt, center, service } = setup({ main: false });
    await rt.prefs.setString('vesk_ringtone', 'vesk_ring_harp');
    await service.showIncomingCall('Ann', false, payload);
    const shown = center.shown.get(8888)!.request;
    expect([shown.channel.id, shown.sound]).toEqual([
      'vesk_ring_vesk_ring_harp',
      { kind: 'resource', name: 'vesk_ring_harp' },
    ]);
    expect(center.channels.get('vesk_ring_vesk_ring_harp')?.name).toBe('ZoziVido incoming calls (Harp)');
  });

  // The id is accepted from a JSON object only. A number becomes text, while an empty or missing
  // id, an array and unreadable JSON give null instead of an error.
  it.each([
    ['{"callId":"c9"}', 'c9'],
    ['{"callId":7}', '7'],
    ['{"callId":""}', null],
    ['{"chatId":"c"}', null],
    ['[{"callId":"c9"}]', null],
    ['{broken', null],
    ['c9', null],
  ])('the call id of %s is %s', (payload, callId) => {
    expect(NotificationService.callIdOf(payload)).toBe(callId);
  });

  // The end of another call must not silence the one that rings now, so a different id leaves the
  // slot alone. Without an id the ringing stops whichever call it is.
  it.each([
    ['no call id', undefined, false],
    ['the ringing call', 'call_1', false],
    ['another call', 'call_2', true],
  ])('cancelRinging with %s', async (_, callId, stays) => {
    const { center, service } = setup();
    await service.showIncomingCall('Ann', true, payload);
    await service.cancelRinging(callId === undefined ? undefined : { callId });
    expect(center.shown.has(8888)).toBe(stays);
  });

  it('a missed call reported by the main and a background context shows once, and cancels the ringing first', async () => {
    const p = phone();
    const main = context(p);
    const background = context(p, { main: false });
    await main.service.showIncomingCall('Ann', false, payload);
    // The background context reports first, clears the ringing that the main one had shown and
    // marks call_1 on the shared device. The main context finds the mark and posts nothing.
    await background.service.showMissedCall('call_1', 'Ann', 'c1', 'u', false);
    await main.service.showMissedCall('call_1', 'Ann', 'c1', 'u', false);
    expect(p.center.shown.has(8888)).toBe(false);
    // `posted` keeps the whole history, so a second post under the same id would be seen here,
    // while `shown` would hide it.
    const missed = p.center.posted.filter((n) => n.request.category === 'missed_call');
    expect(missed.map((n) => n.by)).toEqual(['background']);
    const shown = missed[0]!.request;
    expect(shown.id).toBe(notificationIdOf('missed:call_1'));
    expect([shown.title, shown.body, shown.channel.id]).toEqual([
      '📞 Missed voice call',
      'Ann',
      'vesk_missed_calls_v1',
    ]);
    expect(shown.payload).toBe('{"chatId":"c1","callType":"audio","fromUserId":"u","fromName":"Ann"}');
    expect(shown.buttons.map((b) => [b.id, b.title])).toEqual([
      ['call_back', 'Call back'],
      ['see_chat', 'Message'],
    ]);
  });

  it('an empty call id is never de-duplicated; the key falls back to chat id, then name', async () => {
    const { center, service } = setup();
    await service.showMissedCall('', 'Ann', 'c1', 'u', true);
    await service.showMissedCall('', 'Ann', 'c1', 'u', true);
    await service.showMissedCall(null, 'Ben', 'c2', null, false);
    await service.showMissedCall(null, 'Cy', null, null, false);
    // An empty call id is still used as the key and gives "missed:"; null moves on to the chat id
    // and then to the name. The two empty ones share an id, so they are counted in `posted`, where
    // the second has not replaced the first.
    expect(center.posted.map((n) => n.request.id)).toEqual([
      notificationIdOf('missed:'),
      notificationIdOf('missed:'),
      notificationIdOf('missed:c2'),
      notificationIdOf('missed:Cy'),
    ]);
    expect(center.posted[0]?.request.buttons[0]?.title).toBe('Video call back');
  });

  it('keeps the newest 200 notified calls, and a failing store means notify again', async () => {
    const { rt, service } = setup();
    // One call more than the list holds: adding call_201 pushes out call_1, the oldest.
    for (let i = 1; i <= 201; i++) expect(await service.markMissedNotified(`call_${i}`)).toBe(true);
    const list = rt.prefs.getStringList(MISSED_NOTIFIED_KEY)!;
    expect([list.length, list[0], list.at(-1)]).toEqual([200, 'call_2', 'call_201']);
    expect(await service.markMissedNotified('call_201')).toBe(false);
    // The dropped call_1 is unknown again and counts as new.
    expect(await service.markMissedNotified('call_1')).toBe(true);
    vi.spyOn(rt.prefs, 'setStringList').mockRejectedValueOnce(new Error('full'));
    // When the mark cannot be saved the answer is still true: a missed call shown twice is
    // preferred to one not shown.
    expect(await service.markMissedNotified('call_x')).toBe(true);
  });

  it('starts and stops the ongoing-call service on the security channel', async () => {
    const { service, security } = setup();
    await service.showCallOngoing(true, 'Ann');
    await service.hideCallOngoing();
    expect(security.calls.map((c) => [c.method, c.args])).toEqual([
      ['startCallForegroundService', { peerName: 'Ann', isVideo: true }],
      ['stopCallForegroundService', undefined],
    ]);
  });
});

describe('activity notifications', () => {
  // Under "name" the title with the sender stays and just the reaction is hidden. The lock gives
  // the same result as "hidden", even with the style at "full".
  it.each([
    ['full', false, '❤️ Ann liked your message', '👍  hi'],
    ['name', false, '❤️ Ann liked your message', 'New reaction'],
    ['hidden', false, 'ZoziVido', 'New reaction'],
    ['full', true, 'ZoziVido', 'New reaction'],
  ])('a reaction under style %s, lock %s', async (style, lock, title, body) => {
    const { rt, center, service } = setup();
    await rt.prefs.setString('vesk_notif_style', style);
    await rt.prefs.setBool('tarni_app_lock_enabled', lock);
    await service.showReaction('👍  hi', 'c1', 'Ann liked your message');
    // One notification is expected, so it is taken from the list without relying on its id.
    const [shown] = [...center.shown.values()].map((n) => n.request);
    expect([shown?.title, shown?.body, shown?.category, shown?.payload, shown?.channel.id]).toEqual([
      title,
      body,
      'social',
      'c1',
      'tarni_activity_channel',
    ]);
  });

  // Unlike messages and reactions, this notice is not shortened by the style or the lock, so the
  // user learns of a new device either way.
  it('a security notice shows its full text under any style and the lock', async () => {
    const { rt, center, service } = setup();
    await rt.prefs.setString('vesk_notif_style', 'hidden');
    await rt.prefs.setBool('tarni_app_lock_enabled', true);
    await service.showSecurityNotice('A new phone signed in', 'New device');
    const [shown] = [...center.shown.values()].map((n) => n.request);
    expect([shown?.title, shown?.body, shown?.payload, shown?.category, shown?.ticker]).toEqual([
      'New device',
      'A new phone signed in',
      'security',
      'status',
      'New device',
    ]);
  });

  it('the live-location notice stays until hidden', async () => {
    const { center, service } = setup();
    await service.showLiveLocationOngoing();
    const [shown] = [...center.shown.values()].map((n) => n.request);
    expect([shown?.title, shown?.ongoing, shown?.channel.name]).toEqual([
      'Sharing live location',
      true,
      'Background Location',
    ]);
    await service.hideLiveLocationOngoing();
    expect(center.shown.size).toBe(0);
  });
});
