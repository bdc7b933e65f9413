import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATIONS_LOCK } from '../src/platform/web/webNotifications';
import { ChatPhone, until } from '../tests/harness/chatPhones';
import { type PushService, startPushService, type TestSubscription } from '../tests/harness/pushService';
import { type Harness, signedInProfile, startHarness } from './browser';

// Web Push end to end: the app's page subscribes (the browser's own push service is out of reach
// here, so an init script hands out a subscription on a loopback push service), the server pushes
// to that service, which checks the VAPID signature and opens the body, and the test hands the
// opened text to the service worker through the DevTools protocol, as the browser's push service
// would. The worker then shows the notification and answers its reply button without the app.

let h: Harness;
let service: PushService;
let sub: TestSubscription;
let context: BrowserContext;
let ann: { id: string; token: string };
let ben: ChatPhone;
let chatId: string;
let vapidKey: string;
let cdp: CDPSession;
let registrationId: string | undefined;
const workerLog: string[] = [];

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** Answers null when the promise takes longer than `ms` (a worker that stopped never answers). */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

/**
 * The running service worker's notifications (the browser may have started the worker anew), read
 * under the app's lock: a read that overlaps the worker's showing would lose that notification.
 */
async function workerNotifications(): Promise<{ worker: Worker; shown: Shown[] } | null> {
  for (const worker of [...context.serviceWorkers()].reverse()) {
    const shown = await within(
      worker
        .evaluate(async (lock) => {
          // biome-ignore lint/suspicious/noExplicitAny: the worker's scope
          const scope = globalThis as any;
          const list = await scope.navigator.locks.request(lock, () => scope.registration.getNotifications());
          return list.map((n: Notification) => ({ title: n.title, body: n.body, tag: n.tag })) as Shown[];
        }, NOTIFICATIONS_LOCK)
        .catch(() => null),
      1000,
    );
    if (shown) return { worker, shown };
  }
  return null;
}

/** Hands a push body to the app's service worker, as the browser's push service would. */
async function deliver(text: string): Promise<void> {
  workerLog.push(`${new Date().toISOString()} push handed to the worker: ${text.slice(0, 60)}`);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: h.server.url,
    registrationId: registrationId ?? '',
    data: text,
  });
}

beforeAll(async () => {
  service = await startPushService();
  h = await startHarness({ push: { origins: [service.origin] } });
  sub = service.subscribe(null);
  context = await h.browser.newContext();
  // What the service worker says, shown when a test fails.
  context.on('serviceworker', (w) =>
    w.on('console', (m) => workerLog.push(`${new Date().toISOString()} ${m.type()}: ${m.text()}`)),
  );
  await context.grantPermissions(['notifications'], { origin: h.server.url });
  // This browser's push service, swapped for the loopback one; the keys asked for are recorded.
  await context.addInitScript((json) => {
    const keys: string[] = [];
    let current: unknown = null;
    const b64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const proto = PushManager.prototype as unknown as Record<string, unknown>;
    proto['subscribe'] = async (options: { applicationServerKey: BufferSource }) => {
      const raw = options.applicationServerKey;
      const bytes = ArrayBuffer.isView(raw)
        ? new Uint8Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength))
        : new Uint8Array(raw as ArrayBuffer);
      keys.push(b64url(bytes));
      current = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: bytes.buffer },
        toJSON: () => json,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current;
    };
    proto['getSubscription'] = async () => current;
    (globalThis as Record<string, unknown>)['zvPushKeys'] = keys;
  }, sub.json);

  const profile = await signedInProfile(h, context, 'Ann', 'local:e2e-push');
  ann = { id: profile.user['id'] as string, token: profile.token };
  vapidKey = ((await (await fetch(`${h.server.url}/api/push/vapid`)).json()) as { publicKey: string }).publicKey;
  ben = await ChatPhone.create(h.server);
  await ben.online();
});

afterEach((test) => {
  if (test.task.result?.state !== 'fail') return;
  console.log('service worker said:', workerLog);
  console.log(
    'push service took:',
    service.received.map((p) => p.text.slice(0, 160)),
  );
  console.log('push service refused:', JSON.stringify(service.rejected));
});

afterAll(async () => {
  ben?.close();
  await h?.close();
  await service?.close();
});

let page: Page;

/** Closes Ann's app, keeping a blank page for the DevTools session that finds the worker's registration. */
async function closeApp(): Promise<void> {
  const blank = await context.newPage();
  await page.close();
  cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  // The worker's starts and stops, shown beside what it said when a test fails.
  const states = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) {
      const state = `${v.runningStatus} ${v.status}`;
      if (states.get(v.versionId) === state) continue;
      states.set(v.versionId, state);
      workerLog.push(`${new Date().toISOString()} worker version ${v.versionId}: ${state}`);
    }
  });
  cdp.on('ServiceWorker.workerErrorReported', (e) => workerLog.push(`worker error: ${JSON.stringify(e.errorMessage)}`));
  await cdp.send('ServiceWorker.enable');
  const found = await until(
    () => registrations.find((r) => r.scopeURL === `${h.server.url}/`),
    'the registration of the app’s service worker',
  );
  registrationId = found.registrationId;
  // The server pushes only to a device without a live socket: until it has seen the app's socket
  // go, a message reaches that socket and no push is sent (a loaded machine makes this window long).
  await until(async () => !(await h.server.ctx.isOnline(ann.id)), 'the server to see Ann’s app gone');
}

