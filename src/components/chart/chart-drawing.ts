/** What the chart painters draw with: strokes, filled rectangles and dots. */
export type MiniChartContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
  | 'fillRect'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
>;

/** Strokes one open path through `points`. */
export function strokePath(
  ctx: MiniChartContext,
  points: readonly (readonly [number, number])[],
  color: string,
  width: number,
): void {
  if (points.length === 0) return;
  ctx.beginPath();
  points.forEach(([x, y], i) => {
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}
