/*
 * Pins the catalogue by its totals, order and lack of overlap, then checks single numbers through
 * vipTier, where near misses such as a broken run, a leading zero or a wrong length must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue, vipTier } from './catalogue';

describe('VIP catalogue', () => {
  it('holds 180 VVIP and 3,483 VIP numbers, ascending, each in one tier', () => {
    const c = buildCatalogue();
    // The 180 are 9 repeated digits, 9 runs, 81 of the form ababab and 81 of the form aaabbb.
    expect([c.vvip.length, c.vip.length]).toEqual([180, 3483]);
    expect(c.vvip.every((n, i) => i === 0 || n > c.vvip[i - 1]!)).toBe(true);
    expect(c.vip.some((n) => c.vvip.includes(n))).toBe(false);
  });

  it.each([
    ['777777', 'vvip'],
    ['123456', 'vvip'],
    ['543210', 'vvip'],
    ['121212', 'vvip'],
    ['888111', 'vvip'],
    ['900009', 'vip'],
    ['786786', 'vip'],
    ['555000', 'vvip'],
    ['123000', 'vip'],
    ['400999', 'vip'],
    ['123457', null],
    ['012345', null],
    ['12345', null],
    ['1234567', null],
  ])('%s is %s', (n, tier) => expect(vipTier(n)).toBe(tier));
});
