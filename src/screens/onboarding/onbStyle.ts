import { alpha } from '../../widgets/brand/brandColors';

/** A page's radial glow: three colours at three stops, centred at an alignment, radius a fraction of the shorter side. */
export interface OnbGlow {
  colors: readonly [string, string, string];
  stops: readonly [number, number, number];
  center: readonly [number, number];
  radius: number;
}

/** The colours of one onboarding page. */
export interface OnbStyle {
  glow: OnbGlow;
  accent: string;
  onAccent: string;
  titleColor: string;
  bodyColor: string;
  counterColor: string;
  dotColor: string;
  backBorder: string;
  backIcon: string;
}

/** What a page's buttons do. */
export interface OnbNav {
  onNext: () => void;
  onBack: () => void;
  onSkip: () => void;
  onDone: () => void;
}

/** The glow as a CSS background for a box of the given size. */
export function glowCss(g: OnbGlow, width: number, height: number): string {
  const r = g.radius * Math.min(width, height);
  const cx = ((g.center[0] + 1) / 2) * 100;
  const cy = ((g.center[1] + 1) / 2) * 100;
  const stops = g.colors.map((c, i) => `${c} ${g.stops[i]! * r}px`).join(', ');
  return `radial-gradient(circle ${r}px at ${cx}% ${cy}%, ${stops})`;
}

/** The text scale the flow draws with: the screens' own, at most 1.3. */
export const MAX_ONB_TEXT_SCALE = 1.3;
export function onbTextScale(system: number): number {
  return Number.isFinite(system) && system > 0 ? Math.min(system, MAX_ONB_TEXT_SCALE) : 1;
}

/** A font size under the flow's text scale. */
export const ts = (px: number): string => `calc(${px}px * var(--onb-ts, 1))`;

export { alpha };
