import { shellHooks } from '../../core/utils/shellHooks/shellHooks';
import type { MessageModel } from '../../models/messageModel';
import type { Runtime } from '../../platform/runtime';

/** A missed call to show as a notification. */
export interface MissedCall {
  callId: string;
  callerName: string;
  chatId: string;
  callerId: string;
  video: boolean;
}

/**
 * What the chat engine asks of services built elsewhere (notifications, the snack host, local
 * media, live location). Every entry has a do-nothing default; the app wiring replaces them.
 */
export interface ChatOutside {
  /** Removes the notification shown for a message. */
  cancelFor(messageId: string): void;
  showMissedCall(call: MissedCall): void;
  /** A short notice at the bottom of whatever screen is open; dropped without a screen. */
  showSnack(text: string): void;
  /** Deletes the local files of messages that are gone. */
  deleteLocalMedia(messages: readonly MessageModel[]): void;
  /** Whether a live-location share runs for this message. */
  isSharingLocation(messageId: string): boolean;
  stopLocationShare(messageId: string): void;
  /** The signed-in account's device id as the account holder knows it. */
  accountDeviceId(): string | null;
  /** Whether the app is in the foreground. */
  inForeground(): boolean;
  /** The two in-app switches (banner, chime); both true until the settings exist. */
  inAppPrefs(): Promise<{ inAppBanner: boolean; inAppSound: boolean }>;
}

export function quietOutside(): ChatOutside {
  return {
    cancelFor: () => {},
    showMissedCall: () => {},
    showSnack: () => {},
    deleteLocalMedia: () => {},
    isSharingLocation: () => false,
    stopLocationShare: () => {},
    accountDeviceId: () => null,
    inForeground: () => true,
    inAppPrefs: async () => ({ inAppBanner: true, inAppSound: true }),
  };
}

/** The quiet defaults, with notices going to the shell's snack host once it has one. */
export function defaultOutside(rt: Runtime): ChatOutside {
  return {
    ...quietOutside(),
    showSnack: (text) => shellHooks(rt).showSnack?.(text),
    inForeground: () => rt.lifecycle.state === 'resumed',
  };
}
