/**
 * `npm run test:stress -- [--runs N] [--load WORKERS] [--copies C] [vitest filters…]`: the whole
 * vitest suite N times in a row (default 5) while stress-ng keeps every core busy (WORKERS = the
 * number of cores unless given; 0 = no load), then one list of every test that failed in any run
 * and in which runs. A test that fails only under load depends on the machine's speed: that is
 * what this finds. With C > 1 each run starts C copies of the suite at once, as two developers'
 * suites on one machine do: a test that takes a fixed port or a shared folder then collides with
 * its twin. Each copy gets a PostgreSQL cluster of its own, as `npm test` gives the suite one.
 * The ten slowest tests are listed too: a test close to its time limit fails on a slower machine.
 * Builds the app first (the browser tests drive dist/); needs stress-ng (installed when run as
 * root) and what `npm test` needs. Reports and logs are kept when anything failed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const { values, positionals } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, load: { type: 'string' }, copies: { type: 'string', default: '1' } },
  allowPositionals: true,
});
const runs = Number(values.runs);
const copies = Number(values.copies);
const load = values.load === undefined ? availableParallelism() : Number(values.load);
if (![runs, copies].every((count) => Number.isInteger(count) && count >= 1) || !Number.isInteger(load) || load < 0) {
  console.error('usage: npm run test:stress -- [--runs N ≥ 1] [--load WORKERS ≥ 0] [--copies C ≥ 1] [vitest filters…]');
  process.exit(2);
}

interface VitestJson {
  numFailedTests: number;
  numPassedTests: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { fullName: string; status: string; duration?: number | null }[];
  }[];
}

/** What one copy of the suite gave: its report (null when it wrote none) and its exit code. */
interface SuiteRun {
  label: string;
  report: VitestJson | null;
  exitCode: number | null;
}

function ensureStressNg(): void {
  if (load === 0 || spawnSync('stress-ng', ['--version']).status === 0) return;
  if (process.getuid?.() === 0) {
    console.log('Installing stress-ng (Debian)…');
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'stress-ng'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  if (spawnSync('stress-ng', ['--version']).status !== 0) {
    console.error('The stress run needs stress-ng: sudo apt-get install stress-ng (or pass --load 0 for no load)');
    process.exit(1);
  }
}

/** The browser tests drive the built app: a dist/ of older sources would test old code. */
function build(): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

/** One copy of the suite; with `logFile` its output goes there instead of this terminal. */
async function runSuite(label: string, outputFile: string, logFile: string | null): Promise<SuiteRun> {
  // Not exec'd: the shell stays to stop its PostgreSQL cluster when the suite ends (its EXIT trap).
  const script = 'source scripts/test_postgres.sh >/dev/null && npx vitest run "$@"';
  const args = ['--reporter=dot', '--reporter=json', `--outputFile.json=${outputFile}`, ...positionals];
  const child = spawn('bash', ['-c', script, 'vitest', ...args], {
    cwd: root,
    stdio: ['ignore', logFile ? 'pipe' : 'inherit', logFile ? 'pipe' : 'inherit'],
  });
  if (logFile) {
    const log = createWriteStream(logFile);
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
  }
  const exitCode = await new Promise<number | null>((done) => child.once('exit', done));
  const report = existsSync(outputFile) ? (JSON.parse(readFileSync(outputFile, 'utf8')) as VitestJson) : null;
  return { label, report, exitCode };
}

const failures = new Map<string, string[]>();
const slowest = new Map<string, number>();
let clean = true;

function noteFailure(key: string, label: string): void {
  failures.set(key, [...(failures.get(key) ?? []), label]);
  clean = false;
}

function take({ label, report, exitCode }: SuiteRun): void {
  if (report === null) {
    clean = false;
    console.log(`${label}: vitest wrote no results (exit code ${exitCode})`);
    return;
  }
  for (const file of report.testResults) {
    const name = file.name.replace(root + '/', '');
    for (const test of file.assertionResults) {
      const key = `${name} › ${test.fullName}`;
      if (test.status === 'failed') noteFailure(key, label);
      if (typeof test.duration === 'number') slowest.set(key, Math.max(slowest.get(key) ?? 0, test.duration));
    }
    // A file that failed as a whole (a hook, an import) has no failed test of its own.
    if (file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed')) {
      noteFailure(`${name} (the file itself: ${file.message?.split('\n')[0] || 'failed'})`, label);
    }
  }
  // Every test passed and still vitest failed: an error outside any test (an unhandled rejection).
  if (exitCode !== 0 && report.numFailedTests === 0) noteFailure(`(vitest exited with code ${exitCode} though no test failed: an error outside the tests, see the output)`, label);
  console.log(`${label}: ${report.numPassedTests} passed, ${report.numFailedTests} failed`);
}

ensureStressNg();
build();
const work = mkdtempSync(join(tmpdir(), 'lorin-stress-'));
const stress = load > 0 ? spawn('stress-ng', ['--cpu', String(load), '--cpu-method', 'matrixprod', '--quiet'], { stdio: 'ignore' }) : null;
try {
  for (let run = 1; run <= runs; run++) {
    console.log(`\n=== stress run ${run} of ${runs}${copies > 1 ? `, ${copies} copies at once` : ''}${load > 0 ? ` (stress-ng --cpu ${load})` : ''}`);
    const started = Date.now();
    const labels = Array.from({ length: copies }, (_, copy) => (copies > 1 ? `run ${run}.${copy + 1}` : `run ${run}`));
    const results = await Promise.all(
      labels.map((label) => {
        const file = label.replace(' ', '-');
        return runSuite(label, join(work, `${file}.json`), copies > 1 ? join(work, `${file}.log`) : null);
      }),
    );
    results.forEach(take);
    console.log(`run ${run}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
} finally {
  stress?.kill('SIGTERM');
  if (clean) rmSync(work, { recursive: true, force: true });
}

console.log(`\n=== ${runs} runs${copies > 1 ? ` of ${copies} copies` : ''} under load: ${clean ? 'no failure' : `${failures.size} tests failed in some run`}`);
for (const [test, where] of [...failures].sort()) console.log(`  ${test}  — failed in ${where.join(', ')}`);
console.log('\nThe slowest tests (longest in any run):');
for (const [test, ms] of [...slowest].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`  ${(ms / 1000).toFixed(1).padStart(6)} s  ${test}`);
if (!clean) console.log(`\nReports and logs: ${work}`);
process.exit(clean ? 0 : 1);
