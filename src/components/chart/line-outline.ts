import type { LinePoint } from './line-simplify';

/** What an outline is traced with. */
export interface OutlineContext {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

// The canvas's default: a join longer than 10 half-widths is cut off square.
const MITER_LIMIT = 10;

/**
 * Traces, as one closed path, the outline a butt-capped, miter-joined stroke of `width` through
 * `points` covers: along one side and back along the other. Filled with the non-zero rule it
 * covers the pixels the stroke would, with about half the edges a canvas stroker makes (it adds
 * a pivot at every inner join), and a software rasterizer pays for every edge. An inner join
 * too sharp for its neighbours' lengths pivots on its point as the stroker does, and an outer
 * one past the miter limit is bevelled.
 */
export function traceOutline(
  ctx: OutlineContext,
  points: readonly LinePoint[],
  width: number,
): void {
  const pts = distinct(points);
  const n = pts.length;
  if (n < 2) return;
  const h = width / 2;
  // Unit normals to the left of each segment, and the segments' lengths.
  const nx = new Float64Array(n - 1);
  const ny = new Float64Array(n - 1);
  const len = new Float64Array(n - 1);
  for (let i = 0; i < n - 1; i++) {
    const dx = pts[i + 1][0] - pts[i][0];
    const dy = pts[i + 1][1] - pts[i][1];
    const l = Math.sqrt(dx * dx + dy * dy);
    len[i] = l;
    nx[i] = -dy / l;
    ny[i] = dx / l;
  }
  ctx.moveTo(pts[0][0] + h * nx[0], pts[0][1] + h * ny[0]);
  for (let i = 1; i < n; i++) corner(i, 1);
  for (let i = n - 1; i >= 0; i--) corner(i, -1);
  ctx.closePath();

  // The corner of the side `s` (1 the normals' side, walked forward; -1 the other, walked
  // back) at point i.
  function corner(i: number, s: 1 | -1): void {
    const p = pts[i];
    const px = p[0];
    const py = p[1];
    if (i === 0 || i === n - 1) {
      const seg = i === 0 ? 0 : n - 2;
      ctx.lineTo(px + s * h * nx[seg], py + s * h * ny[seg]);
      return;
    }
    // The segments in the order this side meets them.
    const a = s === 1 ? i - 1 : i;
    const b = s === 1 ? i : i - 1;
    const cos = nx[a] * nx[b] + ny[a] * ny[b];
    // The offset lines of both segments meet h · m from the point.
    const mx = (nx[a] + nx[b]) / (1 + cos);
    const my = (ny[a] + ny[b]) / (1 + cos);
    // The normals turn the way the line does: towards the side it turns to, the inner one.
    const outer = s * (nx[i - 1] * ny[i] - ny[i - 1] * nx[i]) < 0;
    const fits = outer
      ? mx * mx + my * my <= MITER_LIMIT * MITER_LIMIT
      : // The inner corner lies h · tan(θ / 2) along each segment, and must lie on both.
        h * Math.sqrt(Math.max(0, 1 - cos) / (1 + cos)) <= Math.min(len[i - 1], len[i]);
    if (fits) {
      ctx.lineTo(px + s * h * mx, py + s * h * my);
      return;
    }
    ctx.lineTo(px + s * h * nx[a], py + s * h * ny[a]);
    if (!outer) ctx.lineTo(px, py);
    ctx.lineTo(px + s * h * nx[b], py + s * h * ny[b]);
  }
}

/** The finite points of `points`, each differing from the one before. */
function distinct(points: readonly LinePoint[]): LinePoint[] {
  const out: LinePoint[] = [];
  for (const p of points) {
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
    const last = out.at(-1);
    if (last === undefined || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}
