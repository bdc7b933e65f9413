/*
 * Checks how the theme settings travel between the device's preferences, the provider's getters
 * and its listeners. Nearly every test gets its provider from one helper that waits for the stored
 * settings, so its notification count starts at 1 and later changes add to that. The first group
 * seeds the preferences before a provider exists and checks what loading accepts or replaces by a
 * default. The second drives the setters and often builds a second provider on the same runtime,
 * which can know a choice only through what was stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../core/format/i18n/translations';
import { ThemeList } from '../models/tarniTheme';
import { createNodeRuntime, type NodeRuntime } from '../platform/node/nodeRuntime';
import { ThemePrefs, ThemeProvider } from './ThemeProvider';

/**
 * Builds a provider and waits for its load. The listener goes on in the same synchronous run as
 * the constructor, while `#load` is still held at its first await, so the load notification is
 * counted too. `notified` is a function because the count keeps rising after this helper returns;
 * a plain number would stay at 1.
 */
async function loadedProvider(rt: NodeRuntime): Promise<{ provider: ThemeProvider; notified: () => number }> {
  const provider = new ThemeProvider(rt);
  let count = 0;
  provider.addListener(() => count++);
  await provider.loaded;
  return { provider, notified: () => count };
}

// Puts back `setString` and `console.warn` after the test that replaces them, so that later tests
// see the real ones.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ThemeProvider loading', () => {
  it('starts with the defaults and notifies once when loaded', async () => {
    const { provider, notified } = await loadedProvider(createNodeRuntime());
    expect(notified()).toBe(1);
    expect(provider.theme.id).toBe('emerald');
    expect(provider.buttonStyle).toBe('rounded');
    expect(provider.pageTransition).toBe('zoom');
    expect(provider.language).toBe('en');
    expect(provider.fontFamily).toBe('System');
    expect(provider.textScale).toBe(1.0);
    expect(provider.appIconId).toBe('cyan');
    expect(provider.wallpaper).toBe('default');
    expect(provider.locale).toBe('en');
  });

  // All eight keys are written before the provider is created, since it reads the preferences just
  // once, at load. One notification covers all of them.
  it('reads every stored setting', async () => {
    const rt = createNodeRuntime();
    await rt.prefs.setString(ThemePrefs.theme, 'midnight');
    await rt.prefs.setString(ThemePrefs.buttonStyle, 'neon');
    await rt.prefs.setString(ThemePrefs.pageTransition, 'cupertino');
    await rt.prefs.setString(ThemePrefs.language, 'zh_Hant');
    await rt.prefs.setString(ThemePrefs.fontFamily, 'Baloo 2');
    await rt.prefs.setDouble(ThemePrefs.textScale, 1.12);
    await rt.prefs.setString(ThemePrefs.appIcon, 'amoled');
    await rt.prefs.setString(ThemePrefs.wallpaper, 'doodle_1');
    const { provider, notified } = await loadedProvider(rt);
    expect(notified()).toBe(1);
    expect(provider.theme.id).toBe('midnight');
    // The bar colours are a field of their own, set beside the theme, so this fails if loading
    // changes the theme but leaves the bars on the default theme's colours.
    expect(provider.systemBars.navigationBarColor).toBe(0xff000000);
    expect(provider.buttonStyle).toBe('neon');
    expect(provider.pageTransition).toBe('cupertino');
    expect(provider.language).toBe('zh_Hant');
    expect(provider.locale).toBe('zh-Hant');
    expect(provider.fontFamily).toBe('Baloo 2');
    expect(provider.textScale).toBe(1.12);
    expect(provider.appIconId).toBe('amoled');
    expect(provider.wallpaper).toBe('doodle_1');
  });

  // Each row holds a label, the key, the raw stored value, the getter to read and the default
  // expected from it. "constructor" is a name every plain object inherits, so a language check
  // that merely looked for a property of that name would let it through. The scales 0 and -2 are
  // finite but not above zero, and the text "1.5" is not turned into a number.
  it.each([
    ['theme', ThemePrefs.theme, 'solarized', (p: ThemeProvider) => p.theme.id, 'emerald'],
    ['theme of the wrong type', ThemePrefs.theme, 7, (p: ThemeProvider) => p.theme.id, 'emerald'],
    ['button design', ThemePrefs.buttonStyle, 'wobbly', (p: ThemeProvider) => p.buttonStyle, 'rounded'],
    ['page transition', ThemePrefs.pageTransition, 'spin', (p: ThemeProvider) => p.pageTransition, 'zoom'],
    ['font', ThemePrefs.fontFamily, 'Comic Sans', (p: ThemeProvider) => p.fontFamily, 'System'],
    ['font of the wrong case', ThemePrefs.fontFamily, 'poppins', (p: ThemeProvider) => p.fontFamily, 'System'],
    ['language', ThemePrefs.language, 'xx', (p: ThemeProvider) => p.language, 'en'],
    ['inherited language name', ThemePrefs.language, 'constructor', (p: ThemeProvider) => p.language, 'en'],
    ['text scale as text', ThemePrefs.textScale, '1.5', (p: ThemeProvider) => p.textScale, 1.0],
    ['text scale of zero', ThemePrefs.textScale, 0, (p: ThemeProvider) => p.textScale, 1.0],
    ['text scale below zero', ThemePrefs.textScale, -2, (p: ThemeProvider) => p.textScale, 1.0],
    ['app icon of the wrong type', ThemePrefs.appIcon, true, (p: ThemeProvider) => p.appIconId, 'cyan'],
  ] as const)('an unknown stored %s loads as the default', async (_name, key, stored, read, expected) => {
    const rt = createNodeRuntime();
    // Writing to the device's own map lets a row store a value of the wrong type, such as 7 or
    // true, under a key the provider reads as text. The provider then runs on a second runtime
    // over the same device, as after a restart.
    rt.device.prefs.set(key, stored);
    const { provider } = await loadedProvider(createNodeRuntime({ device: rt.device }));
    expect(read(provider)).toBe(expected);
  });

  // Loading compares these two with no list: a stored text replaces the default whatever it says,
  // which lets a wallpaper be a path to a photo.
  it('keeps any stored wallpaper and icon id', async () => {
    const rt = createNodeRuntime();
    await rt.prefs.setString(ThemePrefs.wallpaper, 'photo:/docs/chat_wallpaper_1.jpg');
    await rt.prefs.setString(ThemePrefs.appIcon, 'not-an-icon');
    const { provider } = await loadedProvider(rt);
    expect(provider.wallpaper).toBe('photo:/docs/chat_wallpaper_1.jpg');
    expect(provider.appIconId).toBe('not-an-icon');
  });
});

