import { lockoutRemaining } from './lockout';
import { appLockEnabled, autoLockSeconds, clearPasscode, savePasscode, verifyPasscode } from './passcode';
import { type AccountSession, background } from './session';

// The app lock: locking when the app goes to the background (at once or after the chosen time),
// unlocking with the passcode or a biometric check, and switching the passcode on or off. Coming
// back to the foreground also checks the session again.

export interface AppLockSession extends AccountSession {
  isLocked: boolean;
  lockEnabled: boolean;
  _pausedAt: number | null;
  _resumeCheckPending: boolean;
  _pendingUserJson: string | null;
  lock(): void;
  checkSession(): Promise<void>;
  refreshTokens(): Promise<void>;
  _readUnread(): Promise<void>;
}

export async function onPaused(s: AppLockSession): Promise<void> {
  s._resumeCheckPending = true;
  if (!s.lockEnabled) return;
  s._pausedAt ??= s.rt.clock.now();
  if (autoLockSeconds(s.rt) === 0) s.lock();
}

export async function onResumed(s: AppLockSession): Promise<void> {
  if (s._resumeCheckPending) {
    s._resumeCheckPending = false;
    background('session check', s.checkSession());
    background('token refresh', s.refreshTokens());
    if (s._pendingUserJson !== null) background('token read', s._readUnread());
  }
  const pausedAt = s._pausedAt;
  s._pausedAt = null;
  if (!s.lockEnabled || pausedAt === null || s.isLocked) return;
  const elapsed = Math.trunc((s.rt.clock.now() - pausedAt) / 1000);
  if (elapsed >= autoLockSeconds(s.rt)) s.lock();
}

export function lock(s: AppLockSession): void {
  if (!s.lockEnabled) return;
  s.isLocked = true;
  s.notify();
}

/**
 * Unlocks with a passcode. Refused without checking while a lock-out runs. A wrong code keeps
 * the lock, unless no passcode is stored any more: then the lock is switched off.
 */
export async function unlock(s: AppLockSession, code: string): Promise<boolean> {
  if ((await lockoutRemaining(s.rt)) > 0) return false;
  if (await verifyPasscode(s.rt, code)) {
    s.isLocked = false;
    s.notify();
    return true;
  }
  if (appLockEnabled(s.rt)) return false;
  s.lockEnabled = false;
  s.isLocked = false;
  s.notify();
  return false;
}

/** After a successful biometric check. */
export function markUnlocked(s: AppLockSession): void {
  s.isLocked = false;
  s.notify();
}

/**
 * Switches the passcode lock on with a new code, or off. Answers whether it was done: a code the
 * secure store refused leaves the lock as it was.
 */
export async function setPasscode(
  s: AppLockSession,
  enabled: boolean,
  options: { pin?: string; type?: string } = {},
): Promise<boolean> {
  let ok = true;
  if (enabled) {
    const pin = options.pin;
    ok = pin !== undefined && pin !== '' && (await savePasscode(s.rt, pin, options.type ?? 'pin4').catch(() => false));
    if (ok) s.lockEnabled = true;
  } else {
    try {
      await clearPasscode(s.rt);
    } catch {
      ok = false;
    }
    s.lockEnabled = appLockEnabled(s.rt);
    if (!s.lockEnabled) s.isLocked = false;
  }
  s.notify();
  return ok;
}
