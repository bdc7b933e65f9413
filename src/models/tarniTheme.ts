/** A colour as a 32-bit 0xAARRGGBB number (alpha in the top byte). */
export type Argb = number;

export const black: Argb = 0xff000000;
export const white: Argb = 0xffffffff;
/** White at 38 %, 24 % and 12 % opacity: the disabled text, border and fill of buttons. */
export const white38: Argb = 0x61ffffff;
export const white24: Argb = 0x3dffffff;
export const white12: Argb = 0x1fffffff;
export const transparent: Argb = 0x00000000;

/** The colour with its alpha replaced by `alpha` (0 … 1). */
export function withAlpha(color: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** The colour as CSS: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbCss(color: Argb): string {
  const c = color >>> 0;
  const a = c >>> 24;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** One colour theme of the app. Only the ten constants of `ThemeList` exist. */
export interface TarniTheme {
  /** Stored under "tarni_theme_id". */
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  /** Buttons and highlights. */
  readonly primary: Argb;
  /** Colour-scheme secondary, shadows and gradients. */
  readonly primaryDark: Argb;
  /** Own message bubbles and other deep fills. */
  readonly deep: Argb;
  /** Other bubbles, sheets and surfaces. */
  readonly surface: Argb;
  /** Screen background; the first is the scaffold background. */
  readonly backgroundGradient: readonly [Argb, Argb, Argb];
  /** Bars; the first is the app bar, bottom bar and navigation bar colour. */
  readonly headerGradient: readonly [Argb, Argb];
  /** Third colour of the gradient button. */
  readonly accent: Argb;
}

function theme(t: TarniTheme): TarniTheme {
  return Object.freeze({
    ...t,
    backgroundGradient: Object.freeze([...t.backgroundGradient]) as TarniTheme['backgroundGradient'],
    headerGradient: Object.freeze([...t.headerGradient]) as TarniTheme['headerGradient'],
  });
}

/** The ten colour themes, in display order. */
export const ThemeList: readonly TarniTheme[] = Object.freeze([
  theme({
    id: 'emerald',
    name: 'Vesk Classic',
    emoji: '💚',
    primary: 0xff00a884,
    primaryDark: 0xff008f6e,
    deep: 0xff005c4b,
    surface: 0xff202c33,
    backgroundGradient: [0xff0f141c, 0xff0f2027, 0xff0d141c],
    headerGradient: [0xff0f141c, 0xff0c2a24],
    accent: 0xff00a884,
  }),
  theme({
    id: 'leaf',
    name: 'Emerald',
    emoji: '🌿',
    primary: 0xff25d366,
    primaryDark: 0xff1ebe5d,
    deep: 0xff075e54,
    surface: 0xff263238,
    backgroundGradient: [0xff0b141b, 0xff101d25, 0xff081014],
    headerGradient: [0xff075e54, 0xff128c7e],
    accent: 0xff25d366,
  }),
  theme({
    id: 'skyblue',
    name: 'Sky Blue',
    emoji: '💙',
    primary: 0xff3498db,
    primaryDark: 0xff2471a3,
    deep: 0xff1e5a8a,
    surface: 0xff1f2937,
    backgroundGradient: [0xff0d1420, 0xff0f1b2d, 0xff0a0f1a],
    headerGradient: [0xff0d1420, 0xff123a5e],
    accent: 0xff3498db,
  }),
  theme({
    id: 'royal',
    name: 'Royal Purple',
    emoji: '💜',
    primary: 0xff9b59b6,
    primaryDark: 0xff7d3c98,
    deep: 0xff5b2c6f,
    surface: 0xff231f2e,
    backgroundGradient: [0xff14101f, 0xff1f1533, 0xff0f0b18],
    headerGradient: [0xff14101f, 0xff3b1d5e],
    accent: 0xff9b59b6,
  }),
  theme({
    id: 'sunset',
    name: 'Sunset Blaze',
    emoji: '🔥',
    primary: 0xffe67e22,
    primaryDark: 0xffca6f1e,
    deep: 0xff935116,
    surface: 0xff2b2420,
    backgroundGradient: [0xff1a120d, 0xff2b1a0f, 0xff140d08],
    headerGradient: [0xff1a120d, 0xff5e2e0b],
    accent: 0xffe67e22,
  }),
  theme({
    id: 'ocean',
    name: 'Ocean Teal',
    emoji: '🌊',
    primary: 0xff1abc9c,
    primaryDark: 0xff148f77,
    deep: 0xff0e6e5c,
    surface: 0xff1c2b2a,
    backgroundGradient: [0xff0b1614, 0xff0e2320, 0xff081210],
    headerGradient: [0xff0b1614, 0xff0b3d36],
    accent: 0xff1abc9c,
  }),
  theme({
    id: 'rose',
    name: 'Rose Gold',
    emoji: '🥀',
    primary: 0xffe0567b,
    primaryDark: 0xffc04364,
    deep: 0xff8e2c48,
    surface: 0xff2b1e23,
    backgroundGradient: [0xff180d12, 0xff291420, 0xff100810],
    headerGradient: [0xff180d12, 0xff54132b],
    accent: 0xffe0567b,
  }),
  theme({
    id: 'midnight',
    name: 'Midnight AMOLED',
    emoji: '🖤',
    primary: 0xff10b981,
    primaryDark: 0xff059669,
    deep: 0xff064e3b,
    surface: 0xff111827,
    backgroundGradient: [black, 0xff09090b, black],
    headerGradient: [black, 0xff042f2e],
    accent: 0xff10b981,
  }),
  theme({
    id: 'cybertarni',
    name: 'Cyber Neon',
    emoji: '⚡',
    primary: 0xff00f2fe,
    primaryDark: 0xff4facfe,
    deep: 0xff084b83,
    surface: 0xff181829,
    backgroundGradient: [0xff0b0d1b, 0xff131530, 0xff090a14],
    headerGradient: [0xff0b0d1b, 0xff023e8a],
    accent: 0xff00f2fe,
  }),
  theme({
    id: 'crimson',
    name: 'Crimson Ruby',
    emoji: '🍷',
    primary: 0xffef4444,
    primaryDark: 0xffdc2626,
    deep: 0xff7f1d1d,
    surface: 0xff261214,
    backgroundGradient: [0xff190b0d, 0xff281014, 0xff100709],
    headerGradient: [0xff190b0d, 0xff5a0c13],
    accent: 0xffef4444,
  }),
]);

/** The theme used when none, or an unknown id, is stored. */
export const defaultTheme: TarniTheme = ThemeList[0]!;

/** The theme with that id, or undefined. */
export function themeById(id: string): TarniTheme | undefined {
  return ThemeList.find((t) => t.id === id);
}

function hasKey<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.hasOwn(table, key);
}

/** The eight button designs (id: label), in display order. */
export const ButtonDesign = Object.freeze({
  rounded: 'Rounded',
  pill: 'Pill',
  sharp: 'Sharp',
  outlined: 'Outlined',
  gradient: 'Gradient',
  glass: 'Glass',
  neon: 'Neon glow',
  soft3d: 'Soft 3D',
});
export type ButtonDesignId = keyof typeof ButtonDesign;
export const defaultButtonDesign: ButtonDesignId = 'rounded';

export function isButtonDesign(id: string): id is ButtonDesignId {
  return hasKey(ButtonDesign, id);
}

/** The five page transitions (id: label), in display order. */
export const PageTransition = Object.freeze({
  slide: 'Slide',
  fade: 'Fade',
  zoom: 'Zoom',
  cupertino: 'iOS swipe',
  upward: 'Rise up',
});
export type PageTransitionId = keyof typeof PageTransition;
export const defaultPageTransition: PageTransitionId = 'zoom';

export function isPageTransition(id: string): id is PageTransitionId {
  return hasKey(PageTransition, id);
}

/** The 15 font families, in display order. "System" is the device's own font. */
export const FontFamilies = Object.freeze([
  'System',
  'Poppins',
  'Inter',
  'Roboto',
  'Nunito',
  'Montserrat',
  'Lato',
  'Open Sans',
  'Ubuntu',
  'Quicksand',
  'Raleway',
  'Comfortaa',
  'Merriweather',
  'Josefin Sans',
  'Baloo 2',
] as const);
export type FontFamilyName = (typeof FontFamilies)[number];
export const systemFont: FontFamilyName = 'System';

export function isFontFamily(name: string): name is FontFamilyName {
  return (FontFamilies as readonly string[]).includes(name);
}

/**
 * The colour emoji face, first in every stack: "ZoziVido Emoji" (emojiFont.css) is the machine's own
 * colour emoji font where it has one, else the face the app ships, and covers only the emoji
 * blocks, so letters, digits and spaces still come from the fonts after it. It must come before
 * the generic families: Chromium on Linux ends its search at `system-ui` or `sans-serif`, which
 * draw a missing emoji as an empty box instead of trying the fonts listed after them.
 */
export const emojiFontStack = '"ZoziVido Emoji"';

/** The device's own font stack, used for "System" and behind every bundled family. */
export const systemFontStack = `${emojiFontStack}, system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", sans-serif`;

/**
 * The CSS font-family stack of each bundled family; the faces themselves ship with the app. Letters
 * a bundled face lacks (other scripts) fall back to the device font.
 */
export const bundledFontStacks: Readonly<Record<Exclude<FontFamilyName, 'System'>, string>> = Object.freeze({
  Poppins: `"Poppins", ${systemFontStack}`,
  Inter: `"Inter", ${systemFontStack}`,
  Roboto: `"Roboto", ${systemFontStack}`,
  Nunito: `"Nunito", ${systemFontStack}`,
  Montserrat: `"Montserrat", ${systemFontStack}`,
  Lato: `"Lato", ${systemFontStack}`,
  'Open Sans': `"Open Sans", ${systemFontStack}`,
  Ubuntu: `"Ubuntu", ${systemFontStack}`,
  Quicksand: `"Quicksand", ${systemFontStack}`,
  Raleway: `"Raleway", ${systemFontStack}`,
  Comfortaa: `"Comfortaa", ${systemFontStack}`,
  Merriweather: `"Merriweather", ${emojiFontStack}, Georgia, "Noto Serif", serif`,
  'Josefin Sans': `"Josefin Sans", ${systemFontStack}`,
  'Baloo 2': `"Baloo 2", ${systemFontStack}`,
});

/** The font stack of a bundled family; undefined for "System" and unknown names. */
export function bundledFontStack(name: string): string | undefined {
  return hasKey(bundledFontStacks, name) ? bundledFontStacks[name] : undefined;
}
