// A run spread over machines: shards of the vehicle range, each with its own central on one
// broker, and one report merged from theirs, which must come out as one run of the same vehicles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFleet, type FleetOptions, type FleetResult } from '../../dev/fleet/fleet';
import { LatencyHistogram } from '../../dev/fleet/latency';
import { mergeReports } from '../../dev/fleet/merge';
import type { FleetReport } from '../../dev/fleet/report';
import { latencyFigures } from '../../dev/fleet/report';
import { STOCKHOLM_BOX } from '../../dev/fleet/route';
import { clusterBrokers, type RabbitCluster } from '../../dev/rabbitmq';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { startTestCluster } from '../support/rabbitmq';

describe('merge', () => {
  /** A report whose central measured `latencies`, with the figures that add up. */
  function report(latencies: number[], first: number, over: Partial<FleetReport['terminals']> = {}): FleetReport {
    const h = new LatencyHistogram();
    for (const ms of latencies) h.add(ms);
    const counts = new Array<number>(400).fill(0);
    counts[10] = latencies.length;
    const t0 = Date.parse('2026-12-21T10:00:00Z');
    return {
      startedAt: new Date(t0).toISOString(),
      endedAt: new Date(t0 + 3000).toISOString(),
      options: { vehicles: 20, shard: { index: first === 1 ? 1 : 2, count: 2 } },
      machines: [{ hostname: `m${first}`, os: 'linux', cpus: 4, cpuModel: 'x', memoryBytes: 2 ** 33, node: 'v20' }],
      vehicleRange: [first, first + 9],
      vehicles: 10,
      processes: 1,
      terminals: {
        loggedIn: 10, loggedOut: 10, statusSent: 30, offersShown: latencies.length, accepted: latencies.length, denied: 0, dialogsClosed: 10, reconnects: 0, errors: 0, lastErrors: [],
        statusLagMs: { max: 5 }, statusLag: { counts, total: latencies.length, max: 5 }, liveTimersAfterStop: 0, rssBytes: 100 * 2 ** 20,
        wire: { messagesOut: 40, messagesIn: 50, bytesOut: 4000, bytesIn: 9000, vehicleSeconds: 30, perVehicleSecond: { messagesOut: 0, messagesIn: 0, bytesOut: 0, bytesIn: 0 } },
        ...over,
      },
      central: { offersSent: latencies.length, answered: latencies.length, accepted: latencies.length, denied: 0, unanswered: 0, statusReceived: 30, ...latencyFigures(h) },
      series: [1, 2, 3].map((t) => ({ t, time: t0 + t * 1000, totalS: 3, vehicles: 10, connected: 10, loggedIn: 10, statusSent: 10 * t, statusPerS: 10, centralPerS: 20, offersSent: t, answered: t, p50Ms: 1, p99Ms: 2, reconnects: 0, errors: 0 })),
    };
  }

  it('adds the histograms exactly: every quantile is that of all answers together', () => {
    // Skewed shares: one machine saw the slow answers.
    const fast = Array.from({ length: 900 }, (_, i) => 200 + ((i * 37) % 3000));
    const slow = Array.from({ length: 100 }, (_, i) => 4000 + i * 91);
    const merged = mergeReports([report(fast, 1), report(slow, 11)], ['a', 'b']);
    const all = new LatencyHistogram();
    for (const ms of [...fast, ...slow]) all.add(ms);
    const got = LatencyHistogram.decode(merged.central!.latencyHdr);
    for (const q of [0.01, 0.25, 0.5, 0.9, 0.95, 0.99, 0.999, 1]) expect([q, got.quantile(q)]).toStrictEqual([q, all.quantile(q)]);
    expect(merged.central!.latencyMs).toStrictEqual(latencyFigures(all).latencyMs);
    expect(merged.central!.latencyHistogram.reduce((n, [, c]) => n + c, 0)).toBe(1000);
  });

  it('sums counts and rates, and keeps where each share ran', () => {
    const merged = mergeReports([report([500], 1), report([700], 11, { errors: 2, lastErrors: ['boom'] })], ['r1', 'r2']);
    expect([merged.vehicles, merged.vehicleRange, merged.processes, merged.mergedFrom, merged.machines.map((m) => m.hostname)]).toStrictEqual([20, [1, 20], 2, ['r1', 'r2'], ['m1', 'm11']]);
    expect(merged.terminals).toMatchObject({ loggedIn: 20, loggedOut: 20, statusSent: 60, errors: 2, lastErrors: ['boom'], rssBytes: 200 * 2 ** 20 });
    expect(merged.terminals.wire).toMatchObject({ messagesOut: 80, vehicleSeconds: 60, perVehicleSecond: { messagesOut: 80 / 60 } });
    expect(merged.series.map((s) => [s.t, s.loggedIn, s.statusPerS])).toStrictEqual([
      [1, 20, 20],
      [2, 20, 20],
      [3, 20, 20],
    ]);
  });
});

