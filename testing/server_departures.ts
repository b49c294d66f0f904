/**
 * What the strict reference server (strict mode) found the clients under test doing against the
 * service server's exchanges. A test's server reports here (`reportServerDeparture` as its
 * `strict` option); after each test the suite fails the test with what was reported meanwhile.
 */
import type { Departure } from '../server/strict_mode';

const reported: Departure[] = [];

export function reportServerDeparture(departure: Departure): void {
  reported.push(departure);
}

/** The departures reported since the last call, as one line each. */
export function takeServerDepartures(): string[] {
  return reported.splice(0).map((departure) => `${departure.request}: ${departure.problem}`);
}
