/*
 * Runs the listed folders' tests in Node, with the shared setup file loaded before each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'cli/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'e2e/**/*.test.ts', 'testing/**/*.test.ts', 'rig/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['testing/vitest_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
