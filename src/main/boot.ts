import { PushService } from '../core/background/pushService';
import { DeepLinks } from '../core/format/links/deepLinks';
import { AvatarCache } from '../core/services/avatars/avatarCache';
import { NotificationService } from '../core/services/notifications/notificationService';
import type { Runtime } from '../platform/runtime';
import { authHooks } from '../providers/auth/authHooks';
import { IncomingCallOverlay } from '../screens/calls/IncomingCallOverlay';
import type { AppRoot } from './appRoot';
import { AppShell } from './appShell';

/** The start-ups that come before the root view, in the order they run. */
export interface BootSteps {
  push(): Promise<void>;
  notifications(): Promise<void>;
  avatarFolder(): Promise<void>;
  callCardStyle(): Promise<void>;
  /** Starts listening for opened links; not waited for. */
  deepLinks(): void;
}

export function bootSteps(rt: Runtime): BootSteps {
  return {
    push: () => {
      installPushHooks(rt);
      return PushService.of(rt).init();
    },
    notifications: () => {
      authHooks(rt).cancelAllNotifications = () => NotificationService.of(rt).cancelAll();
      return NotificationService.of(rt).init();
    },
    avatarFolder: () => AvatarCache.of(rt).init(),
    callCardStyle: () => IncomingCallOverlay.loadStyle(rt),
    deepLinks: () => DeepLinks.of(rt).init(),
  };
}

/** What the account holder asks of push: registration, the device and token changes, sign-out, notices. */
export function installPushHooks(rt: Runtime): void {
  const push = PushService.of(rt);
  const hooks = authHooks(rt);
  hooks.registerPush = (token, deviceId, serverUrl) => push.register(token, deviceId, serverUrl);
  hooks.pushDeviceReady = (token, deviceId) => push.onDeviceReady(token, deviceId);
  hooks.pushTokenChanged = (token) => push.setAuthToken(token);
  hooks.unregisterPush = () => push.unregister();
  hooks.showAdminNotice = (data) => push.showAdminNotice(data);
}

/** Makes debug output a no-op (production builds). */
export function silenceDebugPrinting(target: Pick<Console, 'debug'> = console): void {
  target.debug = () => {};
}

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    // Each service reports its own failures; this only keeps a stray one from stopping the start.
    console.warn(`⚠️ [Boot] ${name} failed: ${String(e)}`);
  }
}

/**
 * Starts the app's services one after the other, then shows the root view: the restart hook,
 * push, notifications, the avatar folder, the incoming-call card style, the link listener.
 */
export async function _boot(rt: Runtime, root: AppRoot, steps: BootSteps = bootSteps(rt)): Promise<void> {
  AppShell.of(rt).appRestart = root.restart;
  await step('push', () => steps.push());
  await step('notifications', () => steps.notifications());
  await step('avatar folder', () => steps.avatarFolder());
  await step('call card style', () => steps.callCardStyle());
  await step('deep links', () => {
    steps.deepLinks();
  });
  root.show();
}
