/**
 * Durability: the server process is killed with SIGKILL in the middle of a burst of uploads;
 * after a restart on the same SQLite file, every upload that was answered 200 is stored.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer, type SpawnedServer } from './spawn_server';
import { SAMPLE, startUploadLoad, tempDir, vinFor, waitUntil } from './test_support';

const dir = tempDir('lorin-durability-');
const spawned: SpawnedServer[] = [];

afterAll(async () => {
  for (const server of spawned) server.kill('SIGKILL');
  dir.remove();
});

describe('durability of uploads on SQLite', () => {
  // Two server processes start (each compiles the server first) and every upload is synced to
  // disk: seconds in all here, a minute or more on a loaded machine with a busy disk.
  it('keeps every upload answered 200 across kill -9 and a restart', { timeout: 120_000 }, async () => {
    const db = join(dir.path, 'durability.sqlite');
    const args = ['--port', '0', '--db', db, '--no-static', '--rate-limit', '0', '--log-level', 'warn'];
    const first = await spawnServer(args);
    spawned.push(first);

    const load = startUploadLoad(first.url, 8, (n) => ({ ...SAMPLE, VIN: vinFor(n), DEVICE_ID: `ERA-${vinFor(n)}` }));
    const acknowledged = load.acknowledged;
    // Kill once a good number of uploads has been answered, while the others are in flight.
    const answered = await waitUntil(() => acknowledged.length >= 300, 45_000);
    expect(answered, `${acknowledged.length} answered 200; statuses ${JSON.stringify([...load.statuses])}`).toBe(true);
    first.kill('SIGKILL');
    await first.exited;
    await load.stop();
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);
    expect(load.sent).toBeGreaterThan(acknowledged.length); // some were in flight when it died

    const second = await spawnServer(args);
    spawned.push(second);
    const missing: string[] = [];
    // 20 lookups at a time: one client's connections stay well under the server's cap per address.
    for (let i = 0; i < acknowledged.length; i += 20) {
      const batch = acknowledged.slice(i, i + 20);
      const records = await Promise.all(
        batch.map(async (vin) => (await fetch(`${second.url}/api/getvars?VIN=${vin}`)).json() as Promise<Record<string, string>>),
      );
      records.forEach((record, j) => {
        if (record.VIN !== batch[j] || record.DEVICE_ID !== `ERA-${batch[j]}`) missing.push(batch[j]);
      });
    }
    expect(missing).toEqual([]);

    // And a graceful stop on SIGTERM exits 0.
    second.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});
