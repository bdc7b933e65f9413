/*
 * Drives LockWatch with a hand-operated lock to check that it reports each change from locked to
 * unlocked once, and goes quiet after being unbound.
 */
import { describe, expect, it } from 'vitest';
import { LockWatch } from './lockWatch';

function lockable() {
  const listeners = new Set<() => void>();
  const source = {
    isLocked: true,
    addListener: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    set(locked: boolean) {
      // The state changes before the listeners run, because LockWatch reads isLocked from inside
      // its listener.
      this.isLocked = locked;
      for (const l of listeners) l();
    },
  };
  return { source, listeners };
}

describe('LockWatch', () => {
  it('runs its unlock work once per unlock of the lock it follows', () => {
    let unlocks = 0;
    const watch = new LockWatch(() => unlocks++);
    const { source } = lockable();
    watch.bind(source);
    expect(watch.isLocked).toBe(true);
    source.set(false);
    // A repeated false finds the remembered state already unlocked, so the count goes 1, 1, 1, 2
    // over the four calls.
    source.set(false);
    source.set(true);
    source.set(false);
    expect(unlocks).toBe(2);
  });

  it('stops hearing a lock it no longer follows, and is unlocked without one', () => {
    let unlocks = 0;
    const watch = new LockWatch(() => unlocks++);
    const { source, listeners } = lockable();
    watch.bind(source);
    watch.bind(null);
    expect(listeners.size).toBe(0);
    source.set(false);
    expect(unlocks).toBe(0);
    expect(watch.isLocked).toBe(false);
  });
});
