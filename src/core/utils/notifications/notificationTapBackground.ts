import type { NotificationResponse } from '../../../platform/notifications';
import type { Runtime } from '../../../platform/runtime';

/**
 * A button handled without showing the app (reply, mark read, mute, decline) while no window
 * of the app is visible. The replies over the REST API are not built yet, so the press only
 * closes its notification.
 */
export async function notificationTapBackground(_rt: Runtime, response: NotificationResponse): Promise<void> {
  console.debug(`🔕 [Notifications] ${response.actionId ?? 'tap'} has no background handler yet`);
}
