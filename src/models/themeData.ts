import {
  type Argb,
  type ButtonDesignId,
  black,
  bundledFontStack,
  isPageTransition,
  type PageTransitionId,
  type TarniTheme,
  transparent,
  white,
  white12,
  white24,
  white38,
  withAlpha,
} from './tarniTheme';

/** A text style; absent fields are inherited from the surrounding text. */
export interface TextStyle {
  /** A CSS font-family stack; absent means the device font. */
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: Argb;
  readonly letterSpacing?: number;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
}

export const textThemeSlots = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextThemeSlot = (typeof textThemeSlots)[number];
export type TextTheme = Readonly<Record<TextThemeSlot, TextStyle>>;

/** A value that differs between an enabled and a disabled control. */
export interface StateValue<T> {
  readonly enabled: T;
  readonly disabled: T;
}
export type StateColor = StateValue<Argb>;

export type ButtonShape = { readonly kind: 'stadium' } | { readonly kind: 'rounded'; readonly radius: number };

export interface BorderSide {
  readonly width: number;
  readonly color: StateColor;
}

/** What a button's background builder draws behind its label. */
export interface BoxDecoration {
  readonly radius: number;
  /** A linear gradient, start to end. */
  readonly gradient?: readonly Argb[];
  readonly border?: { readonly width: number; readonly color: Argb };
  readonly glow?: { readonly color: Argb; readonly blur: number; readonly spread: number };
}

/**
 * A button look. Fields left out (the danger style leaves shape and padding out) come from the
 * theme's button style.
 */
export interface ButtonStyle {
  readonly textWeight?: number;
  readonly foreground: StateColor;
  readonly background: StateColor;
  readonly padding?: { readonly horizontal: number; readonly vertical: number };
  readonly shape?: ButtonShape;
  readonly elevation?: StateValue<number>;
  readonly shadowColor?: Argb;
  /** null: explicitly no border. */
  readonly border?: BorderSide | null;
  /** Overlay while pressed, hovered or focused. */
  readonly overlay?: Argb;
  /** The background builder; null draws nothing beyond the plain background. */
  readonly decoration?: StateValue<BoxDecoration | null>;
}

/** One keyframe of a page animation (Web Animations form: CSS property to value). */
export type TransitionKeyframe = Readonly<Record<string, string | number>>;

export interface TransitionAnimation {
  readonly keyframes: readonly TransitionKeyframe[];
  /** A CSS easing function. */
  readonly easing: string;
}

/** How a pushed page comes in; popping plays it backwards. */
export interface PageTransitionSpec {
  readonly id: PageTransitionId;
  readonly durationMs: number;
  /** The new page. */
  readonly enter: TransitionAnimation;
  /** The page underneath, when it moves too. */
  readonly exit?: TransitionAnimation;
}

