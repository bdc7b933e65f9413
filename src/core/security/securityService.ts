import { type Runtime, service } from '../../platform/runtime';
import { copyThenClear, type SecurityMethod } from '../../platform/security';

export const ANTI_SCREENSHOT_KEY = 'tarni_anti_screenshot_enabled';
export const DEVICE_FALLBACK_KEY = 'tarni_device_fallback_id';
export const SENSITIVE_CLEAR_MS = 60_000;

/** The form of a made fallback id; a stored value of any other form reads as missing and is made anew. */
const FALLBACK_ID = /^[0-9a-f]{32}$/;

export interface BootClock {
  /** Identifies the phone's current boot. */
  boot: number;
  /** The phone's since-boot clock, in milliseconds. */
  elapsed: number;
}

/**
 * The app's wrappers of the "/security" platform channel. None of them fails: a failing or empty
 * platform answer becomes the fixed value of each operation.
 */
export class SecurityService {
  #creatingFallback: Promise<string> | null = null;

  readonly #rt: Runtime;
  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): SecurityService {
    return service(rt, SECURITY_SERVICE, (r) => new SecurityService(r));
  }

  /** The platform's answer, or undefined when the call failed. */
  async #call(method: SecurityMethod, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.#rt.security.invoke(method, args);
    } catch {
      return undefined;
    }
  }

  async #bool(method: SecurityMethod, otherwise: boolean, args?: Record<string, unknown>): Promise<boolean> {
    const answer = await this.#call(method, args);
    return typeof answer === 'boolean' ? answer : otherwise;
  }

  async setFlagSecure(enabled: boolean): Promise<void> {
    await this.#call('setFlagSecure', { enabled });
  }
  startScreenShareService(): Promise<boolean> {
    return this.#bool('startScreenShareService', false);
  }
  async stopScreenShareService(): Promise<void> {
    await this.#call('stopScreenShareService');
  }
  async setShowOnLockScreen(show: boolean): Promise<void> {
    await this.#call('setShowOnLockScreen', { show });
  }
  async setCallActive(active: boolean): Promise<void> {
    await this.#call('setCallActive', { active });
  }
  async startCallForegroundService(peerName: string, isVideo: boolean): Promise<void> {
    await this.#call('startCallForegroundService', { peerName, isVideo });
  }
  async stopCallForegroundService(): Promise<void> {
    await this.#call('stopCallForegroundService');
  }
  async setSuppressAutoPip(suppress: boolean): Promise<void> {
    await this.#call('setSuppressAutoPip', { suppress });
  }
  enterPip(): Promise<boolean> {
    return this.#bool('enterPip', false);
  }
  isKeyguardLocked(): Promise<boolean> {
    return this.#bool('isKeyguardLocked', false);
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await this.#call('requestIgnoreBatteryOptimizations');
  }
  /** True when the platform cannot tell. */
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.#bool('isIgnoringBatteryOptimizations', true);
  }
  /** True when the platform cannot tell. */
  canUseFullScreenIntent(): Promise<boolean> {
    return this.#bool('canUseFullScreenIntent', true);
  }
  async openAutostartSettings(): Promise<void> {
    await this.#call('openAutostartSettings');
  }
  async openNotificationSettings(): Promise<void> {
    await this.#call('openNotificationSettings');
  }
  pinChatShortcut(chatId: string, name: string): Promise<boolean> {
    return this.#bool('pinChatShortcut', false, { chatId, name });
  }
  playSound(name: string, loop = false, usage = 'message'): Promise<boolean> {
    return this.#bool('playSound', false, { name, loop, usage });
  }
  async stopSound(): Promise<void> {
    await this.#call('stopSound');
  }

  /** The user's anti-screenshot choice; true when never set. */
  antiScreenshotEnabled(): boolean {
    return this.#rt.prefs.getBool(ANTI_SCREENSHOT_KEY) ?? true;
  }

  /** Hands the secure flag back to the user's choice after a temporary change. */
  applyScreenshotPolicy(): Promise<void> {
    return this.setFlagSecure(this.antiScreenshotEnabled());
  }

  /** Sets the secure flag and keeps the choice; when the platform refuses, the choice stays as it was. */
  async setAntiScreenshot(enabled: boolean): Promise<void> {
    try {
      await this.#rt.security.invoke('setFlagSecure', { enabled });
      await this.#rt.prefs.setBool(ANTI_SCREENSHOT_KEY, enabled);
    } catch {
      // Not stored: the next start applies the previous choice.
    }
  }

  /** The phone's boot identity and since-boot milliseconds, or null when the platform has none. */
  async bootClock(): Promise<BootClock | null> {
    const answer = await this.#call('bootClock');
    if (answer === null || typeof answer !== 'object') return null;
    const { boot, elapsed } = answer as Record<string, unknown>;
    if (typeof boot !== 'number' || typeof elapsed !== 'number') return null;
    const b = Math.trunc(boot);
    const e = Math.trunc(elapsed);
    return Number.isSafeInteger(b) && Number.isSafeInteger(e) ? { boot: b, elapsed: e } : null;
  }

  /**
   * The phone's install id: "android:" and the platform id when it has at least 8 characters,
   * else "local:" and 32 hex digits made once and kept in the preferences.
   */
  async deviceId(): Promise<string> {
    const native = await this.#call('getDeviceId');
    if (typeof native === 'string' && native.length >= 8) return `android:${native}`;
    return `local:${await this.#fallbackId()}`;
  }

  #fallbackId(): Promise<string> {
    const stored = this.#rt.prefs.getString(DEVICE_FALLBACK_KEY);
    if (stored !== undefined && FALLBACK_ID.test(stored)) return Promise.resolve(stored);
    // Calls that race share one creation, so every caller gets the id that is kept.
    this.#creatingFallback ??= (async () => {
      const bytes = new Uint8Array(16);
      crypto.getRandomValues(bytes);
      const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      try {
        await this.#rt.prefs.setString(DEVICE_FALLBACK_KEY, id);
      } catch {
        // Kept in the mirror for this run; the next run makes another one.
      }
      return id;
    })().finally(() => {
      this.#creatingFallback = null;
    });
    return this.#creatingFallback;
  }

  /**
   * Copies a secret (the recovery phrase) so that it leaves the clipboard after a minute. When
   * the platform cannot, the plain clipboard is used and cleared after a minute if it still
   * holds exactly this text.
   */
  async copySensitive(text: string): Promise<void> {
    try {
      await this.#rt.security.invoke('copySensitive', { text, clearAfterMs: SENSITIVE_CLEAR_MS });
      return;
    } catch {
      // Fall back to the plain clipboard below.
    }
    try {
      await copyThenClear(this.#rt.clipboard, this.#rt.clock, text, SENSITIVE_CLEAR_MS);
    } catch {
      // No clipboard at all: nothing was copied.
    }
  }
}

const SECURITY_SERVICE = Symbol('SecurityService');
