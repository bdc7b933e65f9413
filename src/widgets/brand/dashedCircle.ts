/** One dash of a dashed circle: start angle and sweep in radians, 0 at +x, clockwise on screen. */
export interface DashArc {
  start: number;
  sweep: number;
}

/**
 * The dashes of a circle of `radius` under `pattern` (alternately dash and gap lengths along the
 * circumference), shifted by `offset` along it. Each pass walks the pattern from its first entry,
 * so a pattern of odd length starts every pass with a dash; dashes are cut at 0 and at one turn.
 */
export function dashedArcs(pattern: readonly number[], radius: number, offset = 0): DashArc[] {
  const total = pattern.reduce((a, b) => a + b, 0);
  const arcs: DashArc[] = [];
  if (!(total > 0) || !(radius > 0) || !Number.isFinite(total)) return arcs;
  const circumference = 2 * Math.PI * radius;
  let d = -(((offset % total) + total) % total);
  while (d < circumference) {
    for (let i = 0; i < pattern.length; i++) {
      const length = pattern[i]!;
      if (i % 2 === 0) {
        const start = Math.max(d, 0);
        const end = Math.min(d + length, circumference);
        if (start < end) arcs.push({ start: start / radius, sweep: (end - start) / radius });
      }
      d += length;
    }
  }
  return arcs;
}

/** The 2D-canvas calls `drawDashedCircle` makes. */
export type DashCanvas = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'arc' | 'stroke'>;

/**
 * Strokes a dashed circle around (cx, cy) in one path with the context's current stroke style,
 * width and caps.
 */
export function drawDashedCircle(
  ctx: DashCanvas,
  cx: number,
  cy: number,
  pattern: readonly number[],
  radius: number,
  offset = 0,
): void {
  const arcs = dashedArcs(pattern, radius, offset);
  if (arcs.length === 0) return;
  ctx.beginPath();
  for (const { start, sweep } of arcs) {
    ctx.moveTo(cx + radius * Math.cos(start), cy + radius * Math.sin(start));
    ctx.arc(cx, cy, radius, start, start + sweep);
  }
  ctx.stroke();
}

/** The same dashes as an SVG path (for rings drawn in SVG and turned by a transform). */
export function dashedCirclePath(
  cx: number,
  cy: number,
  pattern: readonly number[],
  radius: number,
  offset = 0,
): string {
  const f = (n: number) => Math.round(n * 1000) / 1000;
  return dashedArcs(pattern, radius, offset)
    .map(({ start, sweep }) => {
      const end = start + sweep;
      const large = sweep > Math.PI ? 1 : 0;
      const x0 = cx + radius * Math.cos(start);
      const y0 = cy + radius * Math.sin(start);
      const x1 = cx + radius * Math.cos(end);
      const y1 = cy + radius * Math.sin(end);
      // A full-turn dash would start and end on one point: split it in two halves.
      if (sweep >= 2 * Math.PI - 1e-9) {
        return `M${f(x0)} ${f(y0)}A${f(radius)} ${f(radius)} 0 1 1 ${f(cx - (x0 - cx))} ${f(cy - (y0 - cy))}A${f(radius)} ${f(radius)} 0 1 1 ${f(x0)} ${f(y0)}`;
      }
      return `M${f(x0)} ${f(y0)}A${f(radius)} ${f(radius)} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
    })
    .join('');
}
