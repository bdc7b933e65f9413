/*
 * Tests how web notifications are shown, listed, timed out and answered, with fakes in place of
 * the browser. The first suite drives WebLocalNotifications over a fake registration and in-memory
 * preferences; the second sends clicks through routeNotificationClick and looks at where each one
 * ended up. Two WebLocalNotifications objects over the same registration and preferences play two
 * contexts, such as a page and its service worker, and null as the third argument makes one that
 * listens for no responses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../memory';
import { type NotificationChannel, type NotificationRequest, notificationRequest } from '../notifications';
import { type Click, routeNotificationClick, type WindowClientLike } from './notificationClicks';
import {
  CHANNELS_KEY,
  LAUNCH_RESPONSE_KEY,
  NOTIFICATIONS_LOCK,
  RESPONSE_MESSAGE,
  WebLocalNotifications,
} from './webNotifications';

// Without this, a test that fails half-way would leave its fake clock or stubbed globals to the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Holds what is on screen as a plain list, oldest first, with at most one entry for a tag.
 */
class FakeRegistration {
  readonly shown: { tag: string; title: string; options: Record<string, unknown>; data: unknown; close(): void }[] = [];
  async showNotification(title: string, options: Record<string, unknown>) {
    const tag = String(options['tag']);
    // A notification with the same tag is replaced and its successor goes to the end. The array is
    // changed in place because tests keep a reference to it.
    this.shown.splice(0, this.shown.length, ...this.shown.filter((n) => n.tag !== tag));
    // The data is cloned, as a browser does it: later changes to the request do not reach it, and
    // data that cannot be cloned makes the show fail.
    const n = {
      tag,
      title,
      options,
      data: structuredClone(options['data']),
      close: () => this.shown.splice(this.shown.indexOf(n), 1),
    };
    this.shown.push(n);
  }
  async getNotifications(filter: { tag?: string } = {}) {
    return this.shown.filter((n) => filter.tag === undefined || n.tag === filter.tag);
  }
}

/**
 * Chromium's behaviour: a read of the list while a notification is being shown loses that
 * notification from the list for good (it stays on screen, never listed again).
 */
class RacyRegistration extends FakeRegistration {
  /**
   * Tags whose show is still in its 5 ms wait. A read of the list empties this set, which is how
   * the show learns that it was overtaken.
   */
  readonly showing = new Set<string>();
  readonly onScreenOnly: string[] = [];
  override async showNotification(title: string, options: Record<string, unknown>) {
    const tag = String(options['tag']);
    this.showing.add(tag);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // delete answers false when the tag is already gone. For tag 9: the show adds "9", a read
    // clears the set, and after 5 ms the delete finds nothing, so "9" lands in onScreenOnly and
    // never in the list.
    const lost = !this.showing.delete(tag);
    if (lost) this.onScreenOnly.push(tag);
    else await super.showNotification(title, options);
  }
  override async getNotifications(filter: { tag?: string } = {}) {
    this.showing.clear();
    return super.getNotifications(filter);
  }
}

