/*
 * Translates the theme provider's state into CSS custom properties on the root element, plus a few
 * attributes and the browser's theme colour. Small helpers turn numbers, shadows and glows into
 * CSS text; three builders collect name and value pairs for the palette, the theme data and a
 * button style. applyTheme merges those and writes them in one pass, reading the whole state again
 * each time and keeping nothing between calls. followTheme runs it once and then on each
 * notification of the provider.
 */
import { type Argb, argbCss, black, systemFontStack, type TarniTheme, withAlpha } from '../../models/tarniTheme';
import {
  type BoxDecoration,
  type ButtonStyle,
  dangerButtonStyle,
  type SystemBarsStyle,
  type ThemeData,
} from '../../models/themeData';
import type { ThemeProvider } from '../../providers/ThemeProvider';

/** What `applyTheme` reads of the theme provider. */
export type AppliedThemeState = Pick<
  ThemeProvider,
  'theme' | 'themeData' | 'textScale' | 'fontFamily' | 'buttonStyle' | 'pageTransition' | 'locale' | 'systemBars'
>;

const px = (n: number): string => `${n}px`;

/**
 * Turns an elevation into one downward shadow: half of it as the offset and one and a half times
 * as the blur, at 45 % opacity. Elevation 4 in black gives "0 2px 6px" and the colour. Zero or
 * less answers undefined, so callers can leave it out or write none.
 */
function shadow(elevation: number, color: Argb | undefined): string | undefined {
  if (elevation <= 0) return undefined;
  const c = argbCss(withAlpha(color ?? black, 0.45));
  return `0 ${px(elevation / 2)} ${px(elevation * 1.5)} ${c}`;
}

/**
 * A glow has no offset, so it surrounds the box evenly. A missing decoration and one without a
 * glow both answer undefined.
 */
function glow(d: BoxDecoration | null | undefined): string | undefined {
  if (!d?.glow) return undefined;
  return `0 0 ${px(d.glow.blur)} ${px(d.glow.spread)} ${argbCss(d.glow.color)}`;
}

/**
 * Builds a box-shadow list from the parts that exist. With none left it answers "none", since an
 * empty value would not be a valid shadow.
 */
function join(parts: (string | undefined)[]): string {
  const kept = parts.filter((p): p is string => p !== undefined);
  return kept.length > 0 ? kept.join(', ') : 'none';
}

/** The CSS variables of one button style; what the style leaves out is not written. */
export function buttonVars(prefix: string, s: ButtonStyle): Record<string, string> {
  // Colours, borders, images, shadows and the overlay are written for every style, with none or
  // transparent where the style has nothing. Going from a neon button to a gradient one therefore
  // replaces the old glow instead of keeping it.
  const out: Record<string, string> = {
    [`${prefix}-bg`]: argbCss(s.background.enabled),
    [`${prefix}-bg-disabled`]: argbCss(s.background.disabled),
    [`${prefix}-fg`]: argbCss(s.foreground.enabled),
    [`${prefix}-fg-disabled`]: argbCss(s.foreground.disabled),
  };
  // Weight, padding and radius are written only when the style has them, so a stylesheet can
  // supply its own fallback in var().
  if (s.textWeight !== undefined) out[`${prefix}-weight`] = String(s.textWeight);
  if (s.padding) out[`${prefix}-padding`] = `${px(s.padding.vertical)} ${px(s.padding.horizontal)}`;
  // Browsers shrink a radius that is too large for the box, so 9999px gives round ends at any
  // button height.
  if (s.shape) out[`${prefix}-radius`] = s.shape.kind === 'stadium' ? '9999px' : px(s.shape.radius);
  const on = s.decoration?.enabled;
  const off = s.decoration?.disabled;
  // The style's own border wins over the one in the decoration. The first has a colour for each
  // state, while the second belongs to the decoration of that state already.
  const border = (state: 'enabled' | 'disabled', d: BoxDecoration | null | undefined): string => {
    if (s.border) return `${px(s.border.width)} solid ${argbCss(s.border.color[state])}`;
    if (d?.border) return `${px(d.border.width)} solid ${argbCss(d.border.color)}`;
    return 'none';
  };
  out[`${prefix}-border`] = border('enabled', on);
  out[`${prefix}-border-disabled`] = border('disabled', off);
  // Button gradients run left to right, unlike the palette's, which run top to bottom.
  out[`${prefix}-image`] = on?.gradient ? `linear-gradient(90deg, ${on.gradient.map(argbCss).join(', ')})` : 'none';
  out[`${prefix}-image-disabled`] = off?.gradient
    ? `linear-gradient(90deg, ${off.gradient.map(argbCss).join(', ')})`
    : 'none';
  // Elevation and glow can apply together and then form one comma-separated list, with the
  // elevation shadow on top because CSS paints the first one uppermost.
  out[`${prefix}-shadow`] = join([shadow(s.elevation?.enabled ?? 0, s.shadowColor), glow(on)]);
  out[`${prefix}-shadow-disabled`] = join([shadow(s.elevation?.disabled ?? 0, s.shadowColor), glow(off)]);
  out[`${prefix}-overlay`] = s.overlay === undefined ? 'transparent' : argbCss(s.overlay);
  return out;
}

