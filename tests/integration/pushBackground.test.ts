/*
 * Checks what a phone shows, sends and stores when a push wakes it without its app, and how its
 * subscription is registered and dropped. The helpers prepare a phone in a fixed order: account
 * stored, phone online, subscription made, chat known, app closed. A test then lets another phone
 * send, takes the push from the loopback service, runs the background handler to its end and reads
 * the newest notification. Button taps reuse that handler's runtime and the notification's
 * payload, and their effect is checked at the other phones or the server. The notification center
 * is shared by the main and background contexts of one phone, so it outlives the closed app.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { notificationTapBackground } from '../../src/core/background/actions';
import { firebaseBackgroundHandler } from '../../src/core/background/backgroundData';
import { PushService } from '../../src/core/background/pushService';
import { CURRENT_USER_KEY, TOKEN_KEY } from '../../src/core/background/sessions';
import { NOTIF_STYLE_KEY, NotificationService } from '../../src/core/services/notifications/notificationService';
import { LocalStore, V2_CHATS } from '../../src/core/storage/localStore';
import { SecureVault, VAULT_READY_KEY } from '../../src/core/storage/secureVault';
import { installPushHooks } from '../../src/main/boot';
import {
  MemoryNotificationCenter as Center,
  type MemoryNotificationCenter,
} from '../../src/platform/node/nodeNotifications';
import { createNodeRuntime, type NodeRuntime } from '../../src/platform/node/nodeRuntime';
import { MemoryPush, type PushData } from '../../src/platform/push';
import { pushDataOf } from '../../src/platform/web/webPush';
import { ChatPhone, serverStateText, until } from '../harness/chatPhones';
import { Phones, RecordingHttp, signUpOn } from '../harness/phones';
import { pushRigOfFile } from '../harness/pushRig';
import type { TestSubscription } from '../harness/pushService';

// Pushes through the real server to a loopback push service that checks VAPID and decrypts, and
// their handling in a background context of the receiving phone: a fresh runtime over the phone's
// stores, with nothing of the running app's memory.

const rig = pushRigOfFile();
const { phones } = rig;

/** A phone whose account is stored as the account holder stores it, with its notification shade. */
interface PushPhone {
  /**
   * After its close this object still serves the tests through its token, user id, preferences and
   * device stores.
   */
  phone: ChatPhone;
  center: MemoryNotificationCenter;
  /**
   * Null until the push platform's callback in `register` has run.
   */
  sub: TestSubscription | null;
}

/**
 * Stores the account before the phone goes online, because a background runtime has only the
 * device's stores to learn from who is signed in. The user goes into the preferences as JSON,
 * while the token goes through the secure vault.
 */
async function pushPhone(o: { v2?: boolean } = {}): Promise<PushPhone> {
  const phone = await ChatPhone.create(rig.server, o);
  phones.push(phone);
  const prefs = phone.rt.prefs;
  await prefs.setBool(VAULT_READY_KEY, true);
  await prefs.setString(CURRENT_USER_KEY, JSON.stringify({ id: phone.userId, name: phone.name }));
  await SecureVault.of(phone.rt).write(TOKEN_KEY, phone.token);
  await LocalStore.of(phone.rt).useAccount(phone.userId);
  const center = new Center();
  // Puts the running app's notifications into the same center that `background` later attaches to,
  // in place of the runtime's own plugin.
  NotificationService.of(phone.rt).plugin = center.context('main');
  await phone.online();
  return { phone, center, sub: null };
}

/** Registers the phone's push subscription as the app does at sign-in. */
async function register(p: PushPhone, deviceId: string | null = p.phone.deviceId): Promise<TestSubscription> {
  // The platform is set before `init` and `register`, since its callback makes the subscription:
  // it gets the key, subscribes at the loopback service and returns the subscription as JSON. The
  // same callback fills `p.sub`, so the non-null return at the end relies on the token check
  // before it. A null `deviceId` registers without naming a device.
  const push = PushService.of(p.phone.rt);
  push.platform = new MemoryPush(async (key) => {
    p.sub = rig.service.subscribe(key);
    return JSON.stringify(p.sub.json);
  });
  await push.init();
  await push.register(p.phone.token, deviceId, rig.server.url);
  expect(push.fcmToken).not.toBeNull();
  return p.sub!;
}

