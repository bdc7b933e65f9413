// The app's service worker: shows and routes notifications in a context of its own.
import { NotificationService } from '../core/utils/notifications/notificationService';
import { notificationTapBackground } from '../core/utils/notifications/notificationTapBackground';
import type { Runtime } from '../platform/runtime';
import { type Click, type ClientsLike, routeNotificationClick } from '../platform/web/notificationClicks';
import { createServiceWorkerRuntime } from '../platform/web/serviceWorkerRuntime';
import { WebLocalNotifications } from '../platform/web/webNotifications';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly reply?: string | null;
  readonly notification: { readonly data: unknown; close(): void };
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

let runtime: Promise<Runtime> | null = null;

/** This worker's runtime with its notification layer, made on first use and kept while the worker lives. */
function workerRuntime(): Promise<Runtime> {
  runtime ??= createServiceWorkerRuntime(scope.location.origin).then((rt) => {
    NotificationService.of(rt).plugin = new WebLocalNotifications(async () => scope.registration as never, rt.prefs);
    return rt;
  });
  return runtime;
}

async function respond(click: Click): Promise<void> {
  const rt = await workerRuntime();
  await routeNotificationClick(click, {
    clients: scope.clients,
    prefs: rt.prefs,
    appUrl: '/',
    background: (response) => notificationTapBackground(rt, response),
  });
  // A notification shown meanwhile with a time-out keeps the worker until it is closed.
  const plugin = NotificationService.of(rt).plugin;
  if (plugin instanceof WebLocalNotifications) await Promise.all([...plugin.lingering]);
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