describe('Web Push to the app', () => {
  it('subscribes under the server key and registers the subscription', async () => {
    page = await context.newPage();
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/push/token') && r.status() === 200);
    await page.goto(h.server.url);
    await page.getByTestId('screen-HomeScreen').waitFor();
    await page.waitForFunction(() => ((globalThis as Record<string, unknown>)['zvPushKeys'] as string[]).length > 0);
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['zvPushKeys'])).toEqual([vapidKey]);
    const sent = JSON.parse((await registered).request().postData() ?? '{}') as Record<string, unknown>;
    expect([JSON.parse(sent['fcmToken'] as string), sent['platform']]).toEqual([sub.json, 'web']);
    // Her app's socket is signed in before the chat is made, so the chat reaches it.
    await until(() => h.server.ctx.isOnline(ann.id), 'Ann’s app online at the server');
    // Ben opens a chat with Ann; her app lists it and keeps it in its caches.
    const reply = await ben.post('/api/chats/direct', { targetUserId: ann.id, isSecret: false });
    chatId = (reply['chat'] as Record<string, unknown>)['id'] as string;
    await ben.chat.refreshChats();
    await page.getByText(ben.name).first().waitFor();
    await page.waitForTimeout(2500);
  });

  it('shows a message pushed while the app is closed and sends the reply typed into it', async () => {
    // Ann's app closes; a blank page keeps the browser for the DevTools session.
    await closeApp();

    await ben.send(chatId, 'Dinner at eight?');
    const got = await service.next(sub);
    expect(got.vapidKey).toBe(vapidKey);
    expect(got.claims.aud).toBe(service.origin);
    expect(got.text).not.toContain('Dinner');
    await deliver(got.text);
    const shown = await until(
      async () => {
        const all = await workerNotifications();
        const n = all?.shown.find((s) => s.tag !== '');
        return n && all ? { worker: all.worker, n } : null;
      },
      'the notification of the pushed message',
      // A worker the browser starts for the push builds its runtime first, which a loaded machine slows.
      45_000,
    ).catch(async (e: unknown) => {
      const seen = await workerNotifications();
      console.log('workers:', context.serviceWorkers().length, 'notifications:', JSON.stringify(seen?.shown ?? null));
      throw e;
    });
    expect([shown.n.title, shown.n.body]).toEqual([ben.name, 'Dinner at eight?']);

    const before = new Set(ben.list(chatId).map((m) => m.id));
    await shown.worker.evaluate(
      async ({ tag, reply, lock }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the worker's response entry
        const scope = globalThis as any;
        const [n] = await scope.navigator.locks.request(lock, () => scope.registration.getNotifications({ tag }));
        await scope.zvNotificationResponse({ data: n.data, action: 'reply', reply, close: () => n.close() });
      },
      { tag: shown.n.tag, reply: 'On my way', lock: NOTIFICATIONS_LOCK },
    );
    const answer = await until(
      () => ben.list(chatId).find((m) => !before.has(m.id) && m.senderId === ann.id),
      'the reply at Ben',
    );
    expect((await ben.opened(chatId, answer.id)).text).toBe('On my way');
  }, 90_000);

  it('a push that arrives as the app’s tab closes is shown by the worker', async () => {
    // A closed tab is still listed as a visible window for a moment; it must not swallow the push.
    if (registrationId === undefined) await closeApp();
    const app = await context.newPage();
    await app.goto(h.server.url);
    await app.getByTestId('screen-HomeScreen').waitFor();
    await app.close();
    await deliver(JSON.stringify({ type: 'notice', title: 'Closing', body: 'Shown anyway', at: '7' }));
    await until(
      async () => (await workerNotifications())?.shown.some((s) => s.title === 'Closing'),
      'the notice pushed as the tab closed',
      20_000,
    );
  });

  it('with the app visible, a message push shows nothing and a notice pushed twice shows once', async () => {
    if (registrationId === undefined) await closeApp();
    const app = await context.newPage();
    await app.goto(h.server.url);
    await app.getByTestId('screen-HomeScreen').waitFor();
    const count = async () => (await workerNotifications())?.shown.length ?? 0;
    const before = await count();
    await deliver(JSON.stringify({ type: 'message', v: '2', to: ann.id, id: 'msg_1_x_abcd', chatId, fu: ben.userId }));
    const notice = JSON.stringify({ type: 'notice', title: 'Maintenance', body: 'Tonight at ten', at: '42' });
    await deliver(notice);
    await deliver(notice);
    await until(
      async () => (await workerNotifications())?.shown.some((s) => s.title === 'Maintenance'),
      'the notice',
      20_000,
    );
    await app.waitForTimeout(300);
    const after = (await workerNotifications())?.shown ?? [];
    expect(after.filter((s) => s.title === 'Maintenance')).toHaveLength(1);
    expect(after.length).toBe(before + 1);
  });
});
