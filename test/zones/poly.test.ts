import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NeedsAtLeastThreePoints, Point, Polygon } from '../../src/util/poly';

const poly = (...xy: number[]) => new Polygon(Array.from({ length: xy.length / 2 }, (_, i) => new Point(xy[2 * i]!, xy[2 * i + 1]!)));

/** The crossing rule written out plainly, without the early bounds the class uses. */
function crossingRule(points: readonly Point[], px: number, py: number): boolean {
  let ax = points.at(-1)!.x - px;
  let ay = points.at(-1)!.y - py;
  let crossings = 0;
  for (const p of points) {
    const bx = p.x - px;
    const by = p.y - py;
    if (!((ay < 0 && by < 0) || (ay > 0 && by > 0) || (ax < 0 && bx < 0))) {
      const lx = ax - (ay * (bx - ax)) / (by - ay);
      if (lx === 0) return true;
      if (lx > 0) crossings++;
    }
    ax = bx;
    ay = by;
  }
  return crossings % 2 === 1;
}

describe.each([
  ['open ring', poly(0, 0, 1, 0, 1, 1, 0, 1)],
  ['ring closed by its first point', poly(0, 0, 1, 0, 1, 1, 0, 1, 0, 0)],
])('unit square as %s', (_name, square) => {
  it.each([
    [0.5, 0.5, true],
    [1, 0.5, true], // right edge
    [0, 0.5, true], // left edge
    [0.5, 0, true], // bottom edge, which lies on the ray
    [0.5, 1, true],
    [0, 0, true],
    [1, 0, true],
    [1, 1, true],
    [0, 1, true],
    [1.5, 0.5, false],
    [-0.5, 0.5, false],
    [0.5, 1.5, false],
    [0.5, -0.5, false],
    [-0.5, 0, false], // west of the bottom edge: that edge is 0/0 and does not count
    [Number.NaN, 0.5, false],
  ])('(%d, %d) inside: %s', (x, y, inside) => {
    expect(square.contains(x, y)).toBe(inside);
  });
});

describe('crossing rule at vertices on the ray', () => {
  const diamond = poly(1, 0, 2, 1, 1, 2, 0, 1);
  const triangle = poly(0, 0, 2, 1, 0, 2);

  it.each([
    ['diamond centre: the east vertex is counted by both its edges', diamond, 1, 1, false],
    ['diamond just below the centre', diamond, 1, 0.9, true],
    ['diamond vertex itself', diamond, 2, 1, true],
    // West of the shape the rule can still say inside, so no western bound may cut it short.
    ['triangle, west of it on the line of its east vertex', triangle, -1, 1, true],
    ['triangle, east of that vertex', triangle, 3, 1, false],
    ['triangle, west of it on another line', triangle, -1, 0.5, false],
  ])('%s', (_name, p, x, y, inside) => {
    expect(p.contains(x, y)).toBe(inside);
  });

  it('matches the plain rule everywhere, also on vertices, edges and lines through them', () => {
    // Small integer grid: points land on vertices, edges and rays through vertices often.
    const coord = fc.integer({ min: -3, max: 3 }).map((v) => v / 2);
    const pt = fc.tuple(coord, coord).map(([x, y]) => new Point(x, y));
    fc.assert(
      fc.property(fc.array(pt, { minLength: 3, maxLength: 8 }), coord, coord, (points, px, py) => {
        expect(new Polygon(points).contains(px, py)).toBe(crossingRule(points, px, py));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('polygon construction', () => {
  it.each([0, 2])('refuses %d points with the count in its text', (n) => {
    const build = () => new Polygon(Array.from({ length: n }, (_, i) => new Point(i, i)));
    expect(build).toThrow(NeedsAtLeastThreePoints);
    expect(build).toThrow(new Error(`Please provide three or more points. Current number of Points: ${n}`).message);
  });

  it('keeps its own copy of the points', () => {
    const points = [new Point(0, 0), new Point(1, 0), new Point(0, 1)];
    const p = new Polygon(points);
    points.length = 0;
    expect(p.points).toStrictEqual([new Point(0, 0), new Point(1, 0), new Point(0, 1)]);
    expect(p.contains(0.2, 0.2)).toBe(true);
  });
});
