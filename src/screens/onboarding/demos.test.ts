/*
 * Pins the numbers behind the onboarding demos by calling their functions directly, with no view
 * rendered. Most take a step count or a time in seconds and return what the page shows at that
 * moment, so a test can jump to one moment without running a clock. Where a function draws on
 * chance, the test passes its own source or checks only what chance leaves alone, such as lengths.
 * No state is shared between the tests, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { controlStep, visMode, visText } from './ControlPage';
import { callFilterAt, featureSwitch, tileEnterAt } from './FeaturesPage';
import { countdownLabel, passcodeAt } from './LockPage';
import { ringDash } from './painters';
import { dragVelocity, swipe } from './swipe';
import { veskIdFrame } from './VeskIdPage';
import { MASKED_IP, SAMPLE_IP, scrambleIp, zulenParticles, zulenStep } from './ZulenPage';

describe('swipe and the drag velocity', () => {
  // A negative velocity is a fling to the left, which goes forward. The limit is strict: exactly
  // 300 px/s either way stays, 300.5 turns. Pages 0 and 4 are the ends, where even 5000 px/s goes
  // nowhere, and NaN must leave the page as it is.
  it.each([
    // index, velocity (px/s), page after
    [0, -301, 1],
    [0, -300, 0],
    [2, 300, 2],
    [2, 300.5, 1],
    [4, -5000, 4],
    [0, 5000, 0],
    [3, 0, 3],
    [3, Number.NaN, 3],
  ])('page %s flung at %s goes to %s', (index, v, next) => {
    expect(swipe(index, v)).toBe(next);
  });

  it('measures only the last 100 ms, and gives 0 without time or samples', () => {
    // A slow start and a fast end: 200 px in the last 100 ms.
    const samples = [
      { x: 300, time: 0 },
      { x: 290, time: 400 },
      { x: 250, time: 500 },
      { x: 50, time: 600 },
    ];
    // From x 250 at 500 ms to x 50 at 600 ms is -200 px in 0.1 s, so -2000 px/s. The whole drag
    // would average only about -417. The sample exactly 100 ms old has to count, or a single
    // sample would remain.
    expect(dragVelocity(samples)).toBe(-2000);
    expect(dragVelocity([{ x: 0, time: 5 }])).toBe(0);
    expect(dragVelocity([])).toBe(0);
    // Two samples with the same time leave no elapsed time; a plain division would give Infinity,
    // which passes any fling limit.
    expect(
      dragVelocity([
        { x: 0, time: 5 },
        { x: 90, time: 5 },
      ]),
    ).toBe(0);
  });
});

describe('Vesk ID page', () => {
  it('starts plain with the card hidden and the last chips of a previous loop still fading', () => {
    const f = veskIdFrame(0);
    expect([f.strike, f.blur, f.stampOpacity, f.cardOpacity]).toEqual([0, 0, 0, 0]);
    expect(f.chips[0]!.opacity).toBe(0);
    expect(f.chips.slice(9).map((c) => c.opacity)).toEqual([1, 1, 1]);
    // Chip 5 is caught in the middle of its fade, between chip 0 (gone) and chips 9 to 11 (still
    // full), so only bounds are checked.
    expect(f.chips[5]!.opacity).toBeGreaterThan(0);
    expect(f.chips[5]!.opacity).toBeLessThan(1);
  });

  it('at 6 s crosses out the number, lands the stamp, shows 482913 and all twelve words; repeats every 9 s', () => {
    const f = veskIdFrame(6);
    expect(f.strike).toBe(1);
    expect(f.numberOpacity).toBeCloseTo(0.35, 12);
    expect(f.stampScale).toBe(1);
    // Turns a strip's offset back into its digit: cells are 48 px high, with 1 px of offset and
    // ten cells ahead of the final run. A top of -673 gives 672 / 48 = 14, less 10 is digit 4.
    expect(f.stripTops.map((top) => Math.round((-top - 1) / 48) - 10)).toEqual([4, 8, 2, 9, 1, 3]);
    expect(f.chips.every((c) => c.opacity === 1)).toBe(true);
    // The same moment one loop later. Adding 9 can change the last bits of the time, so the values
    // are compared closely and not for equality.
    const [a, b] = [veskIdFrame(2.3), veskIdFrame(9 + 2.3)];
    for (const key of ['strike', 'blur', 'stampOpacity', 'cardOpacity', 'cardDy'] as const) {
      expect(b[key]).toBeCloseTo(a[key], 9);
    }
    for (const [j, top] of b.stripTops.entries()) expect(top).toBeCloseTo(a.stripTops[j]!, 6);
  });
});

describe('Control page', () => {
  // The chat counts as cleared from step 12, not at step 11 where the menu row is still shown.
  // Step 17 reads like step 0 again.
  it.each([
    [0, 'DONO TARAF SYNC', false, null],
    [3, 'EDIT MESSAGE', false, 'Edit'],
    [7, 'DELETE FOR EVERYONE', false, 'Delete for everyone'],
    [11, 'CLEAR CHAT FOR BOTH', false, 'Clear chat for both'],
    [12, 'CHAT SAAF · DONO TARAF', true, null],
    [17, 'DONO TARAF SYNC', false, null],
  ])('step %s reads %s (cleared %s, menu row %s)', (tick, label, cleared, row) => {
    const s = controlStep(tick);
    expect(s.status[0]).toBe(label);
    expect(s.cleared).toBe(cleared);
    expect(s.menuRow).toBe(row);
  });

  it('brings the bubbles back at step 17 still edited and deleted, the first texts only at step 0', () => {
    // The loop does not restore the first texts: the edit from 6 to 7 and the deletion survive
    // into the next round.
    expect(controlStep(17).messages.map((m) => m.text)).toEqual([
      'Hi Riya!',
      'Kal 7 baje milte hain',
      'This message was deleted',
    ]);
    expect(controlStep(0).messages.map((m) => m.text)).toEqual([
      'Hi Riya!',
      'Kal 6 baje milte hain',
      'Locker code 7395',
    ]);
    // Clearing and cleared are separate states; at step 11 the first has begun and the second has
    // not.
    expect(controlStep(11).clearing).toBe(true);
    expect(controlStep(11).cleared).toBe(false);
  });

  it('flickers each visibility word on its first step, keeping its length and its first two letters', () => {
    for (let step = 0; step < 12; step++) {
      const text = visText(step, () => 0.5);
      const word = ['EVERYONE', 'CONTACTS', 'NOBODY'][visMode(step)]!;
      expect(text).toHaveLength(word.length);
      expect(text.slice(0, 2)).toBe(word.slice(0, 2));
      // The set has no I, O or Q. EVERYONE and NOBODY both have an O after their second letter, so
      // either word left plain would fail here.
      if (step % 4 === 0) expect(text.slice(2)).toMatch(/^[ABCDEFGHJKLMNPRSTUVWXYZ#%&]+$/);
      else expect(text).toBe(word);
    }
    // 0 and 0.999 sit near the two ends of what Math.random can return, where a wrong index into
    // the letters would change the length.
    expect([visText(1), visText(4, () => 0).length, visText(8, () => 0.999).length]).toEqual(['EVERYONE', 8, 6]);
  });
});

describe('Zulen page', () => {
  it('places the 18 particles on three rings, the same each time', () => {
    const p = zulenParticles();
    expect(p).toHaveLength(18);
    // Particles step by 20 degrees and the first three lie at radii 80, 110 and 140. The second is
    // turned a further 0.17 rad, which puts it at (96, 55); the third lands at (107, 90).
    expect(p.slice(0, 3)).toEqual([
      { size: 3, dx: 80, dy: 0 },
      {
        size: 4,
        dx: Math.round(110 * Math.cos(Math.PI / 9 + 0.17)),
        dy: Math.round(110 * Math.sin(Math.PI / 9 + 0.17)),
      },
      { size: 5, dx: Math.round(140 * Math.cos((2 * Math.PI) / 9)), dy: Math.round(140 * Math.sin((2 * Math.PI) / 9)) },
    ]);
    expect(zulenParticles()).toEqual(p);
  });

  // A step is half a second, and the number shown is rounded up: 4.5 s reads 5 and 0.5 s still
  // reads 1. From step 10 the time stays at 0.
  it.each([
    [0, 5, '5', 0, 'SECONDS LEFT'],
    [1, 4.5, '5', 0, 'SECONDS LEFT'],
    [8, 1, '1', 2, 'SECONDS LEFT'],
    [9, 0.5, '1', 2, 'SECONDS LEFT'],
    [10, 0, '0', 2, 'DELETED · DONO TARAF'],
    [16, 0, '0', 4, 'DELETED · DONO TARAF'],
  ])('step %s: %s s left, shows %s, chip %s, %s', (tick, left, number, chip, label) => {
    const s = zulenStep(tick);
    expect([s.secondsLeft, s.number, s.chip, s.label]).toEqual([left, number, chip, label]);
  });

  it('turns the arc red below 1.5 s, and keeps the dots of a scrambled address', () => {
    // Step 7 has exactly 1.5 s left and keeps the lighter colour; step 8, with 1 s left, is the
    // first below the limit.
    expect(zulenStep(7).arcColor).toBe('#FB7185');
    expect(zulenStep(8).arcColor).toBe('#F43F5E');
    const scrambled = scrambleIp(SAMPLE_IP);
    expect(scrambled.split('.').map((g) => g.length)).toEqual([3, 2, 2, 3]);
    expect(MASKED_IP.split('.').map((g) => g.length)).toEqual([3, 2, 2, 3]);
  });
});

describe('Features page', () => {
  it('brings the tiles in one after another, none at 0 s and all by 0.94 s', () => {
    expect(Array.from({ length: 12 }, (_, k) => tileEnterAt(k, 0).opacity)).toEqual(Array(12).fill(0));
    expect(Array.from({ length: 12 }, (_, k) => tileEnterAt(k, 0.94).opacity)).toEqual(Array(12).fill(1));
    // The last tile is still invisible at 0.44 s, so its whole entrance fits in the half second up
    // to 0.94 s.
    expect(tileEnterAt(11, 0.44).opacity).toBe(0);
  });

  it('switches at 1.6-2.0 s and back at 3.6-4.0 s; the caller is knocked back to 22 at 1.5 s', () => {
    expect([featureSwitch(1), featureSwitch(2.5), featureSwitch(4)]).toEqual([1, 0, 1]);
    const hit = callFilterAt(1.5);
    expect(hit.x).toBeCloseTo(22, 9);
    expect(hit.barrier).toBeGreaterThan(callFilterAt(0).barrier);
  });
});

describe('Lock page', () => {
  // At step 6 all six dots are filled but the lock is still closed; it opens at step 7, and later
  // steps add no dots.
  it.each([
    [6, 6, false, 'Enter passcode'],
    [7, 6, true, 'Unlocked'],
    [10, 6, true, 'Unlocked'],
    [0, 0, false, 'Enter passcode'],
    [3, 3, false, 'Enter passcode'],
  ])('step %s fills %s dots, unlocked %s: %s', (step, filled, unlocked, label) => {
    expect(passcodeAt(step)).toEqual({ filled, unlocked, label });
  });

  // Ticks are shorter than a second: three of them take off only one. The count reaches 0 and then
  // starts over at 30.
  it.each([
    [0, '30s'],
    [3, '29s'],
    [72, '0s'],
    [74, '30s'],
  ])('after %s ticks the countdown reads %s', (ticks, label) => {
    expect(countdownLabel(ticks)).toBe(label);
  });

  it('draws the ring arc all the way round at 1, a quarter at 0.25, and nothing at 0', () => {
    const full = ringDash(1, 24);
    expect(full.dash).toBeCloseTo(full.circumference, 12);
    expect(ringDash(0.25, 24).dash).toBeCloseTo(full.circumference / 4, 12);
    // The arc has round caps, and a dash of length zero with round caps still paints a dot, so an
    // empty ring has to be hidden.
    expect(ringDash(0, 24).visible).toBe(false);
  });
});
