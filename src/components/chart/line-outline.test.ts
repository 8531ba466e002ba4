/*
 * Tests the outline tracer and the line simplifier by geometry, without a canvas. A recording
 * context collects the traced corners, which are either compared with exact values or treated as a
 * polygon whose interior is sampled on a grid and held against the distance to the source line.
 * The same distance helper, with its ends left round, measures how far a simplified line strays
 * from the points it dropped.
 */
import { describe, expect, it } from 'vitest';
import { traceOutline } from './line-outline';
import { simplifyLine, type LinePoint } from './line-simplify';

/** The corners of the outline traced round `points`. */
function outline(points: readonly LinePoint[], width: number): [number, number][] {
  const corners: [number, number][] = [];
  let closed = false;
  traceOutline(
    {
      moveTo: (x, y) => corners.push([x, y]),
      lineTo: (x, y) => corners.push([x, y]),
      closePath: () => {
        closed = true;
      },
    },
    points,
    width,
  );
  // No corners means fewer than two distinct finite points were left, and the tracer then returns
  // before it reaches closePath.
  if (corners.length > 0) expect(closed).toBe(true);
  return corners;
}

/** Whether (x, y) is inside the polygon under the non-zero rule, as a canvas fills it. */
function inside(poly: readonly [number, number][], x: number, y: number): boolean {
  let winding = 0;
  for (let i = 0; i < poly.length; i++) {
    const [ax, ay] = poly[i];
    // The modulo supplies the closing edge from the last corner back to the first.
    const [bx, by] = poly[(i + 1) % poly.length];
    const side = (bx - ax) * (y - ay) - (x - ax) * (by - ay);
    // An edge includes its end with the smaller y and excludes the other, so a corner shared by
    // two edges is not counted twice. The sign of `side` keeps only crossings on one side of the
    // point. Where the outline overlaps itself at a pivot the count may reach 2, which is still
    // inside.
    if (ay <= y && by > y && side > 0) winding++;
    else if (ay > y && by <= y && side < 0) winding--;
  }
  return winding !== 0;
}

/** The distance from (x, y) to the segment a–b; with `square`, Infinity past either end. */
function distanceToSegment(
  [x, y]: LinePoint,
  [ax, ay]: LinePoint,
  [bx, by]: LinePoint,
  square = false,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Where the point projects on the segment: 0 at a, 1 at b, outside that range past an end. The
  // two ends must differ, or this is 0 / 0 and the distance becomes NaN.
  const along = ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy);
  if (square && (along < 0 || along > 1)) return Infinity;
  const t = Math.max(0, Math.min(1, along));
  return Math.hypot(ax + t * dx - x, ay + t * dy - y);
}

