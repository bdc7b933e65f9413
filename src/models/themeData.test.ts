/*
 * Checks the theme tables and the styles derived from them with Vitest. The first group pins the
 * ids, their order and the colour arithmetic; the later groups run the button, transition, font
 * and whole-theme builders and compare the plain data that comes back. The sunset theme is shared
 * as read-only input, so the cases can run in any order. On objects, `toBe` asks for the very same
 * one and `toEqual` for equal content.
 */
import { describe, expect, it } from 'vitest';
import {
  argbCss,
  ButtonDesign,
  defaultTheme,
  FontFamilies,
  PageTransition,
  ThemeList,
  themeById,
  white12,
  white24,
  white38,
  withAlpha,
} from './tarniTheme';
import {
  applyFont,
  applyFontTheme,
  baseDarkTheme,
  buildThemeData,
  buttonStyleFor,
  dangerButtonStyle,
  pageTransitionFor,
  textThemeSlots,
} from './themeData';

/**
 * Sunset's primary 0xffe67e22 differs from the dark base's 0xff00a884, so a base colour left in
 * place by mistake fails the checks below; the default theme has the same primary as the base and
 * would hide it.
 */
const sunset = themeById('sunset')!;

describe('themes, designs, transitions and fonts', () => {
  it('lists ten themes, eight designs, five transitions and fifteen fonts in display order', () => {
    expect(ThemeList.map((t) => t.id)).toEqual([
      'emerald',
      'leaf',
      'skyblue',
      'royal',
      'sunset',
      'ocean',
      'rose',
      'midnight',
      'cybertarni',
      'crimson',
    ]);
    expect(defaultTheme.id).toBe('emerald');
    // `Object.keys` returns these names in the order they were written, so moving an entry in the
    // table fails here even though no lookup by id would change.
    expect(Object.keys(ButtonDesign)).toEqual([
      'rounded',
      'pill',
      'sharp',
      'outlined',
      'gradient',
      'glass',
      'neon',
      'soft3d',
    ]);
    expect(Object.keys(PageTransition)).toEqual(['slide', 'fade', 'zoom', 'cupertino', 'upward']);
    expect(FontFamilies).toHaveLength(15);
    // `Object.freeze` is shallow, so the gradient inside a frozen theme needs its own freeze,
    // which is what this tests.
    expect(Object.isFrozen(ThemeList[0]!.backgroundGradient)).toBe(true);
  });

  it('turns colours into CSS', () => {
    expect(argbCss(0xff00a884)).toBe('#00a884');
    // The alpha byte 0x61 is 97, and 97 / 255 rounded to three decimals is 0.38.
    expect(argbCss(white38)).toBe('rgba(255, 255, 255, 0.38)');
    expect(argbCss(0)).toBe('rgba(0, 0, 0, 0)');
    // 0.55 × 255 is 140.25, which rounds to 140 or 0x8c; the old alpha is dropped and the lower 24
    // bits stay.
    expect(withAlpha(0xff10b981, 0.55)).toBe(0x8c10b981);
    // 0.1 × 255 is 25.5, which rounds up to 26 or 0x1a.
    expect(withAlpha(0xffffffff, 0.1)).toBe(0x1affffff);
  });
});

