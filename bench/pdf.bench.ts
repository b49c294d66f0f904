/**
 * The configuration report: build time of makePdf in Node and the size of the file it makes.
 * Targets: a median build of at most 100 ms (runs after the first, which loads pdfmake and
 * parses the font), and a file of at most 40 KB. Exits non-zero when a target is missed.
 * Run: `npm run bench -- pdf`.
 */
import { makePdf, buildReport, LOGO_URL } from '../src/printpdf/pdf_export';
import { pdfFontNames, readPdfPages, REPORT_SAMPLE_VARS } from '../src/printpdf/pdf_test_support';

const RUNS = 30;
const TARGET_MEDIAN_MS = 100;
const TARGET_BYTES = 40 * 1024;

const listVars = new Map<string, unknown>(REPORT_SAMPLE_VARS);

const gc = (globalThis as { gc?: () => void }).gc;

async function time(build: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: Uint8Array }> {
  const start = performance.now();
  const bytes = await build();
  return { ms: performance.now() - start, bytes };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return { median, min: sorted[0], p90: at(0.9), max: sorted[sorted.length - 1] };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function series(label: string, build: () => Promise<Uint8Array>) {
  const first = await time(build);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc?.();
    samples.push((await time(build)).ms);
  }
  const s = stats(samples);
  console.log(`${label}: first ${fmt(first.ms)}; next ${RUNS}: median ${fmt(s.median)}, min ${fmt(s.min)}, p90 ${fmt(s.p90)}, max ${fmt(s.max)}`);
  return { first, ...s };
}

const roboto = await series('makePdf (Roboto Light)', makePdf);
const pages = await readPdfPages(roboto.first.bytes);
const fonts = pdfFontNames(roboto.first.bytes);
console.log(`file: ${roboto.first.bytes.length.toLocaleString('en-US')} bytes (${(roboto.first.bytes.length / 1024).toFixed(1)} KB), ${pages.length} pages, fonts ${fonts.join(', ')}`);

const helvetica = await series('Helvetica fallback', () =>
  buildReport({ logoUrl: LOGO_URL, fontUrl: new URL('./no-such-font.woff', LOGO_URL), listVars }),
);
console.log(`file (Helvetica): ${helvetica.first.bytes.length.toLocaleString('en-US')} bytes`);

const misses: string[] = [];
if (roboto.median > TARGET_MEDIAN_MS) misses.push(`median build ${fmt(roboto.median)} > ${TARGET_MEDIAN_MS} ms`);
if (roboto.first.bytes.length > TARGET_BYTES) misses.push(`file ${roboto.first.bytes.length} B > ${TARGET_BYTES} B`);
if (pages.length !== 2) misses.push(`${pages.length} pages, not 2`);
console.log(misses.length === 0 ? `targets met (median ≤ ${TARGET_MEDIAN_MS} ms, file ≤ 40 KB)` : `TARGETS MISSED: ${misses.join('; ')}`);
process.exitCode = misses.length === 0 ? 0 : 1;
