/**
 * A backup of a database that a running server keeps writing to, made with the backup command,
 * restored with the restore command, and compared row by row.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { pruneBackups } from './backup';
import { PROJECT_ROOT } from './run';
import { spawnServer, type SpawnedServer } from './spawn_server';
import { SAMPLE, startUploadLoad, tempDir, vinFor, waitUntil } from './test_support';

const dir = tempDir('lorin-backup-');
const spawned: SpawnedServer[] = [];

afterAll(async () => {
  for (const server of spawned) server.kill('SIGKILL');
  await Promise.all(spawned.map((server) => server.exited));
  dir.remove();
});

function command(...args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'main.ts'), ...args], { cwd: PROJECT_ROOT, env: { ...process.env, DATABASE_URL: '' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

type Row = Record<string, unknown>;
function rows(file: string, sql: string): Row[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], Row>(sql).all();
  } finally {
    db.close();
  }
}
const UPLOADS = 'SELECT * FROM uploads ORDER BY id';
const VEHICLES = 'SELECT * FROM vehicles ORDER BY vin';

describe('backup and restore', () => {
  // Three server processes and two commands start, under a load of uploads synced to disk: well
  // under a minute here, more on a loaded machine with a busy disk.
  it('copies a database under write load consistently, and restores exactly that copy', { timeout: 120_000 }, async () => {
    const db = join(dir.path, 'live.sqlite');
    const server = await spawnServer(['--port', '0', '--db', db, '--no-static', '--rate-limit', '0', '--log-level', 'warn']);
    spawned.push(server);
    // A few VINs again and again: current records change while the backup runs.
    const load = startUploadLoad(server.url, 6, (n) => ({ ...SAMPLE, VIN: vinFor(n % 300), DEVICE_ID: `ERA-${n}` }));
    const acknowledged = load.acknowledged;
    expect(await waitUntil(() => acknowledged.length >= 500)).toBe(true);

    const before = new Set(acknowledged);
    const backups = join(dir.path, 'backups');
    const made = await command('backup', '--db', db, `${backups}/`);
    const during = acknowledged.length;
    expect(await waitUntil(() => acknowledged.length >= during + 200)).toBe(true);
    await load.stop();
    expect(made.output).toMatch(/integrity checked/);
    expect(made.code).toBe(0);
    const [name] = readdirSync(backups);
    expect(name).toMatch(/^lorin-\d{8}-\d{6}Z\.sqlite$/);
    const backup = join(backups, name);

    // The copy is the database as it was at one moment: a prefix of the history that holds
    // everything answered before the backup began, with each current record its VIN's newest upload.
    const live = rows(db, UPLOADS);
    const copied = rows(backup, UPLOADS);
    expect(copied.length).toBeGreaterThanOrEqual(500);
    expect(copied.length).toBeLessThan(live.length);
    expect(copied).toEqual(live.slice(0, copied.length));
    const copiedVins = new Set(copied.map((row) => row.vin));
    expect([...before].filter((vin) => !copiedVins.has(vin))).toEqual([]);
    const newest = new Map(copied.map((row) => [row.vin, row.device_id]));
    const vehicles = rows(backup, VEHICLES);
    expect(vehicles.filter((vehicle) => newest.get(vehicle.vin) !== vehicle.device_id)).toEqual([]);
    expect(vehicles.every((vehicle) => JSON.parse(vehicle.record_json as string).DEVICE_ID === vehicle.device_id)).toBe(true);

    // Restore over the live database (the server stopped first, as the README says).
    server.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const restored = await command('restore', '--db', db, backup);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toMatch(/The database as it was is kept in .*before-restore-.*\.sqlite/);
    expect(rows(db, UPLOADS)).toEqual(copied);
    expect(rows(db, VEHICLES)).toEqual(vehicles);
    const kept = readdirSync(dir.path).find((file) => file.includes('before-restore'));
    expect(rows(join(dir.path, kept as string), UPLOADS)).toEqual(live);

    // A server on the restored file answers from it.
    const again = await spawnServer(['--port', '0', '--db', db, '--no-static', '--log-level', 'warn']);
    spawned.push(again);
    const some = vehicles[0];
    expect(await (await fetch(`${again.url}/api/getvars?VIN=${some.vin as string}`)).json()).toMatchObject({ VIN: some.vin, DEVICE_ID: some.device_id });
  });

  it('refuses what is no backup, and keeps the newest N backups of a folder', async () => {
    const notSqlite = join(dir.path, 'not.sqlite');
    writeFileSync(notSqlite, 'hello');
    const refused = await command('restore', '--db', join(dir.path, 'target.sqlite'), notSqlite);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/error: /);
    expect(existsSync(join(dir.path, 'target.sqlite'))).toBe(false);

    const folder = join(dir.path, 'pruned');
    mkdirSync(folder);
    for (const stamp of ['20260101-020000Z', '20260102-020000Z', '20260103-020000Z']) writeFileSync(join(folder, `lorin-${stamp}.sqlite`), '');
    writeFileSync(join(folder, 'notes.txt'), '');
    expect(pruneBackups(folder, 2)).toEqual([join(folder, 'lorin-20260101-020000Z.sqlite')]);
    expect(readdirSync(folder).sort()).toEqual(['lorin-20260102-020000Z.sqlite', 'lorin-20260103-020000Z.sqlite', 'notes.txt']);
  });
});
