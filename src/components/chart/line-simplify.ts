/** A point of a polyline in logical pixels. */
export type LinePoint = readonly [number, number];

/**
 * The points of `points` a stroke needs to stay within `tolerance` of every one of them
 * (Douglas–Peucker): the two ends always, and between them only the points that bend the line
 * by more than that. A software rasterizer pays for every segment of a stroke, and a tolerance
 * under a device pixel leaves the drawn line as it was.
 */
export function simplifyLine(points: readonly LinePoint[], tolerance: number): LinePoint[] {
  const n = points.length;
  if (n <= 2 || !(tolerance > 0)) return [...points];
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const tol2 = tolerance * tolerance;
  // Spans still to split, as pairs of indices: a span splits into two shorter ones, so there
  // are never more than n of them.
  const spans = new Int32Array(2 * n);
  spans[0] = 0;
  spans[1] = n - 1;
  for (let top = 2; top > 0;) {
    const to = spans[--top];
    const from = spans[--top];
    const a = points[from];
    const ax = a[0];
    const ay = a[1];
    const dx = points[to][0] - ax;
    const dy = points[to][1] - ay;
    const len2 = dx * dx + dy * dy;
    let farthest = -1;
    let most = tol2;
    for (let i = from + 1; i < to; i++) {
      const p = points[i];
      const px = p[0];
      const py = p[1];
      // The square of the distance to the segment, not to the line through it.
      let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = ax + t * dx - px;
      const ey = ay + t * dy - py;
      const d = ex * ex + ey * ey;
      if (d > most) {
        most = d;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    spans[top++] = from;
    spans[top++] = farthest;
    spans[top++] = farthest;
    spans[top++] = to;
  }
  const out: LinePoint[] = [];
  for (let i = 0; i < n; i++) if (keep[i] === 1) out.push(points[i]);
  return out;
}
