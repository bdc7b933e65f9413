/*
 * Checks how list times and the joined line read, once under UTC and once under Pacific/Auckland,
 * against a fixed "now" so the results do not depend on the real clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatListTime } from '../../core/format/timeFormatters';
import { joinedText } from './homeFormat';

const savedTz = process.env['TZ'];
afterAll(() => {
  process.env['TZ'] = savedTz;
});

describe.each(['UTC', 'Pacific/Auckland'])('in %s', (tz) => {
  process.env['TZ'] = tz;
  // Wednesday 12 March 2025, 15:00 local time.
  const at = (y: number, mo: number, d: number, h = 15, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  const now = () => at(2025, 3, 12);

  it.each([
    ['today in the morning', [2025, 3, 12, 9, 5], '9:05 AM'],
    ['today at noon', [2025, 3, 12, 12, 0], '12:00 PM'],
    ['today just after midnight', [2025, 3, 12, 0, 7], '12:07 AM'],
    ['yesterday late', [2025, 3, 11, 23, 59], 'Yesterday'],
    ['two days ago', [2025, 3, 10], 'Monday'],
    ['six days ago', [2025, 3, 6], 'Thursday'],
    ['seven days ago', [2025, 3, 5], '5/3/25'],
    ['tomorrow', [2025, 3, 13], 'Thursday'],
    ['a year ago', [2024, 1, 2], '2/1/24'],
  ])('formatListTime of %s', (_what, parts, text) => {
    // Both describe bodies run while tests are collected, so the zone set last would otherwise
    // hold for both groups.
    process.env['TZ'] = tz;
    // Rows without an hour leave h and mi undefined, so at() falls back to 15:00.
    const [y, mo, d, h, mi] = parts as [number, number, number, number?, number?];
    expect(formatListTime(at(y, mo, d, h, mi), now())).toBe(text);
  });

  it('joinedText reads the local day without zeros, and an unknown time as joined', () => {
    process.env['TZ'] = tz;
    // In Auckland this moment is still 2 July in UTC, so reading UTC fields would fail here.
    expect(joinedText(new Date(2025, 6, 3, 0, 30).getTime())).toBe('Since 3/7/2025');
    expect(joinedText(0)).toBe('Joined ZoziVido');
    expect(joinedText(-5)).toBe('Joined ZoziVido');
  });
});