export interface ColorScheme {
  readonly brightness: 'dark';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

/** Colours of the device's status and navigation bars (the browser's theme colour on the web). */
export interface SystemBarsStyle {
  readonly navigationBarColor: Argb;
  readonly navigationBarIconsLight: boolean;
  readonly statusBarColor: Argb;
  readonly statusBarIconsLight: boolean;
}

export interface AppBarTheme {
  readonly background: Argb;
  readonly elevation: number;
  readonly iconColor: Argb;
  readonly centerTitle: boolean;
  readonly titleTextStyle: TextStyle;
  readonly systemBars?: SystemBarsStyle;
}

export interface CardTheme {
  readonly color: Argb;
  readonly elevation: number;
  readonly radius: number;
}

export interface InputDecorationTheme {
  readonly filled: boolean;
  readonly fillColor: Argb;
  readonly hintStyle: TextStyle;
  readonly contentPadding: { readonly horizontal: number; readonly vertical: number };
  readonly borderRadius: number;
  /** The outline has no visible side. */
  readonly borderVisible: boolean;
  readonly gapPadding: number;
  readonly floatingLabel: 'auto';
  readonly floatingLabelAlignment: 'start';
  readonly dense: boolean;
}

export interface BottomNavigationTheme {
  readonly background: Argb;
  readonly elevation: number;
  readonly selectedItemColor: Argb;
  readonly unselectedItemColor: Argb;
  readonly type: 'fixed';
}

export interface DividerTheme {
  readonly color: Argb;
  readonly space: number;
  readonly thickness: number;
}

/** The app's whole visual theme, as plain data the views turn into styles. */
export interface ThemeData {
  readonly brightness: 'dark';
  readonly scaffoldBackground: Argb;
  readonly primaryColor: Argb;
  readonly colorScheme: ColorScheme;
  readonly appBar: AppBarTheme;
  readonly card: CardTheme;
  readonly input: InputDecorationTheme;
  readonly bottomNavigation: BottomNavigationTheme;
  readonly divider: DividerTheme;
  readonly textTheme: TextTheme;
  readonly primaryTextTheme: TextTheme;
  /** Absent in the base theme: buttons then keep the toolkit's own look. */
  readonly elevatedButton?: ButtonStyle;
  readonly filledButton?: ButtonStyle;
  readonly pageTransition: PageTransitionSpec;
}

const white70: Argb = 0xb3ffffff;

function baseTextTheme(): TextTheme {
  const s = (fontSize: number, fontWeight: number, color: Argb, letterSpacing = 0): TextStyle => ({
    fontSize,
    fontWeight,
    color,
    letterSpacing,
  });
  return {
    displayLarge: s(57, 400, white70, -0.25),
    displayMedium: s(45, 400, white70),
    displaySmall: s(36, 400, white70),
    headlineLarge: s(32, 400, white),
    headlineMedium: s(28, 400, white),
    headlineSmall: s(24, 400, white),
    titleLarge: s(22, 400, white),
    titleMedium: s(16, 500, white, 0.15),
    titleSmall: s(14, 500, white, 0.1),
    bodyLarge: s(16, 400, white, 0.5),
    bodyMedium: s(14, 400, white, 0.25),
    bodySmall: s(12, 400, white70, 0.4),
    labelLarge: s(14, 500, white, 0.1),
    labelMedium: s(12, 500, white, 0.5),
    labelSmall: s(11, 500, white70, 0.5),
  };
}

// Curves of the toolkit's transitions, as CSS easing functions.
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';
const linearToEaseOut = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';
const emphasized = 'cubic-bezier(0.2, 0, 0, 1)';
const pageDurationMs = 300;

function transition(
  id: PageTransitionId,
  easing: string,
  enter: readonly TransitionKeyframe[],
  exit?: readonly TransitionKeyframe[],
): PageTransitionSpec {
  return Object.freeze({
    id,
    durationMs: pageDurationMs,
    enter: { keyframes: enter, easing },
    ...(exit ? { exit: { keyframes: exit, easing } } : {}),
  });
}

const transitions: Readonly<Record<PageTransitionId, PageTransitionSpec>> = Object.freeze({
  fade: transition('fade', easeOut, [{ opacity: 0 }, { opacity: 1 }]),
  slide: transition('slide', easeOutCubic, [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]),
  cupertino: transition(
    'cupertino',
    linearToEaseOut,
    [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    [{ transform: 'translateX(0)' }, { transform: 'translateX(-33.333%)' }],
  ),
  upward: transition('upward', fastOutSlowIn, [
    { opacity: 0, transform: 'translateY(25%)' },
    { opacity: 1, transform: 'translateY(0)' },
  ]),
  zoom: transition(
    'zoom',
    emphasized,
    [
      { opacity: 0, transform: 'scale(0.85)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    [{ transform: 'scale(1)' }, { transform: 'scale(1.05)' }],
  ),
});

/** The animation of a page transition id; anything unknown is the zoom. */
export function pageTransitionFor(id: string): PageTransitionSpec {
  return isPageTransition(id) ? transitions[id] : transitions.zoom;
}

/** The fixed dark base every theme starts from; built fresh on every call. */
export function baseDarkTheme(): ThemeData {
  const textTheme = baseTextTheme();
  return {
    brightness: 'dark',
    scaffoldBackground: 0xff0f141c,
    primaryColor: 0xff00a884,
    colorScheme: {
      brightness: 'dark',
      primary: 0xff00a884,
      onPrimary: black,
      secondary: 0xff10b981,
      onSecondary: black,
      error: 0xffef4444,
      onError: black,
      surface: 0xff161d27,
      onSurface: white,
      background: 0xff121212,
      onBackground: white,
    },
    appBar: {
      background: 0xff161d27,
      elevation: 0,
      iconColor: 0xffe9edef,
      centerTitle: false,
      titleTextStyle: { color: 0xffe9edef, fontSize: 19, fontWeight: 600, letterSpacing: 0.3 },
    },
    card: { color: 0xff1f2937, elevation: 0, radius: 16 },
    input: {
      filled: true,
      fillColor: 0xff1f2937,
      hintStyle: { color: 0xff8696a0, fontSize: 15 },
      contentPadding: { horizontal: 16, vertical: 14 },
      borderRadius: 12,
      borderVisible: false,
      gapPadding: 4,
      floatingLabel: 'auto',
      floatingLabelAlignment: 'start',
      dense: false,
    },
    bottomNavigation: {
      background: 0xff161d27,
      elevation: 8,
      selectedItemColor: 0xff00a884,
      unselectedItemColor: 0xff8696a0,
      type: 'fixed',
    },
    divider: { color: 0xff222d34, space: 1, thickness: 0.8 },
    textTheme,
    primaryTextTheme: baseTextTheme(),
    pageTransition: pageTransitionFor('zoom'),
  };
}

/** A colour that follows the control's state. */
export function stateColor(enabled: Argb, disabled: Argb): StateColor {
  return { enabled, disabled };
}

/** The style in a bundled family; the same style for "System" or an unknown name. */
export function applyFont(family: string, style: TextStyle): TextStyle {
  const stack = bundledFontStack(family);
  return stack === undefined ? style : { ...style, fontFamily: stack };
}

/** Every style of the text theme in a bundled family; the same theme for "System" or an unknown name. */
export function applyFontTheme(family: string, theme: TextTheme): TextTheme {
  if (bundledFontStack(family) === undefined) return theme;
  const out = {} as Record<TextThemeSlot, TextStyle>;
  for (const slot of textThemeSlots) out[slot] = applyFont(family, theme[slot]);
  return out;
}

/** The button style of one design in a theme's colours; an unknown design is "rounded". */
export function buttonStyleFor(design: string, theme: TarniTheme): ButtonStyle {
  const shape: ButtonShape =
    design === 'pill'
      ? { kind: 'stadium' }
      : { kind: 'rounded', radius: design === 'sharp' ? 3 : design === 'soft3d' ? 16 : 12 };
  const base = {
    textWeight: 600,
    foreground: stateColor(white, white38),
    padding: { horizontal: 20, vertical: 13 },
    shape,
  };
  const flat: StateValue<number> = { enabled: 0, disabled: 0 };
  switch (design as ButtonDesignId) {
    case 'outlined':
      return {
        ...base,
        background: stateColor(transparent, transparent),
        foreground: stateColor(theme.primary, white38),
        elevation: flat,
        border: { width: 1.6, color: stateColor(theme.primary, white24) },
      };
    case 'gradient':
      return {
        ...base,
        background: stateColor(transparent, white12),
        elevation: flat,
        decoration: {
          enabled: { radius: 12, gradient: [theme.primary, theme.primaryDark, theme.accent] },
          disabled: null,
        },
      };
    case 'glass':
      return {
        ...base,
        background: stateColor(withAlpha(white, 0.1), withAlpha(white, 0.04)),
        elevation: flat,
        border: { width: 1, color: stateColor(withAlpha(white, 0.25), withAlpha(white, 0.1)) },
        overlay: withAlpha(theme.primary, 0.15),
      };
    case 'neon':
      return {
        ...base,
        background: stateColor(transparent, transparent),
        foreground: stateColor(theme.primary, white38),
        elevation: flat,
        decoration: {
          enabled: {
            radius: 12,
            border: { width: 1.6, color: theme.primary },
            glow: { color: withAlpha(theme.primary, 0.55), blur: 14, spread: 0.5 },
          },
          disabled: { radius: 12, border: { width: 1.6, color: white24 } },
        },
      };
    case 'soft3d':
      return {
        ...base,
        background: stateColor(theme.primary, white12),
        elevation: { enabled: 8, disabled: 0 },
        shadowColor: theme.primaryDark,
      };
    default:
      return { ...base, background: stateColor(theme.primary, white12), elevation: flat };
  }
}

/** The red style of destructive actions; shape and padding come from the theme's buttons. */
export const dangerButtonStyle: ButtonStyle = Object.freeze({
  foreground: stateColor(white, white38),
  background: stateColor(0xffef4444, white12),
  border: null,
  decoration: { enabled: null, disabled: null },
});

/** The system bars every theme sets: its first header colour with light icons, a clear status bar. */
export function systemBarsFor(theme: TarniTheme): SystemBarsStyle {
  return {
    navigationBarColor: theme.headerGradient[0],
    navigationBarIconsLight: true,
    statusBarColor: transparent,
    statusBarIconsLight: true,
  };
}

export interface ThemeChoice {
  readonly theme: TarniTheme;
  readonly buttonStyle: string;
  readonly pageTransition: string;
  readonly fontFamily: string;
}

/** The base dark theme with the chosen colours, font, buttons and page transition applied. */
export function buildThemeData(choice: ThemeChoice): ThemeData {
  const base = baseDarkTheme();
  const { theme } = choice;
  const buttons = buttonStyleFor(choice.buttonStyle, theme);
  return {
    ...base,
    scaffoldBackground: theme.backgroundGradient[0],
    primaryColor: theme.primary,
    textTheme: applyFontTheme(choice.fontFamily, base.textTheme),
    primaryTextTheme: applyFontTheme(choice.fontFamily, base.primaryTextTheme),
    colorScheme: {
      ...base.colorScheme,
      primary: theme.primary,
      onPrimary: white,
      secondary: theme.primaryDark,
      surface: theme.headerGradient[0],
    },
    elevatedButton: buttons,
    filledButton: buttons,
    pageTransition: pageTransitionFor(choice.pageTransition),
    appBar: { ...base.appBar, background: theme.headerGradient[0], systemBars: systemBarsFor(theme) },
    bottomNavigation: {
      ...base.bottomNavigation,
      background: theme.headerGradient[0],
      selectedItemColor: theme.primary,
    },
  };
}