describe('button designs', () => {
  // The first two rows and soft3d have shapes of their own; the others, an unknown design
  // included, share the radius of 12.
  it.each([
    ['pill', { kind: 'stadium' }],
    ['sharp', { kind: 'rounded', radius: 3 }],
    ['soft3d', { kind: 'rounded', radius: 16 }],
    ['rounded', { kind: 'rounded', radius: 12 }],
    ['outlined', { kind: 'rounded', radius: 12 }],
    ['gradient', { kind: 'rounded', radius: 12 }],
    ['glass', { kind: 'rounded', radius: 12 }],
    ['neon', { kind: 'rounded', radius: 12 }],
    ['unknown', { kind: 'rounded', radius: 12 }],
  ])('%s has the shape %o and the common base', (design, shape) => {
    const s = buttonStyleFor(design, sunset);
    expect(s.shape).toEqual(shape);
    expect(s.textWeight).toBe(600);
    expect(s.padding).toEqual({ horizontal: 20, vertical: 13 });
  });

  it('draws the gradient only while enabled', () => {
    const s = buttonStyleFor('gradient', sunset);
    expect(s.decoration?.enabled?.gradient).toEqual([sunset.primary, sunset.primaryDark, sunset.accent]);
    expect(s.decoration?.disabled).toBeNull();
    // The enabled fill is fully transparent so that the gradient behind it shows; the disabled
    // button has no gradient and needs a visible fill instead.
    expect(s.background).toEqual({ enabled: 0, disabled: white12 });
  });

  it('glows in neon only while enabled', () => {
    const s = buttonStyleFor('neon', sunset);
    expect(s.decoration?.enabled?.glow).toEqual({ color: withAlpha(sunset.primary, 0.55), blur: 14, spread: 0.5 });
    // Compares the whole decoration, so a glow added to the disabled state would fail here.
    expect(s.decoration?.disabled).toEqual({ radius: 12, border: { width: 1.6, color: white24 } });
    expect(s.foreground).toEqual({ enabled: sunset.primary, disabled: white38 });
  });

  it('gives the outlined, glass, soft 3D and rounded looks their colours', () => {
    const outlined = buttonStyleFor('outlined', sunset);
    expect(outlined.border).toEqual({ width: 1.6, color: { enabled: sunset.primary, disabled: white24 } });
    expect(outlined.foreground.enabled).toBe(sunset.primary);
    const glass = buttonStyleFor('glass', sunset);
    // 0.04 × 255 is 10.2, which rounds to 10, hence the alpha byte 0x0a when disabled.
    expect(glass.background).toEqual({ enabled: 0x1affffff, disabled: 0x0affffff });
    expect(glass.overlay).toBe(withAlpha(sunset.primary, 0.15));
    const soft = buttonStyleFor('soft3d', sunset);
    expect(soft.elevation).toEqual({ enabled: 8, disabled: 0 });
    expect(soft.shadowColor).toBe(sunset.primaryDark);
    expect(buttonStyleFor('rounded', sunset).background).toEqual({ enabled: sunset.primary, disabled: white12 });
    expect(buttonStyleFor('bogus', sunset)).toEqual(buttonStyleFor('rounded', sunset));
  });

  it('has a red danger style with no border and nothing drawn behind', () => {
    expect(dangerButtonStyle.background).toEqual({ enabled: 0xffef4444, disabled: white12 });
    expect(dangerButtonStyle.foreground).toEqual({ enabled: 0xffffffff, disabled: white38 });
    // Null and undefined differ here: null states that there is no border, while the shape left
    // undefined below is taken from the theme's buttons.
    expect(dangerButtonStyle.border).toBeNull();
    expect(dangerButtonStyle.decoration).toEqual({ enabled: null, disabled: null });
    expect(dangerButtonStyle.shape).toBeUndefined();
  });
});

