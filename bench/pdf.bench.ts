/**
 * The configuration report, where the user waits for it:
 * 1. Node: the first build of a fresh process (cold: pdfmake loaded, the font parsed) and the
 *    warm builds after it, in several fresh processes.
 * 2. Chromium: makePdf in a page built by Vite from the report's sources, a fresh browser context
 *    (cold cache) per run: the first build of a page that has not warmed the builder up (its
 *    worker starts, loads pdfmake and parses the font), the first build after the warm-up that
 *    the app runs while the connected screen is idle, and warm builds.
 * 3. Chromium, the built app in demo mode, a fresh context per run, at 1× and 4× CPU throttling:
 *    from the press of the report button on the connected main screen to the frame that draws
 *    page 1 (and page 2), once after the specialist has looked at the filled-in screen for a
 *    while and once pressed as soon as the values are in; and what the main thread spent from
 *    the press of "Открыть порт" to that of the report button (busy time, longest task).
 * Each figure is min / median / max over the runs. Targets: the first build the app makes in
 * Chromium ≤ 250 ms; button → page 1 ≤ 800 ms at 1× and ≤ 1600 ms at 4×; warm builds ≤ 100 ms;
 * the file ≤ 40 KB, two pages. Exits non-zero when a target is missed.
 *
 * `npm run bench -- pdf`, or `node --import tsx bench/pdf.bench.ts [--runs N] [--dwell-seconds S]`.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { InlineConfig } from 'vite';
import { makePdf } from '../src/printpdf/pdf_export';
import { buildReport, FONT_URL, LOGO_URL } from '../src/printpdf/report_document';
import { pdfFontNames, readPdfPages, REPORT_SAMPLE_VARS } from '../src/printpdf/pdf_test_support';
import { state } from '../src/utils/global_variables';
import { appTool } from '../src/tool/app_tool';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'warm-runs': { type: 'string', default: '20' },
    'dwell-seconds': { type: 'string', default: '5' },
    'node-child': { type: 'boolean', default: false },
  },
});
const RUNS = Number(flags.runs);
const WARM_RUNS = Number(flags['warm-runs']);
const DWELL_MS = Number(flags['dwell-seconds']) * 1000;
const CPU_RATES = [1, 4] as const;
const TARGETS = {
  chromiumFirstBuildMs: 250,
  warmBuildMs: 100,
  firstPageMs: { 1: 800, 4: 1600 } as Record<number, number>,
  fileBytes: 40 * 1024,
};
const ROOT = resolve(import.meta.dirname, '..');
const WAIT_MS = 30_000;

type Stats = { min: number; median: number; max: number };

function stats(samples: readonly number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

const fmt = ({ min, median, max }: Stats) => `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`;

/** Collects the figures and the targets they miss. */
const misses: string[] = [];
function report(label: string, samples: readonly number[], target?: number): void {
  const s = stats(samples);
  const verdict = target === undefined ? '' : s.median <= target ? `  (target ≤ ${target} ms) ok` : `  (target ≤ ${target} ms) MISSED`;
  if (target !== undefined && s.median > target) misses.push(`${label}: median ${s.median.toFixed(0)} ms > ${target} ms`);
  console.log(`${label}: min / median / max ${fmt(s)} of ${samples.length}${verdict}`);
}

async function timed(build: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: Uint8Array }> {
  const start = performance.now();
  const bytes = await build();
  return { ms: performance.now() - start, bytes };
}

// ---------------------------------------------------------------- Node

/** In a fresh process: the first build, then the warm ones; one JSON line on stdout. */
async function nodeChild(): Promise<void> {
  appTool().store.setVariables(new Map<string, unknown>(REPORT_SAMPLE_VARS));
  const gc = (globalThis as { gc?: () => void }).gc;
  const first = (await timed(makePdf)).ms;
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    gc?.();
    warm.push((await timed(makePdf)).ms);
  }
  const helvetica = () => buildReport({ logoUrl: LOGO_URL, fontUrl: new URL('./no-such-font.woff', FONT_URL), listVars: state.listVars });
  await helvetica();
  const helveticaWarm = (await timed(helvetica)).ms;
  console.log(JSON.stringify({ first, warm, helveticaWarm }));
}

function nodeBuilds(): void {
  const firsts: number[] = [];
  const warms: number[] = [];
  const helveticas: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', import.meta.filename, '--node-child', '--warm-runs', String(WARM_RUNS)],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (child.status !== 0) throw new Error(`the Node build run failed:\n${child.stderr}`);
    const result = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { first: number; warm: number[]; helveticaWarm: number };
    firsts.push(result.first);
    warms.push(stats(result.warm).median);
    helveticas.push(result.helveticaWarm);
  }
  report('Node, first build of a fresh process', firsts);
  report(`Node, warm build (median of ${WARM_RUNS} per process)`, warms, TARGETS.warmBuildMs);
  report('Node, warm build with the Helvetica fallback', helveticas);
}

