/*
 * Checks how version texts are ordered and how the update notice is parsed. Every case that leaves
 * out the own version compares with APP_VERSION, so the expected signs hold only while that is
 * 1.1.2.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersion, UpdateInfo } from './updateInfo';

describe('compareAppVersion against 1.1.2', () => {
  it.each([
    ['1.1.2', 0],
    ['1.2', -1],
    ['1.1.2-beta', 0],
    ['1.0.9', 1],
    ['1.1.10', -1],
    ['1.1.2.0', 0],
    ['1.1', 1],
    ['2', -1],
    ['', 1],
    [' 1 . 1 . 2 ', 0],
    ['v1.1.2', 1],
    ['1.1.3x', -1],
  ])('%j', (other, sign) => {
    // Only the sign is fixed, since the result is the first differing part's difference: "1.1.10"
    // gives 2 - 10 = -8. "v1.1.2" gives 1 - 0 = 1, because "v1" has no leading digits.
    expect(Math.sign(compareAppVersion(other))).toBe(sign);
  });

  it('treats a missing part as 0', () => {
    expect(compareAppVersion('1.1.0', '1.1')).toBe(0);
    expect(compareAppVersion('1.1.2', '1.1.10')).toBeGreaterThan(0);
  });
});

describe('UpdateInfo', () => {
  it.each([
    [null, null],
    [['1.2'], null],
    [{ latest: '   ' }, null],
    [{ min: '1.0' }, null],
    [{ latest: 2 }, { latest: '2', min: '', url: '', message: '' }],
    [
      { latest: ' 1.2.0 ', min: null, url: 'https://x', message: ' Update ' },
      { latest: '1.2.0', min: '', url: 'https://x', message: 'Update' },
    ],
  ])('fromJson(%j)', (value, want) => {
    const info = UpdateInfo.fromJson(value);
    // Spreading keeps the four constructor fields and leaves out the prototype getters.
    expect(info === null ? null : { ...info }).toEqual(want);
  });

  it('tells a newer and a required version', () => {
    const info = (latest: string, min: string) => UpdateInfo.fromJson({ latest, min })!;
    expect(info('1.1.2', '').isNewer).toBe(false);
    expect(info('1.1.3', '').isNewer).toBe(true);
    expect(info('1.1.3', '').isRequired).toBe(false);
    // A minimum equal to this build compares as 0, so it does not force an update.
    expect(info('1.1.3', '1.1.2').isRequired).toBe(false);
    expect(info('1.2', '1.1.3').isRequired).toBe(true);
  });
});