function paletteVars(t: TarniTheme): Record<string, string> {
  // Expects at least three background stops and two header stops; further ones are ignored. The
  // exclamation marks below only satisfy the type checker and check nothing at run time.
  const [b0, b1, b2] = t.backgroundGradient.map(argbCss);
  const [h0, h1] = t.headerGradient.map(argbCss);
  return {
    '--tarni-primary': argbCss(t.primary),
    '--tarni-primary-dark': argbCss(t.primaryDark),
    '--tarni-deep': argbCss(t.deep),
    '--tarni-surface': argbCss(t.surface),
    '--tarni-accent': argbCss(t.accent),
    '--tarni-bg-0': b0!,
    '--tarni-bg-1': b1!,
    '--tarni-bg-2': b2!,
    '--tarni-bg-gradient': `linear-gradient(180deg, ${b0}, ${b1}, ${b2})`,
    '--tarni-header-0': h0!,
    '--tarni-header-1': h1!,
    '--tarni-header-gradient': `linear-gradient(180deg, ${h0}, ${h1})`,
  };
}

/**
 * Flattens the theme data into variables. Optional text values get a fallback here, so each
 * variable has a value: an app bar title without a colour takes the icon colour, and without a
 * size it gets 19px. A flat app bar, card or navigation bar writes none for its shadow, which
 * clears the one of the previous theme.
 */
