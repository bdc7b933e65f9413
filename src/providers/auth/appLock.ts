import { lockoutRemaining } from './lockout';
import { appLockEnabled, autoLockSeconds, clearPasscode, savePasscode, verifyPasscode } from './passcode';
import type { AccountSession } from './session';

/**
 * The app lock: locking when the app goes to the background (at once or after the chosen time),
 * unlocking with the passcode or a biometric check, and switching the passcode on or off. Coming
 * back to the foreground after a pause also runs the resume checks it is given (the session check,
 * the token refresh, a token read still waiting).
 */
export class AppLock {
  readonly #s: AccountSession;
  readonly #resumeChecks: () => void;
  #locked = false;
  #enabled = false;
  /** When the app went to the background with the lock on (ms since the epoch). */
  #pausedAt: number | null = null;
  #resumeCheckPending = false;

  constructor(session: AccountSession, resumeChecks: () => void) {
    this.#s = session;
    this.#resumeChecks = resumeChecks;
  }

  get isLocked(): boolean {
    return this.#locked;
  }

  set isLocked(locked: boolean) {
    this.#locked = locked;
  }

  get lockEnabled(): boolean {
    return this.#enabled;
  }

  set lockEnabled(enabled: boolean) {
    this.#enabled = enabled;
  }

  /** The lock is on and open, with the app in the foreground: a restart now keeps it open. */
  get openInForeground(): boolean {
    return this.#enabled && !this.#locked && this.#pausedAt === null;
  }

  /** Reads whether the lock is on (at start-up). */
  readEnabled(): void {
    this.#enabled = appLockEnabled(this.#s.rt);
  }

  /** At start-up the app opens locked when the lock is on, unless a restart asked to skip it once. */
  lockAtStart(skipOnce: boolean): void {
    if (this.#enabled) this.#locked = !skipOnce;
  }

  async onPaused(): Promise<void> {
    this.#resumeCheckPending = true;
    if (!this.#enabled) return;
    this.#pausedAt ??= this.#s.rt.clock.now();
    if (autoLockSeconds(this.#s.rt) === 0) this.lock();
  }

  async onResumed(): Promise<void> {
    if (this.#resumeCheckPending) {
      this.#resumeCheckPending = false;
      this.#resumeChecks();
    }
    const pausedAt = this.#pausedAt;
    this.#pausedAt = null;
    if (!this.#enabled || pausedAt === null || this.#locked) return;
    const elapsed = Math.trunc((this.#s.rt.clock.now() - pausedAt) / 1000);
    if (elapsed >= autoLockSeconds(this.#s.rt)) this.lock();
  }

  lock(): void {
    if (!this.#enabled) return;
    this.#locked = true;
    this.#s.notify();
  }

  /**
   * Unlocks with a passcode. Refused without checking while a lock-out runs. A wrong code keeps
   * the lock, unless no passcode is stored any more: then the lock is switched off.
   */
  async unlock(code: string): Promise<boolean> {
    const rt = this.#s.rt;
    if ((await lockoutRemaining(rt)) > 0) return false;
    if (await verifyPasscode(rt, code)) {
      this.#locked = false;
      this.#s.notify();
      return true;
    }
    if (appLockEnabled(rt)) return false;
    this.#enabled = false;
    this.#locked = false;
    this.#s.notify();
    return false;
  }

  /** After a successful biometric check. */
  markUnlocked(): void {
    this.#locked = false;
    this.#s.notify();
  }

  /**
   * Switches the passcode lock on with a new code, or off. Answers whether it was done: a code the
   * secure store refused leaves the lock as it was.
   */
  async setPasscode(enabled: boolean, options: { pin?: string; type?: string } = {}): Promise<boolean> {
    const rt = this.#s.rt;
    let ok = true;
    if (enabled) {
      const pin = options.pin;
      ok = pin !== undefined && pin !== '' && (await savePasscode(rt, pin, options.type ?? 'pin4').catch(() => false));
      if (ok) this.#enabled = true;
    } else {
      try {
        await clearPasscode(rt);
      } catch {
        ok = false;
      }
      this.#enabled = appLockEnabled(rt);
      if (!this.#enabled) this.#locked = false;
    }
    this.#s.notify();
    return ok;
  }
}
