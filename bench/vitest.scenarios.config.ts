import { defineConfig } from 'vitest/config';

/** Long scenarios on fake time, run by the benchmarks (not by `npm test`). */
export default defineConfig({
  test: {
    include: ['bench/scenarios/**/*.scenario.ts'],
    environment: 'node',
    pool: 'forks',
    execArgv: ['--expose-gc'],
    testTimeout: 30 * 60_000,
    hookTimeout: 60_000,
  },
});
