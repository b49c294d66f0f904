import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { repositoryContract } from './repository.contract';
import { RECORD_COLUMNS } from './record_rows';
import { openSqliteRepository, SQLITE_MIGRATIONS } from './sqlite_repository';
import { SAMPLE, tempDir } from './test_support';

describe('SQLite repository', () => {
  repositoryContract(async () => {
    const dir = tempDir('lorin-sqlite-');
    const path = join(dir.path, 'nested', 'records.sqlite');
    return {
      open: async () => openSqliteRepository(path),
      cleanup: async () => dir.remove(),
    };
  });

  it('creates its folder and file, in WAL mode, with the migrations recorded', async () => {
    const dir = tempDir('lorin-sqlite-');
    try {
      const path = join(dir.path, 'data', 'lorin.sqlite');
      const repository = openSqliteRepository(path);
      await repository.save(SAMPLE, new Date());
      await repository.close();
      const db = new Database(path, { readonly: true });
      try {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }, { version: 2 }]);
        expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 });
      } finally {
        db.close();
      }
    } finally {
      dir.remove();
    }
  });

  it('brings a database of the first schema up to date, its records and history kept', async () => {
    const dir = tempDir('lorin-sqlite-');
    try {
      const path = join(dir.path, 'old.sqlite');
      const old = new Database(path);
      old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY NOT NULL, applied_at TEXT NOT NULL) STRICT');
      for (const statement of SQLITE_MIGRATIONS[0]) old.exec(statement);
      old.prepare("INSERT INTO schema_migrations VALUES (1, '2026-01-01T00:00:00Z')").run();
      const columns = RECORD_COLUMNS.join(', ');
      const values = RECORD_COLUMNS.map((column) => `'${SAMPLE[column.toUpperCase() as keyof typeof SAMPLE]}'`).join(', ');
      old.exec(`INSERT INTO vehicles (${columns}, record_json, updated_at, upload_count) VALUES (${values}, '${JSON.stringify(SAMPLE)}', '2026-01-01T00:00:00.000Z', 1)`);
      old.exec(`INSERT INTO uploads (received_at, ${columns}) VALUES ('2026-01-01T00:00:00.000Z', ${values})`);
      old.close();

      const repository = openSqliteRepository(path);
      try {
        expect(await repository.find(SAMPLE.VIN)).toEqual(SAMPLE);
        expect(await repository.listUploads(10, SAMPLE.VIN)).toEqual([
          { id: 1, receivedAt: '2026-01-01T00:00:00.000Z', record: SAMPLE, uploadId: null, technician: null },
        ]);
        const uploadId = '0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c';
        expect(await repository.save(SAMPLE, new Date(), { uploadId })).toBe('stored');
        expect(await repository.save(SAMPLE, new Date(), { uploadId })).toBe('duplicate');
        expect((await repository.listVehicles({ limit: 1, vin: SAMPLE.VIN }))[0].uploadCount).toBe(2);
      } finally {
        await repository.close();
      }
    } finally {
      dir.remove();
    }
  });

  it('two repositories on one file (two processes) see each other’s uploads', async () => {
    const dir = tempDir('lorin-sqlite-');
    try {
      const path = join(dir.path, 'shared.sqlite');
      const [a, b] = [openSqliteRepository(path), openSqliteRepository(path)];
      await a.save(SAMPLE, new Date());
      expect(await b.find(SAMPLE.VIN)).toEqual(SAMPLE);
      await Promise.all([a.close(), b.close()]);
    } finally {
      dir.remove();
    }
  });
});
