// The app's service worker: push messages, and showing and routing notifications, in a context
// of its own.
import { notificationTapBackground } from '../core/background/actions';
import { firebaseBackgroundHandler } from '../core/background/backgroundData';
import { runInlineJob } from '../core/background/inlineJobs';
import { NotificationService } from '../core/services/notifications/notificationService';
import type { Runtime } from '../platform/runtime';
import { type HandOffTarget, handOff } from '../platform/web/handOff';
import { type Click, type ClientsLike, routeNotificationClick } from '../platform/web/notificationClicks';
import { createServiceWorkerRuntime } from '../platform/web/serviceWorkerRuntime';
import { WebLocalNotifications } from '../platform/web/webNotifications';
import { PUSH_MESSAGE, PUSH_TOKEN_MESSAGE, pushDataOf } from '../platform/web/webPush';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly reply?: string | null;
  readonly notification: { readonly data: unknown; close(): void };
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface Subscription {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
}
interface SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription?: Subscription | null;
  readonly newSubscription?: Subscription | null;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: ClientsLike & { claim(): Promise<void> };
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
  /** The response entry: what a click on a notification runs (browser tests call it with a notification's data). */
  zvNotificationResponse?: (click: Click) => Promise<void>;
}

const scope = globalThis as unknown as WorkerScope;
// Nothing is printed in the background of a shipped build.
if (import.meta.env.PROD) console.debug = () => {};

let runtime: Promise<Runtime> | null = null;

/** This worker's runtime with its notification layer, made on first use and kept while the worker lives. */
function workerRuntime(): Promise<Runtime> {
  runtime ??= createServiceWorkerRuntime(scope.location.origin, runInlineJob).then((rt) => {
    NotificationService.of(rt).plugin = new WebLocalNotifications(async () => scope.registration as never, rt.prefs);
    return rt;
  });
  return runtime;
}

/** Notifications shown with a time-out keep the worker until they are closed. */
async function lingering(rt: Runtime): Promise<void> {
  const plugin = NotificationService.of(rt).plugin;
  if (plugin instanceof WebLocalNotifications) await plugin.settled();
}

async function respond(click: Click): Promise<void> {
  const rt = await workerRuntime();
  await routeNotificationClick(click, {
    clients: scope.clients,
    prefs: rt.prefs,
    appUrl: '/',
    background: (response) => notificationTapBackground(rt, response),
  });
  await lingering(rt);
}

function payloadOf(event: PushEvent): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

/** A push: to a visible window of the app that takes it (it hears the socket), else handled here. */
async function onPush(raw: unknown): Promise<void> {
  const data = pushDataOf(raw);
  if (!data) {
    console.warn('⚠️ [Push] a push without data was dropped');
    return;
  }
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) {
    if (w.visibilityState !== 'visible') continue;
    // A tab that is closing is still listed as visible for a moment: only its app's answer counts.
    if (await handOff(w as unknown as HandOffTarget, { type: PUSH_MESSAGE, data })) return;
    console.warn('⚠️ [Push] a visible window did not take the push');
  }
  const rt = await workerRuntime();
  await firebaseBackgroundHandler(rt, data);
  await lingering(rt);
}

/** The browser replaced the subscription: the open windows send the new one to the server. */
async function onSubscriptionChange(event: SubscriptionChangeEvent): Promise<void> {
  let fresh = event.newSubscription ?? null;
  const key = event.oldSubscription?.options?.applicationServerKey;
  if (!fresh && key) {
    fresh = await scope.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: key })
      .catch(() => null);
  }
  if (!fresh) return;
  const token = JSON.stringify(fresh.toJSON());
  for (const w of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
    w.postMessage({ type: PUSH_TOKEN_MESSAGE, token });
  }
}

scope.zvNotificationResponse = respond;

scope.addEventListener('install', (event) => {
  (event as ExtendableEvent).waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event) => {
  (event as ExtendableEvent).waitUntil(scope.clients.claim());
});

scope.addEventListener('notificationclick', (event) => {
  const e = event as NotificationClickEvent;
  e.waitUntil(
    respond({
      data: e.notification.data,
      action: e.action,
      reply: e.reply ?? null,
      close: () => e.notification.close(),
    }),
  );
});

scope.addEventListener('push', (event) => {
  const e = event as PushEvent;
  e.waitUntil(onPush(payloadOf(e)).catch((err) => console.error('❌ [Push] push failed: ' + String(err))));
});

scope.addEventListener('pushsubscriptionchange', (event) => {
  const e = event as SubscriptionChangeEvent;
  e.waitUntil(onSubscriptionChange(e).catch(() => undefined));
});
