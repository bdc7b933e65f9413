import type { Clock } from './clock';

/**
 * The app's own platform method channel ("<application id>/security"): window security, call and
 * screen-share services, picture-in-picture, keyguard, boot clock, device id, sensitive copies,
 * battery and notification settings, launcher shortcuts and system sounds.
 *
 * `invoke` answers the platform's value (null for methods without one) and rejects when the
 * platform has no handler for the method or the handler fails.
 */
export interface SecurityChannel {
  invoke(method: SecurityMethod, args?: Record<string, unknown>): Promise<unknown>;
}

export type SecurityMethod =
  | 'setFlagSecure'
  | 'startScreenShareService'
  | 'stopScreenShareService'
  | 'setShowOnLockScreen'
  | 'setCallActive'
  | 'startCallForegroundService'
  | 'stopCallForegroundService'
  | 'setSuppressAutoPip'
  | 'enterPip'
  | 'bootClock'
  | 'isKeyguardLocked'
  | 'getDeviceId'
  | 'copySensitive'
  | 'requestIgnoreBatteryOptimizations'
  | 'isIgnoringBatteryOptimizations'
  | 'canUseFullScreenIntent'
  | 'openAutostartSettings'
  | 'openNotificationSettings'
  | 'pinChatShortcut'
  | 'playSound'
  | 'stopSound';

/** Raised by a channel that has no handler for a method. */
export class MissingPlatformMethod extends Error {
  constructor(readonly method: string) {
    super(`No platform handler for "${method}"`);
    this.name = 'MissingPlatformMethod';
  }
}

/** The system clipboard (plain text). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when the platform does not let the app read it back. */
  readText(): Promise<string | null>;
}

/**
 * Puts `text` on the clipboard and, `clearAfterMs` later, empties the clipboard if it still holds
 * exactly that text. When the clipboard cannot be read back it is left alone: clearing it blindly
 * could wipe something the user copied since.
 */
export async function copyThenClear(
  clipboard: Clipboard,
  clock: Clock,
  text: string,
  clearAfterMs: number,
): Promise<void> {
  await clipboard.writeText(text);
  clock.setTimeout(() => {
    void (async () => {
      try {
        if ((await clipboard.readText()) === text) await clipboard.writeText('');
      } catch {
        // The clipboard is out of reach (page hidden, permission withdrawn): nothing to clear.
      }
    })();
  }, clearAfterMs);
}
