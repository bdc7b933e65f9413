/*
 * Checks the saved-accounts block of the settings and two small helpers, one for capital headers
 * and one for photo addresses.
 */
import { describe, expect, it } from 'vitest';
import { SavedAccount } from '../../models/savedAccount';
import { avatarDisplayUrl } from '../profile/useProfileModel';
import { upperIn } from './settingsSection';
import { accountsBlock } from './useAccountSettingsModel';

/**
 * Ids count from zero: saved(2) gives u0 with 100000 and u1 with 100001.
 */
const saved = (n: number) =>
  Array.from({ length: n }, (_, i) => new SavedAccount({ id: `u${i}`, veskId: `10000${i}` }));

describe('the saved accounts block', () => {
  // The edge lies between three and four: a fourth account may still be added, a fifth may not.
  it.each([
    [0, true],
    [3, true],
    [4, false],
  ])('%i saved: "Add account" %s', (n, canAdd) => {
    expect(accountsBlock(saved(n), 'u0').canAdd).toBe(canAdd);
  });

  it('ticks the signed-in account wherever it stands, and only it', () => {
    expect(accountsBlock(saved(3), 'u2').rows.map((r) => r.current)).toEqual([false, false, true]);
    expect(accountsBlock(saved(2), null).rows.map((r) => r.current)).toEqual([false, false]);
  });
});

describe('texts and addresses of the profile and settings', () => {
  // The last two tags are malformed for toLocaleUpperCase, which throws a RangeError on them, yet
  // capitals are still expected.
  it.each([
    ['en', 'SETTINGS'],
    ['tr', 'AYARLAR'],
    ['zh_Hant', 'SETTINGS'],
    ['not a locale!', 'SETTINGS'],
  ])('the header in capitals for %j', (locale, text) => {
    expect(upperIn(locale === 'tr' ? 'ayarlar' : 'Settings', locale)).toBe(text);
  });

  // Exactly one slash must join server and path, however many either side brings; an absolute
  // address ignores the server.
  it.each([
    ['/media/a.jpg', 'http://s:1/', 'http://s:1/media/a.jpg'],
    ['//media/a.jpg', 'http://s:1//', 'http://s:1/media/a.jpg'],
    ['media/a.jpg', 'http://s:1', 'http://s:1/media/a.jpg'],
    ['https://cdn.example/a.jpg', 'http://s:1', 'https://cdn.example/a.jpg'],
  ])('the own photo %j on %j', (avatar, server, url) => {
    expect(avatarDisplayUrl(avatar, server)).toBe(url);
  });
});
