/*
 * Takes the app lock through start, unlock, pause, resume and passcode changes over a stored
 * passcode. Each test begins with the lock on and closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { authSession } from '../testing/authSession';
import { AppLock } from './appLock';
import { AUTOLOCK_SECONDS_KEY, savePasscode } from './passcode';

async function owner() {
  const ctx = authSession();
  await savePasscode(ctx.rt, '2580', 'pin4');
  const resumeChecks = vi.fn();
  const lock = new AppLock(ctx.session, resumeChecks);
  // Order matters: lockAtStart does nothing until readEnabled has found the passcode saved above.
  lock.readEnabled();
  lock.lockAtStart(false);
  return { ...ctx, resumeChecks, lock };
}

describe('the app lock', () => {
  it('starts locked, opens with the code, locks again on a pause and checks once per pause', async () => {
    const { lock, rt, resumeChecks, notify } = await owner();
    expect([lock.lockEnabled, lock.isLocked]).toEqual([true, true]);
    expect(await lock.unlock('2580')).toBe(true);
    expect([lock.isLocked, lock.openInForeground]).toEqual([false, true]);
    // With 0 seconds onPaused locks at once, instead of leaving it to the elapsed time in
    // onResumed.
    await rt.prefs.setInt(AUTOLOCK_SECONDS_KEY, 0);
    await lock.onPaused();
    expect([lock.isLocked, lock.openInForeground]).toEqual([true, false]);
    await lock.onResumed();
    // The first resume cleared the pending flag, so this one must not run the checks again.
    await lock.onResumed();
    expect(resumeChecks).toHaveBeenCalledOnce();
    expect(notify).toHaveBeenCalled();
  });

  it('a wrong code keeps it locked, and a code the store refuses leaves the lock as it was', async () => {
    const { lock, rt } = await owner();
    expect(await lock.unlock('0000')).toBe(false);
    expect(lock.isLocked).toBe(true);
    expect(await lock.setPasscode(false)).toBe(true);
    expect([lock.lockEnabled, lock.isLocked]).toEqual([false, false]);
    // The lock is already off here, so the refused write must leave it off.
    rt.secureStore.failWrites = true;
    expect(await lock.setPasscode(true, { pin: '1234' })).toBe(false);
    expect(lock.lockEnabled).toBe(false);
  });
});