async function checkFile(): Promise<void> {
  appTool().store.setVariables(new Map<string, unknown>(REPORT_SAMPLE_VARS));
  const bytes = await makePdf();
  const pages = await readPdfPages(bytes);
  console.log(`file: ${bytes.length.toLocaleString('en-US')} bytes, ${pages.length} pages, fonts ${pdfFontNames(bytes).join(', ')}`);
  if (bytes.length > TARGETS.fileBytes) misses.push(`file ${bytes.length} B > ${TARGETS.fileBytes} B`);
  if (pages.length !== 2) misses.push(`${pages.length} pages, not 2`);
}

if (flags['node-child']) {
  await nodeChild();
  process.exit(0);
}

// ---------------------------------------------------------------- Chromium

// Loaded here, not above, so that a fresh Node process measured above holds only the report.
const { build: viteBuild } = await import('vite');
const { default: appConfig } = await import('../vite.config');
const { PHONE_VIEWPORT } = await import('../e2e/app_harness');
const { launchChromium } = await import('../e2e/browser');
const { startLocalServer } = await import('../e2e/local_server');
const { recordMessageBars } = await import('../e2e/message_log');
const { pageScript } = await import('../e2e/page_script');

async function viteBuildInto(config: InlineConfig, outDir: string): Promise<void> {
  await viteBuild({ ...config, logLevel: 'warn', build: { ...config.build, outDir, emptyOutDir: true } });
}

/** A page that holds nothing but the report's code, with `window.__buildReport(vars)`. */
function writeBuildPage(dir: string): void {
  const source = (path: string) => JSON.stringify(join(ROOT, path));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>report build</title><script type="module" src="./entry.ts"></script>');
  writeFileSync(
    join(dir, 'entry.ts'),
    `import { makePdf, warmReportBuilder } from ${source('src/printpdf/pdf_export.ts')};
import { appTool } from ${source('src/tool/app_tool.ts')};
const page = window as unknown as Record<string, unknown>;
page.__buildReport = async (vars: Array<[string, unknown]>) => {
  appTool().store.setVariables(new Map(vars));
  const start = performance.now();
  const bytes = await makePdf();
  return { ms: performance.now() - start, size: bytes.length };
};
page.__warmReportBuilder = warmReportBuilder;
`,
  );
}

async function chromiumBuilds(browser: Browser): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lorin-pdf-page-'));
  try {
    const pageDir = join(dir, 'page');
    const outDir = join(dir, 'out');
    mkdirSync(pageDir);
    writeBuildPage(pageDir);
    await viteBuildInto({ configFile: false, root: pageDir, worker: appConfig.worker, build: appConfig.build }, outDir);
    const server = await startLocalServer(outDir);
    const url = `http://127.0.0.1:${new URL(server.url).port}/`;
    const colds: number[] = [];
    const firsts: number[] = [];
    const warms: number[] = [];
    type BenchPage = { __buildReport(v: unknown): Promise<{ ms: number; size: number }>; __warmReportBuilder(): Promise<void> };
    const freshPage = async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => '__buildReport' in window, undefined, { timeout: WAIT_MS });
      const build = async () => (await page.evaluate((vars) => (window as unknown as BenchPage).__buildReport(vars), REPORT_SAMPLE_VARS)).ms;
      return { context, page, build };
    };
    try {
      for (let run = 0; run < RUNS; run++) {
        const cold = await freshPage();
        try {
          colds.push(await cold.build());
        } finally {
          await cold.context.close();
        }
        const warmed = await freshPage();
        try {
          await warmed.page.evaluate(() => (window as unknown as BenchPage).__warmReportBuilder());
          firsts.push(await warmed.build());
          const warm: number[] = [];
          for (let i = 0; i < WARM_RUNS; i++) warm.push(await warmed.build());
          warms.push(stats(warm).median);
        } finally {
          await warmed.context.close();
        }
      }
    } finally {
      await server.dispose();
    }
    report('Chromium, first build of a page that has not warmed the builder up', colds);
    report("Chromium, first build after the warm-up (the app's first report)", firsts, TARGETS.chromiumFirstBuildMs);
    report(`Chromium, warm build (median of ${WARM_RUNS} per page)`, warms, TARGETS.warmBuildMs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface FirstPageRun {
  page1: number;
  page2: number;
  /** Main-thread busy time from the press of "Открыть порт" to that of the report button. */
  busyMs: number;
  longestTaskMs: number;
}

/**
 * In the page: from the press of the report button (the click's own time stamp) to the first
 * animation frame in which page 1 (then page 2) of the preview is drawn on screen; and the long
 * tasks of the main thread.
 */
function markReportPages(): void {
  const times: Record<string, number> = {};
  const longTasks: Array<{ start: number; duration: number }> = [];
  Object.assign(window, { __reportTimes: times, __longTasks: longTasks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const drawn = (n: number) =>
    [...document.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(`[aria-label="Страница ${n}"], img[alt="Страница ${n}"]`)].some(
      (element) => element.getClientRects().length > 0 && (!(element instanceof HTMLImageElement) || (element.complete && element.naturalWidth > 0)),
    );
  const watch = () => {
    if (times.page1 === undefined && drawn(1)) times.page1 = performance.now() - times.press;
    if (times.page2 === undefined && drawn(2)) times.page2 = performance.now() - times.press;
    if (times.page2 === undefined) requestAnimationFrame(watch);
  };
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button?.textContent === 'Открыть порт') times.open ??= event.timeStamp;
      if (button?.getAttribute('aria-label') !== 'Отчёт PDF' || times.press !== undefined) return;
      times.press = event.timeStamp;
      requestAnimationFrame(watch);
    },
    true,
  );
}

