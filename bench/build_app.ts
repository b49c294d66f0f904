/**
 * A benchmark of the web app as the sources are now: built afresh into a temporary folder,
 * measured, the folder removed; the process exits 0 when every target was met.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

function buildApp(outDir: string): void {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('vite build failed');
}

/** `measure` gets the folder of the fresh build and says whether every target was met. */
export function benchFreshBuild(name: string, measure: (outDir: string) => Promise<boolean>): void {
  const run = async () => {
    const outDir = mkdtempSync(join(tmpdir(), `lorin-${name}-bench-`));
    try {
      buildApp(outDir);
      return await measure(outDir);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  };
  run().then(
    (met) => process.exit(met ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