/** The phone's background context: its own runtime over the same stores. */
function background(p: PushPhone, http?: RecordingHttp): NodeRuntime {
  const rt = createNodeRuntime({
    device: p.phone.device,
    isMainContext: false,
    defaultServerUrl: rig.server.url,
    ...(http ? { http } : {}),
  });
  // Set before the handler runs, so that what the handler posts lands in the center the test
  // reads.
  NotificationService.of(rt).plugin = p.center.context('background');
  return rt;
}

/**
 * Takes one push and handles it as a woken phone would. The handler is awaited, so the
 * notification can be read as soon as this returns. The runtime is returned too, because a later
 * tap on the notification runs in that same context.
 */
async function handleNext(
  p: PushPhone,
  sub: TestSubscription,
  http?: RecordingHttp,
): Promise<{ data: PushData; rt: NodeRuntime }> {
  const got = await rig.service.next(sub);
  const data = pushDataOf(got.data);
  if (!data) throw new Error('the push carried no data map');
  const rt = background(p, http);
  await firebaseBackgroundHandler(rt, data);
  return { data, rt };
}

/**
 * Every stored thing of a phone: secure store, preferences, and each file with its size and time;
 * the key directory's copies of other users' public bundles aside (any context may keep those).
 */
function stores(p: PushPhone): string {
  // Gives one string to compare before and after a handler run. The modification time shows a
  // rewrite that leaves a file's size unchanged, and sorting the paths keeps the directory's
  // reading order out of the comparison.
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else files.push(`${path} ${st.size} ${st.mtimeMs}`);
    }
  };
  walk(p.phone.device.root);
  const prefs = [...p.phone.device.prefs].filter(([k]) => !k.startsWith('vesk_bundles_v1::'));
  return JSON.stringify([[...p.phone.device.secure], prefs, files.sort()]);
}

/** The first message from `from` at the phone that was not among `before`. */
function replyAt(at: ChatPhone, chatId: string, before: ReadonlySet<string>, from: string) {
  // `before` has to be collected ahead of the tap; otherwise an older message from the same sender
  // would be taken for the reply.
  return until(() => at.list(chatId).find((m) => !before.has(m.id) && m.senderId === from), 'the reply');
}

/**
 * Reads the newest posted request and throws when nothing was posted yet. The tests sharing a
 * center expect differing texts, so a notification left by an earlier test cannot satisfy a later
 * one.
 */
const lastShown = (center: MemoryNotificationCenter) => center.posted.at(-1)!.request;