function themeDataVars(d: ThemeData): Record<string, string> {
  const cs = d.colorScheme;
  const title = d.appBar.titleTextStyle;
  return {
    '--scaffold-bg': argbCss(d.scaffoldBackground),
    '--color-primary': argbCss(d.primaryColor),
    '--color-on-primary': argbCss(cs.onPrimary),
    '--color-secondary': argbCss(cs.secondary),
    '--color-on-secondary': argbCss(cs.onSecondary),
    '--color-error': argbCss(cs.error),
    '--color-on-error': argbCss(cs.onError),
    '--color-surface': argbCss(cs.surface),
    '--color-on-surface': argbCss(cs.onSurface),
    '--color-background': argbCss(cs.background),
    '--color-on-background': argbCss(cs.onBackground),
    '--appbar-bg': argbCss(d.appBar.background),
    '--appbar-fg': argbCss(d.appBar.iconColor),
    '--appbar-shadow': shadow(d.appBar.elevation, black) ?? 'none',
    '--appbar-title-color': argbCss(title.color ?? d.appBar.iconColor),
    '--appbar-title-size': px(title.fontSize ?? 19),
    '--appbar-title-weight': String(title.fontWeight ?? 600),
    '--appbar-title-spacing': px(title.letterSpacing ?? 0),
    '--appbar-title-align': d.appBar.centerTitle ? 'center' : 'start',
    '--card-bg': argbCss(d.card.color),
    '--card-radius': px(d.card.radius),
    '--card-shadow': shadow(d.card.elevation, black) ?? 'none',
    '--input-fill': argbCss(d.input.fillColor),
    '--input-hint': argbCss(d.input.hintStyle.color ?? 0xff8696a0),
    '--input-hint-size': px(d.input.hintStyle.fontSize ?? 15),
    '--input-radius': px(d.input.borderRadius),
    '--input-padding': `${px(d.input.contentPadding.vertical)} ${px(d.input.contentPadding.horizontal)}`,
    '--input-border': d.input.borderVisible ? `1px solid ${argbCss(d.divider.color)}` : 'none',
    '--bottom-nav-bg': argbCss(d.bottomNavigation.background),
    '--bottom-nav-selected': argbCss(d.bottomNavigation.selectedItemColor),
    '--bottom-nav-unselected': argbCss(d.bottomNavigation.unselectedItemColor),
    '--bottom-nav-shadow': shadow(d.bottomNavigation.elevation, black) ?? 'none',
    '--divider-color': argbCss(d.divider.color),
    '--divider-thickness': px(d.divider.thickness),
    '--divider-space': px(d.divider.space),
    '--font-family': d.textTheme.bodyMedium.fontFamily ?? systemFontStack,
    '--page-transition-duration': `${d.pageTransition.durationMs}ms`,
    '--page-transition-easing': d.pageTransition.enter.easing,
  };
}

function setThemeColor(doc: Document, bars: SystemBarsStyle): void {
  // An existing tag is reused, so repeated calls change one tag instead of adding more. If the
  // page has several, only the first is updated.
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  // The browser has no separate navigation bar: its one bar colour is the app bar colour.
  meta.content = argbCss(withAlpha(bars.navigationBarColor, 1));
}

/**
 * Writes the theme to the document: CSS custom properties and data attributes on the root element,
 * its language and colour scheme, and the browser's theme colour.
 */
export function applyTheme(state: AppliedThemeState, doc: Document = document): void {
  const root = doc.documentElement;
  const data = state.themeData;
  // The builders use separate prefixes, so the order of the spreads does not matter. The button
  // variables come from the elevated style, else the filled one, else the danger style, so they
  // are there even when the theme defines neither. The danger set is the same for every theme.
  const vars: Record<string, string> = {
    ...paletteVars(state.theme),
    ...themeDataVars(data),
    ...buttonVars('--button', data.elevatedButton ?? data.filledButton ?? dangerButtonStyle),
    ...buttonVars('--danger', dangerButtonStyle),
    // The user's factor as chosen; the screens layer combines it with the system scale and caps it.
    '--user-text-scale': String(state.textScale),
  };
  // Inline properties on the root are inherited by the whole page and win over normal stylesheet
  // rules for the same names.
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  // Fixed for every theme: native controls and scroll bars are drawn in their dark form.
  root.style.colorScheme = 'dark';
  // Refers to the variable instead of copying the colour, so the root background always follows
  // --scaffold-bg.
  root.style.backgroundColor = 'var(--scaffold-bg)';
  // The data attributes let stylesheets select on a choice that a single value cannot express,
  // such as the kind of page transition.
  root.dataset.theme = state.theme.id;
  root.dataset.buttonStyle = state.buttonStyle;
  root.dataset.pageTransition = state.pageTransition;
  root.dataset.fontFamily = state.fontFamily;
  root.lang = state.locale;
  setThemeColor(doc, state.systemBars);
}

/** Applies the theme now and after every change of the provider; answers the unsubscribe. */
export function followTheme(provider: ThemeProvider, doc: Document = document): () => void {
  // The first call covers the state as it is now, since the listener hears only of later changes.
  applyTheme(provider, doc);
  // Unsubscribing stops further updates but removes nothing: the document keeps the theme that was
  // applied last.
  return provider.addListener(() => applyTheme(provider, doc));
}
