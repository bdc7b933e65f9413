import { useId } from 'react';
import { BRAND } from './brandColors';

/**
 * The brand mark: an almond eye with a glowing iris and a keyhole pupil, drawn on an 80 × 72 grid
 * (the region (10, 14)–(90, 86) of a 100-unit frame centred on the eye). `size` is its width. It is
 * decoration: the screens that place it name the app in text beside it.
 */
export function VeskMark({ size }: { size: number }) {
  const gradient = `vesk-iris-${useId().replace(/:/g, '')}`;
  return (
    <svg
      width={size}
      height={(size * 72) / 80}
      viewBox="10 14 80 72"
      aria-hidden="true"
      data-testid="vesk-mark"
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <radialGradient id={gradient} gradientUnits="userSpaceOnUse" cx={48.3} cy={46.6} r={20.4}>
          <stop offset={0} stopColor={BRAND.paleCyan} />
          <stop offset={0.5} stopColor={BRAND.cyan} />
          <stop offset={1} stopColor={BRAND.deepTeal} />
        </radialGradient>
      </defs>
      <path
        d="M14 50 Q50 18 86 50 Q50 82 14 50 Z"
        fill={BRAND.eyeFill}
        stroke={BRAND.cyan}
        strokeWidth={4}
        strokeLinejoin="round"
      />
      <circle cx={50} cy={50} r={17} fill={`url(#${gradient})`} />
      <circle cx={50} cy={46} r={5} fill={BRAND.pupil} />
      <path d="M47.8 48.5 L52.2 48.5 L53.4 58 L46.6 58 Z" fill={BRAND.pupil} />
      <path
        d="M22 37 Q50 12 78 37"
        fill="none"
        stroke={BRAND.lightCyan}
        strokeOpacity={0.5}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}
