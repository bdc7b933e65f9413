import { shellHooks } from '../../core/kit/shellHooks';
import { AutoDelete } from '../../core/services/autoDelete/autoDelete';
import { LiveLocationService } from '../../core/services/location/liveLocationService';
import { NotificationService, type ShowMessageOptions } from '../../core/services/notifications/notificationService';
import { SoundService } from '../../core/services/sounds/soundService';
import type { MessageModel } from '../../models/messageModel';
import type { Runtime } from '../../platform/runtime';
import { authStatics } from '../auth/session';
import { deleteLocalFiles } from './mediaPaths';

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
  /** Deletes the local files of messages that are gone (own media in the temporary folder only). */
  deleteLocalMedia(messages: readonly MessageModel[], myId: string): void;
  /** Whether a live-location share runs for this message. */
  isSharingLocation(messageId: string): boolean;
  stopLocationShare(messageId: string): void;
  /** The signed-in account's device id as the account holder knows it. */
  accountDeviceId(): string | null;
  /** Whether the app is in the foreground. */
  inForeground(): boolean;
  /** The two in-app switches (banner, chime). */
  inAppPrefs(): Promise<{ inAppBanner: boolean; inAppSound: boolean }>;
  /** The system notification of an incoming message. */
  showMessage(body: string, payload: string | null, title: string, options: ShowMessageOptions): void;
  /** An activity notification about a reaction to an own message; payload is the chat id. */
  showReaction(body: string, chatId: string, title: string): void;
  /** A notice about the account's security (a new phone on it). */
  showSecurityNotice(body: string, title: string): void;
  /** The in-app chime of a new message. */
  playMessageNotification(): void;
  /** The default disappearing time of new chats, in seconds. */
  autoDeleteSeconds(): Promise<number>;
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
    showMessage: () => {},
    showReaction: () => {},
    showSecurityNotice: () => {},
    playMessageNotification: () => {},
    autoDeleteSeconds: async () => 864_000,
  };
}

/** Runs a notification call without waiting; its own errors are logged by the service. */
function quietly(run: () => Promise<void>): void {
  try {
    void run().catch((e) => console.warn('⚠️ [Chat] notification failed', e));
  } catch (e) {
    console.warn('⚠️ [Chat] notification failed', e);
  }
}

/** The quiet defaults, with notices going to the shell's snack host once it has one. */
export function defaultOutside(rt: Runtime): ChatOutside {
  return {
    ...quietOutside(),
    showSnack: (text) => shellHooks(rt).showSnack?.(text),
    inForeground: () => rt.lifecycle.state === 'resumed',
    cancelFor: (id) => quietly(() => NotificationService.of(rt).cancelFor(id)),
    showMissedCall: (c) =>
      quietly(() => NotificationService.of(rt).showMissedCall(c.callId, c.callerName, c.chatId, c.callerId, c.video)),
    inAppPrefs: async () => {
      const n = NotificationService.of(rt);
      return { inAppBanner: await n.inAppBanner(), inAppSound: await n.inAppSound() };
    },
    showMessage: (body, payload, title, options) =>
      quietly(() => NotificationService.of(rt).showMessage(body, payload, title, options)),
    showReaction: (body, chatId, title) => quietly(() => NotificationService.of(rt).showReaction(body, chatId, title)),
    showSecurityNotice: (body, title) => quietly(() => NotificationService.of(rt).showSecurityNotice(body, title)),
    playMessageNotification: () => quietly(() => SoundService.of(rt).playMessageNotification()),
    autoDeleteSeconds: async () => AutoDelete.of(rt).defaultSeconds(),
    deleteLocalMedia: (messages, myId) => void deleteLocalFiles(rt.files, myId, [...messages]),
    isSharingLocation: (id) => LiveLocationService.of(rt).isSharing(id),
    stopLocationShare: (id) => LiveLocationService.of(rt).stop(id),
    accountDeviceId: () => accountDeviceId(rt),
  };
}

/** The device id the runtime's account holder knows for the signed-in account, or null. */
function accountDeviceId(rt: Runtime): string | null {
  const id = (authStatics(rt).instance as { deviceId?: unknown } | null)?.deviceId;
  return typeof id === 'string' && id !== '' ? id : null;
}
