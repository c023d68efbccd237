/** A map position: x is the longitude, y the latitude, both in degrees. */
export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/** A polygon built from fewer than three points. */
export class NeedsAtLeastThreePoints extends Error {
  constructor(readonly count: number) {
    super(`Please provide three or more points. Current number of Points: ${count}`);
    this.name = 'NeedsAtLeastThreePoints';
  }
}

/**
 * A closed ring of points in the order given (the last connects back to the first; a
 * repeated first point at the end, as GeoJSON writes rings, is a zero-length edge).
 */
export class Polygon {
  // The coordinates alone, without point objects (a fleet process holds every terminal's
  // zone list): the zone look-up runs this loop for every zone every other second, and
  // arrays of doubles keep it free of object loads. Plain arrays, not typed ones: a typed
  // array of a few points carries some 250 bytes of buffer and backing store.
  private readonly xs: number[];
  private readonly ys: number[];
  // Bounds for an early "outside". Only the sides where the crossing rule itself can
  // never count an edge are used: below, above and to the east. To the west the rule
  // can still answer "inside" (a vertex on the ray counts twice), so no bound there.
  private readonly minY: number;
  private readonly maxY: number;
  private readonly maxX: number;

  constructor(points: readonly Point[]) {
    if (points.length < 3) throw new NeedsAtLeastThreePoints(points.length);
    const n = points.length;
    // Mapped from the points: an array of exactly n packed elements.
    this.xs = points.map((p) => p.x);
    this.ys = points.map((p) => p.y);
    let minY = Infinity;
    let maxY = -Infinity;
    let maxX = -Infinity;
    for (let i = 0; i < n; i++) {
      const { x, y } = points[i]!;
      // Math.min/max turn NaN into NaN bounds, which compare false and so never skip.
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
      maxX = Math.max(maxX, x);
    }
    this.minY = minY;
    this.maxY = maxY;
    this.maxX = maxX;
  }

  /** The ring as points, made anew at each read (tests and benches ask; the look-up reads the coordinates). */
  get points(): readonly Point[] {
    return Object.freeze(this.xs.map((x, i) => new Point(x, this.ys[i]!)));
  }

  /** How many points the ring has. */
  get size(): number {
    return this.xs.length;
  }

  /**
   * Crossing count along the ray from (px, py) toward increasing x. A point on a
   * non-horizontal edge is inside; an edge lying on the ray gives 0/0 (NaN) and
   * neither counts nor decides; a vertex on the ray is counted by both its edges.
   */
  contains(px: number, py: number): boolean {
    if (py < this.minY || py > this.maxY || px > this.maxX) return false;
    const xs = this.xs;
    const ys = this.ys;
    const n = xs.length;
    let ax = xs[n - 1]! - px;
    let ay = ys[n - 1]! - py;
    let crossings = 0;
    for (let i = 0; i < n; i++) {
      const bx = xs[i]! - px;
      const by = ys[i]! - py;
      if (!((ay < 0 && by < 0) || (ay > 0 && by > 0) || (ax < 0 && bx < 0))) {
        const lx = ax - (ay * (bx - ax)) / (by - ay);
        if (lx === 0) return true;
        if (lx > 0) crossings++;
      }
      ax = bx;
      ay = by;
    }
    return (crossings & 1) === 1;
  }
}
