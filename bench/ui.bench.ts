/**
 * The web app's own cost on a phone (360×740), in Debian's Chromium, on the app built afresh
 * from the sources as they are now:
 *
 * 1. A first visit, cold (a fresh browser context each run), CPU 4× slower: the time from
 *    navigation to the first frame that shows "Открыть порт" (target ≤ 1.5 s); the gzip size of
 *    the scripts fetched by then (target ≤ 250 KB); and the bytes on the wire as served
 *    (brotli): before that frame, the idle preload of the screen's deferred parts after it, and
 *    the service worker's precache beyond what the page had fetched already.
 * 2. "Открыть порт" in demo mode, cold (a fresh context, the app loaded and settled, the
 *    connection the page's first), at 1× and 4× CPU: press → connected (the green bolt and the
 *    mode drawn; targets ≤ 1050 ms at 1×, ≤ 1150 ms at 4×), press → fields filled (every field
 *    of the configuration read shows the unit's value; target ≤ 3100 ms at 4×), and the long
 *    tasks (over 50 ms) on the way to connected (target: none) and after it. The loop's own
 *    pauses make 1000 ms and 3000 ms of these.
 * 3. The main thread while the app is left alone (CDP TaskDuration), in every mode: not
 *    connected; connected in a known mode; connected in an unknown mode (the blinking bolt), with
 *    and without reduced motion. Target ≤ 1 %. Baseline of the same run: a blank page measured
 *    the same way. The style recalculations and layouts meanwhile are counted too.
 * 4. The page's heap after GC over a long connection in demo mode, sampled each minute from a
 *    minute after the fields were filled: the V8 heap, and that heap without its compiled code
 *    (target: within ± 0.1 MB of the first sample). Compiled code grows for a long while as the
 *    engine optimises, one after another, the functions each poll runs; it is no data the app
 *    keeps.
 *
 * Each figure over several runs is given as min/median/max. `npm run bench -- ui`, or
 * `node --import tsx bench/ui.bench.ts [--runs N] [--idle-seconds S] [--heap-minutes M]
 * [--parts visit,connect,idle,heap]`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { PHONE_VIEWPORT, startAppHarness } from '../e2e/app_harness';
import { launchChromium } from '../e2e/browser';
import { startLocalServer } from '../e2e/local_server';
import { pageScript } from '../e2e/page_script';
import { DEFAULT_VARIABLES } from '../sim/variables';
import { cosToAngleText } from '../src/protocol/variables';
import { carClass, mapMUTE } from '../src/protocol/vocabularies';
import { benchFreshBuild } from './build_app';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'idle-seconds': { type: 'string', default: '30' },
    'heap-minutes': { type: 'string', default: '10' },
    parts: { type: 'string', default: 'visit,connect,idle,heap' },
  },
});
const RUNS = Number(flags.runs);
const IDLE_SECONDS = Number(flags['idle-seconds']);
const HEAP_MINUTES = Number(flags['heap-minutes']);
const PARTS = new Set(flags.parts.split(','));
const LONG_TASK_MS = 50;
/** The heap's first sample is taken this long after the fields were filled. */
const HEAP_WARM_UP_MS = 60_000;
const TARGETS = {
  initialJsKb: 250,
  firstRenderMs: 1500,
  connectedMs: { 1: 1050, 4: 1150 } as Record<number, number>,
  filledMs4x: 3100,
  idleBusyPercent: 1,
  heapDriftMb: 0.1,
};

let missed = 0;
function verdict(ok: boolean): string {
  if (!ok) missed++;
  return ok ? 'ok' : 'MISSED';
}

function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const f = (value: number) => value.toFixed(digits);
  return `${f(sorted[0])}/${f(median)}/${f(sorted[sorted.length - 1])}`;
}

const medianOf = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => bytes / 1024;

async function throttled(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Until the service worker is active (its precache done) and the network has been quiet for a while. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

// ---------------------------------------------------------------- 1. the first visit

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

interface Visit {
  firstRenderMs: number;
  /** Paths of the scripts fetched by the first render. */
  scripts: string[];
  /** Bytes on the wire: before the first render, the page's after it, the service worker's. */
  initialBytes: number;
  preloadBytes: number;
  precacheBytes: number;
}

async function firstVisit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const finished: Array<{ request: Request; bytes: Promise<number> }> = [];
  // A negative body size is a response taken from the HTTP cache: nothing went over the wire.
  context.on('requestfinished', (request) => finished.push({ request, bytes: request.sizes().then((sizes) => Math.max(0, sizes.responseBodySize)) }));
  try {
    const page = await context.newPage();
    await throttled(context, page, 4);
    await page.addInitScript(pageScript(markOpenPortVisible));
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { __openPortVisibleAt?: number }).__openPortVisibleAt, undefined, {
      timeout: 30_000,
    });
    const firstRenderMs = (await handle.jsonValue()) as number;
    const { scripts, renderedAt } = await page.evaluate((at) => ({
      scripts: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js') || path.endsWith('.mjs')),
      renderedAt: performance.timeOrigin + at,
    }), firstRenderMs);
    await settled(page);
    const visit: Visit = { firstRenderMs, scripts, initialBytes: 0, preloadBytes: 0, precacheBytes: 0 };
    for (const { request, bytes } of finished) {
      const size = await bytes;
      if (request.serviceWorker()) visit.precacheBytes += size;
      else if (request.timing().startTime <= renderedAt) visit.initialBytes += size;
      else visit.preloadBytes += size;
    }
    return visit;
  } finally {
    await context.close();
  }
}

