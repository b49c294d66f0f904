/**
 * The web app's own cost on a phone, in Debian's Chromium:
 * 1. initial JavaScript: the gzip sizes of every script the page has fetched by the time the
 *    main screen is drawn (the entry, the app it loads after the start screen is shown, and
 *    what that needs; the report's lazy chunks are not among them). Target ≤ 250 KB.
 * 2. first render: from navigation to the first frame that shows "Открыть порт", on localhost
 *    with the CPU throttled 4×, a fresh browser context (cold cache) each run; median of 5.
 *    Target ≤ 1.5 s.
 * 3. idle while connected to the simulated unit (PING and TESTS_GET_RESULTS every second):
 *    main-thread busy time (CDP TaskDuration) over the run. Target ≤ 2 %.
 *
 * The app is built afresh into a temporary folder, so the figures are those of the sources as
 * they are now. `npm run bench -- ui`, or `node --import tsx bench/ui.bench.ts [--runs N]
 * [--idle-seconds S]`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { PHONE_VIEWPORT, startAppHarness } from '../e2e/app_harness';
import { pageScript } from '../e2e/page_script';
import { benchFreshBuild } from './build_app';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'idle-seconds': { type: 'string', default: '60' },
  },
});
const RUNS = Number(flags.runs);
const IDLE_SECONDS = Number(flags['idle-seconds']);
const CPU_SLOWDOWN = 4;
const TARGETS = { initialJsKb: 250, firstRenderMs: 1500, idleBusyPercent: 2 };

function initialJavaScript(dir: string, scripts: readonly string[]): number {
  let total = 0;
  for (const src of scripts) {
    const bytes = readFileSync(join(dir, src.replace(/^\//, '')));
    const gzipped = gzipSync(bytes, { level: 9 }).length;
    total += gzipped;
    console.log(`  ${src}: ${kb(bytes.length)} KB, ${kb(gzipped)} KB gzip`);
  }
  return total;
}

/** In the page: the time (ms from navigation) of the first frame in which "Открыть порт" is visible. */
function markOpenPortVisible(): void {
  const page = window as unknown as { __openPortVisibleAt?: number };
  const visible = () =>
    [...document.querySelectorAll('button')].some((button) => button.textContent === 'Открыть порт' && button.getClientRects().length > 0);
  const check = () => {
    if (page.__openPortVisibleAt !== undefined) return;
    if (visible()) page.__openPortVisibleAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

interface FirstRender {
  ms: number;
  /** Paths of the scripts fetched by then. */
  scripts: string[];
}

async function firstRender(browser: Browser, url: string): Promise<FirstRender> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(pageScript(markOpenPortVisible));
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { __openPortVisibleAt?: number }).__openPortVisibleAt, undefined, {
      timeout: 30_000,
    });
    const ms = (await handle.jsonValue()) as number;
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js') || path.endsWith('.mjs')),
    );
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

async function idleBusy(staticDir: string): Promise<{ busyPercent: number; seconds: number; requests: number }> {
  const app = await startAppHarness({ staticDir });
  try {
    await app.open();
    await app.connect();
    await app.expectMessage('Параметры с устройства успешно получены!');
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
      return { task: value('TaskDuration'), at: value('Timestamp') };
    };
    const requestsBefore = app.unit.requests.length;
    const start = await metric();
    // The measurement is the wait itself: the app left alone with the unit.
    await new Promise((done) => setTimeout(done, IDLE_SECONDS * 1000));
    const end = await metric();
    const seconds = end.at - start.at;
    return { busyPercent: (100 * (end.task - start.task)) / seconds, seconds, requests: app.unit.requests.length - requestsBefore };
  } finally {
    await app.close();
  }
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Measures everything on the app built into `outDir`; true when every target was met. */
async function measure(outDir: string): Promise<boolean> {
  const server = await startAppHarness({ staticDir: outDir, fakeSerial: false });
  const times: number[] = [];
  let scripts: string[];
  try {
    // One run first to warm the server and the disk cache; it does not count.
    ({ scripts } = await firstRender(server.browser, server.url));
    for (let run = 0; run < RUNS; run++) times.push((await firstRender(server.browser, server.url)).ms);
  } finally {
    await server.close();
  }
  console.log('initial JavaScript:');
  const js = initialJavaScript(outDir, [...new Set(scripts)]);
  const jsOk = js / 1024 <= TARGETS.initialJsKb;
  console.log(`initial JavaScript: ${kb(js)} KB gzip (target ≤ ${TARGETS.initialJsKb} KB) ${verdict(jsOk)}`);

  const render = median(times);
  const renderOk = render <= TARGETS.firstRenderMs;
  console.log(
    `first render, CPU ${CPU_SLOWDOWN}× slower: median ${render.toFixed(0)} ms of [${times.map((t) => t.toFixed(0)).join(', ')}] ` +
      `(target ≤ ${TARGETS.firstRenderMs} ms) ${verdict(renderOk)}`,
  );

  const idle = await idleBusy(outDir);
  const idleOk = idle.busyPercent <= TARGETS.idleBusyPercent;
  console.log(
    `idle while connected: main thread busy ${idle.busyPercent.toFixed(2)} % of ${idle.seconds.toFixed(1)} s ` +
      `(${idle.requests} requests to the unit meanwhile) (target ≤ ${TARGETS.idleBusyPercent} %) ${verdict(idleOk)}`,
  );
  return jsOk && renderOk && idleOk;
}

benchFreshBuild('ui', measure);
