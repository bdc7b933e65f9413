import type { CSSProperties, ReactNode, RefObject } from 'react';

/** The dash of a ring's arc: `progress` of the circumference from twelve o'clock, clockwise. */
export function ringDash(progress: number, radius: number): { dash: number; circumference: number; visible: boolean } {
  const circumference = 2 * Math.PI * radius;
  const p = Math.min(1, Math.max(0, progress));
  return { dash: p * circumference, circumference, visible: p > 0 };
}

/** Writes a ring's progress to its arc element (drawn by `CountdownRing`). */
export function setRingProgress(arc: SVGCircleElement | null, progress: number, radius: number, minimum = 0): void {
  if (!arc) return;
  const { dash, circumference, visible } = ringDash(progress, radius);
  arc.style.visibility = visible && progress > minimum ? 'visible' : 'hidden';
  arc.style.strokeDasharray = progress >= 1 ? 'none' : `${dash} ${circumference}`;
}

/**
 * A ring that empties: a full track at `trackAlpha` and an arc from the top, clockwise, of
 * `progress` of the circle, with round caps. The arc element is handed out through `arcRef` so a
 * frame clock can move it without a render.
 */
export function CountdownRing({
  size,
  progress,
  color,
  radius,
  strokeWidth,
  trackAlpha,
  arcRef,
  children,
}: {
  size: number;
  progress: number;
  color: string;
  radius: number;
  strokeWidth: number;
  trackAlpha: number;
  arcRef?: RefObject<SVGCircleElement | null>;
  children?: ReactNode;
}) {
  const c = size / 2;
  const { dash, circumference, visible } = ringDash(progress, radius);
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <svg
        width={size}
        height={size}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
      >
        <circle
          cx={c}
          cy={c}
          r={radius}
          fill="none"
          stroke={color}
          strokeOpacity={trackAlpha}
          strokeWidth={strokeWidth}
        />
        <circle
          ref={arcRef}
          data-testid="ring-arc"
          cx={c}
          cy={c}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          transform={`rotate(-90 ${c} ${c})`}
          style={{
            strokeDasharray: progress >= 1 ? 'none' : `${dash} ${circumference}`,
            visibility: visible ? 'visible' : 'hidden',
          }}
        />
      </svg>
      {children && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{children}</div>
      )}
    </div>
  );
}

/** A dashed horizontal line (dashes 4 long, gaps 4, the last cut at the right edge), `thickness` high. */
export function DashLine({ color, thickness, style }: { color: string; thickness: number; style?: CSSProperties }) {
  return (
    <div
      style={{
        height: thickness,
        width: '100%',
        background: `repeating-linear-gradient(90deg, ${color} 0 4px, transparent 4px 8px)`,
        ...style,
      }}
    />
  );
}

/** `children` framed by a dashed rounded rectangle (dashes 4, gaps 3, 1 wide, inset 0.5). */
export function DashedBorder({
  color,
  radius,
  style,
  children,
}: {
  color: string;
  radius: number;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div style={{ position: 'relative', ...style }}>
      <svg
        aria-hidden="true"
        width="100%"
        height="100%"
        style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
      >
        <rect
          x={0.5}
          y={0.5}
          rx={radius}
          style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
          fill="none"
          stroke={color}
          strokeWidth={1}
          strokeDasharray="4 3"
        />
      </svg>
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

/**
 * The canvas's 2D context, sized for the screen's pixel ratio, scaled to `width` × `height`
 * logical units and cleared; null without a canvas.
 */
export function clearedCanvas(
  canvas: HTMLCanvasElement | null,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  const dpr = globalThis.devicePixelRatio || 1;
  if (canvas.width !== Math.round(width * dpr) || canvas.height !== Math.round(height * dpr)) {
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}
