/**
 * PostgreSQL stopped in the middle of a load of uploads, and started again: while it is down the
 * probe answers 503 and no upload is answered 200; every upload answered 200, before and after,
 * is stored. Needs an installed PostgreSQL (a cluster of the test's own is started).
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createPrivateCluster, postgresBin, type PrivateCluster } from './postgres_cluster';
import { spawnServer, type SpawnedServer } from './spawn_server';
import { SAMPLE, startUploadLoad, vinFor, waitUntil } from './test_support';

const bin = postgresBin();
let cluster: PrivateCluster | undefined;
let server: SpawnedServer | undefined;

afterAll(async () => {
  server?.kill('SIGKILL');
  await server?.exited;
  cluster?.remove();
});

describe.runIf(bin)('PostgreSQL stopped mid-load', () => {
  it('answers 503 while it is down, and keeps every upload it answered 200', { timeout: 60_000 }, async () => {
    cluster = await createPrivateCluster(bin as string);
    server = await spawnServer(['--port', '0', '--no-static', '--rate-limit', '0', '--log-level', 'fatal'], { env: { DATABASE_URL: cluster.url } });
    const url = server.url;
    const load = startUploadLoad(url, 8, (n) => ({ ...SAMPLE, VIN: vinFor(n), DEVICE_ID: `ERA-${vinFor(n)}` }));
    const { acknowledged, statuses } = load;
    const probe = async () => (await fetch(`${url}/api/checkstatus`)).status;

    expect(await waitUntil(() => acknowledged.length >= 200)).toBe(true);
    cluster.stopNow();
    expect(await waitUntil(async () => (await probe()) === 503)).toBe(true);
    const acknowledgedWhileDown = acknowledged.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(acknowledged.length).toBe(acknowledgedWhileDown);
    expect(await probe()).toBe(503);

    cluster.start();
    expect(await waitUntil(async () => (await probe()) === 200, 30_000)).toBe(true);
    expect(await waitUntil(() => acknowledged.length >= acknowledgedWhileDown + 200)).toBe(true);
    await load.stop();

    // Nothing but stored (200) or refused as unavailable (503): no 500, no dropped connection.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ vin: string; device_id: string }>(
        'SELECT u.vin, u.device_id FROM vehicles v JOIN uploads u ON u.id = v.last_upload_id WHERE v.vin = ANY($1)',
        [acknowledged],
      );
      const stored = new Map(rows.map((row) => [row.vin, row.device_id]));
      expect(acknowledged.filter((vin) => stored.get(vin) !== `ERA-${vin}`)).toEqual([]);
    } finally {
      await client.end();
    }
  });
});
