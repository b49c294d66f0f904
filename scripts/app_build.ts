/**
 * The app's build (dist/, by `vite build`) when it is missing or older than its sources (src/,
 * index.html, vite.config.ts, assets/, public/). A failed rebuild keeps an older dist/ in
 * service, said so; without any dist/ the process ends with what to do.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'assets', 'public'];
export const DIST = resolve(PROJECT_ROOT, 'dist');
const BUILT_MARKER = join(DIST, 'index.html');

/** Newest modification time (ms) of a file or of everything under a folder; 0 when missing. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function buildAppIfStale(): void {
  const sources = Math.max(...SOURCES.map((name) => newestMtime(resolve(PROJECT_ROOT, name))));
  const built = existsSync(BUILT_MARKER) ? statSync(BUILT_MARKER).mtimeMs : 0;
  if (built !== 0 && built >= sources) {
    console.log('dist/ is up to date with the sources: no build needed');
    return;
  }
  console.log(built === 0 ? 'dist/ is missing: building the app (vite build)…' : 'dist/ is older than the sources: rebuilding the app (vite build)…');
  const vite = resolve(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = existsSync(vite)
    ? spawnSync(process.execPath, [vite, 'build'], { cwd: PROJECT_ROOT, stdio: 'inherit' })
    : null;
  if (run !== null && run.status === 0 && existsSync(BUILT_MARKER)) return;
  const why =
    run === null
      ? 'vite is not installed (run npm install)'
      : run.error
        ? run.error.message
        : `vite build exited with ${run.status ?? run.signal}`;
  if (existsSync(BUILT_MARKER)) {
    console.error(`\nThe app could not be rebuilt: ${why}.\nServing the previous build in dist/, which is older than the sources.\n`);
    return;
  }
  console.error(
    `\nThe app could not be built: ${why}.\nFix the build (see the output above) and run npm start again, ` +
      'or start the API alone with: npm run server\n',
  );
  process.exit(1);
}
