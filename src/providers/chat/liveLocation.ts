import { LiveLocationService } from '../../core/services/location/liveLocationService';
import { NotificationService } from '../../core/services/notifications/notificationService';
import type { Runtime } from '../../platform/runtime';
import { authHooks } from '../auth/authHooks';

/**
 * Hooks the chat into the live-location service: position updates edit the shared message, the
 * ongoing notice shows while sharing, and signing out stops every share. Answers the unhook.
 */
export function hookLiveLocation(
  rt: Runtime,
  edit: (chatId: string, messageId: string, text: string) => void,
): () => void {
  const live = LiveLocationService.of(rt);
  const hook = (chatId: string, messageId: string, text: string) => edit(chatId, messageId, text);
  live.editHook = hook;
  live.notice ??= {
    show: () =>
      void NotificationService.of(rt)
        .showLiveLocationOngoing()
        .catch(() => {}),
    hide: () =>
      void NotificationService.of(rt)
        .hideLiveLocationOngoing()
        .catch(() => {}),
  };
  authHooks(rt).stopLiveLocation = () => live.stopAll();
  return () => {
    if (live.editHook === hook) live.editHook = null;
  };
}