/** Web Locks as the browser runs them: one holder of a name at a time, in the order asked. */
function lockManager() {
  // The last queued work for each name; a new request chains onto it, and an unknown name starts
  // at once.
  const tails = new Map<string, Promise<unknown>>();
  const names: string[] = [];
  return {
    names,
    request<T>(name: string, work: () => Promise<T>): Promise<T> {
      names.push(name);
      const run = (tails.get(name) ?? Promise.resolve()).then(work, work);
      // The caller receives the run with its failure, while the stored tail swallows it. One
      // failed holder therefore neither blocks the next in line nor raises an unhandled rejection.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

const channel: NotificationChannel = {
  id: 'ch',
  name: 'Ch',
  description: '',
  importance: 'max',
  sound: { kind: 'default' },
  vibration: [0, 900],
  usage: 'notification',
  badge: true,
};

function req(fields: Partial<NotificationRequest> = {}): NotificationRequest {
  return notificationRequest({ id: 7, title: 'T', body: 'B', payload: 'p', channel, visibility: null, ...fields });
}

/**
 * Each call gives an empty registration and empty preferences, so ids and channel records can be
 * reused between tests.
 */
function layer(responses: EventTarget | null = new EventTarget()) {
  const registration = new FakeRegistration();
  const prefs = new MemoryPreferences();
  return { registration, prefs, web: new WebLocalNotifications(async () => registration, prefs, responses) };
}

describe('web notifications', () => {
  it('tags by id, keeps every button in the data and shows the first two, with a text reply', async () => {
    const { registration, web } = layer();
    const buttons = [
      { id: 'reply', title: 'Reply', opensApp: false, inputLabel: 'Message' },
      { id: 'mark_read', title: 'Mark as read', opensApp: false },
      { id: 'mute', title: 'Mute', opensApp: false },
    ];
    // The icon bytes ff d8 01 are "/9gB" in base64. The request names no image type, so the
    // image/jpeg expected below has to come from the bytes themselves.
    await web.show(req({ buttons, largeIcon: new Uint8Array([0xff, 0xd8, 1]), ongoing: true }));
    await web.show(req({ id: 8, title: 'other' }));
    const n = registration.shown[0]!;
    expect([n.tag, n.title, n.options['body'], n.options['requireInteraction'], n.options['icon']]).toEqual([
      '7',
      'T',
      'B',
      true,
      'data:image/jpeg;base64,/9gB',
    ]);
    expect(n.data).toMatchObject({ id: 7, payload: 'p', buttons, autoCancel: true });
    // The input label turns the first button into a text action with that label as its
    // placeholder. The third button, mute, is left out here although the data above still holds
    // it.
    expect(n.options['actions']).toEqual([
      { action: 'reply', title: 'Reply', type: 'text', placeholder: 'Message' },
      { action: 'mark_read', title: 'Mark as read' },
    ]);
    expect(await web.activeIds()).toEqual([7, 8]);
    await web.cancel(7);
    expect(await web.activeIds()).toEqual([8]);
    await web.cancelAll();
    expect(await web.activeIds()).toEqual([]);
  });

  it('keeps the first record of a channel and takes its sound and vibration', async () => {
    const { registration, prefs, web } = layer();
    await web.createChannel({ ...channel, sound: { kind: 'none' } });
    await web.show(req({ channel: { ...channel, description: 'later' } }));
    // The show carried the description "later" for a channel already recorded with an empty one,
    // and the record did not change.
    expect(JSON.parse(prefs.getString(CHANNELS_KEY)!)['ch'].description).toBe('');
    // The request's own channel asks for the default sound, yet the recorded one has none, so the
    // notification is silent. It then carries no vibration either, as the Notification API refuses
    // a pattern together with silent.
    expect([registration.shown[0]!.options['silent'], registration.shown[0]!.options['vibrate']]).toEqual([
      true,
      undefined,
    ]);
    // The id "loud" has no record yet, so this show creates one from the request, and its sound
    // and pattern apply.
    await web.show(req({ id: 9, channel: { ...channel, id: 'loud' } }));
    expect([registration.shown[1]!.options['silent'], registration.shown[1]!.options['vibrate']]).toEqual([
      false,
      [0, 900],
    ]);
  });

  it('closes a notification with a time-out, but not a newer one in its slot', async () => {
    vi.useFakeTimers({ now: 1000 });
    const { registration, web } = layer();
    await web.show(req({ id: 8888, timeoutMs: 40_000 }));
    // A pending time-out is held in lingering until its timer has done its work, which the size of
    // 0 below confirms.
    expect(web.lingering.size).toBe(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(registration.shown).toHaveLength(0);
    expect(web.lingering.size).toBe(0);
    // Shown at 41,000, this one is due at 81,000. Its successor comes at 61,000 and is due at
    // 101,000. The clock stops at 81,000, when the first timer would fire, and the newer
    // notification must still be there.
    await web.show(req({ id: 8888, timeoutMs: 40_000 }));
    await vi.advanceTimersByTimeAsync(20_000);
    await web.show(req({ id: 8888, timeoutMs: 40_000 }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(registration.shown).toHaveLength(1);
  });

  it('a later context closes what a dead one left past its time-out, and times the rest again', async () => {
    vi.useFakeTimers({ now: 1000 });
    const { registration, prefs, web } = layer();
    // With the clock at 1,000, id 8888 is due at 41,000 and id 5 at 61,000, while id 6 has no
    // time-out at all.
    await web.show(req({ id: 8888, timeoutMs: 40_000 }));
    await web.show(req({ id: 5, timeoutMs: 60_000 }));
    await web.show(req({ id: 6 }));
    // The page that showed them is gone, and its timers with it.
    vi.clearAllTimers();
    // Setting the system time moves the clock without running timers. It now stands exactly at the
    // first due time, which must already count as past.
    vi.setSystemTime(41_000);
    const later = new WebLocalNotifications(async () => registration, prefs, null);
    // Listing alone does the clearing: this context was never initialized.
    expect(await later.activeIds()).toEqual([5, 6]);
    expect(registration.shown.map((n) => n.tag)).toEqual(['5', '6']);

    const { registration: r2, prefs: p2, web: first } = layer();
    await first.show(req({ id: 8888, timeoutMs: 40_000 }));
    await first.show(req({ id: 5, timeoutMs: 60_000 }));
    vi.clearAllTimers();
    // These two were shown at 41,000, so they are due at 81,000 and 101,000. At 91,000 the first
    // is late by 10 s and the second has 10,000 ms left, hence the steps of 9,999 and 1 below.
    vi.setSystemTime(41_000 + 50_000);
    const next = new WebLocalNotifications(async () => r2, p2, new EventTarget());
    await next.initialize(() => {});
    const settled = next.settled();
    // Advancing by 0 lets pending asynchronous work finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r2.shown.map((n) => n.tag)).toEqual(['5']);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r2.shown.map((n) => n.tag)).toEqual(['5']);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(r2.shown).toEqual([]);
  });

  it.each([
    ['in one context without Web Locks', false],
    ['by another context under Web Locks', true],
  ])('a notification shown while the list is read %s stays listed and can be closed', async (_, shared) => {
    const locks = lockManager();
    if (shared) vi.stubGlobal('navigator', { locks });
    const registration = new RacyRegistration();
    const prefs = new MemoryPreferences();
    const worker = new WebLocalNotifications(async () => registration, prefs, null);
    // Unshared, both names mean one object, which must order its own calls. Shared, the two
    // objects have only the registration, the preferences and the lock manager in common.
    const page = shared ? new WebLocalNotifications(async () => registration, prefs, new EventTarget()) : worker;
    const shown = worker.show(req({ id: 9 }));
    // Waits until the show is under way, either in its delay or already listed. A read that came
    // before it would prove nothing about the race.
    await vi.waitFor(() => expect(registration.showing.size + registration.shown.length).toBe(1), { interval: 1 });
    // The read is asked for while the show may still be waiting. Answering [9] means it did not
    // touch the list until the show was done.
    expect(await page.activeIds()).toEqual([9]);
    await shown;
    expect(registration.onScreenOnly).toEqual([]);
    expect(await page.activeIds()).toEqual([9]);
    await page.cancel(9);
    expect(registration.shown).toEqual([]);
    // Both contexts have to ask for the same lock name, since locks of different names do not
    // exclude each other.
    if (shared) expect(new Set(locks.names)).toEqual(new Set([NOTIFICATIONS_LOCK]));
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
    ['no notification API', true],
  ])('permission %s: enabled %s; asking goes to the browser', async (permission, enabled) => {
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', permission === 'no notification API' ? undefined : { permission, requestPermission });
    const { web } = layer();
    expect(await web.areEnabled()).toBe(enabled);
    await web.requestPermission();
    await web.requestFullScreenIntent();
    // The count covers both requests above: at most one browser prompt may come of them, and none
    // where the API does not exist.
    expect(requestPermission).toHaveBeenCalledTimes(permission === 'no notification API' ? 0 : 1);
  });

  it('hands the stored launch response over once, to a page only, and delivers posted responses', async () => {
    const { prefs, web } = layer();
    const worker = new WebLocalNotifications(async () => null, prefs, null);
    await prefs.setString(LAUNCH_RESPONSE_KEY, JSON.stringify({ actionId: 'see_chat', input: null, payload: 'c' }));
    // The worker must not only answer null but also leave the stored response in place, because
    // the page reads it from the same preferences next.
    expect(await worker.launchResponse()).toBeNull();
    expect(await web.launchResponse()).toEqual({ actionId: 'see_chat', input: null, payload: 'c' });
    expect(await web.launchResponse()).toBeNull();

    const responses = new EventTarget();
    const page = new WebLocalNotifications(async () => null, prefs, responses);
    const heard: unknown[] = [];
    await page.initialize((r) => heard.push(r));
    const channel = new MessageChannel();
    const answered = new Promise((r) => (channel.port1.onmessage = (e) => r(e.data)));
    // dispatchEvent runs its listeners before it returns, so heard can be checked right after
    // posting.
    const post = (data: unknown, ports: MessagePort[] = []) =>
      responses.dispatchEvent(new MessageEvent('message', { data, ports }));
    // A message of another type must be ignored; heard holds a single entry afterwards.
    post({ type: 'other' });
    post({ type: RESPONSE_MESSAGE, response: { actionId: 'mute', input: null, payload: 'c' } }, [channel.port2]);
    expect(heard).toEqual([{ actionId: 'mute', input: null, payload: 'c' }]);
    // The service worker hears that the page took it.
    expect(await answered).toBe(RESPONSE_MESSAGE);
    // An open port with a listener would keep the Node process alive.
    channel.port1.close();
  });
});

describe('notification clicks in the service worker', () => {
  const data = (autoCancel: boolean) => ({ id: 1, payload: 'c1', buttons: [], autoCancel, shownAt: 1 });
  /** A window of the app; one whose tab is closing (`answers` off) takes messages to nowhere. */
  function win(visibilityState = 'visible', focused = false, answers = true) {
    const messages: unknown[] = [];
    const w: WindowClientLike & { messages: unknown[] } = {
      visibilityState,
      focused,
      messages,
      postMessage: (m, transfer) => {
        messages.push(m);
        // An answer on the transferred port tells the router that the window took the message.
        // Without one, the router waits until its time runs out and then turns elsewhere.
        if (answers) (transfer?.[0] as MessagePort | undefined)?.postMessage('taken');
      },
      focus: async () => {},
    };
    return w;
  }
  async function click(
    action: string,
    windows: WindowClientLike[],
    { reply = null as string | null, autoCancel = true } = {},
  ) {
    const prefs = new MemoryPreferences();
    const closed = vi.fn();
    const background = vi.fn(async () => {});
    // Browsers may refuse to open a window. The mock always refuses, so each test that gets this
    // far also shows that the router survives it.
    const openWindow = vi.fn(async () => {
      throw new Error('Not allowed to open a window.');
    });
    const c: Click = { data: data(autoCancel), action, reply, close: closed };
    await routeNotificationClick(c, {
      clients: { matchAll: async () => windows, openWindow },
      prefs,
      appUrl: '/',
      background,
    });
    return { prefs, closed, background, openWindow };
  }
  const message = (actionId: string, input: string | null = null) => ({
    type: RESPONSE_MESSAGE,
    response: { actionId, input, payload: 'c1' },
  });

  // An empty action stands for a tap on the body. A reply with null text has nothing to send and
  // becomes see_chat, just as a body tap does.
  it.each([
    ['a body tap', '', null, 'see_chat', null],
    ['a reply with text', 'reply', 'hi', 'reply', 'hi'],
    ['a reply without a text field', 'reply', null, 'see_chat', null],
    ['accept', 'accept_call', null, 'accept_call', null],
  ])('%s reaches the window as %s', async (_, action, reply, actionId, input) => {
    const w = win();
    await click(action, [w], { reply });
    expect(w.messages).toEqual([message(actionId, input)]);
  });

  it('a body tap closes only what a tap dismisses; buttons always close', async () => {
    expect((await click('', [win()], { autoCancel: false })).closed).not.toHaveBeenCalled();
    expect((await click('', [win()])).closed).toHaveBeenCalled();
    expect((await click('decline_call', [win()], { autoCancel: false })).closed).toHaveBeenCalled();
  });

  it('with no window, an opening action waits as the launch response before a window is opened', async () => {
    const { prefs, openWindow, background } = await click('call_back', []);
    // Opening the window failed, yet the response is stored. Its fields are the ones
    // launchResponse hands to a page in the suite above.
    expect(JSON.parse(prefs.getString(LAUNCH_RESPONSE_KEY)!)).toEqual({
      actionId: 'call_back',
      input: null,
      payload: 'c1',
    });
    expect(openWindow).toHaveBeenCalledWith('/');
    expect(background).not.toHaveBeenCalled();
  });

  it('a click on a notification past its time-out only closes it', async () => {
    const w = win();
    const closed = vi.fn();
    const background = vi.fn(async () => {});
    // The due time is 1 ms in the past. Without it, accept_call would reach this visible window,
    // as the cases above show.
    const stale = { ...data(false), closeAt: Date.now() - 1 };
    await routeNotificationClick(
      { data: stale, action: 'accept_call', reply: null, close: closed },
      {
        clients: { matchAll: async () => [w], openWindow: vi.fn() },
        prefs: new MemoryPreferences(),
        appUrl: '/',
        background,
      },
    );
    expect([closed.mock.calls.length, w.messages, background.mock.calls.length]).toEqual([1, [], 0]);
  });

  it('background actions go to a visible window, else to the background handler', async () => {
    const hidden = win('hidden');
    const r1 = await click('mark_read', [hidden]);
    expect(hidden.messages).toEqual([]);
    expect(r1.background).toHaveBeenCalledWith({ actionId: 'mark_read', input: null, payload: 'c1' });
    const visible = win();
    // The hidden window comes first in the list, so the router has to look past it to find the
    // visible one.
    const r2 = await click('mute', [hidden, visible]);
    expect(visible.messages).toEqual([message('mute')]);
    expect(r2.background).not.toHaveBeenCalled();
  });

  it('what a closing tab does not take is handled in the background, or opens the app', async () => {
    // Only the two timeout functions are faked; the clock and the message ports stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const closing = win('visible', true, false);
      const replied = click('reply', [closing], { reply: 'on my way' });
      // The router must give up on the silent window within this time, or the await below would
      // hang. For see_chat, 1,000 ms has to be enough.
      await vi.advanceTimersByTimeAsync(3000);
      expect((await replied).background).toHaveBeenCalledWith({ actionId: 'reply', input: 'on my way', payload: 'c1' });
      const opened = click('see_chat', [closing]);
      await vi.advanceTimersByTimeAsync(1000);
      const { prefs, openWindow } = await opened;
      expect(JSON.parse(prefs.getString(LAUNCH_RESPONSE_KEY)!)).toMatchObject({ actionId: 'see_chat' });
      expect(openWindow).toHaveBeenCalledWith('/');
    } finally {
      vi.useRealTimers();
    }
  });
});
