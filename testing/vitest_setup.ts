/**
 * Runs before every test file.
 *
 * A test whose clients departed from the service server's exchanges (as the strict reference
 * server reports them) fails, with each departure named.
 *
 * In the DOM tests, Testing Library's waits (`waitFor`, `findBy…`)
 * give up after 1 s by default: on a loaded machine a React render of the screen can take longer
 * than that, and a correct test then fails. They return as soon as their condition holds, so a
 * longer bound costs a passing test nothing.
 */
import { afterAll, afterEach } from 'vitest';
import { takeServerDepartures } from './server_departures';

export const DOM_WAIT_MS = 10_000;

function failOnServerDepartures(): void {
  const departures = takeServerDepartures();
  if (departures.length > 0) throw new Error(`the strict service server saw ${departures.length} departure(s):\n${departures.join('\n')}`);
}
afterEach(failOnServerDepartures);
// What came in after the file's last test (a background upload while it closed).
afterAll(failOnServerDepartures);

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: DOM_WAIT_MS });
}
