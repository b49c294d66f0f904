/**
 * 50 parallel uploads for one VIN over real sockets, split between two server processes on the
 * same store: one consistent record (one of the uploads whole, the newest history row) and 50
 * history rows. On SQLite (two processes on one file) and, with TEST_DATABASE_URL, PostgreSQL.
 * The single-process case through the API is part of repository.contract.ts.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { VehicleRecord } from './record';
import { openRepository, type RepositoryOptions } from './repository';
import { spawnServer, type SpawnedServer } from './spawn_server';
import { createTestDatabase, formBody, tempDir, uploadsForVin, vinFor } from './test_support';

const UPLOADS = 50;
const dir = tempDir('lorin-concurrency-');
const spawned: SpawnedServer[] = [];
const cleanups: Array<() => Promise<void>> = [];

afterAll(async () => {
  for (const server of spawned) server.kill('SIGKILL');
  await Promise.all(spawned.map((server) => server.exited));
  for (const cleanup of cleanups) await cleanup();
  dir.remove();
});

async function uploadInParallel(servers: readonly SpawnedServer[], records: readonly VehicleRecord[]): Promise<number[]> {
  return Promise.all(
    records.map(async (record, i) => {
      const answer = await fetch(`${servers[i % servers.length].url}/api/setvars`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: formBody(record),
      });
      await answer.arrayBuffer();
      return answer.status;
    }),
  );
}

async function expectOneConsistentRecord(store: RepositoryOptions, servers: readonly SpawnedServer[]): Promise<void> {
  const vin = vinFor(5050);
  const records = uploadsForVin(vin, UPLOADS);
  expect(await uploadInParallel(servers, records)).toEqual(Array(UPLOADS).fill(200));

  const repository = await openRepository(store);
  try {
    const history = await repository.listUploads(1000, vin);
    expect(history).toHaveLength(UPLOADS);
    const byDevice = (a: VehicleRecord, b: VehicleRecord) => a.DEVICE_ID.localeCompare(b.DEVICE_ID);
    expect(history.map((row) => row.record).sort(byDevice)).toEqual([...records].sort(byDevice));
    const current = await repository.find(vin);
    expect(records).toContainEqual(current);
    expect(current).toEqual(history[0].record);
  } finally {
    await repository.close();
  }
  // every process answers the same record
  const seen = await Promise.all(servers.map(async (server) => (await fetch(`${server.url}/api/getvars?VIN=${vin}`)).json()));
  expect(new Set(seen.map((body) => JSON.stringify(body))).size).toBe(1);
}

async function twoServers(args: readonly string[], env?: NodeJS.ProcessEnv): Promise<SpawnedServer[]> {
  const servers = await Promise.all([0, 1].map(() => spawnServer(['--port', '0', '--host', '127.0.0.1', '--no-static', '--rate-limit', '0', '--log-level', 'warn', ...args], { env })));
  spawned.push(...servers);
  return servers;
}

// Two server processes start (each compiles the server first): seconds here, far longer on a
// loaded machine.
describe('parallel uploads for one VIN through two server processes', { timeout: 90_000 }, () => {
  it('on SQLite, one file', async () => {
    const db = join(dir.path, 'shared.sqlite');
    // both start at once on a new file: the migration must run exactly once
    const servers = await twoServers(['--db', db]);
    await expectOneConsistentRecord({ sqlitePath: db }, servers);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('on PostgreSQL', async () => {
    const database = await createTestDatabase(process.env.TEST_DATABASE_URL as string);
    cleanups.push(() => database.drop());
    const servers = await twoServers([], { DATABASE_URL: database.url });
    await expectOneConsistentRecord({ databaseUrl: database.url, sqlitePath: '' }, servers);
  });
});
