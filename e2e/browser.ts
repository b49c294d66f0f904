/** Launches Debian's Chromium through playwright-core (never a downloaded browser). */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/**
 * Time for one browser test (`vi.setConfig({ testTimeout: BROWSER_TEST_MS })`): a chain of steps
 * in a real browser, each with a bound of its own, so a stuck step fails at its bound; the chain
 * as a whole takes many times its usual seconds on a loaded machine.
 */
export const BROWSER_TEST_MS = 120_000;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH: install Debian\'s chromium package or set CHROMIUM_PATH');
}

/** `extraArgs`: more switches, such as `--host-resolver-rules` to point a name at a loopback address. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