describe('two shards against the RabbitMQ cluster', () => {
  const VEHICLES = 16;
  let cluster: RabbitCluster;
  let single: FleetResult;
  let shards: FleetResult[];

  // Three nodes boot in some 15 s alone, much longer beside a whole test run.
  beforeAll(async () => {
    cluster = await startTestCluster({ webMqtt: false });
  }, 400_000);
  beforeAll(async () => {
    const base: FleetOptions = {
      vehicles: VEHICLES,
      processes: 0,
      brokers: clusterBrokers(cluster),
      central: { user: cluster.users.central.user, password: cluster.users.central.password },
      // Hosts A, B and C: the vehicles sit on all three nodes.
      systems: ['2', '12', '45'],
      accept: 0.5,
      thinkMs: [300, 800],
      durationMs: 14_000,
      memory: true,
      offersPerSecond: 3,
      firstVehicle: 8001,
      driverBase: 100_000,
      password: 'one-password-for-every-shard',
      box: STOCKHOLM_BOX,
      seed: 5,
      terminalConfig: { ...DEFAULT_CONFIG, brokerUserName: cluster.users.terminal.user, brokerPassword: cluster.users.terminal.password },
      out: { write: () => true, isTTY: false },
    };
    single = await runFleet(base);
    // Two machines at once, each with half the offer rate for its half of the vehicles.
    shards = await Promise.all([1, 2].map((index) => runFleet({ ...base, offersPerSecond: 1.5, shard: { index, count: 2 } })));
  }, 300_000);
  afterAll(async () => cluster?.stop(), 60_000);

  it('each shard runs its share, its central answering its own vehicles only', () => {
    expect(shards.map((s) => [s.report.vehicleRange, s.report.terminals.loggedIn, s.report.terminals.loggedOut, s.report.terminals.errors])).toStrictEqual([
      [[8001, 8008], 8, 8, 0],
      [[8009, 8016], 8, 8, 0],
    ]);
    for (const s of shards) {
      // Every answer a driver gave reached the central that offered it, once.
      expect([s.report.central!.accepted, s.report.central!.denied]).toStrictEqual([s.report.terminals.accepted, s.report.terminals.denied]);
      expect(s.report.central!.statusReceived).toBeGreaterThan(0);
    }
  });

  it('merges into the figures of one run of the same vehicles', () => {
    const merged = mergeReports(
      shards.map((s) => s.report),
      ['shard 1', 'shard 2'],
    );
    const one = single.report;
    const pick = (r: FleetReport) => ({ vehicles: r.vehicles, range: r.vehicleRange, loggedIn: r.terminals.loggedIn, loggedOut: r.terminals.loggedOut, errors: r.terminals.errors, dialogsClosed: r.terminals.dialogsClosed });
    expect(pick(merged)).toStrictEqual(pick(one));
    expect(pick(one)).toStrictEqual({ vehicles: VEHICLES, range: [8001, 8016], loggedIn: VEHICLES, loggedOut: VEHICLES, errors: 0, dialogsClosed: VEHICLES });
    const c = merged.central!;
    expect(c.answered).toBe(shards.reduce((n, s) => n + s.report.central!.answered, 0));
    expect(LatencyHistogram.decode(c.latencyHdr).total).toBe(c.answered);
    // The same load: offers and status reports per vehicle within what two runs of a few seconds differ by.
    expect(c.answered).toBeGreaterThan(0);
    expect(Math.abs(c.offersSent - one.central!.offersSent)).toBeLessThanOrEqual(Math.max(6, one.central!.offersSent * 0.35));
    expect(Math.abs(merged.terminals.statusSent - one.terminals.statusSent)).toBeLessThanOrEqual(VEHICLES);
    // Answered after 0.3 to 0.8 s of thinking and the intake's one-second tick, in both.
    for (const r of [merged, one]) expect(r.central!.latencyMs.p50).toBeGreaterThan(300);
  });
});
