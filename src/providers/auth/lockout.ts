import { type BootClock, SecurityService } from '../../core/security/securityService';
import type { Runtime } from '../../platform/runtime';

export type { BootClock } from '../../core/security/securityService';

export const LOCK_FAILS_KEY = 'vesk_lock_fails';
export const LOCK_UNTIL_KEY = 'vesk_lock_until_ms';
export const LOCK_UNTIL_BOOT_KEY = 'vesk_lock_until_boot_ms';
export const LOCK_BOOT_KEY = 'vesk_lock_boot';

/** Lock-out lengths in seconds, by lock-out number; the last one repeats and caps any remainder. */
export const LOCKOUT_SECONDS = [30, 60, 300, 900, 3600] as const;
const MAX_LOCKOUT_MS = LOCKOUT_SECONDS[LOCKOUT_SECONDS.length - 1] * 1000;
/** Wrong codes per group; the last of each group starts a lock-out. */
export const FAILS_PER_LOCKOUT = 5;

/** Reads the boot clock; null when the platform has none. */
export type BootClockSource = () => Promise<BootClock | null>;

function platformBootClock(rt: Runtime): BootClockSource {
  return () => SecurityService.of(rt).bootClock();
}

export interface FailedUnlock {
  /** Wrong codes within the current group of five (5 when this one started a lock-out). */
  count: number;
  /** The lock-out this failure started, in seconds; 0 for none. */
  lockoutSeconds: number;
}

async function readBootClock(source: BootClockSource): Promise<BootClock | null> {
  try {
    const c = await source();
    return c && Number.isSafeInteger(c.boot) && Number.isSafeInteger(c.elapsed) ? c : null;
  } catch {
    return null;
  }
}

/** Counts one wrong code; every fifth starts a lock-out on the wall clock and the boot clock. */
export async function recordFailedUnlock(
  rt: Runtime,
  bootClock: BootClockSource = platformBootClock(rt),
): Promise<FailedUnlock> {
  const fails = (rt.prefs.getInt(LOCK_FAILS_KEY) ?? 0) + 1;
  await rt.prefs.setInt(LOCK_FAILS_KEY, fails);
  if (fails % FAILS_PER_LOCKOUT !== 0) return { count: fails % FAILS_PER_LOCKOUT, lockoutSeconds: 0 };
  const index = Math.min(Math.max(Math.floor(fails / FAILS_PER_LOCKOUT) - 1, 0), LOCKOUT_SECONDS.length - 1);
  const seconds = LOCKOUT_SECONDS[index]!;
  await rt.prefs.setInt(LOCK_UNTIL_KEY, rt.clock.now() + seconds * 1000);
  const clock = await readBootClock(bootClock);
  if (clock && Number.isSafeInteger(clock.elapsed + seconds * 1000)) {
    await rt.prefs.setInt(LOCK_UNTIL_BOOT_KEY, clock.elapsed + seconds * 1000);
    await rt.prefs.setInt(LOCK_BOOT_KEY, clock.boot);
  }
  return { count: FAILS_PER_LOCKOUT, lockoutSeconds: seconds };
}

/**
 * Milliseconds left of the current lock-out, 0 to one hour. Within the boot that started it the
 * boot clock counts too, so moving the wall clock forward does not shorten it.
 */
export async function lockoutRemaining(
  rt: Runtime,
  bootClock: BootClockSource = platformBootClock(rt),
): Promise<number> {
  let remaining = (rt.prefs.getInt(LOCK_UNTIL_KEY) ?? 0) - rt.clock.now();
  const untilBoot = rt.prefs.getInt(LOCK_UNTIL_BOOT_KEY);
  if (untilBoot !== undefined) {
    const clock = await readBootClock(bootClock);
    if (clock && rt.prefs.getInt(LOCK_BOOT_KEY) === clock.boot) {
      remaining = Math.max(remaining, untilBoot - clock.elapsed);
    }
  }
  return Math.min(Math.max(remaining, 0), MAX_LOCKOUT_MS);
}

/** Forgets the wrong codes and any lock-out; called after every successful unlock. */
export async function resetLockout(rt: Runtime): Promise<void> {
  for (const key of [LOCK_FAILS_KEY, LOCK_UNTIL_KEY, LOCK_UNTIL_BOOT_KEY, LOCK_BOOT_KEY]) await rt.prefs.remove(key);
}