describe('visual theme', () => {
  it('builds a fresh dark base on every call', () => {
    const a = baseDarkTheme();
    // Two calls must give separate objects, since the result is not frozen and a shared one could
    // be changed for other callers.
    expect(a).not.toBe(baseDarkTheme());
    expect(a.scaffoldBackground).toBe(0xff0f141c);
    expect(a.colorScheme).toMatchObject({ primary: 0xff00a884, secondary: 0xff10b981, surface: 0xff161d27 });
    expect(a.appBar.titleTextStyle).toEqual({ color: 0xffe9edef, fontSize: 19, fontWeight: 600, letterSpacing: 0.3 });
    expect(a.divider).toEqual({ color: 0xff222d34, space: 1, thickness: 0.8 });
  });

  it('lays the chosen theme over the base', () => {
    const d = buildThemeData({ theme: sunset, buttonStyle: 'pill', pageTransition: 'fade', fontFamily: 'Lato' });
    expect(d.scaffoldBackground).toBe(sunset.backgroundGradient[0]);
    expect(d.primaryColor).toBe(sunset.primary);
    // `toMatchObject` ignores keys not named here. The error colour is not set by the chosen
    // theme, so it shows that the base scheme is spread in first; `onPrimary` turns from the
    // base's black to white.
    expect(d.colorScheme).toMatchObject({
      primary: sunset.primary,
      onPrimary: 0xffffffff,
      secondary: sunset.primaryDark,
      surface: sunset.headerGradient[0],
      error: 0xffef4444,
    });
    expect(d.elevatedButton).toEqual(buttonStyleFor('pill', sunset));
    expect(d.filledButton).toEqual(d.elevatedButton);
    expect(d.pageTransition.id).toBe('fade');
    expect(d.appBar.background).toBe(sunset.headerGradient[0]);
    // The size comes from the base app bar, which must survive when the background is replaced.
    expect(d.appBar.titleTextStyle.fontSize).toBe(19);
    expect(d.bottomNavigation).toMatchObject({
      background: sunset.headerGradient[0],
      selectedItemColor: sunset.primary,
    });
    expect(d.textTheme.bodyMedium.fontFamily).toContain('"Lato"');
    expect(d.primaryTextTheme.titleLarge.fontFamily).toContain('"Lato"');
  });

  it('paints the midnight bars and background pure black', () => {
    const d = buildThemeData({
      theme: themeById('midnight')!,
      buttonStyle: 'rounded',
      pageTransition: 'zoom',
      fontFamily: 'System',
    });
    expect(d.appBar.background).toBe(0xff000000);
    expect(d.scaffoldBackground).toBe(0xff000000);
    // The system bars are absent from the base and added by `buildThemeData`, from the same first
    // header colour as the app bar.
    expect(d.appBar.systemBars?.navigationBarColor).toBe(0xff000000);
  });

  // The last row is an id outside the table, which must fall back to the zoom.
  it.each([
    ['fade', 'fade'],
    ['slide', 'slide'],
    ['cupertino', 'cupertino'],
    ['upward', 'upward'],
    ['zoom', 'zoom'],
    ['warp', 'zoom'],
  ])('the page transition %s plays as %s', (id, played) => {
    const transition = pageTransitionFor(id);
    expect(transition.id).toBe(played);
    expect(transition.enter.keyframes.length).toBeGreaterThanOrEqual(2);
  });

  it('applies bundled fonts and leaves "System" and unknown names alone', () => {
    const style = { fontSize: 14 };
    // An untouched style comes back as the same object, not as a copy.
    expect(applyFont('System', style)).toBe(style);
    expect(applyFont('Comic Sans', style)).toBe(style);
    expect(applyFont('Merriweather', style)).toEqual({ fontSize: 14, fontFamily: expect.stringContaining('serif') });
    // `slice(1)` skips "System", which stands first in the list and has no bundled stack.
    for (const family of FontFamilies.slice(1)) {
      // The quoted family must lead its stack, or a fallback font would win. The names hold just
      // letters, digits and spaces, so they need no escaping in the pattern.
      expect(applyFont(family, style).fontFamily).toMatch(new RegExp(`^"${family}"`));
    }
    const theme = baseDarkTheme().textTheme;
    expect(applyFontTheme('System', theme)).toBe(theme);
    const poppins = applyFontTheme('Poppins', theme);
    for (const slot of textThemeSlots) {
      // Spreading the original slot proves that size, weight, colour and spacing are kept and the
      // family alone is added.
      expect(poppins[slot]).toEqual({ ...theme[slot], fontFamily: expect.stringContaining('Poppins') });
    }
  });
});
