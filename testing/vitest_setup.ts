/**
 * Runs before every test file. In the DOM tests, Testing Library's waits (`waitFor`, `findBy…`)
 * give up after 1 s by default: on a loaded machine a React render of the screen can take longer
 * than that, and a correct test then fails. They return as soon as their condition holds, so a
 * longer bound costs a passing test nothing.
 */
export const DOM_WAIT_MS = 10_000;

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: DOM_WAIT_MS });
}
