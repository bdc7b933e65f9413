import { PushService } from '../core/background/pushService';
import { NotificationService } from '../core/services/notifications/notificationService';
import { SoundService } from '../core/services/sounds/soundService';
import type { Runtime } from '../platform/runtime';
import { registerServiceWorker } from '../platform/web/serviceWorkerRegistration';
import { WebAudioOutput } from '../platform/web/webAudio';
import { WebLocalNotifications } from '../platform/web/webNotifications';
import { WebPush } from '../platform/web/webPush';

/** Where the built service worker is served (the dev server serves the module itself). */
export const SERVICE_WORKER_URL = import.meta.env.DEV ? '/src/main/serviceWorker.ts' : '/serviceWorker.js';

/** The page's notifications and push over the app's service worker, and the page's sound. */
export function setUpWebNotifications(rt: Runtime): void {
  const registration = registerServiceWorker(SERVICE_WORKER_URL);
  NotificationService.of(rt).plugin = new WebLocalNotifications(
    registration,
    rt.prefs,
    navigator.serviceWorker ?? null,
  );
  PushService.of(rt).platform = new WebPush(registration, navigator.serviceWorker ?? null);
  SoundService.of(rt).audio = new WebAudioOutput(rt.files);
}
