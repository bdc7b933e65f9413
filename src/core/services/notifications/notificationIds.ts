import type { Clock } from '../../../platform/clock';

/** The ringing-call notification: one slot for the whole phone. */
export const ringingCallNotificationId = 8888;

/**
 * A notification id for a text: the 32-bit FNV-1a hash over its UTF-16 code units with the top
 * bit cleared after each step. Never the ringing call's id, so no message can replace or cancel it.
 */
export function notificationIdOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return h === ringingCallNotificationId ? ringingCallNotificationId + 1 : h;
}

/**
 * A time-based id, 1 to 100,000, for notifications without a message id. The ringing call's id is
 * skipped: a notice in that slot would replace the ringing call and look like one.
 */
export function timeNotificationId(clock: Clock): number {
  const id = (Math.floor(clock.now()) % 100000) + 1;
  return id === ringingCallNotificationId ? ringingCallNotificationId + 1 : id;
}
