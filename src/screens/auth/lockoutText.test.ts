/*
 * Pins the rounding at the borders between seconds, minutes and hours, and the exact wording of
 * the lock screen's messages.
 */
import { expect, it } from 'vitest';
import { lockedForText, lockoutText, tryAgainText, wrongCodeText } from './lockoutText';

it.each([
  [400, '1 second'],
  [1000, '1 second'],
  [1200, '2 seconds'],
  [30_000, '30 seconds'],
  [59_000, '59 seconds'],
  [59_500, '1 minute'],
  [60_000, '1 minute'],
  [61_000, '2 minutes'],
  [300_000, '5 minutes'],
  [900_000, '15 minutes'],
  [3_540_001, '1 hour'],
  [3_600_000, '1 hour'],
  [3_601_000, '2 hours'],
])('lockoutText(%i ms) reads %s', (ms, text) => {
  // Each unit is rounded up before the next is tried: 59,500 ms become 60 seconds and so 1 minute,
  // and 3,540,001 ms become 3,541 seconds, 60 minutes and so 1 hour.
  expect(lockoutText(ms)).toBe(text);
});

it('words the lock screen messages', () => {
  expect(tryAgainText(19_500)).toBe('Too many tries. Try again in 20 seconds.');
  expect(lockedForText(60_000)).toBe('Too many tries. Locked for 1 minute.');
  expect(wrongCodeText(4)).toBe('Wrong passcode · 4/5');
});
