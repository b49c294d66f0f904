/**
 * The PostgreSQL storage on a throwaway cluster: TEST_DATABASE_URL comes from
 * scripts/test_postgres.sh (sourced by scripts/test.sh); without it these tests are skipped.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openPostgresRepository } from './postgres_repository';
import { repositoryContract } from './repository.contract';
import { createTestDatabase, formBody, SAMPLE, vinFor } from './test_support';

const adminUrl = process.env.TEST_DATABASE_URL;

describe.runIf(adminUrl)('PostgreSQL repository', () => {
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
        expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
        expect(await repositories[0].listUploads(100, vin)).toHaveLength(20);
      } finally {
        await Promise.all(apps.map((app) => app.close()));
        await Promise.all(repositories.map((repository) => repository.close()));
      }
    } finally {
      await database.drop();
    }
  });

  it('refuses to start on a database it cannot reach, with the pool closed', async () => {
    const url = new URL(adminUrl as string);
    url.pathname = '/lorin_no_such_database';
    await expect(openPostgresRepository({ connectionString: url.toString() })).rejects.toThrow(/does not exist/);
  });
});
