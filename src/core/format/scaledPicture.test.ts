/*
 * Pins the size fitting: 2000 * 1024 / 3000 = 682.67 rounds to 683, and smaller pictures are not
 * enlarged.
 */
import { expect, it } from 'vitest';
import { fitWithin } from '../bytes/imageHeader';

it.each([
  [3000, 2000, 1024, 1024, 683],
  [2000, 3000, 1024, 683, 1024],
  [800, 600, 1024, 800, 600],
  [8000, 6000, 1600, 1600, 1200],
])('%i x %i within %i is %i x %i', (w, h, side, ow, oh) => {
  expect(fitWithin(w, h, side)).toEqual({ width: ow, height: oh });
});
