// Zone look-up: `getZone` over a city-sized zone list against a plain ray-cast loop
// over the same rings, timed in the same run. Prints ratios, asserts nothing.
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DEFAULT_CONFIG } from '../src/main_config';
import { Terminal } from '../src/main_state';
import { MessageModel, MessageModelImplementation } from '../src/model/message';
import { ZoneListModel, ZoneListModelImplementation } from '../src/model/zone_list';
import { createFakePlatform } from '../src/platform/fake';
import { decodeJsonObject, formatReal } from '../src/util/json';
import type { Point } from '../src/util/poly';

const COLUMNS = 10;
const ROWS = 5;
const WEST = 17.8;
const SOUTH = 59.2;
const CELL_X = 0.05;
const CELL_Y = 0.05;
const POSITIONS = 4_000;
const ROUNDS = 7;

/** Deterministic numbers, so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * A "zone_list" of 50 zones on a 10 × 5 grid over a city, each an irregular ring of
 * 50 to 500 vertices around its cell's centre, written as the central writes it.
 */
function zoneListText(rnd: () => number): { text: string; vertices: number } {
  const zones: string[] = [];
  let vertices = 0;
  for (let row = 0; row < ROWS; row++) {
    for (let col = 0; col < COLUMNS; col++) {
      const n = 50 + Math.floor(rnd() * 451);
      vertices += n;
      const cx = WEST + (col + 0.5) * CELL_X;
      const cy = SOUTH + (row + 0.5) * CELL_Y;
      const ring: string[] = [];
      for (let i = 0; i < n; i++) {
        const a = (2 * Math.PI * i) / n;
        const r = 0.3 + 0.2 * rnd(); // fraction of the cell: wiggly borders, gaps between zones
        ring.push(`[${formatReal(cx + Math.cos(a) * r * CELL_X * 1.2)},${formatReal(cy + Math.sin(a) * r * CELL_Y * 1.2)}]`);
      }
      ring.push(ring[0]!);
      const geoJson = `{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Polygon","coordinates":[[${ring.join(',')}]]}}]}`;
      const number = 100 + row * COLUMNS + col;
      zones.push(`{"id":${number},"number":"${number}","name":"Zone ${number}","minutes_ahead":0,"soon_available":0,"geoJson":${JSON.stringify(geoJson)}}`);
    }
  }
  return { text: `{"cmd":"zone_list","list":[${zones.join(',')}]}`, vertices };
}

/** The textbook even-odd ray cast (Franklin's loop) over the points as the zone holds them. */
function plainContains(points: readonly Point[], px: number, py: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i]!;
    const b = points[j]!;
    if (a.y > py !== b.y > py && px < ((b.x - a.x) * (py - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median milliseconds per round of `fn`, the two contenders taking turns so drift hits both. */
function race(a: () => number, b: () => number): [number, number, number, number] {
  let sinkA = 0;
  let sinkB = 0;
  for (let i = 0; i < 2; i++) {
    sinkA += a();
    sinkB += b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    sinkA += a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    sinkB += b();
    tb.push(performance.now() - t0);
  }
  return [median(ta), median(tb), sinkA, sinkB];
}

export async function run(): Promise<string[]> {
  const rnd = random(20240501);
  const t = new Terminal(createFakePlatform(), DEFAULT_CONFIG);
  const m = new MessageModelImplementation(t);
  const zones = new ZoneListModelImplementation(t);
  t.registry.register(MessageModel, m);
  t.registry.register(ZoneListModel, zones);
  const { text, vertices } = zoneListText(rnd);
  await m.parseZoneList(decodeJsonObject(text));

  const rings = zones.zones.map((z) => ({ number: z.number!, points: z.p.points }));
  const plainZone = (lat: number, lon: number): number => {
    for (const r of rings) if (plainContains(r.points, lon, lat)) return Number.parseInt(r.number, 10);
    return -1;
  };

  // Vehicles anywhere over the grid and a little beyond it.
  const lat = new Float64Array(POSITIONS);
  const lon = new Float64Array(POSITIONS);
  for (let i = 0; i < POSITIONS; i++) {
    lat[i] = SOUTH - 0.02 + rnd() * (ROWS * CELL_Y + 0.04);
    lon[i] = WEST - 0.02 + rnd() * (COLUMNS * CELL_X + 0.04);
  }

  let agree = 0;
  let inZone = 0;
  for (let i = 0; i < POSITIONS; i++) {
    const z = zones.getZone(lat[i], lon[i]);
    if (z === plainZone(lat[i]!, lon[i]!)) agree++;
    if (z > 0) inZone++;
  }

  const sweep = (f: (la: number, lo: number) => number) => () => {
    let s = 0;
    for (let i = 0; i < POSITIONS; i++) s += f(lat[i]!, lon[i]!);
    return s;
  };
  const [tZone, tPlain] = race(
    sweep((la, lo) => zones.getZone(la, lo)),
    sweep(plainZone),
  );

  // The loop itself, where the early bounds cannot help: each zone against positions
  // inside its latitude band and west of its eastern edge.
  const hard: { p: (typeof zones.zones)[number]['p']; x: number; y: number }[] = [];
  for (const z of zones.zones) {
    const ys = z.p.points.map((p) => p.y);
    const xs = z.p.points.map((p) => p.x);
    const [y0, y1, x1] = [Math.min(...ys), Math.max(...ys), Math.max(...xs)];
    for (let k = 0; k < 200; k++) hard.push({ p: z.p, x: x1 - rnd() * 0.3, y: y0 + rnd() * (y1 - y0) });
  }
  const [tLoop, tPlainLoop] = race(
    () => hard.reduce((s, h) => s + (h.p.contains(h.x, h.y) ? 1 : 0), 0),
    () => hard.reduce((s, h) => s + (plainContains(h.p.points, h.x, h.y) ? 1 : 0), 0),
  );

  const perSecond = (ms: number) => Math.round((POSITIONS / ms) * 1000).toLocaleString('en-US');
  return [
    `zones: ${zones.zones.length} zones, ${vertices} vertices (50–500 each), ${POSITIONS} positions, ${((100 * inZone) / POSITIONS).toFixed(1)}% inside a zone`,
    `zones: getZone ${perSecond(tZone)} look-ups/s, plain ray cast ${perSecond(tPlain)} look-ups/s`,
    `zones: getZone time / plain ray cast time = ${(tZone / tPlain).toFixed(3)} (goal ≤ 1.2)`,
    `zones: crossing loop alone, no early bounds possible: time ratio ${(tLoop / tPlainLoop).toFixed(3)} over ${hard.length} polygon tests`,
    `zones: same zone as the plain ray cast for ${agree} of ${POSITIONS} positions`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await run()) console.log(line);
}
