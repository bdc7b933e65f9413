/** The brand palette shared by the boot screen, the splash and the onboarding pages. */
export const BRAND = {
  background: '#030A10',
  cyan: '#22D3EE',
  paleCyan: '#CFFAFE',
  lightCyan: '#67E8F9',
  deepTeal: '#0E7490',
  eyeFill: '#061A22',
  pupil: '#03141A',
  wordFirst: '#EAFBFF',
  tagline: '#A5D8E2',
} as const;

/** The product's one-line slogan: under the boot screen's wordmark, at the end of the splash, in its label. */
export const TAGLINE = 'Private by design. Yours by default.';

export const FONT_SORA = "'Sora', system-ui, sans-serif";
export const FONT_MANROPE = "'Manrope', system-ui, sans-serif";
export const FONT_CHAKRA = "'Chakra Petch', system-ui, sans-serif";
/** Monospace texts; katakana fall through to the Japanese face. */
export const FONT_MONO = "'JetBrains Mono', 'Noto Sans JP', ui-monospace, monospace";

/** `#RRGGBB` at an opacity in 0..1, as a CSS colour. */
export function alpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}
