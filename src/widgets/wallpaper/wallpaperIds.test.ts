/*
 * Pins down what wallpaper ids mean and where the doodle glyphs go, without drawing anything. The
 * first suite feeds good and malformed ids through the parsing, labelling and deletion rules; the
 * second checks the pattern's geometry on a 200 × 100 area. The functions under test are pure, so
 * the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import {
  DOODLE_ODD_OFFSET,
  deletablePhotoOf,
  doodleMarks,
  GRADIENTS,
  indexOf,
  SOLID_COLORS,
  solidId,
  wallpaperLabel,
  wallpaperLook,
} from './wallpaperIds';

/**
 * Values found in no built-in palette, so a look that holds them can only have taken the theme's
 * colours.
 */
const THEME = [1, 2, 3];

describe('wallpaper ids', () => {
  // Out-of-range indexes clamp (9 to 7, −2 to 0), and nine hex digits keep their low 32 bits, so
  // 1ffaabbcc becomes ffaabbcc.
  it.each([
    ['gradient:9', { kind: 'gradient', colors: GRADIENTS[7] }],
    ['gradient:x', { kind: 'gradient', colors: GRADIENTS[0] }],
    ['gradient', { kind: 'gradient', colors: GRADIENTS[0] }],
    ['gradient:3', { kind: 'gradient', colors: [0xff3a1c71, 0xffd76d77, 0xffffaf7b] }],
    ['doodle:-2', { kind: 'doodle', color: 0xff0b141a }],
    ['doodle:2', { kind: 'doodle', color: 0xff1a1530 }],
    ['doodle', { kind: 'doodle', color: 0xff0b141a }],
    ['dark', { kind: 'doodle', color: 0xff0b141a }],
    ['solid:ff123a5b', { kind: 'solid', color: 0xff123a5b }],
    ['solid:1ffaabbcc', { kind: 'solid', color: 0xffaabbcc }],
    ['solid:zz', { kind: 'solid', color: 0xff111b21 }],
    ['solid', { kind: 'solid', color: 0xff111b21 }],
    ['default', { kind: 'gradient', colors: THEME }],
    ['sparkles', { kind: 'gradient', colors: THEME }],
    ['photo:/documents/chat_wallpaper_1.jpg', { kind: 'gradient', colors: THEME }],
  ])('%s draws %j', (id, look) => {
    expect(wallpaperLook(id, THEME, false)).toEqual(look);
  });

  it('draws a photo whose file is there', () => {
    expect(wallpaperLook('photo:/documents/a.jpg', THEME, true)).toEqual({ kind: 'photo', path: '/documents/a.jpg' });
  });

  // Labels go by the id's prefix alone: a photo whose file is gone keeps its label, but "photo"
  // without the colon does not count as one.
  it.each([
    ['dark', 'Doodle'],
    ['doodle:3', 'Doodle'],
    ['default', 'Default'],
    ['whatever', 'Default'],
    ['solid:ff000000', 'Solid colour'],
    ['gradient:2', 'Gradient'],
    ['photo:/documents/gone.jpg', 'Your photo'],
    ['photo', 'Default'],
  ])('the label of %s is %s', (id, label) => {
    expect(wallpaperLabel(id)).toBe(label);
  });

  it('indexes after the last colon, clamped, 0 when missing', () => {
    expect([indexOf('a:b:5', 8), indexOf('a', 8), indexOf('a:', 8), indexOf('a:-1', 4), indexOf('a:12', 4)]).toEqual([
      5, 0, 0, 0, 3,
    ]);
  });

  it('writes solid ids in lower-case hex without leading zeros', () => {
    expect(solidId(0xff0b141a)).toBe('solid:ff0b141a');
    // An alpha of zero vanishes from the text along with the other leading zeros.
    expect(solidId(0x0000ff00)).toBe('solid:ff00');
    expect(SOLID_COLORS.map(solidId)).toHaveLength(12);
  });

  it('deletes only a photo wallpaper file of the documents folder', () => {
    expect(deletablePhotoOf('photo:/documents/chat_wallpaper_1766764800123.jpg')).toBe(
      'chat_wallpaper_1766764800123.jpg',
    );
    // Each id breaks the rule in its own way: no digits, another extension, another name, a
    // subfolder, a climb out of the folder, another folder, no folder, not a photo.
    for (const id of [
      'photo:/documents/chat_wallpaper_.jpg',
      'photo:/documents/chat_wallpaper_12.png',
      'photo:/documents/keys.json',
      'photo:/documents/sub/chat_wallpaper_1.jpg',
      'photo:/documents/../support/chat_wallpaper_1.jpg',
      'photo:/support/chat_wallpaper_1.jpg',
      'photo:chat_wallpaper_1.jpg',
      'solid:ff000000',
    ]) {
      expect(deletablePhotoOf(id), id).toBeNull();
    }
  });
});

describe('the doodle pattern', () => {
  it('lays the first row from x = 6 every 62 px with the glyphs and turns in order', () => {
    const marks = doodleMarks(200, 100);
    const first = marks.filter((m) => m.y === 8);
    // Columns run until x reaches 200 + 62, so the last glyph at 254 starts outside the area.
    expect(first.map((m) => m.x)).toEqual([6, 68, 130, 192, 254]);
    expect(first.map((m) => m.glyph)).toEqual([0, 1, 2, 3, 4]);
    // The turn is ((k + 1) % 5 − 2) × 0.18: k = 0 gives −0.18 and k = 4 wraps to −0.36.
    // Floating-point products need the tolerance.
    expect(first.map((m) => m.angle)).toEqual([-0.18, 0, 0.18, 0.36, -0.36].map((a) => expect.closeTo(a, 10)));
  });

  it('staggers odd rows and runs the glyph count on across rows', () => {
    const marks = doodleMarks(200, 100);
    expect([...new Set(marks.map((m) => m.y))]).toEqual([8, 70, 132]);
    const second = marks.filter((m) => m.y === 70);
    // The first row used glyphs 0 to 4, so this one goes on with 5, at x = 37.
    expect(second[0]).toMatchObject({ x: 6 + DOODLE_ODD_OFFSET, glyph: 5 });
    expect(DOODLE_ODD_OFFSET).toBeLessThan(62);
    // Rows of 5, 4 and 5 make 14 marks, so the last glyph is 13 % 12 = 1.
    expect(marks.at(-1)?.glyph).toBe((marks.length - 1) % 12);
  });
});
