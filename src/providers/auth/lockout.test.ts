/*
 * Runs the lock-out functions on a runtime whose wall clock and boot clock are moved by hand, so
 * lock-outs of up to an hour are checked without waiting. Wrong codes are recorded first, then one
 * or both clocks are shifted, and the milliseconds left are compared with sums worked out from the
 * start values below. The same boot clock source goes to the recording and the reading call, since
 * a deadline stored from one clock means nothing against another. The last test passes no source
 * and so goes through the platform channel.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import {
  type BootClock,
  LOCK_BOOT_KEY,
  LOCK_FAILS_KEY,
  LOCK_UNTIL_BOOT_KEY,
  LOCK_UNTIL_KEY,
  lockoutRemaining,
  recordFailedUnlock,
  resetLockout,
} from './lockout';

/** A runtime whose wall clock and boot clock the test moves by hand. */
function phone() {
  let wall = 1_700_000_000_000;
  let boot: BootClock | null = { boot: 41, elapsed: 5_000_000 };
  const base = createNodeRuntime();
  // Only the clock is replaced. The preferences are still those of base, so what the lock-out code
  // writes through rt can be read raw from base.device.prefs.
  const rt = { ...base, clock: { ...base.clock, now: () => wall } };
  return {
    rt,
    prefs: base.device.prefs,
    source: async () => boot,
    advance(ms: number) {
      wall += ms;
      if (boot) boot = { ...boot, elapsed: boot.elapsed + ms };
    },
    moveWall(ms: number) {
      wall += ms;
    },
    reboot() {
      // The elapsed time starts low again. Measured against a deadline stored before the reboot it
      // would give far too long a wait, which is why the boot number has to differ too.
      boot = { boot: 42, elapsed: 60_000 };
    },
    noBootClock() {
      boot = null;
    },
  };
}

/** Failure n (1-based): the answer of recordFailedUnlock, [count, lock-out seconds]. */
const table: Array<[number, number, number]> = [];
for (let n = 1; n <= 30; n++) {
  // Failure 10 gives index 1, so 60 seconds. Failure 30 gives index 5, one past the five lengths
  // in LOCKOUT_SECONDS, and so checks that the last length repeats.
  const lock = n % 5 !== 0 ? 0 : [30, 60, 300, 900, 3600, 3600][n / 5 - 1]!;
  table.push([n, n % 5 === 0 ? 5 : n % 5, lock]);
}