describe('traceOutline', () => {
  it('traces a straight line as the rectangle of a butt-capped stroke', () => {
    expect(
      outline(
        [
          [0, 0],
          [10, 0],
        ],
        2,
      ),
    ).toEqual([
      [0, 1],
      [10, 1],
      [10, -1],
      [0, -1],
    ]);
  });

  it('mitres the outer side of a right angle and meets the inner side at one corner', () => {
    // Right, then down the screen.
    const corners = outline(
      [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
      2,
    );
    // Two corners at each end and one on each side of the join. The normals (0, 1) and (-1, 0) add
    // up to (-1, 1), so the join's corners are (10, 0) plus and minus that.
    expect(corners).toHaveLength(6);
    for (const c of [
      [11, -1],
      [9, 1],
    ]) {
      expect(corners.some(([x, y]) => Math.hypot(x - c[0], y - c[1]) < 1e-9)).toBe(true);
    }
  });

  it('bevels a join past the miter limit and pivots the inner side on the point', () => {
    // Out and nearly straight back: a miter would reach far beyond ten half-widths.
    const corners = outline(
      [
        [0, 0],
        [10, 0],
        [0, 0.5],
      ],
      2,
    );
    // Two corners for the bevel, three for the pivot, two at each end.
    expect(corners).toHaveLength(9);
    expect(corners).toContainEqual([10, 0]);
    // A miter here would reach about 40 half-widths, to x near 50, while the bevel's corners stay
    // close to x = 10.
    expect(Math.max(...corners.map(([x]) => x))).toBeLessThan(11.1);
  });

  it.each<[string, LinePoint[]]>([
    ['a gentle wave', Array.from({ length: 12 }, (_, i): LinePoint => [i * 4, 3 * Math.sin(i)])],
    [
      'short segments that turn hard',
      [
        [0, 0],
        [1, 6],
        [2, 0],
        [3, 6],
        [24, 6],
        [25, 0],
      ],
    ],
  ])('covers what a stroke covers: %s', (_, points) => {
    const w = 1.4;
    const poly = outline(points, w);
    // Only these points have joins; the first and last are plain butt ends.
    const interior = points.slice(1, -1);
    let outside = 0;
    for (let x = points[0][0]; x <= (points.at(-1)?.[0] ?? 0); x += 0.13) {
      for (let y = -4; y <= 10; y += 0.11) {
        const p: LinePoint = [x, y];
        // A stroke's ends are cut square.
        const d = Math.min(
          ...points.slice(1).map((b, i) => distanceToSegment(p, points[i], b, true)),
        );
        // Every segment's own rectangle is covered, joins and pivots included.
        if (d < w / 2 - 1e-3) expect(inside(poly, x, y), `(${x}, ${y})`).toBe(true);
        // Beyond a miter's reach of every join, nothing else is.
        const nearJoin = interior.some(([jx, jy]) => Math.hypot(jx - x, jy - y) < 5.1 * w);
        // A mitred corner may lie up to 10 half-widths from its point, 7 at this width, and 5.1
        // widths is 7.14, just past it. The 1e-3 margins keep rounding on the outline's edge from
        // deciding a sample.
        if (d > w / 2 + 1e-3 && !nearJoin) {
          expect(inside(poly, x, y), `(${x}, ${y})`).toBe(false);
          outside++;
        }
      }
    }
    // Samples near a join are skipped above, so this proves that enough were left to test the
    // uncovered side.
    expect(outside).toBeGreaterThan(100);
  });

  it('leaves out points that are not numbers and points that repeat', () => {
    // Only (0, 0) and (10, 0) survive, giving the four corners of a plain rectangle.
    expect(
      outline(
        [
          [0, NaN],
          [0, 0],
          [0, 0],
          [10, 0],
        ],
        2,
      ),
    ).toHaveLength(4);
    // One distinct point has no direction to offset from, so nothing is traced.
    expect(
      outline(
        [
          [0, 0],
          [0, 0],
        ],
        2,
      ),
    ).toEqual([]);
  });
});

describe('simplifyLine', () => {
  // Each row holds the points, the tolerance and the points expected back. The simplifier compares
  // squares: 0.51² = 0.2601 exceeds 0.5² = 0.25 and the bend stays, while 0.49² = 0.2401 does not.
  // In the row past the chord's end, (12, 0) projects to 1.2, is clamped to 1 and so lies 2 from
  // the segment.
  it.each<[string, LinePoint[], number, LinePoint[]]>([
    [
      'keeps both ends of a straight line only',
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      0.1,
      [
        [0, 0],
        [3, 3],
      ],
    ],
    [
      'keeps a bend just past the tolerance',
      [
        [0, 0],
        [5, 0.51],
        [10, 0],
      ],
      0.5,
      [
        [0, 0],
        [5, 0.51],
        [10, 0],
      ],
    ],
    [
      'drops a bend just within it',
      [
        [0, 0],
        [5, 0.49],
        [10, 0],
      ],
      0.5,
      [
        [0, 0],
        [10, 0],
      ],
    ],
    // Measured to the segment, not the line through it: a point past an end stays.
    [
      'keeps a point beyond the chord’s end',
      [
        [0, 0],
        [12, 0],
        [10, 0],
      ],
      0.5,
      [
        [0, 0],
        [12, 0],
        [10, 0],
      ],
    ],
    [
      'keeps two points as they are',
      [
        [0, 0],
        [1, 5],
      ],
      0.5,
      [
        [0, 0],
        [1, 5],
      ],
    ],
  ])('%s', (_, points, tolerance, kept) => {
    expect(simplifyLine(points, tolerance)).toEqual(kept);
  });

  it('stays within the tolerance of every point it leaves out', () => {
    const points = Array.from({ length: 200 }, (_, i): LinePoint => [i, 20 * Math.sin(i / 15)]);
    const kept = simplifyLine(points, 0.25);
    expect(kept.length).toBeLessThan(points.length / 2);
    for (const p of points) {
      // Distances are clamped to the segment's ends, as in simplifyLine. The nearest kept segment
      // is never farther than the one spanning the dropped point, so the tolerance bounds this
      // minimum too.
      const d = Math.min(...kept.slice(1).map((b, i) => distanceToSegment(p, kept[i], b)));
      expect(d).toBeLessThanOrEqual(0.25);
    }
  });
});
