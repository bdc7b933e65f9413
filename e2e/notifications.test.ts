/*
 * Drives the app in a browser and checks the notifications its service worker holds: their
 * wording, their buttons, and what a tap on one leads to. One harness, one signed-in context and
 * one uploaded picture are set up before the tests; two tests open a context of their own instead,
 * so that their state stays apart. A test usually calls the services through a global of the
 * notify page, then reads the result back from the worker's registration. Console messages about
 * blocked content are gathered in one list over the whole run.
 */
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATIONS_LOCK } from '../src/platform/web/webNotifications';
import { type Harness, postJson, signedInProfile, startHarness } from './browser';

// A 1×1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let h: Harness;
let context: BrowserContext;
let token: string;
let picture: string;
/**
 * Filled by watch and not emptied between cases, so a violation in one style case also fails the
 * style cases after it.
 */
const cspViolations: string[] = [];

const post = (path: string, body: unknown, headers: Record<string, string> = {}) => postJson(h, path, body, headers);

/**
 * Has to be attached before the page navigates, because console messages that came earlier are not
 * delivered to a later listener. It returns the same page so that it can wrap newPage.
 */
function watch(page: Page): Page {
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  return page;
}

/**
 * Resolves only once the page has set its title, so callers can use zvNotify straight away. Tests
 * that need storage of their own pass another context.
 */
async function notifyPage(on: BrowserContext = context): Promise<Page> {
  const page = watch(await on.newPage());
  await page.goto(`${h.server.url}/e2e/pages/notify.html`);
  await page.waitForFunction(() => document.title === 'notify ready');
  return page;
}

/**
 * A worker that already runs raises no new event, so the list is looked at first and the event is
 * awaited only when the list is empty. It looks in the shared context alone.
 */
async function worker(): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
  data: { id: number; payload: string | null; buttons: { id: string; title: string }[] };
  actions: { action: string; title: string; type?: string; placeholder?: string }[];
}

/**
 * The notifications of the app's service worker, as the browser holds them, read under the app's
 * lock: a read that overlaps a showing would lose that notification.
 */
function shownNotifications(page: Page): Promise<Shown[]> {
  // The function runs inside the page, where this module's imports don't exist, so the lock's name
  // travels as an argument.
  return page.evaluate(async (lock) => {
    const registration = await navigator.serviceWorker.ready;
    const list = await navigator.locks.request(lock, () => registration.getNotifications());
    // A Notification keeps its properties as getters on its prototype, which would be lost on the
    // way out of the page, so each one is copied into a plain object.
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      tag: n.tag,
      data: n.data,
      actions: (n as unknown as { actions: Shown['actions'] }).actions.map((a) => ({ ...a })),
    }));
  }, NOTIFICATIONS_LOCK);
}

/** What a click on the notification with that tag runs in the worker (a body tap when action is ""). */
async function clickInWorker(tag: string, action: string) {
  await (await worker()).evaluate(
    async ({ tag, action, lock }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the worker's response entry
      const scope = globalThis as any;
      // If no notification has the tag, n is undefined and reading its data throws, which fails
      // the test instead of passing in silence.
      const [n] = await scope.navigator.locks.request(lock, () => scope.registration.getNotifications({ tag }));
      // Playwright can't click a system notification, so the worker's entry is called directly.
      // Awaiting it means the tap is fully handled when this returns. close is wrapped in an arrow
      // so that it keeps its notification as receiver.
      await scope.zvNotificationResponse({ data: n.data, action, reply: null, close: () => n.close() });
    },
    { tag, action, lock: NOTIFICATIONS_LOCK },
  );
}

async function openSignedInApp(): Promise<Page> {
  const page = watch(await context.newPage());
  await page.goto(h.server.url);
  await page.getByTestId('screen-HomeScreen').waitFor();
  return page;
}

beforeAll(async () => {
  h = await startHarness();
  context = await h.browser.newContext();
  await context.grantPermissions(['notifications'], { origin: h.server.url });
  // The sign-in comes before the upload, since the upload is sent with the token it returns.
  ({ token } = await signedInProfile(h, context, 'Ann', 'local:e2e'));
  const media = await post(
    '/api/media/json',
    { fileName: 'ann.png', mime: 'image/png', data: btoa(String.fromCharCode(...PNG)) },
    { 'x-token': token },
  );
  picture = media['fullUrl'] as string;
});
// If startHarness threw, h is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => h?.close());

