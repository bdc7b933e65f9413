/*
 * Pins the exact strings of the time formatters and the day counts behind them. The same suite is
 * registered once per zone, and a hook switches the process zone before that zone's cases run.
 * Cases that depend on the distance to today pass a fixed now, so the machine's clock does not
 * matter. The minute and second format stands outside the loop because it reads no date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dayDistance,
  formatClockTime,
  formatDayLabel,
  formatListTime,
  formatMinSec,
  presenceLabel,
} from './timeFormatters';

// Every moment is built from local fields after the zone is set, so each table means the same
// calendar in both zones; the day before a clock change has 23 or 25 hours in New York.
const ZONES = ['America/New_York', 'Asia/Kolkata'];
/**
 * Months are given from 1 here, while Date counts them from 0; without a time the moment is noon.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

for (const zone of ZONES) {
  describe(`in ${zone}`, () => {
    // The describe bodies for both zones run while tests are collected, before this hook. That is
    // why the tables hold calendar fields and now is a function: milliseconds computed there would
    // belong to the wrong zone.
    beforeAll(() => {
      process.env.TZ = zone;
    });

    it('formats the clock in en_US', () => {
      expect(formatClockTime(local(2025, 3, 7, 21, 5))).toBe('9:05 PM');
      expect(formatClockTime(local(2025, 3, 7, 0, 0))).toBe('12:00 AM');
      expect(formatClockTime(local(2025, 3, 7, 12, 30))).toBe('12:30 PM');
      expect(formatClockTime(local(2025, 3, 7, 11, 59))).toBe('11:59 AM');
    });

    // Today is Wednesday 12 March 2025, 00:30, three days after New York's spring change.
    const now = () => local(2025, 3, 12, 0, 30);
    // The weekday branch is d < 7, so six days ago gives Thursday and seven gives a date. Later
    // days count negative and also pass that test, which is why a day a year ahead still shows
    // only its weekday.
    it.each([
      ['later today', [2025, 3, 12, 23, 59], '11:59 PM', 'Today', 0],
      ['just after midnight yesterday', [2025, 3, 11, 0, 1], 'Yesterday', 'Yesterday', 1],
      ['late yesterday', [2025, 3, 11, 23, 59], 'Yesterday', 'Yesterday', 1],
      ['three days ago, across a clock change', [2025, 3, 9, 3, 0], 'Sunday', 'Sunday', 3],
      ['six days ago', [2025, 3, 6, 8, 0], 'Thursday', 'Thursday', 6],
      ['seven calendar days ago', [2025, 3, 5, 23, 0], '5/3/25', '5 Mar 2025', 7],
      ['tomorrow', [2025, 3, 13, 9, 0], 'Thursday', 'Thursday', -1],
      ['a year ahead', [2026, 3, 12, 9, 0], 'Thursday', 'Thursday', -365],
      ['an old year', [1999, 12, 31, 9, 0], '31/12/99', '31 Dec 1999', 9203],
    ] as const)('%s: list %s, day %s', (_name, at, list, day, d) => {
      const ms = local(...(at as unknown as [number, number, number, number, number]));
      expect(formatListTime(ms, now())).toBe(list);
      expect(formatDayLabel(ms, now())).toBe(day);
      expect(dayDistance(ms, now())).toBe(d);
    });

    it('counts the day after a clock change as one day', () => {
      // New York: 9 March 2025 has 23 hours, 2 November 2025 has 25.
      expect(formatListTime(local(2025, 3, 9, 23, 0), local(2025, 3, 10, 0, 30))).toBe('Yesterday');
      // In New York 48 hours and 40 minutes lie between these moments, more than two days of 24
      // hours, yet the calendar distance is 1.
      expect(formatDayLabel(local(2025, 11, 2, 0, 10), local(2025, 11, 3, 23, 50))).toBe('Yesterday');
    });

    // These rows return before a day is counted, so they need no now. An empty typing name still
    // counts as typing, null does not, and a last-seen time of zero or below means none.
    it.each([
      [true, 0, '', 'typing…'],
      [true, 5, 'Ben', 'typing…'],
      [true, 0, null, 'online'],
      [false, 0, undefined, 'offline'],
      [false, -4, undefined, 'offline'],
    ])('presence online=%s lastSeen=%i typing=%s: %s', (online, seen, typingName, want) => {
      expect(presenceLabel(online, seen, { typingName })).toBe(want);
    });

    it('says when a person was last seen', () => {
      const now = local(2025, 3, 12, 18, 0);
      const seen = (at: number) => presenceLabel(false, at, { now });
      expect(seen(local(2025, 3, 12, 9, 5))).toBe('last seen today at 9:05 AM');
      expect(seen(local(2025, 3, 11, 21, 0))).toBe('last seen yesterday at 9:00 PM');
      expect(seen(local(2025, 3, 2, 9, 0))).toBe('last seen 2/3/25');
      // A day ahead has distance -1, which is neither today nor yesterday, so it falls through to
      // the short date.
      expect(seen(local(2025, 3, 13, 9, 0))).toBe('last seen 13/3/25');
    });
  });
}

describe('formatMinSec', () => {
  // 3725 is 62 * 60 + 5, so the minutes run past 59 and may take three digits; fractions are
  // dropped, not rounded.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [3725, '62:05'],
    [6000, '100:00'],
    [-5, '00:00'],
    [65.7, '01:05'],
  ])('%i s is %s', (s, want) => {
    expect(formatMinSec(s)).toBe(want);
  });
});