// These tests share two phones, one subscription and one chat, and run in order. Each has to leave
// Ann's app closed and her preferences as they were, and the muting test stands last because it
// ends the chat's pushes.
describe('pushes to a phone whose app is closed', () => {
  let ann: PushPhone;
  let ben: PushPhone;
  let sub: TestSubscription;
  let chatId: string;

  beforeAll(async () => {
    ann = await pushPhone();
    ben = await pushPhone();
    sub = await register(ann);
    chatId = await ben.phone.direct(ann.phone);
    // The chat must have reached Ann before the close, as her background context starts from what
    // her device holds.
    await ann.phone.hasChat(chatId);
    // Ann's app closes: its caches are written and its socket goes.
    ann.phone.close();
    await new Promise((r) => setTimeout(r, 100));
  });

  it("opens Ben's message in the background and shows his name and the text, writing nothing", async () => {
    // Taken after the app closed and before the message is sent, so a difference could come only
    // from handling the push.
    const before = stores(ann);
    await ben.phone.send(chatId, 'see you at eight');
    const http = new RecordingHttp();
    const { data } = await handleNext(ann, sub, http);
    // Ben's sender key reached Ann's device only as an envelope waiting at the server.
    expect(http.to('/api/sk/pending')).toHaveLength(1);
    // The fetched sender key was enough to open the text, yet nothing of it may stay behind: the
    // stores have to match the earlier snapshot exactly.
    expect(stores(ann)).toBe(before);
    expect(data['v']).toBe('2');
    // The push itself has no readable text, so the body shown below can only come from opening the
    // message on the phone.
    expect(JSON.stringify(data)).not.toContain('see you at eight');
    const shown = lastShown(ann.center);
    expect([shown.title, shown.body]).toEqual([ben.phone.name, 'see you at eight']);
    expect(shown.buttons.map((b) => b.id)).toEqual(['reply', 'mark_read', 'mute']);
  });

  it('under style "name" leaves the message unopened', async () => {
    // Written through the closed app's runtime, but the background runtime sees it because both
    // work over the same device. The `finally` removes it, or the later tests would get "New
    // message" instead of their texts.
    await ann.phone.rt.prefs.setString(NOTIF_STYLE_KEY, 'name');
    try {
      await ben.phone.send(chatId, 'secret plan');
      await handleNext(ann, sub);
      const shown = lastShown(ann.center);
      expect([shown.title, shown.body]).toEqual([ben.phone.name, 'New message']);
    } finally {
      await ann.phone.rt.prefs.remove(NOTIF_STYLE_KEY);
    }
  });

  it('a 4,000-character message comes without its wire and still opens', async () => {
    // "long words " has 11 characters, so the text is 11 × 363 + 3 = 3,996 long and the slice
    // keeps it whole. The notification shows its first 1,000 characters: 90 repeats make 990, and
    // "long words" fills the last ten before the ellipsis.
    const long = `${'long words '.repeat(363)}end`.slice(0, 4000);
    await ben.phone.send(chatId, long);
    const { data } = await handleNext(ann, sub);
    expect(data['ct']).toBeUndefined();
    expect(lastShown(ann.center).body).toBe(`${long.slice(0, 1000)}…`);
  });

  it('a message whose server copy was deleted for everyone shows a plain line', async () => {
    const long = 'x'.repeat(4000);
    const id = await ben.phone.send(chatId, long);
    // The push is taken before the deletion and handled after it, so the handler meets a message
    // that is already gone at the server.
    const got = await rig.service.next(sub);
    ben.phone.chat.deleteMessage(ben.phone.message(chatId, id)!, true);
    await until(() => ben.phone.message(chatId, id)?.deletedForEveryone, 'the deletion');
    // The wait above sees only Ben's own list; this pause gives the server time to carry the
    // deletion out.
    await new Promise((r) => setTimeout(r, 100));
    await firebaseBackgroundHandler(background(ann), pushDataOf(got.data)!);
    expect(lastShown(ann.center).body).toBe('💬 New message');
  });

  it('a message the app opened already comes from the vault, asking the server nothing', async () => {
    // A restarted app over Ann's device opens this message normally, which leaves the copy the
    // background handler should find.
    const annNow = ann.phone.restart();
    phones.push(annNow);
    await annNow.online();
    const id = await ben.phone.send(chatId, 'already read');
    await annNow.opened(chatId, id);
    // The text is drawn as it opens; its copy is in the vault once the open step ends.
    await annNow.settle();
    const http = new RecordingHttp();
    // Built by hand and without a `ct`, so the text cannot come from the push. With no request
    // recorded either, the phone's own stores are the only source left.
    const data = { type: 'message', v: '2', to: annNow.userId, id, chatId, fu: ben.phone.userId, isGroup: '0' };
    await firebaseBackgroundHandler(background(ann, http), data);
    expect(http.sent).toEqual([]);
    expect(lastShown(ann.center).body).toBe('already read');
    // Closes the app again, since the tests after this one expect a phone with only its background
    // context.
    annNow.close();
  });

  it("Ann's notification reply reaches Ben, who opens it", async () => {
    await ben.phone.send(chatId, 'are you coming?');
    const { rt } = await handleNext(ann, sub);
    // The ids Ben holds before the reply, so that `replyAt` can tell the new message apart.
    const before = new Set(ben.phone.list(chatId).map((m) => m.id));
    await notificationTapBackground(rt, {
      actionId: 'reply',
      input: ' on my way ',
      payload: lastShown(ann.center).payload,
    });
    const reply = await replyAt(ben.phone, chatId, before, ann.phone.userId);
    const opened = await ben.phone.opened(chatId, reply.id);
    // The input was typed with spaces at both ends; they are trimmed before sending.
    expect(opened.text).toBe('on my way');
    // The id has the form of "msg_1700000000000_ab_0z9k": digits, then one to eight characters of
    // any kind, then four lowercase base-36 characters.
    expect(reply.id).toMatch(/^msg_\d+_.{1,8}_[0-9a-z]{4}$/);
    expect(await serverStateText(rig.server)).not.toContain('on my way');
  });

  it('"Mark as read" tells Ben; "Mute" stops the pushes of the chat', async () => {
    const id = await ben.phone.send(chatId, 'did you read this?');
    const { rt } = await handleNext(ann, sub);
    // Kept once and used for both taps, which act on the same notification.
    const payload = lastShown(ann.center).payload;
    await notificationTapBackground(rt, { actionId: 'mark_read', input: null, payload });
    await ben.phone.status(chatId, id, 'read');
    await notificationTapBackground(rt, { actionId: 'mute', input: null, payload });
    // Asks the server with Ann's token, because her closed app's own list would not prove that the
    // mute arrived there.
    const res = await fetch(`${rig.server.url}/api/chats`, { headers: { 'x-token': ann.phone.token } });
    const row = ((await res.json()) as Record<string, unknown>[]).find((c) => c['id'] === chatId);
    expect(row?.['isMuted']).toBe(true);
    await ben.phone.send(chatId, 'quiet now');
    // Silence can only be shown by a wait that runs out, so the rejection is the expected result
    // here.
    await expect(rig.service.next(sub, 500)).rejects.toThrow(/no push/);
  });
});

