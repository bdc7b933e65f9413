/*
 * Checks the drawn text size for pairs of system and user factors, then the uncapped product and
 * equality by value.
 */
import { expect, it } from 'vitest';
import { AppTextScaler, LinearTextScaler, screensTextScaler } from './appTextScaler';

// Each row is system factor, user factor, drawn factor. 1.5 × 1.5 gives 2.25 and is capped at 2.0;
// NaN and -2 are not valid factors and count as 1.0.
it.each([
  [1.5, 1.5, 2.0],
  [1.0, 1.0, 1.0],
  [1.0, 1.3, 1.3],
  [1.25, 1.2, 1.5],
  [2.5, 1.0, 2.0],
  [1.0, 0.85, 0.85],
  [1.0, Number.NaN, 1.0],
  [1.0, -2, 1.0],
])('system %d and user %d draw text at %d times its size', (system, user, drawn) => {
  const scaler = screensTextScaler(system, user);
  expect(scaler.textScaleFactor).toBeCloseTo(drawn, 10);
  expect(scaler.scale(20)).toBeCloseTo(20 * drawn, 10);
});

it('multiplies the base result by the user factor and compares by value', () => {
  const a = new AppTextScaler(new LinearTextScaler(1.5), 1.5);
  // 14 × 1.5 × 1.5 = 31.5: without `clamp` there is no cap.
  expect(a.scale(14)).toBeCloseTo(31.5, 10);
  expect(a.textScaleFactor).toBeCloseTo(2.25, 10);
  expect(a.equals(new AppTextScaler(new LinearTextScaler(1.5), 1.5))).toBe(true);
  expect(a.equals(new AppTextScaler(new LinearTextScaler(1.5), 1.2))).toBe(false);
  // Draws the same sizes, but scalers of different classes are never equal.
  expect(a.equals(new LinearTextScaler(2.25))).toBe(false);
  expect(a.clamp(2).equals(a.clamp(2))).toBe(true);
});