describe('notifications through the service worker', () => {
  // The columns are style, lock, title, body, pictured and buttons. The last row shows that the
  // lock outweighs the style: "full" then reads like "hidden", and the reply button goes as well.
  it.each([
    ['full', false, 'Ann', 'See you at 8', true, ['reply', 'mark_read', 'mute']],
    ['name', false, 'Ann', 'New message', true, ['reply', 'mark_read', 'mute']],
    ['hidden', false, 'ZoziVido', 'New message', false, ['reply', 'mark_read', 'mute']],
    ['full', true, 'ZoziVido', 'New message', false, ['mark_read', 'mute']],
  ])('style %s, lock %s', async (style, lock, title, body, pictured, buttons) => {
    const page = await notifyPage();
    const id = await page.evaluate(
      async ({ style, lock, picture }) => {
        // biome-ignore lint/suspicious/noExplicitAny: test bridge
        const { ready, NotificationService } = (globalThis as any).zvNotify;
        const rt = await ready;
        await rt.prefs.setString('vesk_notif_style', style);
        await rt.prefs.setBool('tarni_app_lock_enabled', lock);
        const service = NotificationService.of(rt);
        // Clears what an earlier case or test left, so that the read below can expect exactly one
        // notification.
        await service.cancelAll();
        const messageId = `m_${style}_${lock}`;
        await service.showMessage('See you at 8', null, 'Ann', { chatId: 'c1', messageId, avatarUrl: picture });
        return messageId;
      },
      { style, lock, picture },
    );
    const [shown, ...more] = await shownNotifications(page);
    expect(more).toEqual([]);
    expect([shown?.title, shown?.body]).toEqual([title, body]);
    // The icon has to be the uploaded bytes themselves as a data URL, not the address given as
    // avatarUrl.
    expect(shown?.icon).toBe(pictured ? `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}` : '');
    expect(shown?.data.buttons.map((b) => b.id)).toEqual(buttons);
    // The data carries the whole button list, the notification only the first two. An unlocked
    // case has reply, mark_read and mute in the data but shows reply and mark_read.
    expect(shown?.actions.map((a) => a.action)).toEqual(buttons.slice(0, 2));
    // With the lock on, the first action is mark_read, which takes no text, so this check is left
    // out there.
    if (!lock) expect(shown?.actions[0]).toMatchObject({ type: 'text', placeholder: 'Message' });
    expect(JSON.parse(shown?.data.payload ?? '')).toEqual({ chatId: 'c1', participants: [] });
    expect(shown?.tag).toBe(String(shown?.data.id));
    expect(id).toBeTruthy();
    // Preferences are stored in the context that later tests share, so the lock is switched off
    // and the style set to full again.
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const rt = await (globalThis as any).zvNotify.ready;
      await rt.prefs.setBool('tarni_app_lock_enabled', false);
      await rt.prefs.setString('vesk_notif_style', 'full');
    });
    await page.close();
    expect(cspViolations).toEqual([]);
  });

  it('a reply shows its mark; an incoming call rings with Accept and Decline until cancelRinging', async () => {
    const page = await notifyPage();
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { ready, NotificationService } = (globalThis as any).zvNotify;
      const service = NotificationService.of(await ready);
      await service.cancelAll();
      await service.showMessage('ok', null, 'Ben', { chatId: 'c2', messageId: 'm_reply', isReply: true });
      await service.showIncomingCall('Ben', true, JSON.stringify({ callId: 'call_1', chatId: 'c2' }));
    });
    const shown = await shownNotifications(page);
    expect(shown.find((n) => n.data.payload?.includes('"c2"'))?.title).toBe('↩️ Ben');
    // The tag doesn't depend on the callId: the next test finds call_9 under the same one.
    const call = shown.find((n) => n.tag === '8888');
    expect([call?.title, call?.body, call?.actions.map((a) => a.title)]).toEqual([
      '📹 Incoming Video Call',
      'Ben is calling you on ZoziVido…',
      ['Accept', 'Decline'],
    ]);
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { ready, NotificationService } = (globalThis as any).zvNotify;
      await NotificationService.of(await ready).cancelRinging({ callId: 'call_1' });
    });
    // The reply from Ben may still be listed, so only the call's tag has to be missing.
    expect((await shownNotifications(page)).map((n) => n.tag)).not.toContain('8888');
    await page.close();
  });

  it('a ringing call left by a closed tab is gone at the next start once its 40 s have passed', async () => {
    const fresh = await h.browser.newContext();
    await fresh.grantPermissions(['notifications'], { origin: h.server.url });
    const first = await notifyPage(fresh);
    await first.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { ready, NotificationService } = (globalThis as any).zvNotify;
      await NotificationService.of(await ready).showIncomingCall('Ben', false, JSON.stringify({ callId: 'call_9' }));
    });
    // Makes sure the call was there at all; without this the empty list at the end would prove
    // nothing.
    expect((await shownNotifications(first)).map((n) => n.tag)).toEqual(['8888']);
    await first.close();
    // The page's clock starts 40 001 ms from now, one past the 40 s, so the test needn't wait. The
    // context is the test's own, so no other test gets the shifted time.
    await fresh.clock.install({ time: Date.now() + 40_001 });
    const next = await notifyPage(fresh);
    await expect.poll(async () => (await shownNotifications(next)).map((n) => n.tag)).toEqual([]);
    await fresh.close();
  });

  it('a body tap reaches the open app; with no window it waits and the next start hands it over once', async () => {
    const notify = await notifyPage();
    await notify.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { ready, NotificationService } = (globalThis as any).zvNotify;
      const service = NotificationService.of(await ready);
      await service.cancelAll();
      await service.showMessage('first', 'chat_live', 'Ann', { messageId: 'm_live' });
      await service.showMessage('second', 'chat_cold', 'Ann', { messageId: 'm_cold' });
    });
    // Tags are known only after showing, so they are looked up by payload, the second argument of
    // showMessage.
    const tags = Object.fromEntries((await shownNotifications(notify)).map((n) => [n.data.payload, n.tag]));
    // Closed so that the app's page is the only window the worker can find.
    await notify.close();

    const app = await openSignedInApp();
    await clickInWorker(tags['chat_live']!, '');
    const handled = app.getByTestId('home-notification-actions').locator('li');
    // evaluateAll reads at once without waiting, so the first item has to be there before it.
    await handled.first().waitFor();
    expect(await handled.evaluateAll((li) => li.map((e) => [e.dataset['action'], e.dataset['payload']]))).toEqual([
      ['see_chat', 'chat_live'],
    ]);
    await app.close();

    // No page is open now, so the tap has to be kept until the app starts on the next line.
    await clickInWorker(tags['chat_cold']!, '');
    const next = await openSignedInApp();
    const list = next.getByTestId('home-notification-actions').locator('li');
    await list.first().waitFor();
    expect(await list.evaluateAll((li) => li.map((e) => [e.dataset['action'], e.dataset['payload']]))).toEqual([
      ['see_chat', 'chat_cold'],
    ]);
    await next.reload();
    await next.getByTestId('screen-HomeScreen').waitFor();
    // count doesn't wait either; the pause gives a second handover time to appear before zero is
    // accepted.
    await next.waitForTimeout(300);
    expect(await next.getByTestId('home-notification-actions').count()).toBe(0);
    const left = await shownNotifications(next);
    expect(left).toEqual([]);
    await next.close();
  });

  it('runs the sound after a gesture and plays the chime: one 0.35 s sound from its file at gain 0.85', async () => {
    const fresh = await h.browser.newContext();
    const page = await notifyPage(fresh);
    // Browsers hold an audio context suspended until the user acts on the page. Resuming takes a
    // moment, hence the poll.
    await page.mouse.click(5, 5);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // biome-ignore lint/suspicious/noExplicitAny: test bridge
          const { ready, SoundService } = (globalThis as any).zvNotify;
          return SoundService.of(await ready).audio.context.state;
        }),
      )
      .toBe('running');
    const started = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { ready, SoundService } = (globalThis as any).zvNotify;
      const sounds = SoundService.of(await ready);
      await sounds.playMessageNotification();
      return sounds.audio.started;
    });
    expect(started).toHaveLength(1);
    expect(started[0].path).toBe('tarni_message_chime.wav');
    // Two places allow a difference under 0.005, so 0.346 passes and 0.36 does not.
    expect(started[0].duration).toBeCloseTo(0.35, 2);
    expect(started[0].gain).toBeCloseTo(0.85, 5);
    expect(started[0].loop).toBe(false);
    await fresh.close();
  });
});
