import { defaultLanguage, isLanguageCode, Tr } from '../core/format/i18n/translations';
import { ChangeNotifier } from '../core/kit/changeNotifier';
import {
  type Argb,
  type ButtonDesignId,
  defaultButtonDesign,
  defaultPageTransition,
  defaultTheme,
  type FontFamilyName,
  isButtonDesign,
  isFontFamily,
  isPageTransition,
  type PageTransitionId,
  systemFont,
  type TarniTheme,
  themeById,
} from '../models/tarniTheme';
import {
  applyFont,
  applyFontTheme,
  type ButtonStyle,
  baseDarkTheme,
  buildThemeData,
  buttonStyleFor,
  dangerButtonStyle,
  type StateColor,
  type SystemBarsStyle,
  stateColor,
  systemBarsFor,
  type TextStyle,
  type TextTheme,
  type ThemeData,
} from '../models/themeData';
import type { Runtime } from '../platform/runtime';

/** Preference keys of the look-and-feel settings. */
export const ThemePrefs = Object.freeze({
  theme: 'tarni_theme_id',
  buttonStyle: 'vesk_button_style',
  pageTransition: 'vesk_page_transition',
  language: 'tarni_language',
  fontFamily: 'tarni_font_family',
  textScale: 'tarni_text_scale',
  appIcon: 'tarni_app_icon_id',
  wallpaper: 'tarni_chat_wallpaper',
});

export const defaultAppIconId = 'cyan';
export const defaultWallpaper = 'default';
export const defaultTextScale = 1.0;

