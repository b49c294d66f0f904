/**
 * The configuration report as PDF bytes, from `listVars` as it is at the call; and the
 * installation certificate, from `listVars` and the unit's last self-test results.
 *
 * On a page the document is built in a worker of its own: a build never holds up the screen,
 * and the worker can load pdfmake, parse the typeface and lay out one report ahead of time
 * (`warmReportBuilder`) while the screen is idle, so the first report the user asks for is
 * built as fast as any other. Where there are no workers (Node: the tests and the benchmark)
 * the report is built in this thread, by the same code.
 */
import { state } from '../utils/global_variables';
import { actContent, type ActContent } from './act_content';
import { REPORT_VARIABLES, reportValue } from './report_content';
import type { ReportReply, ReportRequest, ReportTexts } from './report_worker';

export { paddedText } from './report_content';

export const MSG_BUILDER_FAILED = 'Не удалось запустить построение отчёта. Проверьте подключение к сети и повторите.';

/** The report's variables that `listVars` holds, as their report texts (which any worker can take). */
function reportTexts(vars: ReadonlyMap<string, unknown>): ReportTexts {
  return REPORT_VARIABLES.filter((name) => vars.has(name)).map((name) => [name, reportValue(vars, name)]);
}

// Kept out of the bundler's sight: on a page the builders live in the worker's bundle only.
const DOCUMENT_MODULE = './report_document';
const ACT_MODULE = './act_document';

type DocumentTexts = { texts: ReportTexts } | { act: ActContent };

async function buildHere(document: DocumentTexts): Promise<Uint8Array> {
  const { buildReport, FONT_URL, LOGO_URL } = (await import(/* @vite-ignore */ DOCUMENT_MODULE)) as typeof import('./report_document');
  const assets = { logoUrl: LOGO_URL, fontUrl: FONT_URL };
  if ('texts' in document) return buildReport({ ...assets, listVars: new Map(document.texts) });
  const { buildAct } = (await import(/* @vite-ignore */ ACT_MODULE)) as typeof import('./act_document');
  return buildAct(assets, document.act);
}

interface PendingBuild {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, PendingBuild>();

/**
 * A worker whose code could not be loaded (offline before the app was cached) or that died: the
 * builds it had fail with a clear message, and the next build starts a new one.
 */
function dropWorker(event: Event): void {
  event.preventDefault();
  worker?.terminate();
  worker = null;
  const detail = event instanceof ErrorEvent && event.message ? ` (${event.message})` : '';
  const left = [...pending.values()];
  pending.clear();
  for (const build of left) build.reject(new Error(MSG_BUILDER_FAILED + detail));
}

function reportWorker(): Worker | null {
  if (worker || typeof Worker !== 'function') return worker;
  worker = new Worker(new URL('./report_worker.ts', import.meta.url), { type: 'module', name: 'report' });
  worker.addEventListener('message', ({ data }: MessageEvent<ReportReply>) => {
    const build = pending.get(data.id);
    if (!build) return;
    pending.delete(data.id);
    if ('bytes' in data) build.resolve(data.bytes);
    else build.reject(new Error(data.error));
  });
  worker.addEventListener('error', dropWorker);
  worker.addEventListener('messageerror', dropWorker);
  return worker;
}

function build(document: DocumentTexts): Promise<Uint8Array> {
  const target = reportWorker();
  if (!target) return buildHere(document);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const request: ReportRequest = { id, ...document };
    target.postMessage(request);
  });
}

/** The configuration report as PDF bytes, built afresh from the screen's `listVars`, or from the variables given. */
export function makePdf(listVars: ReadonlyMap<string, unknown> = state.listVars): Promise<Uint8Array> {
  return build({ texts: reportTexts(listVars) });
}

/**
 * The installation certificate as PDF bytes, built afresh from the screen's `listVars` and the
 * unit's last self-test results, dated today; or from the values given.
 */
export function makeActPdf(
  listVars: ReadonlyMap<string, unknown> = state.listVars,
  testResults: ReadonlyMap<string, string | number> = state.testResults,
  date: Date = new Date(),
): Promise<Uint8Array> {
  return build({ act: actContent({ listVars, testResults, date }) });
}

/**
 * Gets the report's worker ready: it loads pdfmake, the typeface and the logo and builds one
 * report, which is thrown away. Only where a worker runs: in this thread the same work would
 * take the screen's time, which is what the warm-up is there to spare.
 */
export async function warmReportBuilder(): Promise<void> {
  if (!reportWorker()) return;
  await build({ texts: reportTexts(state.listVars) });
}
