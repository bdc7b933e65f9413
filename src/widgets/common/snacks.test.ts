/*
 * Drives a SnackMessenger through the system clock under fake timers, so each test steps time by
 * exact milliseconds and reads `current` to see which snack is up.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { SNACK_MS, SnackMessenger, showSnack } from './snacks';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows a plain snack for four seconds, then dismisses it', () => {
  const m = new SnackMessenger(systemClock);
  showSnack(m, 'Vesk ID copied');
  expect(m.current).toMatchObject({ text: 'Vesk ID copied' });
  expect(m.current?.action).toBeUndefined();
  expect(m.current?.background).toBeUndefined();
  // One millisecond short of the limit the snack is still up; the next one dismisses it.
  vi.advanceTimersByTime(SNACK_MS - 1);
  expect(m.current?.text).toBe('Vesk ID copied');
  vi.advanceTimersByTime(1);
  expect(m.current).toBeNull();
  expect(SNACK_MS).toBe(4000);
});

it('a new snack takes the place of the shown one and gets its own full time', () => {
  const m = new SnackMessenger(systemClock);
  showSnack(m, 'first');
  vi.advanceTimersByTime(3000);
  m.show({ text: 'second', background: '#B00020', durationMs: 2000 });
  // This reaches 4500 ms, past the 4000 at which the first snack's timer would have fired; the
  // second ends at 3000 + 2000 = 5000.
  vi.advanceTimersByTime(1500);
  expect(m.current).toMatchObject({ text: 'second', background: '#B00020' });
  vi.advanceTimersByTime(500);
  expect(m.current).toBeNull();
});

it('hides only the snack it was asked to, and nothing after it is disposed', () => {
  const m = new SnackMessenger(systemClock);
  showSnack(m, 'a');
  const a = m.current!.id;
  showSnack(m, 'b');
  // The id belongs to the replaced snack, so `hide` returns early.
  m.hide(a);
  expect(m.current?.text).toBe('b');
  m.dispose();
  showSnack(m, 'c');
  // Disposal leaves `current` as it was, and a later `show` returns before changing it.
  expect(m.current?.text).toBe('b');
  vi.advanceTimersByTime(SNACK_MS);
});
