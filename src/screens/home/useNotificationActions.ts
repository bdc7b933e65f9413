import { useEffect } from 'react';
import type { Runtime } from '../../platform/runtime';
import { type NotificationActionHandler, notificationsOf } from '../../widgets/common/viewServices';

function afterFirstFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/**
 * Makes the mounted screen the receiver of notification taps and buttons: it installs the handler
 * on mount, takes the response that waited for it once after its first frame, and on unmount
 * clears the handler when it is still its own.
 */
export function useNotificationActions(rt: Runtime, handler: NotificationActionHandler): void {
  useEffect(() => {
    const service = notificationsOf(rt);
    const own: NotificationActionHandler = (...args) => handler(...args);
    service.notificationActionHandler = own;
    const cancelFrame = afterFirstFrame(() => {
      const pending = service.takePendingAction();
      if (pending) own(pending.actionId, pending.payload, pending.input);
    });
    return () => {
      cancelFrame();
      if (service.notificationActionHandler === own) service.notificationActionHandler = null;
    };
  }, [rt, handler]);
}
