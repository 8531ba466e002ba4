/** A point of a polyline in logical pixels. */
export type LinePoint = readonly [number, number];

/** The square of the distance from p to the segment a–b. */
function segmentDistance2(p: LinePoint, a: LinePoint, b: LinePoint): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t =
    len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  const ex = a[0] + t * dx - p[0];
  const ey = a[1] + t * dy - p[1];
  return ex * ex + ey * ey;
}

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
  const spans: [number, number][] = [[0, n - 1]];
  for (let span = spans.pop(); span !== undefined; span = spans.pop()) {
    const [from, to] = span;
    let farthest = -1;
    let most = tol2;
    for (let i = from + 1; i < to; i++) {
      const d = segmentDistance2(points[i], points[from], points[to]);
      if (d > most) {
        most = d;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    spans.push([from, farthest], [farthest, to]);
  }
  return points.filter((_, i) => keep[i] === 1);
}
