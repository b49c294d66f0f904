/**
 * The PostgreSQL storage on a throwaway cluster: TEST_DATABASE_URL comes from
 * scripts/test_postgres.sh (sourced by scripts/test.sh); without it these tests are skipped.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openPostgresRepository, POSTGRES_MIGRATIONS } from './postgres_repository';
import { recordJson, type RecordField, type VehicleRecord } from './record';
import { RECORD_COLUMNS } from './record_rows';
import { repositoryContract } from './repository.contract';
import { createTestDatabase, formBody, SAMPLE, vinFor } from './test_support';

const adminUrl = process.env.TEST_DATABASE_URL;

describe.runIf(adminUrl)('PostgreSQL repository', () => {
  // The factory makes a new database on each call. `open` only connects to it, so a repository can
  // be closed and opened again over the same rows.
  repositoryContract(async () => {
    const database = await createTestDatabase(adminUrl as string);
    return {
      open: () => openPostgresRepository({ connectionString: database.url }),
      cleanup: () => database.drop(),
    };
  });

  it('several stateless instances on one database: concurrent first start, uploads seen by all', async () => {
    const database = await createTestDatabase(adminUrl as string);
    try {
      // Four instances start at once on an empty database: the migration runs exactly once.
      const repositories = await Promise.all(
        Array.from({ length: 4 }, () => openPostgresRepository({ connectionString: database.url, max: 4 })),
      );
      const apps = await Promise.all(repositories.map((repository) => buildApp({ repository, logLevel: 'silent', rateLimitPerMinute: 0 })));
      try {
        const vin = vinFor(4242);
        // Twenty uploads of one VIN, five to each instance (i % 4), run at the same time and
        // compete for a single `vehicles` row. The differing DEVICE_ID makes each record
        // distinguishable.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            apps[i % apps.length].inject({
              method: 'POST',
              url: '/api/setvars',
              headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
              payload: formBody({ ...SAMPLE, VIN: vin, DEVICE_ID: `ERA-${i}` }),
            }),
          ),
        );
        expect(answers.every((a) => a.statusCode === 200)).toBe(true);
        const seen = await Promise.all(apps.map((app) => app.inject({ method: 'GET', url: `/api/getvars?VIN=${vin}` })));
        const bodies = seen.map((answer) => answer.json());
        // Which upload ends up current depends on timing, so the instances' answers are compared
        // with each other, not with a fixed record. They are compared as text because a Set tells
        // objects apart by identity.
        expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
        // The limit of 100 leaves room for a surplus history row to show up.
        expect(await repositories[0].listUploads(100, vin)).toHaveLength(20);
      } finally {
        // The order matters: apps first, then the pools they query, and the database last, since
        // PostgreSQL does not drop a database with open connections unless forced.
        await Promise.all(apps.map((app) => app.close()));
        await Promise.all(repositories.map((repository) => repository.close()));
      }
    } finally {
      await database.drop();
    }
  });

  it('converts a database of schema version 2 in place, every record and history row kept', async () => {
    const database = await createTestDatabase(adminUrl as string);
    try {
      const a1 = { ...SAMPLE, VIN: vinFor(1), DEVICE_ID: 'ERA-1' };
      const a2 = { ...a1, CAR_COLOR: 'Синий' };
      const b = { ...SAMPLE, VIN: vinFor(2) };
      // This record goes into `vehicles` only, with no history row that matches it, as after an
      // edit by hand. Migration 3 has to add it to `uploads`, or the edit would be lost with the
      // old table.
      const bEdited = { ...b, CAR_COLOR: 'Перекрашен вручную' };
      const uploadId = '3d9a8b7c-6e5f-4a1b-8c2d-1e0f9a8b7c6d';
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // Versions 1 and 2 are applied and recorded by hand, so `migrate` reads a highest version
        // of 2 and runs migration 3 alone.
        await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL)');
        for (const statement of [...POSTGRES_MIGRATIONS[0], ...POSTGRES_MIGRATIONS[1]]) await client.query(statement);
        await client.query('INSERT INTO schema_migrations VALUES (1, now()), (2, now())');
        const columns = RECORD_COLUMNS.join(', ');
        const values = (record: VehicleRecord) => RECORD_COLUMNS.map((column) => record[column.toUpperCase() as RecordField]);
        // The nine record columns take $1 to $9, which is why the statements below continue at
        // $10.
        const placeholders = RECORD_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
        // Insertion order decides the ids: a1 gets 1, b gets 2, a2 gets 3. The migration takes the
        // highest id of a VIN as its newest upload, so a2 must come after a1.
        const history: Array<[VehicleRecord, string, string | null]> = [
          [a1, '2026-01-01T10:00:00.001Z', uploadId],
          [b, '2026-01-02T11:00:00.000Z', null],
          [a2, '2026-01-03T12:00:00.000Z', null],
        ];
        for (const [record, at, id] of history) {
          await client.query(`INSERT INTO uploads (${columns}, received_at, upload_id) VALUES (${placeholders}, $10, $11)`, [...values(record), at, id]);
        }
        const current: Array<[VehicleRecord, string, number]> = [
          [a2, '2026-01-03T12:00:00.000Z', 2],
          [bEdited, '2026-01-04T09:00:00.000Z', 1],
        ];
        for (const [record, at, count] of current) {
          await client.query(`INSERT INTO vehicles (${columns}, record_json, updated_at, upload_count) VALUES (${placeholders}, $10, $11, $12)`, [
            ...values(record),
            recordJson(record),
            at,
            count,
          ]);
        }
      } finally {
        await client.end();
      }

      const messages: string[] = [];
      const repository = await openPostgresRepository({ connectionString: database.url, onMigration: (message) => messages.push(message) });
      try {
        // Progress is reported only when the database already had a version, once per migration
        // run: here one message, for 3.
        expect(messages).toEqual([expect.stringMatching(/schema version 3/)]);
        const uploads = await repository.listUploads(10);
        // Newest id first. a2 equals the newest upload of its VIN, so nothing is added for it;
        // bEdited differs from b in CAR_COLOR and becomes row 4, dated by the old `updated_at`.
        expect(uploads.map((row) => [row.record, row.receivedAt, row.uploadId])).toEqual([
          [bEdited, '2026-01-04T09:00:00.000Z', null],
          [a2, '2026-01-03T12:00:00.000Z', null],
          [b, '2026-01-02T11:00:00.000Z', null],
          [a1, '2026-01-01T10:00:00.001Z', uploadId],
        ]);
        // The counts are copied from the old table, not recounted: b's VIN now has two history
        // rows but keeps its count of 1.
        expect(await repository.listVehicles({ limit: 10 })).toEqual([
          { record: bEdited, historyId: uploads[0].id, updatedAt: '2026-01-04T09:00:00.000Z', uploadCount: 1 },
          { record: a2, historyId: uploads[1].id, updatedAt: '2026-01-03T12:00:00.000Z', uploadCount: 2 },
        ]);
        // Row 1 still holds this upload id, so the insert conflicts, returns no id and leaves
        // `vehicles` untouched. The older a1 therefore does not replace a2 as the current record.
        expect(await repository.save(a1, new Date(), { uploadId })).toBe('duplicate');
        expect(await repository.find(a1.VIN)).toEqual(a2);
      } finally {
        await repository.close();
      }
    } finally {
      await database.drop();
    }
  });

  // The server itself is reachable and only the database name is wrong, so the first connection,
  // made by `migrate`, fails and its error reaches the caller after the pool is ended.
  it('refuses to start on a database it cannot reach, with the pool closed', async () => {
    const url = new URL(adminUrl as string);
    url.pathname = '/lorin_no_such_database';
    await expect(openPostgresRepository({ connectionString: url.toString() })).rejects.toThrow(/does not exist/);
  });
});
