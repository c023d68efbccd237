/** Every this many ticks (seconds) the vehicle's status goes to the central… */
export const STATUS_PERIOD = 15;
/** …every this many, a logged-in main edition sends its active orders for a check… */
export const CHECK_PERIOD = 60;
/** …and every this many, while the vehicle has no zone yet, it looks its zone up from the last position. */
export const ZONE_PERIOD = 2;

/** What the shell's one-second clockwork knows when a tick comes. */
export type TickFacts = {
  /** The login screen says logged in. */
  loggedIn: boolean;
  /** The second edition: its central sends neither zone lists nor order checks. */
  secondEdition: boolean;
  /** The vehicle has a zone already. */
  zoneKnown: boolean;
};

/** The work due at tick `n` (0 at the shell's start). */
export type DueWork = { zoneLookup: boolean; statusReport: boolean; check: boolean };

/** What is due at tick `n`: the schedule alone, without the work. */
export function dueAtTick(n: number, f: TickFacts): DueWork {
  const mainEditionLoggedIn = f.loggedIn && !f.secondEdition;
  return {
    zoneLookup: mainEditionLoggedIn && !f.zoneKnown && n % ZONE_PERIOD === 0,
    statusReport: n % STATUS_PERIOD === 0,
    check: mainEditionLoggedIn && n % CHECK_PERIOD === 0,
  };
}