async function waitForFieldsFilled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __messages: Array<{ text: string }> }).__messages.some((m) => m.text === 'Параметры с устройства успешно получены!'),
    undefined,
    { timeout: WAIT_MS, polling: 50 },
  );
}

async function firstPageRun(browser: Browser, url: string, rate: number, dwellMs: number): Promise<FirstPageRun> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, reducedMotion: 'reduce', locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    await page.addInitScript(pageScript(recordMessageBars));
    await page.addInitScript(pageScript(markReportPages));
    await page.goto(`${url}?demo`);
    const openPort = page.getByRole('button', { name: 'Открыть порт', exact: true });
    await openPort.waitFor({ timeout: WAIT_MS });
    const busyBefore = await taskSeconds();
    await openPort.click({ timeout: WAIT_MS });
    await waitForFieldsFilled(page);
    // The specialist looks over the filled-in screen before asking for the report.
    if (dwellMs > 0) await page.waitForTimeout(dwellMs);
    const busyAtPress = await taskSeconds();
    await page.getByRole('button', { name: 'Отчёт PDF', exact: true }).click({ timeout: WAIT_MS });
    const handle = await page.waitForFunction(
      () => {
        const page = window as unknown as { __reportTimes: Record<string, number>; __longTasks: Array<{ start: number; duration: number }> };
        const times = page.__reportTimes;
        if (times.page2 === undefined) return false;
        const before = page.__longTasks.filter((task) => task.start >= times.open && task.start < times.press);
        return { page1: times.page1, page2: times.page2, longestTaskMs: Math.max(0, ...before.map((task) => task.duration)) };
      },
      undefined,
      { timeout: WAIT_MS },
    );
    const times = (await handle.jsonValue()) as Omit<FirstPageRun, 'busyMs'>;
    return { ...times, busyMs: (busyAtPress - busyBefore) * 1000 };
  } finally {
    await context.close();
  }
}

async function buttonToFirstPage(browser: Browser): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lorin-pdf-app-'));
  try {
    await viteBuildInto({ root: ROOT }, outDir);
    const server = await startLocalServer(outDir);
    const url = `http://127.0.0.1:${new URL(server.url).port}/`;
    try {
      await firstPageRun(browser, url, 1, 0); // warms the server and the disk cache; does not count
      for (const rate of CPU_RATES) {
        for (const [dwellMs, when] of [[DWELL_MS, `after ${DWELL_MS / 1000} s on the filled-in screen`], [0, 'as soon as the values are in']] as const) {
          const runs: FirstPageRun[] = [];
          for (let run = 0; run < RUNS; run++) runs.push(await firstPageRun(browser, url, rate, dwellMs));
          const target = dwellMs === DWELL_MS ? TARGETS.firstPageMs[rate] : undefined;
          report(`CPU ${rate}×, pressed ${when}: button → page 1 drawn`, runs.map((r) => r.page1), target);
          report(`CPU ${rate}×, pressed ${when}: button → page 2 drawn`, runs.map((r) => r.page2));
          report(`CPU ${rate}×, pressed ${when}: main thread busy from "Открыть порт" to the press`, runs.map((r) => r.busyMs));
          report(`CPU ${rate}×, pressed ${when}: longest task meanwhile`, runs.map((r) => r.longestTaskMs));
        }
      }
    } finally {
      await server.dispose();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- run

async function main(): Promise<void> {
  console.log(`${RUNS} cold runs each; the viewer dwells ${DWELL_MS / 1000} s on the connected screen before pressing`);
  nodeBuilds();
  await checkFile();
  const browser = await launchChromium();
  try {
    await chromiumBuilds(browser);
    await buttonToFirstPage(browser);
  } finally {
    await browser.close();
  }
  console.log(misses.length === 0 ? 'targets met' : `TARGETS MISSED:\n  ${misses.join('\n  ')}`);
  process.exit(misses.length === 0 ? 0 : 1);
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
