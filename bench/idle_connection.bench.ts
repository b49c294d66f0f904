/** Runs the long fake-time scenarios under Vitest (they need its fake timers). */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.scenarios.config.ts', 'bench/scenarios/idle_connection.scenario.ts'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
