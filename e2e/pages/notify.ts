// Exposes the page's notification and sound services, over the app's real service worker.
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { NotificationService } from '../../src/core/services/notifications/notificationService';
import { SoundService } from '../../src/core/services/sounds/soundService';
import { selectedCallingTone, selectedMessageTone, selectedRingtone } from '../../src/core/services/sounds/veskSound';
import { setUpWebNotifications } from '../../src/main/webNotificationsSetup';
import { createWebRuntime } from '../../src/platform/web/webRuntime';

const ready = createWebRuntime(startWebJobWorker).then(async (rt) => {
  setUpWebNotifications(rt);
  await NotificationService.of(rt).init({ requestPermission: false });
  return rt;
});

(globalThis as Record<string, unknown>)['zvNotify'] = {
  ready,
  NotificationService,
  SoundService,
  /** The tone readers the ring and the chime go by. */
  tones: { selectedRingtone, selectedCallingTone, selectedMessageTone },
};
void ready.then(() => {
  document.title = 'notify ready';
});