function gzipKb(dir: string, scripts: readonly string[]): number {
  let total = 0;
  for (const src of scripts) total += gzipSync(readFileSync(join(dir, src.replace(/^\//, ''))), { level: 9 }).length;
  return kb(total);
}

async function measureVisits(outDir: string, browser: Browser, url: string): Promise<void> {
  await firstVisit(browser, url); // warms the server and the disk cache; it does not count
  const visits: Visit[] = [];
  for (let run = 0; run < RUNS; run++) visits.push(await firstVisit(browser, url));
  const js = gzipKb(outDir, [...new Set(visits[0].scripts)]);
  const render = visits.map((visit) => visit.firstRenderMs);
  console.log('first visit, CPU 4× slower, cold:');
  console.log(`  first render ${spread(render)} ms (target ≤ ${TARGETS.firstRenderMs} ms) ${verdict(medianOf(render) <= TARGETS.firstRenderMs)}`);
  console.log(`  initial JavaScript ${js.toFixed(1)} KB gzip (target ≤ ${TARGETS.initialJsKb} KB) ${verdict(js <= TARGETS.initialJsKb)}`);
  console.log(
    `  on the wire: ${spread(visits.map((v) => kb(v.initialBytes)), 1)} KB before the first render, ` +
      `${spread(visits.map((v) => kb(v.preloadBytes)), 1)} KB idle preload after it, ` +
      `${spread(visits.map((v) => kb(v.precacheBytes)), 1)} KB service worker precache; ` +
      `${spread(visits.map((v) => kb(v.initialBytes + v.preloadBytes + v.precacheBytes)), 1)} KB in all`,
  );
}

// ---------------------------------------------------------------- 2. press → connected, → filled

/**
 * In the page: from the press of "Открыть порт" on, each frame checks for the connected look
 * (green bolt and mode text) and for the fields of the configuration read; the long tasks are
 * kept. `__pressResult` resolves once every field shows its value.
 */
function watchPress(expected: { mode: string; values: string[] }): void {
  const page = window as unknown as Record<string, unknown>;
  const longTasks: Array<[number, number]> = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  page.__pressResult = new Promise((resolve) => {
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('button')?.textContent !== 'Открыть порт') return;
        const pressed = event.timeStamp;
        let connectedAt: number | null = null;
        // The time the frame's callbacks run, just before it is drawn: a frame's own timestamp is
        // when it was due, which a long task in between does not move.
        const check = () => {
          const drawnAt = performance.now();
          if (connectedAt === null) {
            const bolt = document.querySelector('[role="img"][aria-label="Статус: подключено"]');
            const mode = [...document.querySelectorAll('.MuiTypography-root')].some((text) => text.textContent === expected.mode);
            if (bolt && mode) connectedAt = drawnAt;
          }
          const shown = new Set([...document.querySelectorAll('input')].map((input) => input.value));
          const combos = [...document.querySelectorAll('[role="combobox"]')].map((combo) => combo.textContent ?? '');
          const filled = expected.values.every((value) => shown.has(value) || combos.includes(value));
          if (connectedAt !== null && filled) {
            resolve({
              connectedMs: connectedAt - pressed,
              filledMs: drawnAt - pressed,
              tasks: longTasks.filter(([start]) => start >= pressed).map(([start, duration]) => [start - pressed, duration]),
            });
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      true,
    );
  });
}

interface Press {
  connectedMs: number;
  filledMs: number;
  /** [start after the press, duration] of each long task. */
  tasks: Array<[number, number]>;
}

/** The values the demo unit's configuration read puts into the fields, as the screen shows them. */
const FILLED_VALUES = [
  carClass.get(Number(DEFAULT_VARIABLES.VEHICLE_TYPE)),
  DEFAULT_VARIABLES.VIN,
  DEFAULT_VARIABLES.VEHICLE_PASSENGERS_NUMBER,
  mapMUTE.get(Number(DEFAULT_VARIABLES.USE_MUTE_POSITIVE)),
  cosToAngleText(Number(DEFAULT_VARIABLES.FLIP_DETECT_TRESHOLD_ANGLE_COS)),
  DEFAULT_VARIABLES.SOFTWARE_VERS,
  'WSG84',
  DEFAULT_VARIABLES.GSM_CCID,
  DEFAULT_VARIABLES.GSM_CGSN,
].map(String);

/** The app in demo mode in a fresh context, loaded and settled, watching for the press. */
async function demoPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(pageScript(watchPress, { mode: 'ЭРА', values: FILLED_VALUES }));
  await page.goto(`${url}?demo`);
  await settled(page);
  return page;
}

/** A press that never shows the connected screen with every value is a failure, not a hang. */
const PRESS_LIMIT_MS = 30_000;

async function pressResult(page: Page): Promise<Press> {
  const result = page.evaluate(() => (window as unknown as { __pressResult: Promise<unknown> }).__pressResult) as Promise<Press>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no connected screen with every value filled ${PRESS_LIMIT_MS / 1000} s after the press`)), PRESS_LIMIT_MS);
  });
  try {
    return await Promise.race([result, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function press(browser: Browser, url: string, rate: number): Promise<Press> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await demoPage(context, url);
    const box = await page.getByRole('button', { name: 'Открыть порт', exact: true }).boundingBox();
    if (!box) throw new Error('"Открыть порт" is not on screen');
    await throttled(context, page, rate);
    // A press as a finger gives it, through the input pipeline and with no query of the page on
    // the way: onto the button, down, and up a moment later; the press is the click.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await new Promise((done) => setTimeout(done, 300));
    await page.mouse.down();
    await new Promise((done) => setTimeout(done, 80));
    await page.mouse.up();
    return await pressResult(page);
  } finally {
    await context.close();
  }
}

async function measurePresses(browser: Browser, url: string): Promise<void> {
  const byRate = new Map<number, Press[]>([
    [1, []],
    [4, []],
  ]);
  await press(browser, url, 1); // warm-up, not counted
  for (let run = 0; run < RUNS; run++) for (const [rate, presses] of byRate) presses.push(await press(browser, url, rate));
  console.log('"Открыть порт" in demo mode, cold (the loop pauses 1000 ms before connected, 3000 ms before filled):');
  for (const [rate, presses] of byRate) {
    const connected = presses.map((p) => p.connectedMs);
    const filled = presses.map((p) => p.filledMs);
    const before = presses.map((p) => Math.max(0, ...p.tasks.filter(([start]) => start < p.connectedMs).map(([, duration]) => duration)));
    const after = presses.map((p) => Math.max(0, ...p.tasks.filter(([start]) => start >= p.connectedMs).map(([, duration]) => duration)));
    const connectedOk = medianOf(connected) <= TARGETS.connectedMs[rate];
    const line = [
      `  CPU ${rate}×: press → connected ${spread(connected)} ms (target ≤ ${TARGETS.connectedMs[rate]} ms) ${verdict(connectedOk)}`,
      `press → fields filled ${spread(filled)} ms` + (rate === 4 ? ` (target ≤ ${TARGETS.filledMs4x} ms) ${verdict(medianOf(filled) <= TARGETS.filledMs4x)}` : ''),
      `longest task before connected ${spread(before)} ms (target < ${LONG_TASK_MS} ms) ${verdict(Math.max(...before) < LONG_TASK_MS)}`,
      `longest task after it, to filled ${spread(after)} ms`,
    ];
    console.log(line.join('; '));
  }
}

// ---------------------------------------------------------------- 3. idle in every mode

interface Idle {
  busyPercent: number;
  styleRecalcs: number;
  layouts: number;
  seconds: number;
}

async function idleOf(page: Page, context: BrowserContext): Promise<Idle> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), at: value('Timestamp'), recalcs: value('RecalcStyleCount'), layouts: value('LayoutCount') };
  };
  const start = await metric();
  // The measurement is the wait itself: the page left alone.
  await new Promise((done) => setTimeout(done, IDLE_SECONDS * 1000));
  const end = await metric();
  const seconds = end.at - start.at;
  return { busyPercent: (100 * (end.task - start.task)) / seconds, styleRecalcs: end.recalcs - start.recalcs, layouts: end.layouts - start.layouts, seconds };
}

async function idleInMode(staticDir: string, mode: string | null, reducedMotion: 'reduce' | 'no-preference'): Promise<Idle> {
  const app = await startAppHarness({ staticDir, reducedMotion, unit: { mode: mode ?? 'ЭРА' } });
  try {
    await app.open();
    await settled(app.page);
    if (mode !== null) {
      await app.connect();
      await app.expectMessage('Параметры с устройства успешно получены!');
      await app.page.getByText(mode, { exact: true }).waitFor();
    }
    await new Promise((done) => setTimeout(done, 2000)); // the forms finish appearing, the bars go
    return await idleOf(app.page, app.context);
  } finally {
    await app.close();
  }
}

async function idleBlank(): Promise<Idle> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.goto('about:blank');
    return await idleOf(page, context);
  } finally {
    await browser.close();
  }
}

async function measureIdle(staticDir: string): Promise<void> {
  console.log(`idle, CPU 1×, ${IDLE_SECONDS} s each (target ≤ ${TARGETS.idleBusyPercent} % main-thread busy):`);
  const show = (label: string, idle: Idle, judged: boolean) =>
    console.log(
      `  ${label}: ${idle.busyPercent.toFixed(2)} % busy, ${idle.styleRecalcs} style recalculations, ${idle.layouts} layouts in ${idle.seconds.toFixed(1)} s` +
        (judged ? ` ${verdict(idle.busyPercent <= TARGETS.idleBusyPercent)}` : ''),
    );
  show('baseline, a blank page', await idleBlank(), false);
  show('not connected', await idleInMode(staticDir, null, 'no-preference'), true);
  show('connected, "ЭРА"', await idleInMode(staticDir, 'ЭРА', 'no-preference'), true);
  show('connected, unknown mode "Сервис", blinking', await idleInMode(staticDir, 'Сервис', 'no-preference'), true);
  show('connected, unknown mode "Сервис", reduced motion', await idleInMode(staticDir, 'Сервис', 'reduce'), true);
}

// ---------------------------------------------------------------- 4. the heap over a long connection

interface HeapSample {
  /** The V8 heap after GC, as the page's `performance.memory` counts it. */
  usedMb: number;
  /** Of it, compiled code, which grows while the engine optimises more of the functions the polls run. */
  codeMb: number;
}

/** The heap after GC, with its compiled code told apart by a heap snapshot. */
async function heapSample(cdp: CDPSession): Promise<HeapSample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  let json = '';
  const take = ({ chunk }: { chunk: string }) => void (json += chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(json) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let codeBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) if (snapshot.nodes[i + typeAt] === code) codeBytes += snapshot.nodes[i + sizeAt];
  return { usedMb: usedSize / (1024 * 1024), codeMb: codeBytes / (1024 * 1024) };
}

async function measureHeap(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await demoPage(context, url);
    await page.getByRole('button', { name: 'Открыть порт', exact: true }).click();
    await pressResult(page);
    const cdp = await context.newCDPSession(page);
    await new Promise((done) => setTimeout(done, HEAP_WARM_UP_MS)); // the unit's request log full
    const samples = [await heapSample(cdp)];
    for (let minute = 1; minute <= HEAP_MINUTES; minute++) {
      await new Promise((done) => setTimeout(done, 60_000)); // the connection left running
      samples.push(await heapSample(cdp));
    }
    const data = samples.map((sample) => sample.usedMb - sample.codeMb);
    const change = (values: number[]) => {
      const drift = values[values.length - 1] - values[0];
      return `${values[0].toFixed(2)} → ${values[values.length - 1].toFixed(2)} MB (${drift >= 0 ? '+' : ''}${drift.toFixed(3)} MB)`;
    };
    const drift = data[data.length - 1] - data[0];
    const range = Math.max(...data) - Math.min(...data);
    console.log(`heap after GC over ${HEAP_MINUTES} min connected in demo mode, from a minute after the fields were filled:`);
    console.log(
      `  without compiled code ${change(data)}, range ${range.toFixed(3)} MB (target within ± ${TARGETS.heapDriftMb} MB) ` +
        verdict(Math.abs(drift) <= TARGETS.heapDriftMb && range <= 2 * TARGETS.heapDriftMb),
    );
    console.log(`  the whole V8 heap ${change(samples.map((sample) => sample.usedMb))}; compiled code ${change(samples.map((sample) => sample.codeMb))}`);
    console.log(`  each minute, without code: ${data.map((mb) => mb.toFixed(3)).join(' ')}`);
  } finally {
    await context.close();
  }
}

/** Measures every part asked for on the app built into `outDir`; true when every target was met. */
async function measure(outDir: string): Promise<boolean> {
  const server = await startLocalServer(outDir);
  const url = `http://127.0.0.1:${new URL(server.url).port}/`;
  const browser = await launchChromium();
  try {
    if (PARTS.has('visit')) await measureVisits(outDir, browser, url);
    if (PARTS.has('connect')) await measurePresses(browser, url);
    if (PARTS.has('heap') && HEAP_MINUTES > 0) await measureHeap(browser, url);
  } finally {
    await browser.close();
    await server.dispose();
  }
  if (PARTS.has('idle')) await measureIdle(outDir);
  return missed === 0;
}

benchFreshBuild('ui', measure);
