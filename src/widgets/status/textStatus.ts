import type { CSSProperties } from 'react';
import { type Argb, argbCss } from '../../models/tarniTheme';
import { applyFont, type TextStyle } from '../../models/themeData';

// How a text status is drawn: its font by index and its background colour.

/** The status fonts by index; "System" is the device's own. */
export const STATUS_FONTS = ['System', 'Poppins', 'Merriweather', 'Comfortaa', 'Josefin Sans', 'Baloo 2'] as const;

/** The colour of a status without one. */
export const DEFAULT_STATUS_COLOR: Argb = 0xff075e54;

/** White, weight 600, line height 1.3, in the font of the index (clamped to the list). */
export function textStatusStyle(font: number, size = 30): TextStyle {
  const index = Math.min(STATUS_FONTS.length - 1, Math.max(0, Math.trunc(Number.isFinite(font) ? font : 0)));
  return applyFont(STATUS_FONTS[index]!, { color: 0xffffffff, fontWeight: 600, height: 1.3, fontSize: size });
}

/** The colour of a 32-bit ARGB value (alpha in the top byte); the default green for none. */
export function colorFromArgb(bg: number | null): Argb {
  return bg === null ? DEFAULT_STATUS_COLOR : bg >>> 0;
}

/** A text style as CSS. */
export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    ...(style.fontFamily !== undefined ? { fontFamily: style.fontFamily } : {}),
    ...(style.fontSize !== undefined ? { fontSize: style.fontSize } : {}),
    ...(style.fontWeight !== undefined ? { fontWeight: style.fontWeight } : {}),
    ...(style.color !== undefined ? { color: argbCss(style.color) } : {}),
    ...(style.height !== undefined ? { lineHeight: style.height } : {}),
    ...(style.letterSpacing !== undefined ? { letterSpacing: style.letterSpacing } : {}),
  };
}
