// A ramp spreads the logins, and so the status reports that follow them every 15 s.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runFleet, type FleetResult } from '../../dev/fleet/fleet';
import { STOCKHOLM_BOX } from '../../dev/fleet/route';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { startAedes, type TestBroker } from '../support/broker';

/**
 * As many vehicles as seconds of ramp, which makes one login a second.
 */
const VEHICLES = 15;
const RAMP_S = 15;
let broker: TestBroker;
let result: FleetResult;

beforeAll(async () => {
  broker = await startAedes({ user: DEFAULT_CONFIG.brokerUserName, password: DEFAULT_CONFIG.brokerPassword });
  result = await runFleet({
    vehicles: VEHICLES,
    processes: 0,
    brokers: { A: broker.url },
    central: { user: DEFAULT_CONFIG.brokerUserName, password: DEFAULT_CONFIG.brokerPassword },
    systems: ['12'],
    accept: 1,
    thinkMs: [500, 500],
    // Long enough for every vehicle's first periodic report, 15 s after its login.
    durationMs: 33_000,
    rampMs: RAMP_S * 1000,
    memory: true,
    offersPerSecond: 0,
    firstVehicle: 7001,
    driverBase: 100_000,
    box: STOCKHOLM_BOX,
    seed: 3,
    terminalConfig: DEFAULT_CONFIG,
    out: { write: () => true, isTTY: false },
  });
}, 120_000);

afterAll(async () => {
  // The broker is still unset if its start failed, and the optional call keeps that first error
  // the one reported.
  await broker?.close();
});

it('logs the vehicles in one after the other over the ramp, and every driver out at the end', () => {
  const { series, terminals } = result.report;
  // Drivers logged in at second t, from the last sample taken at or before it; 0 when there is
  // none yet.
  const at = (t: number) => [...series].reverse().find((s) => s.t <= t)?.loggedIn ?? 0;
  // One login a second: a third of the way some are in, not all.
  expect(at(RAMP_S / 3)).toBeGreaterThan(0);
  // About 5 of the 15 are due by then; the bound of 10.5 leaves room for uneven timing.
  expect(at(RAMP_S / 3)).toBeLessThan(VEHICLES * 0.7);
  expect(at(RAMP_S + 5)).toBe(VEHICLES);
  expect([terminals.loggedOut, terminals.errors]).toStrictEqual([VEHICLES, 0]);
});

it('keeps the status reports spread: they come in many different seconds, never all in one', () => {
  const { series } = result.report;
  const perSecond = new Map<number, number>();
  for (let i = 1; i < series.length; i++) {
    const sent = series[i]!.statusSent - series[i - 1]!.statusSent;
    // statusSent is a running total, so each sample's share is its difference from the one before,
    // booked under the nearest whole second.
    if (sent > 0) perSecond.set(Math.round(series[i]!.t), (perSecond.get(Math.round(series[i]!.t)) ?? 0) + sent);
  }
  const reports = [...perSecond.values()].reduce((a, b) => a + b, 0);
  expect(reports).toBeGreaterThanOrEqual(VEHICLES);
  expect(perSecond.size).toBeGreaterThanOrEqual(8);
  // No second may hold more than a quarter of the reports, rounded up: of 30, at most 8.
  expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(Math.ceil(reports / 4));
});
