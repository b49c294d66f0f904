/**
 * A backup of a database that a running server keeps writing to, made with the backup command
 * while the writes go on, restored with the restore command once the server has stopped (and
 * refused before), and compared row by row.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { backupDatabase, pruneBackups } from './backup';
import { PROJECT_ROOT } from './run';
import { spawnServer, type SpawnedServer } from './spawn_server';
import { openSqliteRepository } from './sqlite_repository';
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
  it('copies a database under write load consistently, refuses to restore while the server runs, and restores exactly that copy', { timeout: 120_000 }, async () => {
    const db = join(dir.path, 'live.sqlite');
    // Megabytes of history: the backup takes many steps, with the server's commits between them.
    const seeded = openSqliteRepository(db);
    await Promise.all(Array.from({ length: 20_000 }, (_, n) => seeded.save({ ...SAMPLE, VIN: vinFor(1_000 + n), DEVICE_ID: `ERA-seed-${n}` }, new Date())));
    await seeded.close();
    const server = await spawnServer(['--port', '0', '--db', db, '--no-static', '--rate-limit', '0', '--log-level', 'warn']);
    spawned.push(server);
    // A few VINs again and again: current records change while the backup runs.
    const load = startUploadLoad(server.url, 6, (n) => ({ ...SAMPLE, VIN: vinFor(n % 300), DEVICE_ID: `ERA-${n}` }));
    const acknowledged = load.acknowledged;
    expect(await waitUntil(() => acknowledged.length >= 500)).toBe(true);

    const before = new Set(acknowledged);
    const backups = join(dir.path, 'backups');
    // The uploads go on all through the backup, and after it.
    const made = await command('backup', '--db', db, `${backups}/`);
    const during = acknowledged.length;
    expect(await waitUntil(() => acknowledged.length >= during + 200)).toBe(true);
    expect(made.output).toMatch(/integrity checked/);
    expect(made.code).toBe(0);
    expect(made.output.match(/^backup \d+%$/gm)?.length).toBeGreaterThanOrEqual(3);
    expect(made.output).toMatch(/^backup 100%$/m);
    const [name] = readdirSync(backups);
    expect(name).toMatch(/^lorin-\d{8}-\d{6}Z\.sqlite$/);
    const backup = join(backups, name);
    expect(statSync(backup).mode & 0o777).toBe(0o600);

    // While the server has the database, a restore is refused, naming it, and changes nothing.
    const refused = await command('restore', '--db', db, backup);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(new RegExp(`in use by the service server \\(process ${server.pid} on [^,]+, since .*stop it first`));
    expect(readdirSync(dir.path).filter((file) => file.includes('before-restore'))).toEqual([]);
    const ackedBeforeStop = acknowledged.length;
    expect(await waitUntil(() => acknowledged.length >= ackedBeforeStop + 50)).toBe(true);
    await load.stop();

    // The copy is the database as it was at one moment: a prefix of the history that holds
    // everything answered before the backup began, with each current record its VIN's newest upload.
    const live = rows(db, UPLOADS);
    const copied = rows(backup, UPLOADS);
    expect(copied.length).toBeGreaterThanOrEqual(20_500);
    expect(copied.length).toBeLessThan(live.length);
    // Every upload answered 200 is in the database the server kept writing.
    expect(live.length).toBeGreaterThanOrEqual(20_000 + acknowledged.length);
    expect(copied).toEqual(live.slice(0, copied.length));
    const copiedVins = new Set(copied.map((row) => row.vin));
    expect([...before].filter((vin) => !copiedVins.has(vin))).toEqual([]);
    const newest = new Map(copied.map((row) => [row.vin, row.id]));
    const vehicles = rows(backup, VEHICLES);
    expect(vehicles.filter((vehicle) => newest.get(vehicle.vin) !== vehicle.last_upload_id)).toEqual([]);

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
    expect(statSync(join(dir.path, kept as string)).mode & 0o777).toBe(0o600);

    // A server on the restored file answers from it.
    const again = await spawnServer(['--port', '0', '--db', db, '--no-static', '--log-level', 'warn']);
    spawned.push(again);
    const some = copied.find((row) => row.id === vehicles[0].last_upload_id) as Row;
    expect(await (await fetch(`${again.url}/api/getvars?VIN=${some.vin as string}`)).json()).toMatchObject({ VIN: some.vin, DEVICE_ID: some.device_id });
  });

  it('copies from one snapshot: done while another connection goes on committing, not once it stops', { timeout: 60_000 }, async () => {
    const db = join(dir.path, 'busy.sqlite');
    const repository = openSqliteRepository(db);
    await Promise.all(Array.from({ length: 2_000 }, (_, n) => repository.save({ ...SAMPLE, VIN: vinFor(n) }, new Date())));
    await repository.close();
    // Some 30 MB: the copy takes dozens of steps, and each commit between two of them would start it over.
    const filler = new Database(db);
    filler.exec('CREATE TABLE scratch (n INTEGER, text TEXT)');
    filler.transaction(() => {
      const insert = filler.prepare('INSERT INTO scratch VALUES (?, ?)');
      for (let n = 0; n < 250_000; n++) insert.run(-n, 'x'.repeat(100));
    })();
    filler.close();
    // Another writer commits one row after another, for 20 s at most or until told to stop.
    const shared = new Int32Array(new SharedArrayBuffer(8));
    const writer = new Worker(
      `const { workerData } = require('node:worker_threads');
       const db = new (require(workerData.driver))(workerData.db);
       db.pragma('busy_timeout = 5000');
       const insert = db.prepare('INSERT INTO scratch (n) VALUES (?)');
       const giveUpAt = Date.now() + 20000;
       while (Atomics.load(workerData.shared, 0) === 0 && Date.now() < giveUpAt) insert.run(Atomics.add(workerData.shared, 1, 1));`,
      { eval: true, workerData: { db, shared, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
    );
    const stopped = new Promise((resolve) => writer.once('exit', resolve));
    expect(await waitUntil(() => Atomics.load(shared, 1) > 100)).toBe(true);
    const summary = await backupDatabase(db, join(dir.path, 'busy-copy.sqlite'));
    const committedThen = Atomics.load(shared, 1);
    const goesOn = await waitUntil(() => Atomics.load(shared, 1) > committedThen + 100, 5_000);
    Atomics.store(shared, 0, 1);
    await stopped;
    expect(goesOn).toBe(true);
    expect(summary.uploads).toBe(2_000);
    const copied = rows(join(dir.path, 'busy-copy.sqlite'), 'SELECT COUNT(*) AS n FROM scratch WHERE n >= 0')[0].n as number;
    expect(copied).toBeLessThan(Atomics.load(shared, 1));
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
