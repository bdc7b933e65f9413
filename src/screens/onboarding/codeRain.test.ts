/*
 * Checks the rain's glyph hash and its column movement as plain numbers, without drawing anything.
 * The hash is compared with a BigInt version of the same steps, while Rain gets a fixed random
 * source so that its positions can be predicted. Tests that set heads or speeds by hand call
 * resize first, because it creates the columns and would replace those values.
 */
import { describe, expect, it } from 'vitest';
import { CELL, RAIN_COUNT, Rain, rainGlyph } from './codeRain';

/** The glyph hash in exact integers, keeping the low 31 bits of each step. */
function reference(seed: number, row: number): number {
  // BigInt's % keeps the sign of the dividend, so row -1 can give a negative remainder; adding
  // 2^31 and reducing again makes it match the bit mask, for example -1 becomes 2^31 - 1.
  const low31 = (v: bigint) => ((v % 2n ** 31n) + 2n ** 31n) % 2n ** 31n;
  let u = low31(BigInt(seed) * 2654435761n + BigInt(row) * 2246822507n);
  u = low31((u ^ (u >> 15n)) * 739982445n);
  return Number((u ^ (u >> 12n)) % 32n);
}

describe('rainGlyph', () => {
  it('matches exact arithmetic for seeds and rows across the 32-bit wrap, row -1 included', () => {
    const seeds = [0, 1, 2, 777, 32768, 65535];
    const rows = [-1, 0, 1, 59, 60, 1000];
    for (const seed of seeds)
      for (const row of rows) expect(rainGlyph(seed, row), `${seed},${row}`).toBe(reference(seed, row));
  });

  it('gives every glyph index and only those', () => {
    const seen = new Set<number>();
    for (let s = 0; s < 400; s++) seen.add(rainGlyph(s, s % 7));
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 32 }, (_, i) => i));
    expect(RAIN_COUNT).toBe(32);
  });
});

describe('Rain', () => {
  const seq = (values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length]!;
  };

  it('makes floor(width / 14) columns above the screen, reseeds on a new size only, none below 14 px', () => {
    const rain = new Rain(seq([0.5, 0.25, 0.1, 0.9]));
    rain.resize(390, 844);
    expect(rain.heads).toHaveLength(27);
    expect(rain.heads.every((h) => h <= 0 && h >= -844)).toBe(true);
    const before = [...rain.heads];
    rain.resize(390, 844);
    expect(rain.heads).toEqual(before);
    rain.resize(13, 844);
    expect(rain.heads).toEqual([]);
  });

  it('draws at most 24 cells per column and stops a column whose trail faded below 0.03', () => {
    const rain = new Rain(() => 0.5);
    rain.resize(CELL * 2, 2000);
    rain.heads = [1000, 1000];
    rain.speeds = [3, 0.2]; // a fast column outlives the 24-cell cap
    const cells = rain.cells(1);
    const perColumn = (x: number) => cells.filter((c) => c.x === x).length;
    expect(perColumn(2)).toBe(24);
    // Slow column: 0.83^(14k / 1.8) × 0.95 falls below 0.03 after a few cells.
    expect(perColumn(16)).toBeLessThan(24);
    expect(perColumn(16)).toBeGreaterThan(0);
    expect(cells.every((c) => c.alpha >= 0.03 && c.alpha <= 1)).toBe(true);
    expect(rain.cells(0)).toEqual([]);
  });

  it('slows to 12 % after 3.26 s and restarts a column only once its trail has left the screen', () => {
    // 0.99 exceeds the keep chance of 0.96 for one frame, so a column past the limit of 100 + 24 ×
    // 14 = 436 restarts at once, at 0.99 × -60 = -59.4.
    const rain = new Rain(() => 0.99);
    rain.resize(CELL, 100);
    rain.heads = [0];
    rain.speeds = [1];
    rain.step(1 / 60, 1);
    expect(rain.heads[0]).toBeCloseTo(9, 9);
    rain.step(1 / 60, 4);
    expect(rain.heads[0]).toBeCloseTo(9 + 9 * 0.12, 9);
    rain.heads = [100 + 24 * CELL + 1];
    rain.step(1 / 60, 1);
    expect(rain.heads[0]).toBeCloseTo(-59.4, 9);
  });
});