describe('replies with the chat timer and on the legacy road', () => {
  it('a reply in a chat with a one-hour timer carries the timer and its end', async () => {
    const [ann, ben] = await Promise.all([pushPhone(), pushPhone()]);
    const sub = await register(ann);
    // The timer is given in seconds and `expiresAt` is in milliseconds, hence 3600 here and
    // 3,600,000 in the bounds below.
    const chatId = await ben.phone.group('Timed', [ann.phone], 3600);
    await ann.phone.hasChat(chatId);
    ann.phone.close();
    await ben.phone.send(chatId, 'this goes in an hour');
    const { rt } = await handleNext(ann, sub);
    const before = new Set(ben.phone.list(chatId).map((m) => m.id));
    // Read before the tap to give the earliest possible sending time. With a tap at 10,000,000 and
    // the check at 10,002,000, the end must lie between 13,599,000 and 13,603,000, which includes
    // one second of slack on each side.
    const sentAt = Date.now();
    await notificationTapBackground(rt, { actionId: 'reply', input: 'noted', payload: lastShown(ann.center).payload });
    const reply = await replyAt(ben.phone, chatId, before, ann.phone.userId);
    const opened = await ben.phone.opened(chatId, reply.id);
    expect([opened.text, opened.disappearingSeconds]).toEqual(['noted', 3600]);
    expect(opened.expiresAt).toBeGreaterThanOrEqual(sentAt + 3_600_000 - 1000);
    expect(opened.expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000 + 1000);
  });

  it('without v2 the pushed text opens with the legacy engine and so does the reply', async () => {
    const [ann, ben] = await Promise.all([pushPhone({ v2: false }), pushPhone({ v2: false })]);
    // Its keys never reached the server, so the server knows no device of it yet.
    const sub = await register(ann, null);
    const chatId = await ben.phone.direct(ann.phone);
    await ann.phone.hasChat(chatId);
    ann.phone.close();
    await ben.phone.send(chatId, 'plain old road');
    const { data, rt } = await handleNext(ann, sub);
    // The push has no version mark and its preview is empty, so the body checked next has to come
    // from opening the message.
    expect([data['v'], data['preview']]).toEqual([undefined, '']);
    expect([lastShown(ann.center).title, lastShown(ann.center).body]).toEqual([ben.phone.name, 'plain old road']);
    const before = new Set(ben.phone.list(chatId).map((m) => m.id));
    await notificationTapBackground(rt, {
      actionId: 'reply',
      input: 'still works',
      payload: lastShown(ann.center).payload,
    });
    const reply = await replyAt(ben.phone, chatId, before, ann.phone.userId);
    expect(reply.id).toMatch(/^msg_\d+_.{1,8}_[0-9a-z]{4}$/);
    // The reply can be listed before its text is opened, so the text is polled rather than read
    // once.
    await until(() => ben.phone.message(chatId, reply.id)?.text === 'still works', 'the reply to open');
  });
});

