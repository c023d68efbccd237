// The shell's one-second clockwork: what is due at tick n, at each period's boundary.
import { describe, expect, it } from 'vitest';
import { dueAtTick, type TickFacts } from '../../src/main_shell_schedule';

/**
 * The base case, in which tick number alone decides. Rows below override one fact at a time,
 * except the last, which changes all three.
 */
const main: TickFacts = { loggedIn: true, secondEdition: false, zoneKnown: false };

// Zone look-ups fall on even ticks, status reports on multiples of 15 and checks on multiples of
// 60: tick 30 brings the first two, tick 45 a report alone. A known zone removes the look-up;
// being logged out or `secondEdition` removes look-up and check, but not the report.
describe('what is due at tick n', () => {
  it.each([
    // tick, facts, zone look-up, status report, check
    [0, main, true, true, true],
    [1, main, false, false, false],
    [2, main, true, false, false],
    [14, main, true, false, false],
    [15, main, false, true, false],
    [16, main, true, false, false],
    [30, main, true, true, false],
    [59, main, false, false, false],
    [60, main, true, true, true],
    [61, main, false, false, false],
    [120, main, true, true, true],
    [60, { ...main, zoneKnown: true }, false, true, true],
    [60, { ...main, loggedIn: false }, false, true, false],
    [60, { ...main, secondEdition: true }, false, true, false],
    [45, { loggedIn: false, secondEdition: true, zoneKnown: true }, false, true, false],
  ])('tick %i with %j: zone %s, status %s, check %s', (n, facts, zoneLookup, statusReport, check) => {
    expect(dueAtTick(n, facts)).toStrictEqual({ zoneLookup, statusReport, check });
  });
});
