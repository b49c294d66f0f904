/**
 * Durability: the server process is killed with SIGKILL in the middle of a burst of uploads;
 * after a restart on the same SQLite file, every upload that was answered 200 is stored.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer, type SpawnedServer } from './spawn_server';
import { formBody, SAMPLE, tempDir, vinFor } from './test_support';

const dir = tempDir('lorin-durability-');
const spawned: SpawnedServer[] = [];

afterAll(async () => {
  for (const server of spawned) server.kill('SIGKILL');
  dir.remove();
});

describe('durability of uploads on SQLite', () => {
  it('keeps every upload answered 200 across kill -9 and a restart', { timeout: 20_000 }, async () => {
    const db = join(dir.path, 'durability.sqlite');
    const args = ['--port', '0', '--db', db, '--no-static', '--rate-limit', '0', '--log-level', 'warn'];
    const first = await spawnServer(args);
    spawned.push(first);

    const acknowledged: string[] = [];
    let next = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const vin = vinFor(next++);
        try {
          const answer = await fetch(`${first.url}/api/setvars`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            body: formBody({ ...SAMPLE, VIN: vin, DEVICE_ID: `ERA-${vin}` }),
          });
          await answer.arrayBuffer();
          if (answer.status === 200) acknowledged.push(vin);
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // Kill once a good number of uploads has been answered, while the others are in flight.
    const started = Date.now();
    while (acknowledged.length < 300 && Date.now() - started < 5_000) await new Promise((r) => setTimeout(r, 5));
    first.kill('SIGKILL');
    await first.exited;
    stop = true;
    await Promise.all(workers);
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);
    expect(next).toBeGreaterThan(acknowledged.length); // some were in flight when it died

    const second = await spawnServer(args);
    spawned.push(second);
    const missing: string[] = [];
    for (let i = 0; i < acknowledged.length; i += 50) {
      const batch = acknowledged.slice(i, i + 50);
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
