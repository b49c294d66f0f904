import { readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { repositoryContract } from './repository.contract';
import { RECORD_COLUMNS } from './record_rows';
import { openSqliteRepository } from './sqlite_repository';
import { SQLITE_MIGRATIONS } from './sqlite_schema';
import { recordJson, type RecordField, type VehicleRecord } from './record';
import { SAMPLE, tempDir, vinFor } from './test_support';

describe('SQLite repository', () => {
  repositoryContract(async () => {
    const dir = tempDir('lorin-sqlite-');
    // The path stays the same across calls of open, so a store opened again finds what the earlier
    // one wrote. The nested folder is left for openSqliteRepository to make.
    const path = join(dir.path, 'nested', 'records.sqlite');
    return {
      open: async () => openSqliteRepository(path),
      cleanup: async () => dir.remove(),
    };
  });

  it('creates its folder and file, in WAL mode, with the migrations recorded, readable by its owner only', async () => {
    const dir = tempDir('lorin-sqlite-');
    try {
      const path = join(dir.path, 'data', 'lorin.sqlite');
      const repository = openSqliteRepository(path);
      await repository.save(SAMPLE, new Date());
      // Taken while the repository is open, because SQLite normally deletes the -wal and -shm
      // files when the last connection closes. The mask drops the file type bits: 0o100600 & 0o777
      // is 0o600.
      expect(['', '-wal', '-shm'].map((suffix) => statSync(path + suffix).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
      await repository.close();
      const db = new Database(path, { readonly: true });
      try {
        // Journal mode and page size are kept in the file's header, so a fresh connection that
        // sets neither reports what the repository left there.
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(db.pragma('page_size', { simple: true })).toBe(2048);
        // A new migration has to be added to this list, and to the one in the version-2 test
        // below.
        expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 4 }]);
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
      // The version row has to agree with the statements just run: index 0 of SQLITE_MIGRATIONS is
      // version 1, so the later entries are still to be applied.
      old.prepare("INSERT INTO schema_migrations VALUES (1, '2026-01-01T00:00:00Z')").run();
      const columns = RECORD_COLUMNS.join(', ');
      // Column names are the record's field names in lower case, hence toUpperCase. The values go
      // into the SQL as bare literals, so a sample value must not contain a single quote.
      const values = RECORD_COLUMNS.map((column) => `'${SAMPLE[column.toUpperCase() as keyof typeof SAMPLE]}'`).join(', ');
      old.exec(`INSERT INTO vehicles (${columns}, record_json, updated_at, upload_count) VALUES (${values}, '${JSON.stringify(SAMPLE)}', '2026-01-01T00:00:00.000Z', 1)`);
      old.exec(`INSERT INTO uploads (received_at, ${columns}) VALUES ('2026-01-01T00:00:00.000Z', ${values})`);
      old.close();

      const repository = openSqliteRepository(path);
      try {
        expect(await repository.find(SAMPLE.VIN)).toEqual(SAMPLE);
        // Asking by VIN walks back from the vehicle's last_upload_id, so this also shows that the
        // migration tied the old vehicle to its history row. The row was stored without upload id
        // or technician, and both read as null.
        expect(await repository.listUploads(10, SAMPLE.VIN)).toEqual([
          { id: 1, receivedAt: '2026-01-01T00:00:00.000Z', record: SAMPLE, uploadId: null, technician: null },
        ]);
        const uploadId = '0b5e3c4a-7d2f-4e1b-9c3a-5f6d7e8a9b0c';
        expect(await repository.save(SAMPLE, new Date(), { uploadId })).toBe('stored');
        expect(await repository.save(SAMPLE, new Date(), { uploadId })).toBe('duplicate');
        // One upload from the old file plus the one stored above makes 2; the repeated upload id
        // inserted no row and left the count alone.
        expect((await repository.listVehicles({ limit: 1, vin: SAMPLE.VIN }))[0].uploadCount).toBe(2);
      } finally {
        await repository.close();
      }
    } finally {
      dir.remove();
    }
  });

  describe('conversion of a version-2 file in place', () => {
    const columns = RECORD_COLUMNS.join(', ');
    const quoted = (record: VehicleRecord) => RECORD_COLUMNS.map((column) => `'${record[column.toUpperCase() as RecordField]}'`).join(', ');
    // a1 and a2 share a VIN and form a history of two uploads. c and cEdited share one too, but
    // cEdited goes into the vehicles table alone, with no upload behind it.
    const a1 = { ...SAMPLE, VIN: vinFor(1), DEVICE_ID: 'ERA-1' };
    const a2 = { ...a1, CAR_COLOR: 'Синий', SPECIALIST_NAME: 'Анна' };
    const b = { ...SAMPLE, VIN: vinFor(2), CAR_MODEL: 'Нива' };
    const c = { ...SAMPLE, VIN: vinFor(3) };
    const cEdited = { ...c, CAR_COLOR: 'Перекрашен вручную' };
    const uploadId = '3d9a8b7c-6e5f-4a1b-8c2d-1e0f9a8b7c6d';

    /** A file as the server of schema version 2 left it; C's current record was edited by hand. */
    function versionTwoFile(path: string, receivedAt = '2026-01-01T10:00:00.001Z'): void {
      const old = new Database(path);
      // SQLite cannot change the page size of a file in WAL mode, so starting in WAL makes the
      // conversion leave that mode and come back to it.
      old.pragma('journal_mode = WAL');
      old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY NOT NULL, applied_at TEXT NOT NULL) STRICT');
      for (const statement of [...SQLITE_MIGRATIONS[0], ...SQLITE_MIGRATIONS[1]]) old.exec(statement);
      old.exec("INSERT INTO schema_migrations VALUES (1, '2026-01-01T00:00:00Z'), (2, '2026-01-01T00:00:00Z')");
      // Insertion order gives the ids 1 to 4. The uploads of b and c stand between a1 and a2, so
      // the earlier upload of a VIN is not simply the row before.
      const history: Array<[VehicleRecord, string, string | null, string | null]> = [
        [a1, receivedAt, uploadId, 'Иванов'],
        [b, '2026-01-02T11:00:00.000Z', null, null],
        [c, '2026-01-03T12:00:00.000Z', null, null],
        [a2, '2026-01-04T13:30:00.999Z', null, 'Петрова'],
      ];
      // The placeholders are the time, one for each record column, then upload id and technician;
      // the arguments of insert.run follow the same order.
      const insert = old.prepare(`INSERT INTO uploads (received_at, ${columns}, upload_id, technician) VALUES (?, ${RECORD_COLUMNS.map(() => '?').join(', ')}, ?, ?)`);
      for (const [record, at, id, technician] of history) insert.run(at, ...RECORD_COLUMNS.map((column) => record[column.toUpperCase() as RecordField]), id, technician);
      const current: Array<[VehicleRecord, string, number]> = [
        [a2, '2026-01-04T13:30:00.999Z', 2],
        [b, '2026-01-02T11:00:00.000Z', 1],
        [cEdited, '2026-01-05T09:00:00.000Z', 1],
      ];
      for (const [record, at, count] of current) {
        old.exec(`INSERT INTO vehicles (${columns}, record_json, updated_at, upload_count) VALUES (${quoted(record)}, '${recordJson(record)}', '${at}', ${count})`);
      }
      old.close();
    }

    it('keeps every record and history row, makes a hand-edited current record the newest, and compacts the file', async () => {
      const dir = tempDir('lorin-sqlite-');
      try {
        const path = join(dir.path, 'v2.sqlite');
        versionTwoFile(path);
        const messages: string[] = [];
        const repository = openSqliteRepository(path, { onMigration: (message) => messages.push(message) });
        try {
          // The messages are complete here because the migration runs inside the synchronous open.
          // Compacting comes last, after both schema steps.
          expect(messages).toEqual([expect.stringMatching(/schema version 3/), expect.stringMatching(/schema version 4/), expect.stringMatching(/^compacting/)]);
          // Rows 1 to 4 keep their ids, and the hand edit becomes row 5 with its vehicle's
          // updated_at as the time. The times ending in .001 and .999 would come back changed if
          // the conversion to whole milliseconds rounded or cut them.
          expect(await repository.listUploads(10)).toEqual([
            { id: 5, receivedAt: '2026-01-05T09:00:00.000Z', record: cEdited, uploadId: null, technician: null },
            { id: 4, receivedAt: '2026-01-04T13:30:00.999Z', record: a2, uploadId: null, technician: 'Петрова' },
            { id: 3, receivedAt: '2026-01-03T12:00:00.000Z', record: c, uploadId: null, technician: null },
            { id: 2, receivedAt: '2026-01-02T11:00:00.000Z', record: b, uploadId: null, technician: null },
            { id: 1, receivedAt: '2026-01-01T10:00:00.001Z', record: a1, uploadId, technician: 'Иванов' },
          ]);
          // Newest first by history id: 5, 4, 2. The count of cEdited stays 1 although its VIN now
          // has two history rows, since the added row was no upload.
          expect(await repository.listVehicles({ limit: 10 })).toEqual([
            { record: cEdited, historyId: 5, updatedAt: '2026-01-05T09:00:00.000Z', uploadCount: 1 },
            { record: a2, historyId: 4, updatedAt: '2026-01-04T13:30:00.999Z', uploadCount: 2 },
            { record: b, historyId: 2, updatedAt: '2026-01-02T11:00:00.000Z', uploadCount: 1 },
          ]);
          // findJson builds its text in SQL from the columns, and toBe compares strings, so key
          // order and quoting must match recordJson exactly, Cyrillic values included.
          expect(await repository.findJson(a1.VIN)).toBe(recordJson(a2));
          expect((await repository.listUploads(10, a1.VIN)).map((row) => row.record)).toEqual([a2, a1]);
          // The added row 5 has to name row 3 as the one before it, or the walk back from the
          // current record would lose the original upload.
          expect((await repository.listUploads(10, c.VIN)).map((row) => row.id)).toEqual([5, 3]);
          // The ids go on, and an upload id stored before the conversion is still known.
          expect(await repository.save(a1, new Date('2026-02-01T00:00:00Z'), { uploadId })).toBe('duplicate');
          expect(await repository.save(b, new Date('2026-02-01T00:00:00Z'))).toBe('stored');
          // The refused duplicate used up no id, so the upload of b gets 6 and not 7.
          expect((await repository.listUploads(1))[0].id).toBe(6);
          expect((await repository.listUploads(10, b.VIN)).map((row) => row.id)).toEqual([6, 2]);
        } finally {
          await repository.close();
        }
        const db = new Database(path, { readonly: true });
        try {
          expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1, 2, 3, 4]);
          // Pages emptied by the conversion would be counted here if the file had not been
          // compacted.
          expect(db.pragma('freelist_count', { simple: true })).toBe(0);
          // Converted to the smaller pages on the way, and back in WAL mode.
          expect(db.pragma('page_size', { simple: true })).toBe(2048);
          expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        } finally {
          db.close();
        }
      } finally {
        dir.remove();
      }
    });

    it('leaves the file as it was when the conversion fails, and refuses a file of a newer schema', async () => {
      const dir = tempDir('lorin-sqlite-');
      try {
        const path = join(dir.path, 'v2.sqlite');
        // This text cannot be read as a time and becomes NULL during the conversion, which the NOT
        // NULL column of the new table rejects.
        versionTwoFile(path, 'not a time');
        const before = new Database(path, { readonly: true });
        // SELECT * also brings the column names into the comparison, so a table left in its new
        // shape would differ even with equal values. The ORDER BY keeps the row order fixed.
        const snapshot = (db: Database.Database) => [db.prepare('SELECT * FROM uploads ORDER BY id').all(), db.prepare('SELECT * FROM vehicles ORDER BY vin').all()];
        const kept = snapshot(before);
        before.close();
        // The failed open closes its own connection, so there is no repository to close here.
        expect(() => openSqliteRepository(path)).toThrow(/NOT NULL/);
        const after = new Database(path, { readonly: true });
        try {
          expect(after.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(2);
          expect(snapshot(after)).toEqual(kept);
        } finally {
          after.close();
        }

        const newer = join(dir.path, 'newer.sqlite');
        await openSqliteRepository(newer).close();
        const db = new Database(newer);
        // One past the last known migration, 5 while there are four, so the file stays too new
        // when migrations are added.
        db.exec(`INSERT INTO schema_migrations VALUES (${SQLITE_MIGRATIONS.length + 1}, '2027-01-01T00:00:00Z')`);
        db.close();
        expect(() => openSqliteRepository(newer)).toThrow(/newer than this server's/);
      } finally {
        dir.remove();
      }
    });
  });

  it('keeps a store of --db :memory: in a file of its own while it runs, removed on close', async () => {
    const folders = () => readdirSync(tmpdir()).filter((name) => name.startsWith('lorin-memory-'));
    const before = folders();
    const repository = openSqliteRepository(':memory:');
    // The system's temporary folder is shared and may hold folders of other runs, so the new one
    // is found by comparing the names before and after.
    const created = folders().filter((name) => !before.includes(name));
    expect(created).toHaveLength(1);
    await repository.save(SAMPLE, new Date());
    expect(await repository.find(SAMPLE.VIN)).toEqual(SAMPLE);
    await repository.close();
    // Checked by name and not by count, as other processes may add or remove such folders
    // meanwhile.
    expect(folders()).not.toContain(created[0]);
  });

  it('two repositories on one file (two processes) see each other’s uploads', async () => {
    const dir = tempDir('lorin-sqlite-');
    try {
      const path = join(dir.path, 'shared.sqlite');
      // Both are open before the upload, so b has to notice a commit made after its connections
      // were set up.
      const [a, b] = [openSqliteRepository(path), openSqliteRepository(path)];
      // The promise settles after the commit, so the lookup through b needs no wait or retry of
      // its own.
      await a.save(SAMPLE, new Date());
      expect(await b.find(SAMPLE.VIN)).toEqual(SAMPLE);
      await Promise.all([a.close(), b.close()]);
    } finally {
      dir.remove();
    }
  });
});
