/*
 * Draws the chat's small pictures as inline SVG. `ChatIcon` looks up a set of shapes by name in
 * one constant table and wraps it in an `svg` that supplies size, colour and line style. The
 * shapes set no fill or stroke of their own, so they take both from that wrapper and one drawing
 * serves any colour. `Spinner` stands apart from the table and carries its own arc and animation.
 * Neither component holds state.
 */
import type { ReactNode } from 'react';

/** Line drawings on a 24 × 24 grid, stroked in the icon's colour. */
const PATHS = {
  check: <path d="M4.5 12.5l4.5 4.5L19.5 6.5" />,
  doubleCheck: (
    <>
      <path d="M1.5 12.5l4.5 4.5L16.5 6.5" />
      <path d="M11 16l1 1L22.5 6.5" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 018 0v3" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5M9.5 2.5h5M18.5 6.5l1.5-1.5" />
    </>
  ),
  forward: <path d="M14 5l6 6-6 6M20 11h-9a7 7 0 00-7 7v1" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  shield: <path d="M12 2.5l7.5 3v6c0 4.8-3.2 8.6-7.5 10-4.3-1.4-7.5-5.2-7.5-10v-6z" />,
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  phone: (
    <path d="M5 3.5h3.5l1.5 4.5-2.3 1.6a12 12 0 006.7 6.7l1.6-2.3 4.5 1.5V19a1.5 1.5 0 01-1.5 1.5A16.5 16.5 0 013.5 5 1.5 1.5 0 015 3.5z" />
  ),
  video: (
    <>
      <rect x="2.5" y="6" width="13" height="12" rx="2" />
      <path d="M15.5 10.5l6-3.5v10l-6-3.5z" />
    </>
  ),
  arrowUpRight: <path d="M7 17L17 7M9 7h8v8" />,
  arrowDownLeft: <path d="M17 7L7 17M15 17H7V9" />,
  attach: (
    <path d="M20 11.5l-8.2 8.2a5 5 0 01-7.1-7.1l8.9-8.9a3.3 3.3 0 014.7 4.7l-8.9 8.9a1.7 1.7 0 01-2.4-2.4l8.2-8.2" />
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  camera: (
    <>
      <path d="M3 8.5A1.5 1.5 0 014.5 7h3l1.5-2.5h6L16.5 7h3A1.5 1.5 0 0121 8.5v10a1.5 1.5 0 01-1.5 1.5h-15A1.5 1.5 0 013 18.5z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  gallery: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9" r="1.5" />
      <path d="M3 17l5-5 4 4 3-3 6 6" />
    </>
  ),
  location: (
    <>
      <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0113 0c0 5-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </>
  ),
  document: (
    <>
      <path d="M6 2.5h8l4.5 4.5v14.5H6z" />
      <path d="M14 2.5V7h4.5M9 12.5h6M9 16h6" />
    </>
  ),
  music: (
    <>
      <path d="M9 17.5V5l10-2v12" />
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="16.5" cy="15" r="2.5" />
    </>
  ),
  poll: <path d="M5 20V11M12 20V4M19 20v-6" />,
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0116 0" />
    </>
  ),
  gif: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M10 10H7.5v4H10v-2M13 10v4M16 14v-4h2.5M16 12h2" />
    </>
  ),
  link: <path d="M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1" />,
  backspace: (
    <>
      <path d="M8 5h12a1.5 1.5 0 011.5 1.5v11A1.5 1.5 0 0120 19H8l-6-7z" />
      <path d="M11 9l6 6M17 9l-6 6" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * The union of the table's keys, so a new drawing becomes a valid name as soon as it is added.
 * This works because the table uses `satisfies`, which checks the values but keeps the exact keys;
 * annotated as `Record<string, ReactNode>`, the type would widen to any string and a misspelt name
 * would compile.
 */
export type ChatIconName = keyof typeof PATHS;

/** A decorative icon; the control around it carries the accessible name. */
export function ChatIcon({ name, size, color }: { name: ChatIconName; size: number; color: string }) {
  // The grid stays at 24 units while width and height follow `size`, so the line thickness scales
  // with the icon: a stroke of 2 is 1 px wide at size 12 and 4 px at size 48. `flex: 'none'` keeps
  // a tight flex row from squeezing the icon.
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
      focusable="false"
      data-icon={name}
      style={{ flex: 'none', display: 'block' }}
    >
      {PATHS[name]}
    </svg>
  );
}

/** A small turning arc for work in progress. */
export function Spinner({ size, color }: { size: number; color: string }) {
  // The arc is a quarter circle of radius 9 from (12, 3) to (21, 12), centred on (12, 12). The
  // rotation names the same centre, so the arc turns in place; another centre would make it swing
  // around. One turn takes 0.8 s and repeats without any React render.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none' }}>
      <path d="M12 3a9 9 0 019 9" fill="none" stroke={color} strokeWidth={2.5} strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.8s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