describe('replies the rules refuse', () => {
  it('a member the server added gets none of the reply', async () => {
    const [ann, ben, cat, dan] = await Promise.all([pushPhone(), pushPhone(), pushPhone(), pushPhone()]);
    const sub = await register(ann);
    const chatId = await ben.phone.group('Trip', [ann.phone, cat.phone]);
    await ann.phone.hasChat(chatId);
    ann.phone.close();
    // Dan is added by a bare server request while Ann's app is closed, so her device has not seen
    // him join when she replies.
    await ben.phone.post('/api/chats/members', { chatId, addIds: [dan.phone.userId] });
    await dan.phone.hasChat(chatId);
    await ben.phone.send(chatId, 'who is in?');
    const { rt } = await handleNext(ann, sub);
    const before = new Set(ben.phone.list(chatId).map((m) => m.id));
    await notificationTapBackground(rt, { actionId: 'reply', input: 'me', payload: lastShown(ann.center).payload });
    const reply = await replyAt(ben.phone, chatId, before, ann.phone.userId);
    // Ben and Cat opening the reply proves that it was sent, which gives the check on Dan its
    // meaning.
    expect((await ben.phone.opened(chatId, reply.id)).text).toBe('me');
    expect((await cat.phone.opened(chatId, reply.id)).text).toBe('me');
    // There is no event for a text that does not arrive, so the test gives it time to show up
    // wrongly.
    await new Promise((r) => setTimeout(r, 300));
    const atDan = dan.phone.message(chatId, reply.id);
    // Dan may have no entry at all or one he cannot read; only the readable text fails the test.
    expect(atDan === undefined || atDan.text !== 'me').toBe(true);
  });

  it('an odd chat the server no longer lists gives "Reply not sent"', async () => {
    const [ann, ben, cat] = await Promise.all([pushPhone(), pushPhone(), pushPhone()]);
    const sub = await register(ann);
    const chatId = await ben.phone.group('Odd', [ann.phone, cat.phone]);
    await ann.phone.hasChat(chatId);
    ann.phone.close();
    await ben.phone.send(chatId, 'hello all');
    const { rt } = await handleNext(ann, sub);
    const payload = lastShown(ann.center).payload;
    // The engine had marked the chat odd, and Ann left it: the server lists it no more.
    const store = LocalStore.of(ann.phone.rt);
    // The other stored keys are kept and only `odd` is replaced; a missing map counts as empty.
    const meta = (await store.readJsonMap(V2_CHATS, ann.phone.userId)) ?? {};
    await store.saveJson(V2_CHATS, ann.phone.userId, { ...meta, odd: { [chatId]: 'members changed' } });
    // Ann leaves by a direct request, so the server drops her while her device still holds the
    // chat and the notification.
    await ann.phone.post('/api/chats/leave', { chatId });
    await notificationTapBackground(rt, { actionId: 'reply', input: 'still here', payload });
    // The failure notice carries the typed text as its body, so the user still has the words that
    // were not sent.
    const shown = lastShown(ann.center);
    expect([shown.title, shown.body]).toEqual(['Reply not sent', 'still here']);
  });
});

describe('registration by the account holder', () => {
  it('registers at sign-in, with the device once the server knows it, and unregisters at sign-out', async () => {
    // A separate set of phones with the real sign-up flow, hiding the outer list of the same name;
    // it is closed in the `finally` below.
    const phones = new Phones(rig.server);
    const phone = await phones.start();
    try {
      const push = PushService.of(phone.rt);
      const platform = new MemoryPush(async (key) => JSON.stringify(rig.service.subscribe(key).json));
      push.platform = platform;
      // Shortens the retry, so the upload that names the device comes soon after the server learns
      // of it.
      push.deviceRetryMs = 300;
      // The hooks go in before the sign-up, because here nothing calls `register` directly:
      // signing in has to start it.
      installPushHooks(phone.rt);
      await push.init();
      phone.id = await signUpOn(phone.auth, 'Eve', 'password of eve');
      await phones.online(phone);
      await until(() => push.registeredDeviceId === phone.deviceId, 'the device to be registered');
      const uploads = phone.http.to('/api/push/token').map((r) => JSON.parse(r.body) as Record<string, unknown>);
      // Only the last upload is compared, since earlier ones may have gone out before the server
      // knew the device.
      expect(uploads.at(-1)).toEqual({ fcmToken: platform.token, platform: 'web', deviceId: phone.deviceId });
      await phone.auth.logout();
      const out = phone.http.to('/api/push/unregister');
      // Exactly one unregister request is expected, and it must name the same token as the last
      // upload.
      expect(out.map((r) => JSON.parse(r.body))).toEqual([{ fcmToken: uploads.at(-1)!['fcmToken'] }]);
      expect([platform.token, push.authToken]).toEqual([null, null]);
    } finally {
      phones.closeAll();
    }
  });
});