/** A usable text scale: a finite number above zero. */
function isTextScale(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/**
 * The user's look-and-feel settings: colour theme, launcher icon, chat wallpaper, font, text size,
 * language, button design and page transition. Loads them on creation and stores every change; the
 * views build the visual theme from `themeData`.
 */
export class ThemeProvider extends ChangeNotifier {
  #theme: TarniTheme = defaultTheme;
  #buttonStyle: ButtonDesignId = defaultButtonDesign;
  #pageTransition: PageTransitionId = defaultPageTransition;
  #language: string = defaultLanguage;
  #fontFamily: FontFamilyName = systemFont;
  #textScale = defaultTextScale;
  #appIconId = defaultAppIconId;
  #wallpaper = defaultWallpaper;
  #systemBars: SystemBarsStyle = systemBarsFor(defaultTheme);

  /** Settles once the stored settings have been read (and listeners told). */
  readonly loaded: Promise<void>;

  readonly #rt: Runtime;
  constructor(rt: Runtime) {
    super();
    this.#rt = rt;
    this.loaded = this.#load();
  }

  get theme(): TarniTheme {
    return this.#theme;
  }
  get buttonStyle(): ButtonDesignId {
    return this.#buttonStyle;
  }
  get pageTransition(): PageTransitionId {
    return this.#pageTransition;
  }
  /** The chosen language code; may be a code without a table until the next start. */
  get language(): string {
    return this.#language;
  }
  get fontFamily(): FontFamilyName {
    return this.#fontFamily;
  }
  get textScale(): number {
    return this.#textScale;
  }
  get appIconId(): string {
    return this.#appIconId;
  }
  get wallpaper(): string {
    return this.#wallpaper;
  }
  /** The colours the device's bars take: set with every theme. */
  get systemBars(): SystemBarsStyle {
    return this.#systemBars;
  }
  /** The locale of the platform's own controls for the chosen language. */
  get locale(): string {
    return Tr.localeFor(this.#language);
  }
  /** The visual theme of the current choices, built on every call. */
  get themeData(): ThemeData {
    return buildThemeData({
      theme: this.#theme,
      buttonStyle: this.#buttonStyle,
      pageTransition: this.#pageTransition,
      fontFamily: this.#fontFamily,
    });
  }

  async #load(): Promise<void> {
    // Let the creator attach its listeners before the one load notification.
    await Promise.resolve();
    const prefs = this.#rt.prefs;
    const themeId = prefs.getString(ThemePrefs.theme);
    const theme = themeId === undefined ? undefined : themeById(themeId);
    if (theme !== undefined) {
      this.#theme = theme;
      this.#systemBars = systemBarsFor(theme);
    }
    const button = prefs.getString(ThemePrefs.buttonStyle);
    if (button !== undefined && isButtonDesign(button)) this.#buttonStyle = button;
    const transition = prefs.getString(ThemePrefs.pageTransition);
    if (transition !== undefined && isPageTransition(transition)) this.#pageTransition = transition;
    const language = prefs.getString(ThemePrefs.language);
    this.#language = language !== undefined && isLanguageCode(language) ? language : defaultLanguage;
    const font = prefs.getString(ThemePrefs.fontFamily);
    if (font !== undefined && isFontFamily(font)) this.#fontFamily = font;
    const scale = prefs.getDouble(ThemePrefs.textScale);
    if (scale !== undefined && isTextScale(scale)) this.#textScale = scale;
    const icon = prefs.getString(ThemePrefs.appIcon);
    if (icon !== undefined) this.#appIconId = icon;
    const wallpaper = prefs.getString(ThemePrefs.wallpaper);
    if (wallpaper !== undefined) this.#wallpaper = wallpaper;
    this.notifyListeners();
  }

  /** Switches to a theme of `ThemeList`; an unknown id changes nothing. */
  async setTheme(id: string): Promise<void> {
    const theme = themeById(id);
    if (theme === undefined) return;
    this.#theme = theme;
    this.#systemBars = systemBarsFor(theme);
    await this.#changed(ThemePrefs.theme, (p) => p.setString(ThemePrefs.theme, theme.id));
  }

  async setButtonStyle(id: string): Promise<void> {
    if (!isButtonDesign(id)) return;
    this.#buttonStyle = id;
    await this.#changed(ThemePrefs.buttonStyle, (p) => p.setString(ThemePrefs.buttonStyle, id));
  }

  async setPageTransition(id: string): Promise<void> {
    if (!isPageTransition(id)) return;
    this.#pageTransition = id;
    await this.#changed(ThemePrefs.pageTransition, (p) => p.setString(ThemePrefs.pageTransition, id));
  }

  async setFontFamily(name: string): Promise<void> {
    if (!isFontFamily(name)) return;
    this.#fontFamily = name;
    await this.#changed(ThemePrefs.fontFamily, (p) => p.setString(ThemePrefs.fontFamily, name));
  }

  /** Keeps any positive scale as given (the root view caps the drawn size); NaN, ±∞ and ≤ 0 are ignored. */
  async setTextScale(scale: number): Promise<void> {
    if (typeof scale !== 'number' || !isTextScale(scale)) return;
    this.#textScale = scale;
    await this.#changed(ThemePrefs.textScale, (p) => p.setDouble(ThemePrefs.textScale, scale));
  }

  /** Keeps any code; one without a table shows English, and loads as "en" on the next start. */
  async setLanguage(code: string): Promise<void> {
    this.#language = code;
    await this.#changed(ThemePrefs.language, (p) => p.setString(ThemePrefs.language, code));
  }

  async setWallpaper(id: string): Promise<void> {
    this.#wallpaper = id;
    await this.#changed(ThemePrefs.wallpaper, (p) => p.setString(ThemePrefs.wallpaper, id));
  }

  async setAppIcon(id: string): Promise<void> {
    this.#appIconId = id;
    await this.#changed(ThemePrefs.appIcon, (p) => p.setString(ThemePrefs.appIcon, id));
  }

  /** Tells the views first, then stores; a failed write is logged and the new value stays shown. */
  async #changed(key: string, store: (prefs: Runtime['prefs']) => Promise<void>): Promise<void> {
    this.notifyListeners();
    try {
      await store(this.#rt.prefs);
    } catch (e) {
      console.warn(`⚠️ [Theme] could not store ${key}`, e);
    }
  }

  /** The button style of a design in a theme's colours. */
  static buttonStyleFor(design: string, theme: TarniTheme): ButtonStyle {
    return buttonStyleFor(design, theme);
  }
  /** The red style of destructive actions. */
  static readonly dangerButtonStyle: ButtonStyle = dangerButtonStyle;
  static stateColor(enabled: Argb, disabled: Argb): StateColor {
    return stateColor(enabled, disabled);
  }
  static applyFont(family: string, style: TextStyle): TextStyle {
    return applyFont(family, style);
  }
  static applyFontTheme(family: string, theme: TextTheme): TextTheme {
    return applyFontTheme(family, theme);
  }
  static baseDarkTheme(): ThemeData {
    return baseDarkTheme();
  }
}
