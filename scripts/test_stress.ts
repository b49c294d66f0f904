/**
 * `npm run test:stress -- [--runs N] [--load WORKERS] [vitest filters…]`: the whole vitest suite N
 * times in a row (default 5) while stress-ng keeps every core busy (WORKERS = the number of cores
 * unless given; 0 = no load), then one list of every test that failed in any run and in which runs.
 * A test that fails only under load depends on the machine's speed: that is what this finds.
 * Needs the app built (it builds when dist/ is missing), stress-ng (installed when run as root) and
 * what `npm test` needs.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const { values, positionals } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, load: { type: 'string' } },
  allowPositionals: true,
});
const runs = Number(values.runs);
const load = values.load === undefined ? availableParallelism() : Number(values.load);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(load) || load < 0) {
  console.error('usage: npm run test:stress -- [--runs N ≥ 1] [--load WORKERS ≥ 0] [vitest filters…]');
  process.exit(2);
}

interface VitestJson {
  numFailedTests: number;
  numPassedTests: number;
  testResults: { name: string; status: string; message?: string; assertionResults: { fullName: string; status: string; failureMessages: string[] }[] }[];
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

function ensureBuilt(): void {
  if (existsSync(join(root, 'dist', 'index.html'))) return;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

async function runSuite(outputFile: string): Promise<VitestJson | null> {
  // Each run gets its own throwaway PostgreSQL cluster, as `npm test` gives the suite one.
  const script = 'source scripts/test_postgres.sh >/dev/null && exec npx vitest run "$@"';
  const args = ['--reporter=dot', '--reporter=json', `--outputFile.json=${outputFile}`, ...positionals];
  const child = spawn('bash', ['-c', script, 'vitest', ...args], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await new Promise((done) => child.once('exit', done));
  return existsSync(outputFile) ? (JSON.parse(readFileSync(outputFile, 'utf8')) as VitestJson) : null;
}

ensureStressNg();
ensureBuilt();
const work = mkdtempSync(join(tmpdir(), 'lorin-stress-'));
const stress = load > 0 ? spawn('stress-ng', ['--cpu', String(load), '--cpu-method', 'matrixprod', '--quiet'], { stdio: 'ignore' }) : null;
const failures = new Map<string, number[]>();
let broken = 0;
try {
  for (let run = 1; run <= runs; run++) {
    console.log(`\n=== stress run ${run} of ${runs}${load > 0 ? ` (stress-ng --cpu ${load})` : ''}`);
    const started = Date.now();
    const result = await runSuite(join(work, `run-${run}.json`));
    if (result === null) {
      broken++;
      console.log(`run ${run}: vitest wrote no results`);
      continue;
    }
    for (const file of result.testResults) {
      const name = file.name.replace(root + '/', '');
      const failed = file.assertionResults.filter((test) => test.status === 'failed');
      // A file that failed as a whole (a hook, an import) has no failed test of its own.
      const keys = failed.length > 0 ? failed.map((test) => `${name} › ${test.fullName}`) : file.status === 'failed' ? [`${name} (the file itself: ${file.message?.split('\n')[0] ?? 'failed'})`] : [];
      for (const key of keys) failures.set(key, [...(failures.get(key) ?? []), run]);
    }
    console.log(`run ${run}: ${result.numPassedTests} passed, ${result.numFailedTests} failed, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
} finally {
  stress?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}

console.log(`\n=== ${runs} runs under load: ${failures.size === 0 && broken === 0 ? 'no failure' : `${failures.size} tests failed in some run`}`);
for (const [test, inRuns] of [...failures].sort()) console.log(`  ${test}  — failed in run${inRuns.length > 1 ? 's' : ''} ${inRuns.join(', ')}`);
if (broken > 0) console.log(`  ${broken} runs wrote no results`);
process.exit(failures.size === 0 && broken === 0 ? 0 : 1);
