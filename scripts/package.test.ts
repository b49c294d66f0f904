/**
 * The packed tool as a user installs it: `npm pack` (its prepack builds the server and the command
 * line) in a copy of the checkout, then `npm install -g` of the tarball into a folder of its own,
 * offline from npm's cache. Where that cache lacks the registry's metadata (npm ci keeps only the
 * packages), the tarball is unpacked and given exactly the production dependencies of the lock
 * instead, which is what the global install lays out. Then `lorin --help`, `lorin-server --help`
 * and the server itself run from it on plain node: the built app served, an upload stored.
 */
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './build_node';

const PACKAGE = 'lorin-service-tool';
/** What `npm pack` and its prepack read; dist/ is copied as built, with its times, so it is not built again. */
const CHECKOUT = ['package.json', 'package-lock.json', '.npmrc', 'README.md', 'index.html', 'vite.config.ts', 'tsconfig.json', 'scripts', 'cli', 'server', 'src', 'sim', 'assets', 'public', 'dist'];

function run(command: string, args: readonly string[], cwd: string): SpawnSyncReturns<string> {
  return spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 180_000, env: { ...process.env, npm_config_update_notifier: 'false' } });
}

/** The lock's production packages (no dev-only ones), by their path under node_modules. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; devOptional?: boolean }> };
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path !== '' && !entry.dev && !entry.devOptional && existsSync(join(ROOT, path)))
    .map(([path]) => path);
}

/** The tarball laid out as `npm install -g` does: the package, its production dependencies, its commands. */
function installFromLock(tarball: string, prefix: string): void {
  const home = join(prefix, 'lib', 'node_modules', PACKAGE);
  mkdirSync(home, { recursive: true });
  const unpacked = run('tar', ['xzf', tarball, '-C', home, '--strip-components=1'], prefix);
  if (unpacked.status !== 0) throw new Error(unpacked.stderr);
  for (const path of productionPackages()) {
    // Nested packages are copied with their parents.
    if (/node_modules\/.+\/node_modules\//.test(path) && existsSync(join(home, path))) continue;
    cpSync(join(ROOT, path), join(home, path), { recursive: true, dereference: true });
  }
  const bin = (JSON.parse(readFileSync(join(home, 'package.json'), 'utf8')) as { bin: Record<string, string> }).bin;
  mkdirSync(join(prefix, 'bin'), { recursive: true });
  for (const [name, target] of Object.entries(bin)) symlinkSync(relative(join(prefix, 'bin'), join(home, target)), join(prefix, 'bin', name));
}

/** Starts the installed server on a free port; its address once it listens, and the way to stop it. */
async function startInstalled(command: string, dataDir: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, [command, '--port', '0', '--db', join(dataDir, 'records.sqlite'), '--log-format', 'json'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the installed server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const address = /listening on (http:\/\/localhost:\d+)/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`the installed server ended with ${code}:\n${output}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

describe('the packed tool', () => {
  it('npm pack, then an offline install: lorin and lorin-server run on plain node, the server serves the built app and stores an upload', { timeout: 300_000 }, async ({ onTestFinished, skip }) => {
    if (!existsSync(join(ROOT, 'dist', 'index.html'))) skip('the app is not built (npm test builds it first)');
    const work = mkdtempSync(join(tmpdir(), 'lorin-pack-'));
    onTestFinished(() => rmSync(work, { recursive: true, force: true }));
    const checkout = join(work, 'checkout');
    for (const name of CHECKOUT) cpSync(join(ROOT, name), join(checkout, name), { recursive: true, preserveTimestamps: true });
    symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'));

    const packed = run('npm', ['pack', '--pack-destination', work, '--loglevel', 'error'], checkout);
    expect(packed.status, packed.stderr).toBe(0);
    const tarball = join(work, readdirSync(work).find((name) => name.endsWith('.tgz'))!);
    const listing = run('tar', ['tzf', tarball], work).stdout.split('\n');
    for (const file of ['package/build/lorin.mjs', 'package/build/lorin-server.mjs', 'package/build/sqlite_writer_worker.mjs', 'package/build/assets/Roboto-Light.woff', 'package/dist/index.html', 'package/npm-shrinkwrap.json']) {
      expect(listing).toContain(file);
    }
    expect(listing.some((file) => file.endsWith('.ts'))).toBe(false);
    expect(existsSync(join(checkout, 'npm-shrinkwrap.json'))).toBe(false);

    const prefix = join(work, 'prefix');
    const installed = run('npm', ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', '--loglevel', 'error', tarball], work);
    if (installed.status !== 0) {
      // Without the registry's metadata in the cache npm cannot resolve offline; the same layout by hand.
      expect(installed.stderr).toMatch(/ENOTCACHED/);
      rmSync(prefix, { recursive: true, force: true });
      installFromLock(tarball, prefix);
    }
    const home = join(prefix, 'lib', 'node_modules', PACKAGE);
    // The lean install: none of the app's libraries, no TypeScript loader.
    for (const devOnly of ['tsx', 'react', '@mui/material', 'pdfjs-dist', 'vite']) expect(existsSync(join(home, 'node_modules', devOnly)), devOnly).toBe(false);

    const bin = (name: string) => join(prefix, 'bin', name);
    const lorin = spawnSync(process.execPath, [bin('lorin'), '--help'], { encoding: 'utf8', env: { ...process.env, LANG: 'C', LC_ALL: '' } });
    expect({ status: lorin.status, stderr: lorin.stderr }).toEqual({ status: 0, stderr: '' });
    expect(lorin.stdout).toContain('Usage: lorin [global options] COMMAND');
    const serverHelp = spawnSync(process.execPath, [bin('lorin-server'), '--help'], { encoding: 'utf8' });
    expect(serverHelp.status, serverHelp.stderr).toBe(0);
    expect(serverHelp.stdout).toContain('--log-format');

    const server = await startInstalled(bin('lorin-server'), work);
    onTestFinished(server.stop);
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    const upload = await fetch(`${server.url}/api/setvars`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'VEHICLE_TYPE=0&VEHICLE_PROPULSION_STORAGE_TYPE=1&VIN=XTA21099012345678&VEHICLE_PASSENGERS_NUMBER=5&DEVICE_ID=1&CAR_BRAND=&CAR_COLOR=&CAR_MODEL=&SPECIALIST_NAME=',
    });
    expect(upload.status).toBe(200);
    expect(await (await fetch(`${server.url}/api/getvars?VIN=XTA21099012345678`)).json()).toMatchObject({ VIN: 'XTA21099012345678' });
  });
});
