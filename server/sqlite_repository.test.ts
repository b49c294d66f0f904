import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { repositoryContract } from './repository.contract';
import { openSqliteRepository } from './sqlite_repository';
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
        expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
        expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 });
      } finally {
        db.close();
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
