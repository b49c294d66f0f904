/**
 * Runs every benchmark (bench/*.bench.ts) one after another, or only those named: `npm run bench --
 * codec pdf`. A word picks the benchmark of that name, or else every one whose name contains it.
 * Options after the names go to the benchmarks picked: `npm run bench -- server --records 1000000`.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('-'));
const filters = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const names = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();
const picked = filters.length === 0 ? names : names.filter((name) => filters.some((word) => (names.includes(word) ? name === word : name.includes(word))));

let failed = 0;
for (const name of picked) {
  console.log(`\n=== ${name}.bench.ts`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, `${name}.bench.ts`), ...options], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (picked.length === 0) console.log('no benchmark matches', filters.join(' '));
process.exit(failed === 0 ? 0 : 1);
