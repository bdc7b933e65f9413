import { type Clock, systemClock } from '../clock';
import { type AppPermissions, backgroundSettingsMethods } from '../permissions';
import { type Clipboard, MissingPlatformMethod, type SecurityChannel, type SecurityMethod } from '../security';
import { copySensitiveText, type FocusWatch } from '../sensitiveCopy';
import { WebPermissions } from './webPermissions';

/** The async Clipboard API; reading needs focus and permission, and answers null when refused. */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

/** The page's focus: a page may write the clipboard only while it has it. */
const windowFocus: FocusWatch = {
  hasFocus: () => document.hasFocus(),
  onNextFocus: (listener) => {
    const once = () => listener();
    window.addEventListener('focus', once, { once: true });
    return () => window.removeEventListener('focus', once);
  },
};

async function clipboardReadGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

/**
 * The "/security" channel in the browser: each method does the closest thing a page can do, and
 * methods without any web counterpart reject, so the caller falls back to its failure value.
 *
 * - A page cannot keep itself out of screenshots; the secure flag is only recorded, so the user's
 *   choice is still kept and re-applied by the app.
 * - Screen capture needs no foreground service: the share "service" is available wherever
 *   `getDisplayMedia` is.
 * - The call's foreground service becomes a screen wake lock, taken again when the page returns.
 * - Picture-in-picture is the playing video's own picture-in-picture window.
 * - The battery, full-screen and autostart settings are the browser's nearest: persistent storage,
 *   the screen wake lock and the install prompt (a missing API answers allowed).
 * - There is no boot clock, no keyguard (never locked), no hardware device id, no launcher
 *   shortcuts and no system tones.
 */
export class WebSecurityChannel implements SecurityChannel {
  /** Last values the app asked for, for views that want to reflect them. */
  flagSecure = false;
  showOnLockScreen = false;
  callActive = false;
  suppressAutoPip = false;
  #wakeLock: WakeLockSentinel | null = null;
  #wantWakeLock = false;
  readonly #backgroundSettings: ReturnType<typeof backgroundSettingsMethods>;

  readonly #clipboard: Clipboard;
  readonly #clock: Clock;
  constructor(
    clipboard: Clipboard = new WebClipboard(),
    clock: Clock = systemClock,
    permissions: AppPermissions = new WebPermissions(),
  ) {
    this.#clipboard = clipboard;
    this.#clock = clock;
    this.#backgroundSettings = backgroundSettingsMethods(permissions);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.#wantWakeLock && !this.#wakeLock) void this.#takeWakeLock();
    });
  }

  async invoke(method: SecurityMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'setFlagSecure':
        this.flagSecure = args['enabled'] === true;
        return null;
      case 'setShowOnLockScreen':
        this.showOnLockScreen = args['show'] === true;
        return null;
      case 'setCallActive':
        this.callActive = args['active'] === true;
        return null;
      case 'setSuppressAutoPip':
        this.suppressAutoPip = args['suppress'] === true;
        return null;
      case 'startScreenShareService':
        return typeof navigator.mediaDevices?.getDisplayMedia === 'function';
      case 'stopScreenShareService':
        return null;
      case 'startCallForegroundService':
        this.#wantWakeLock = true;
        await this.#takeWakeLock();
        return null;
      case 'stopCallForegroundService':
        this.#wantWakeLock = false;
        await this.#releaseWakeLock();
        return null;
      case 'enterPip':
        return this.#enterPip();
      case 'isKeyguardLocked':
        return false;
      case 'copySensitive': {
        const text = typeof args['text'] === 'string' ? args['text'] : '';
        const after = typeof args['clearAfterMs'] === 'number' ? args['clearAfterMs'] : 60_000;
        await copySensitiveText(this.#clipboard, this.#clock, windowFocus, clipboardReadGranted, text, after);
        return null;
      }
      case 'openNotificationSettings':
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
          await Notification.requestPermission();
        }
        return null;
      default: {
        const answer = this.#backgroundSettings[method];
        if (answer) return answer();
        throw new MissingPlatformMethod(method);
      }
    }
  }

  async #takeWakeLock(): Promise<void> {
    if (this.#wakeLock || !('wakeLock' in navigator)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!this.#wantWakeLock) {
        await lock.release();
        return;
      }
      this.#wakeLock = lock;
      lock.addEventListener('release', () => {
        if (this.#wakeLock === lock) this.#wakeLock = null;
      });
    } catch {
      // Refused (page hidden, battery saver): the call goes on without it.
    }
  }

  async #releaseWakeLock(): Promise<void> {
    const lock = this.#wakeLock;
    this.#wakeLock = null;
    await lock?.release().catch(() => {});
  }

  async #enterPip(): Promise<boolean> {
    if (!document.pictureInPictureEnabled) return false;
    if (document.pictureInPictureElement) return true;
    const video = [...document.querySelectorAll('video')].find(
      (v) => !v.paused && v.readyState >= 2 && v.videoWidth > 0 && !v.disablePictureInPicture,
    );
    if (!video) return false;
    try {
      await video.requestPictureInPicture();
      return true;
    } catch {
      return false;
    }
  }
}