describe('lock-outs', () => {
  it('follow the table for failures 1 to 30', async () => {
    const p = phone();
    for (const [n, count, seconds] of table) {
      const got = await recordFailedUnlock(p.rt, p.source);
      expect([n, got.count, got.lockoutSeconds]).toEqual([n, count, seconds]);
      if (seconds > 0) expect(await lockoutRemaining(p.rt, p.source)).toBe(seconds * 1000);
      // One hour is the longest lock-out, so this step ends whichever one is running and the next
      // failure starts clean.
      p.advance(3_600_000);
      expect(await lockoutRemaining(p.rt, p.source)).toBe(0);
    }
    // The stored number is the running total, not the count within the group, because the total
    // chooses the next lock-out length.
    expect(p.prefs.get(LOCK_FAILS_KEY)).toBe(30);
  });

  it('a sixth wrong code after the fifth counts 1 again, with no new lock-out', async () => {
    const p = phone();
    for (let i = 0; i < 5; i++) await recordFailedUnlock(p.rt, p.source);
    p.advance(10_000);
    expect(await recordFailedUnlock(p.rt, p.source)).toEqual({ count: 1, lockoutSeconds: 0 });
    // The extra failure leaves the deadline alone: 30,000 less the 10,000 that passed.
    expect(await lockoutRemaining(p.rt, p.source)).toBe(20_000);
  });

  it('keep running when the wall clock is moved ahead within the same boot', async () => {
    const p = phone();
    for (let i = 0; i < 10; i++) await recordFailedUnlock(p.rt, p.source);
    p.advance(15_000);
    p.moveWall(3_600_000);
    // By the wall clock the lock-out is long over, but the boot clock has 5,060,000 - 5,015,000 =
    // 45,000 left, and the larger remainder wins.
    expect(await lockoutRemaining(p.rt, p.source)).toBe(45_000);
  });

  it('count only the wall clock after a reboot or without a boot clock', async () => {
    const p = phone();
    for (let i = 0; i < 10; i++) await recordFailedUnlock(p.rt, p.source);
    p.advance(15_000);
    p.reboot();
    expect(await lockoutRemaining(p.rt, p.source)).toBe(45_000);
    p.moveWall(3_600_000);
    expect(await lockoutRemaining(p.rt, p.source)).toBe(0);

    const q = phone();
    q.noBootClock();
    for (let i = 0; i < 5; i++) await recordFailedUnlock(q.rt, q.source);
    expect(q.prefs.has(LOCK_UNTIL_BOOT_KEY)).toBe(false);
    expect(await lockoutRemaining(q.rt, q.source)).toBe(30_000);
    q.moveWall(30_000);
    expect(await lockoutRemaining(q.rt, q.source)).toBe(0);
  });

  it('a failing boot clock counts as none', async () => {
    const p = phone();
    const broken = async (): Promise<BootClock | null> => {
      throw new Error('no channel');
    };
    for (let i = 0; i < 5; i++) await recordFailedUnlock(p.rt, broken);
    expect(await lockoutRemaining(p.rt, broken)).toBe(30_000);
  });

  it('never report more than one hour (wall clock moved back)', async () => {
    const p = phone();
    // Ten days ahead is what a wall clock set back would look like; the answer is capped at the
    // longest lock-out.
    await p.rt.prefs.setInt(LOCK_UNTIL_KEY, 1_700_000_000_000 + 10 * 86_400_000);
    expect(await lockoutRemaining(p.rt, p.source)).toBe(3_600_000);
    await p.rt.prefs.setInt(LOCK_UNTIL_KEY, 0);
    await p.rt.prefs.setInt(LOCK_UNTIL_BOOT_KEY, 5_000_000 + 86_400_000);
    // Must equal the phone's boot number, or the boot deadline would be ignored and the answer
    // would be 0.
    await p.rt.prefs.setInt(LOCK_BOOT_KEY, 41);
    expect(await lockoutRemaining(p.rt, p.source)).toBe(3_600_000);
  });

  it('reset clears the count and the lock-out', async () => {
    const p = phone();
    for (let i = 0; i < 5; i++) await recordFailedUnlock(p.rt, p.source);
    await resetLockout(p.rt);
    expect([...p.prefs.keys()].filter((k) => k.startsWith('vesk_lock'))).toEqual([]);
    expect(await lockoutRemaining(p.rt, p.source)).toBe(0);
    expect(await recordFailedUnlock(p.rt, p.source)).toEqual({ count: 1, lockoutSeconds: 0 });
  });

  it('read the boot clock of the platform channel by default', async () => {
    let elapsed = 1_000_000;
    const security = new MemorySecurityChannel({ bootClock: () => ({ boot: 7, elapsed }) });
    const rt = createNodeRuntime({ security });
    for (let i = 0; i < 5; i++) await recordFailedUnlock(rt);
    expect(rt.device.prefs.get(LOCK_UNTIL_BOOT_KEY)).toBe(1_030_000);
    expect(rt.device.prefs.get(LOCK_BOOT_KEY)).toBe(7);
    elapsed += 10_000;
    // With the wall deadline gone, the answer can only come from the boot clock: 1,030,000 -
    // 1,010,000.
    await rt.prefs.setInt(LOCK_UNTIL_KEY, 0);
    expect(await lockoutRemaining(rt)).toBe(20_000);
  });
});