describe('ThemeProvider setters', () => {
  it('notify, store, and a new provider on the same runtime reads them', async () => {
    const rt = createNodeRuntime();
    const { provider, notified } = await loadedProvider(rt);
    await provider.setTheme('sunset');
    await provider.setButtonStyle('pill');
    await provider.setPageTransition('upward');
    await provider.setFontFamily('Open Sans');
    await provider.setTextScale(3.0);
    await provider.setLanguage('de');
    await provider.setWallpaper('gradient_2');
    await provider.setAppIcon('purple');
    // One notification from the load and one from each of the eight setters, so 9; a setter that
    // notified twice would show here.
    expect(notified()).toBe(1 + 8);
    expect(rt.prefs.getDouble(ThemePrefs.textScale)).toBe(3.0);

    const { provider: again } = await loadedProvider(rt);
    expect(again.theme.id).toBe('sunset');
    expect(again.buttonStyle).toBe('pill');
    expect(again.pageTransition).toBe('upward');
    expect(again.fontFamily).toBe('Open Sans');
    expect(again.textScale).toBe(3.0);
    expect(again.language).toBe('de');
    expect(tr(again, 'settings')).toBe('Einstellungen');
    expect(again.wallpaper).toBe('gradient_2');
    expect(again.appIconId).toBe('purple');
  });

  // The setters return before they touch a field, notify or store. Each row names the key that
  // must stay absent, which works as a check because the runtime is new and nothing else writes to
  // it.
  it.each([
    ['setTheme', (p: ThemeProvider) => p.setTheme('solarized'), ThemePrefs.theme],
    ['setButtonStyle', (p: ThemeProvider) => p.setButtonStyle('wobbly'), ThemePrefs.buttonStyle],
    ['setPageTransition', (p: ThemeProvider) => p.setPageTransition('spin'), ThemePrefs.pageTransition],
    ['setFontFamily', (p: ThemeProvider) => p.setFontFamily('Comic Sans'), ThemePrefs.fontFamily],
    ['setTextScale(NaN)', (p: ThemeProvider) => p.setTextScale(Number.NaN), ThemePrefs.textScale],
    ['setTextScale(Infinity)', (p: ThemeProvider) => p.setTextScale(Number.POSITIVE_INFINITY), ThemePrefs.textScale],
    ['setTextScale(0)', (p: ThemeProvider) => p.setTextScale(0), ThemePrefs.textScale],
  ] as const)('%s with an unusable value changes nothing and tells nobody', async (_name, call, key) => {
    const rt = createNodeRuntime();
    const { provider, notified } = await loadedProvider(rt);
    // `themeData` is built anew on each call, so the later comparison is by content. The text
    // scale is not part of it and is compared separately.
    const before = provider.themeData;
    const scale = provider.textScale;
    await call(provider);
    expect(notified()).toBe(1);
    expect(rt.prefs.containsKey(key)).toBe(false);
    expect(provider.themeData).toEqual(before);
    expect(provider.textScale).toBe(scale);
  });

  // The listener records what is stored at the moment it is called. `setTheme` runs without a
  // pause up to the store call, so the new theme is visible and the listener has already run
  // before `pending` is awaited, with the preference still undefined.
  it('notifies before it stores', async () => {
    const rt = createNodeRuntime();
    const { provider } = await loadedProvider(rt);
    const seen: (string | undefined)[] = [];
    provider.addListener(() => seen.push(rt.prefs.getString(ThemePrefs.theme)));
    const pending = provider.setTheme('ocean');
    expect(provider.theme.id).toBe('ocean');
    expect(seen).toEqual([undefined]);
    await pending;
    expect(rt.prefs.getString(ThemePrefs.theme)).toBe('ocean');
  });

  it('keeps showing a change that could not be stored', async () => {
    const rt = createNodeRuntime();
    const { provider, notified } = await loadedProvider(rt);
    // Replaced only after the load, so just the write of the new theme fails. The setter must
    // still resolve, because callers may not expect a rejection from a change that is already on
    // screen.
    vi.spyOn(rt.prefs, 'setString').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(provider.setTheme('rose')).resolves.toBeUndefined();
    expect(provider.theme.id).toBe('rose');
    // The load and the change itself; the failed write causes no further notification and no
    // return to the former theme.
    expect(notified()).toBe(2);
    expect(warn).toHaveBeenCalledOnce();
  });

  // The setter stores "tlh" unchecked, while the locale and the texts fall back to English at
  // once. Only the next load tests the code against the known languages and replaces it with "en".
  it('keeps an unknown language until the next start, which loads English', async () => {
    const rt = createNodeRuntime();
    const { provider } = await loadedProvider(rt);
    await provider.setLanguage('tlh');
    expect(provider.language).toBe('tlh');
    expect(provider.locale).toBe('en');
    expect(tr(provider, 'chats')).toBe('Chats');
    const { provider: next } = await loadedProvider(rt);
    expect(next.language).toBe('en');
  });

  // Goes through the whole list on one provider, so bars left over from the theme before would be
  // noticed. The navigation bar and the app bar must both take the first colour of the header
  // gradient.
  it('follows each theme with the system bars and the visual theme', async () => {
    const { provider } = await loadedProvider(createNodeRuntime());
    for (const theme of ThemeList) {
      await provider.setTheme(theme.id);
      expect(provider.systemBars).toEqual({
        navigationBarColor: theme.headerGradient[0],
        navigationBarIconsLight: true,
        statusBarColor: 0,
        statusBarIconsLight: true,
      });
      expect(provider.themeData.appBar.background).toBe(theme.headerGradient[0]);
      expect(provider.themeData.scaffoldBackground).toBe(theme.backgroundGradient[0]);
    }
  });

  // Disposal comes before the load gets past its first await, so the helper can't be used here.
  // The load and a later setter both still run to their end, and neither may reach the listener.
  it('does not notify after it was disposed', async () => {
    const provider = new ThemeProvider(createNodeRuntime());
    const listener = vi.fn();
    provider.addListener(listener);
    provider.dispose();
    await provider.loaded;
    await provider.setTheme('royal');
    expect(listener).not.toHaveBeenCalled();
  });
});
