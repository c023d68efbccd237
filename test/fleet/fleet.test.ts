import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { runFleet, type FleetResult } from '../../dev/fleet/fleet';
import { STOCKHOLM_BOX } from '../../dev/fleet/route';
import { startAedes, type TestBroker } from '../support/broker';

const VEHICLES = 50;
const dir = mkdtempSync(join(tmpdir(), 'fleet-test-'));
let broker: TestBroker;
let result: FleetResult;
const written: string[] = [];
let resourcesBefore: Record<string, number>;
const allIn = new AbortController();
let progressLines = 0;

/** Open handles and requests by kind (sockets, timers, servers). */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

beforeAll(async () => {
  broker = await startAedes({ user: DEFAULT_CONFIG.brokerUserName, password: DEFAULT_CONFIG.brokerPassword });
  resourcesBefore = resources();
  result = await runFleet({
    vehicles: VEHICLES,
    processes: 0,
    brokers: { A: broker.url },
    // The central shares the terminals' broker account here; the test broker knows one.
    central: { user: DEFAULT_CONFIG.brokerUserName, password: DEFAULT_CONFIG.brokerPassword },
    systems: ['12', '45'],
    accept: 0.5,
    thinkMs: [500, 1500],
    // Ends once a progress line has shown every driver logged in and 25 answers, the third
    // line or later (about 11 s on a quiet machine): a loaded machine takes longer.
    durationMs: 180_000,
    // Logins spread over 10 s, as a fleet's drivers come on shift: a burst of 50 in one second in
    // this one process outlasted the login's 10 s again and again on a loaded machine.
    rampMs: 10_000,
    signal: allIn.signal,
    reportDir: dir,
    memory: false,
    offersPerSecond: 20,
    firstVehicle: 5001,
    driverBase: 100_000,
    box: STOCKHOLM_BOX,
    seed: 7,
    terminalConfig: DEFAULT_CONFIG,
    out: {
      write: (text: string) => {
        written.push(text);
        if (!/ fleet \d/.test(text) || !text.includes(' connected · ')) return;
        const answered = Number(/ sent (\d+) answered /.exec(text)?.[1] ?? 0);
        if (++progressLines >= 3 && text.includes(` ${VEHICLES} logged in `) && answered >= 25) allIn.abort();
      },
      isTTY: false,
    },
  });
}, 300_000);

afterAll(async () => {
  await broker.close();
  rmSync(dir, { recursive: true, force: true });
});

it('logs every driver in, answers offers through the offer screen, and logs every driver out', () => {
  const { terminals: t, central: c } = result.report;
  expect({ loggedIn: t.loggedIn, loggedOut: t.loggedOut, errors: t.errors, lastErrors: t.lastErrors }).toStrictEqual({ loggedIn: VEHICLES, loggedOut: VEHICLES, errors: 0, lastErrors: [] });
  expect(c).not.toBeNull();
  // Each answer the driver pressed reached the central, with its kind.
  expect(c!.answered).toBeGreaterThan(20);
  expect([c!.accepted, c!.denied]).toStrictEqual([t.accepted, t.denied]);
  expect(c!.accepted).toBeGreaterThan(0);
  expect(c!.denied).toBeGreaterThan(0);
  // Shown after the intake's one-second tick, answered after 0.5 to 1.5 s of thinking, and
  // before the offer's countdown (the central's 30 s) ran out. How fast is the fleet bench's.
  expect(c!.latencyMs.p50).toBeGreaterThan(500);
  expect(c!.latencyMs.max).toBeLessThan(30_000);
  // The logout question was answered "Yes" by each driver.
  expect(t.dialogsClosed).toBe(VEHICLES);
});

it('leaves no timer and no open handle behind', async () => {
  expect(result.report.terminals.liveTimersAfterStop).toBe(0);
  const kinds = ['TCPSocketWrap', 'TCPWrap', 'Timeout', 'FSReqCallback'];
  const leaked = () => {
    const now = resources();
    return kinds.filter((k) => (now[k] ?? 0) > (resourcesBefore[k] ?? 0)).map((k) => `${k} ${resourcesBefore[k] ?? 0} -> ${now[k]}`);
  };
  // The broker's ends of the closed links go a moment after the terminals' ends.
  for (let i = 0; i < 200 && leaked().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  // Which ends stay open, should any: the terminals' (to the broker's port) or the broker's.
  const sockets = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().filter((h): h is net.Socket => h instanceof net.Socket && h.remotePort !== undefined);
  const side = (h: net.Socket) => (h.remotePort === broker.port ? 'terminal end' : h.localPort === broker.port ? 'broker end' : `other ${h.localPort}->${h.remotePort}`);
  const ends = sockets.map((h) => `${side(h)} (${h.readyState}${h.writableEnded ? ', ended' : ''})`);
  expect({ leaked: leaked(), ends: [...new Set(ends)].map((e) => `${e} x${ends.filter((x) => x === e).length}`) }).toStrictEqual({ leaked: [], ends: [] });
}, 60_000);

it('writes a progress line every few seconds, a summary, and the report files', () => {
  const lines = written.join('').split('\n');
  const progress = lines.filter((l) => / fleet \d/.test(l) && l.includes(' connected · '));
  expect(progress.length).toBeGreaterThanOrEqual(3);
  // Every few seconds, not every second: by the seconds each line shows as elapsed.
  const at = progress.map((l) => / fleet (?:(\d+)m)?(\d+)s\//.exec(l)!).map((m) => Number(m[1] ?? 0) * 60 + Number(m[2]));
  expect(at.slice(1).filter((t, i) => t - at[i]! < 4)).toStrictEqual([]);
  // Piped, each line starts with its time of day; the run's total is its longest duration.
  expect(progress.find((l) => l.includes(' 50 logged in '))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d fleet (\d+m)?\d+s\/(\d+m)?\d+s · 50\/50 connected · 50 logged in · [\d.]+ status\/s · offers \d+ sent \d+ answered · p50 (-|[\d.]+ (s|ms)) p99 (-|[\d.]+ (s|ms)) · reconnects 0 · errors 0$/);
  expect(lines).toContain(`fleet: ${VEHICLES} vehicles in 0 process(es) on ${hostname()}, ${result.report.series.at(-1)!.t} s`);

  const json = JSON.parse(readFileSync(join(dir, 'fleet.json'), 'utf8')) as typeof result.report;
  expect(json.central!.latencyHistogram.reduce((n, [, count]) => n + count, 0)).toBe(json.central!.answered);
  expect(json.series.length).toBeGreaterThan(5);
  const html = readFileSync(join(dir, 'fleet.html'), 'utf8');
  // Opens offline: the library is inlined, nothing is fetched.
  expect(html).toContain('uPlot');
  expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href=/);
  expect(html.match(/new uPlot\(/g)?.length).toBe(3);
});
