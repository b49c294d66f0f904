/**
 * Lighthouse against the app as `npm start` serves it (built app + reference server on
 * localhost): performance (mobile profile), accessibility, best practices; and installability
 * as Chromium itself judges it. Targets: performance ≥ 95, accessibility ≥ 95, best practices
 * 100, installable.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startLocalServer } from '../e2e/local_server';

/**
 * Builds the app, serves it from this process, and puts two browsers on it in turn: one that
 * Lighthouse starts, then one driven over the DevTools protocol. The Lighthouse scores travel
 * through a JSON file in the results folder. Both stages record a missed target in `failed`, so
 * one miss doesn't hide the later figures, and the exit code is derived from it after the server
 * is disposed of.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'bench', 'results');
mkdirSync(results, { recursive: true });

if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

const server = await startLocalServer();

const targets: Record<string, number> = { performance: 95, accessibility: 95, 'best-practices': 100 };
let failed = false;
try {
  const report = join(results, 'lighthouse.json');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on; `getuid` doesn't exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // Asynchronously: the server in this process must keep answering while Lighthouse runs.
  const lighthouse = spawn(
    join(root, 'node_modules', '.bin', 'lighthouse'),
    [server.url, '--quiet', '--output=json', `--output-path=${report}`, `--only-categories=${Object.keys(targets).join(',')}`, `--chrome-flags=${flags.join(' ')}`],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromiumPath() } },
  );
  // The status is null when a signal ended the process, which the next check also treats as
  // failure.
  const status = await new Promise<number | null>((resolve) => lighthouse.on('exit', resolve));
  if (status !== 0) throw new Error(`lighthouse exited with ${status}`);
  const categories = JSON.parse(readFileSync(report, 'utf8')).categories as Record<string, { score: number }>;
  for (const [name, target] of Object.entries(targets)) {
    // Scores run from 0 to 1 and are rounded before the comparison: 0.946 becomes 95 and meets a
    // target of 95, 0.944 becomes 94 and misses.
    const score = Math.round(categories[name].score * 100);
    if (score < target) failed = true;
    console.log(`${name}: ${score} (target ≥ ${target})`);
  }

  // An empty profile holds no service worker or cache from an earlier run.
  const profile = mkdtempSync(join(tmpdir(), 'lorin-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath() });
  const page = await context.newPage();
  await page.goto(server.url);
  // Installability is asked for only once a service worker is active. The registration is mapped
  // to undefined, as only serializable values come back from the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  await context.close();
  // Removed after the context closes, since a running browser still writes to its profile.
  rmSync(profile, { recursive: true, force: true });
  if (installabilityErrors.length > 0) failed = true;
  console.log(`installable: ${installabilityErrors.length === 0 ? 'yes' : installabilityErrors.map((e) => e.errorId).join(', ')}`);
} finally {
  await server.dispose();
}
process.exit(failed ? 1 : 0);
