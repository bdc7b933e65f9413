/**
 * Traces the brand's almond eye on a canvas as one closed path: from the left corner over the top
 * curve to the right corner and back along the bottom, both quadratic curves through control points
 * `bulge` above and below the centre.
 */
export function traceAlmond(
  ctx: Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'quadraticCurveTo' | 'closePath'>,
  cx: number,
  cy: number,
  halfWidth: number,
  bulge: number,
): void {
  ctx.beginPath();
  ctx.moveTo(cx - halfWidth, cy);
  ctx.quadraticCurveTo(cx, cy - bulge, cx + halfWidth, cy);
  ctx.quadraticCurveTo(cx, cy + bulge, cx - halfWidth, cy);
  ctx.closePath();
}
