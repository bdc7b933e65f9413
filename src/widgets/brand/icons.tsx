/*
 * Draws the line icons as paths on a shared 24-unit grid. LineIcon supplies the svg element,
 * colour, stroke and size, and the icons pass in just their shapes, so a change to the stroke
 * there reaches them all. The svg is hidden from assistive technology, so a control that shows
 * only an icon needs a label of its own.
 */
import type { ReactNode } from 'react';

/** A 24-unit line icon in `color` (stroked, rounded). */
export function LineIcon({ size = 24, color, children }: { size?: number; color: string; children: ReactNode }) {
  // The stroke is measured in grid units and scales with the icon: 2 px at size 24, 4 px at size
  // 48. An icon that passes size as undefined still gets the default of 24.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/**
 * Takes no size, unlike the other icons, and so is drawn at 24.
 */
export const ArrowBack = ({ color }: { color: string }) => (
  <LineIcon color={color}>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </LineIcon>
);
export const ArrowForward = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </LineIcon>
);
export const CheckIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </LineIcon>
);
/**
 * The shackle's two ends stop at y 10.5, the top edge of the body.
 */
export const LockIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <rect x={5} y={10.5} width={14} height={10} rx={2.5} />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
  </LineIcon>
);
export const BinIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
  </LineIcon>
);
export const ShieldIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
    <path d="M8.8 12.2l2.3 2.3 4.3-4.6" />
  </LineIcon>
);
/**
 * Has the same outline as ShieldIcon with a cross in place of the tick; change both paths together
 * to keep them a matching pair.
 */
export const ShieldOffIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
    <path d="M9.5 9.5l5 5M14.5 9.5l-5 5" />
  </LineIcon>
);
/**
 * The slash ends 6 units from the centre on both axes, about 8.49 away, so it meets the circle of
 * radius 8.5.
 */
export const BlockIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <circle cx={12} cy={12} r={8.5} />
    <path d="M6 18L18 6" />
  </LineIcon>
);
export const FingerprintIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M6.2 6.5A8 8 0 0 1 20 11.5M4 11.5a8 8 0 0 1 .9-3.6M7.5 19a11 11 0 0 1-1.3-5.5 5.8 5.8 0 0 1 11.6 0v.6M10.4 21a13 13 0 0 1-1.6-7.5 3.2 3.2 0 0 1 6.4 0c0 2.6.8 4.9 2 6.6M12 13.5c0 3 .9 5.6 2.6 7.5M17.8 17.5c.2 1 .5 2 1 2.9" />
  </LineIcon>
);
export const CallIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M6.6 3.5h2.7l1.4 4-2 1.5a11 11 0 0 0 6.3 6.3l1.5-2 4 1.4v2.7a1.8 1.8 0 0 1-2 1.8A16.5 16.5 0 0 1 4.8 5.5a1.8 1.8 0 0 1 1.8-2z" />
  </LineIcon>
);
/**
 * The second tick is the first moved 5 units right, with its short arm cut to a stub so that it
 * does not cross the first.
 */
export const DoneAllIcon = ({ color, size }: { color: string; size?: number }) => (
  <LineIcon color={color} size={size}>
    <path d="M2 12.5l4.5 4.5L16 7.5M11 16.5l.5.5L21 7.5" />
  </LineIcon>
);
/**
 * The same component under a second name: an edit to ShieldIcon changes this one too.
 */
export const VerifiedIcon = ShieldIcon;
