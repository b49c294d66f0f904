/**
 * SQLite storage through better-sqlite3: one file, WAL journal, synchronous=FULL (a commit is on
 * disk before the upload is answered), schema by numbered migrations recorded in schema_migrations.
 * Every statement is a prepared statement with bound parameters.
 *
 * The driver is synchronous, so a wait for a lock held by another process would stop the event
 * loop. After opening, the busy timeout is 0: a statement that meets a lock fails at once and is
 * tried again after a short asynchronous pause (sqlite_busy.ts), so probes and lookups keep being
 * answered while another process holds the write lock.
 */
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { recordJson } from './record';
import { RECORD_COLUMNS, RECORD_SQL, recordToRow, rowToRecord, type VehicleRow } from './record_rows';
import { StoreUnavailableError, vinLikePattern, type RecordRepository, type SaveOutcome, type StoredVehicle, type UploadRow, type VehicleQuery } from './repository';
import { startCheckpointer, type CheckpointOptions } from './sqlite_checkpoints';
import { DEFAULT_BUSY_DEADLINES, delay, freeBytesProblem, isBusy, isStorageFailure, nextPause, retryWhileBusy, type BusyDeadlines } from './sqlite_busy';

/** Each migration is a list of statements, run in one transaction; index + 1 is its version. */
export const SQLITE_MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE vehicles (
       vin TEXT PRIMARY KEY NOT NULL,
       ${RECORD_SQL.definitions('TEXT')},
       record_json TEXT NOT NULL,
       updated_at TEXT NOT NULL,
       upload_count INTEGER NOT NULL
     ) STRICT`,
    `CREATE TABLE uploads (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       received_at TEXT NOT NULL,
       vin TEXT NOT NULL,
       ${RECORD_SQL.definitions('TEXT')}
     ) STRICT`,
    `CREATE INDEX uploads_by_vin ON uploads (vin, id)`,
    `CREATE INDEX vehicles_by_update ON vehicles (updated_at)`,
  ],
  [
    `ALTER TABLE uploads ADD COLUMN upload_id TEXT`,
    `ALTER TABLE uploads ADD COLUMN technician TEXT`,
    `CREATE UNIQUE INDEX uploads_by_upload_id ON uploads (upload_id)`,
  ],
];

/** "@vin, @vehicle_type, …": the record's named parameters, in the order of RECORD_SQL.columns. */
const RECORD_PARAMETER_LIST = RECORD_COLUMNS.map((column) => `@${column}`).join(', ');

type VehicleListRow = VehicleRow & { updated_at: string; upload_count: number };
type UploadListRow = VehicleRow & { id: number; received_at: string; upload_id: string | null; technician: string | null };

function migrate(db: Database.Database): void {
  // BEGIN IMMEDIATE: a second process starting at the same time waits instead of migrating twice.
  const run = db.transaction(() => {
    db.prepare(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY NOT NULL, applied_at TEXT NOT NULL) STRICT`,
    ).run();
    const row = db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations').get();
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (let version = (row?.version ?? 0) + 1; version <= SQLITE_MIGRATIONS.length; version++) {
      for (const statement of SQLITE_MIGRATIONS[version - 1]) db.prepare(statement).run();
      record.run(version, new Date().toISOString());
    }
  });
  run.immediate();
}

/** The WHERE clause and parameters of a page of current records. */
function vehicleFilter(query: VehicleQuery): { where: string; parameters: unknown[] } {
  const conditions: string[] = [];
  const parameters: unknown[] = [];
  if (query.vin !== undefined) {
    conditions.push('vin = ?');
    parameters.push(query.vin);
  }
  if (query.vinContains !== undefined && query.vinContains !== '') {
    conditions.push('vin LIKE ?');
    parameters.push(vinLikePattern(query.vinContains));
  }
  if (query.after !== undefined) {
    conditions.push('(updated_at < ? OR (updated_at = ? AND vin > ?))');
    parameters.push(query.after.updatedAt, query.after.updatedAt, query.after.vin);
  }
  return { where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', parameters };
}

export interface SqliteOptions {
  /** How long a statement keeps trying while another process holds a lock (tests shorten it). */
  busyDeadlines?: BusyDeadlines;
  checkpoints?: CheckpointOptions;
}

/**
 * Reads map the file instead of copying each page out of the OS page cache (2 GiB, the most this
 * SQLite allows; beyond it pages are read as usual), and SQLite's own cache keeps 64 MiB of pages
 * (the inner pages of every tree and the pages written lately).
 */
const MMAP_BYTES = 0x7fff0000;
const CACHE_KIB = 64 * 1024;

export function openSqliteRepository(path: string, options: SqliteOptions = {}): RecordRepository {
  const deadlines = options.busyDeadlines ?? DEFAULT_BUSY_DEADLINES;
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    try {
      accessSync(existsSync(path) ? path : dirname(path), constants.W_OK);
    } catch (error) {
      throw new Error(`the SQLite file ${path} cannot be written: ${(error as Error).message}`, { cause: error });
    }
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Opening may wait for a process that migrates at the same moment; from then on, no waits.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  db.pragma('busy_timeout = 0');
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  db.pragma(`cache_size = -${CACHE_KIB}`);
  const checkpointer = path === ':memory:' ? null : startCheckpointer(path, options.checkpoints);
  db.pragma('wal_autocheckpoint = 0');

  const findStatement = db.prepare<[string], VehicleRow>(`SELECT ${RECORD_SQL.columns} FROM vehicles WHERE vin = ?`);
  const findJsonStatement = db.prepare<[string], string>('SELECT record_json FROM vehicles WHERE vin = ?').pluck();
  const upsertStatement = db.prepare(
    `INSERT INTO vehicles (${RECORD_SQL.columns}, record_json, updated_at, upload_count)
     VALUES (${RECORD_PARAMETER_LIST}, @record_json, @received_at, 1)
     ON CONFLICT (vin) DO UPDATE SET
       ${RECORD_SQL.upsertAssignments},
       record_json = excluded.record_json,
       updated_at = excluded.updated_at,
       upload_count = vehicles.upload_count + 1`,
  );
  const historyStatement = db.prepare(
    `INSERT INTO uploads (received_at, ${RECORD_SQL.columns}, upload_id, technician)
     VALUES (@received_at, ${RECORD_PARAMETER_LIST}, @upload_id, @technician)`,
  );
  const knownUploadStatement = db.prepare<[string], number>('SELECT 1 FROM uploads WHERE upload_id = ?').pluck();
  const listUploadsStatement = db.prepare<[number, string | null, string | null, number], UploadListRow>(
    `SELECT id, received_at, ${RECORD_SQL.columns}, upload_id, technician FROM uploads
     WHERE id < ? AND (? IS NULL OR vin = ?) ORDER BY id DESC LIMIT ?`,
  );
  // The few shapes of a page of records, prepared once each.
  const vehicleStatements = new Map<string, Database.Statement<unknown[], VehicleListRow>>();
  const countStatements = new Map<string, Database.Statement<unknown[], number>>();
  const beginImmediate = db.prepare('BEGIN IMMEDIATE');
  const rollback = db.prepare('ROLLBACK');

  interface SaveParameters extends VehicleRow {
    record_json: string;
    received_at: string;
    upload_id: string | null;
    technician: string | null;
  }
  const saveOne = db.transaction((parameters: SaveParameters): SaveOutcome => {
    if (parameters.upload_id !== null && knownUploadStatement.get(parameters.upload_id) !== undefined) return 'duplicate';
    upsertStatement.run(parameters);
    historyStatement.run(parameters);
    return 'stored';
  });

  // Group commit: the uploads that arrive in one turn of the event loop are written in one
  // transaction, so one fsync (synchronous=FULL) covers them all; each upload is still atomic on
  // its own (a nested transaction is a savepoint), and each promise settles only after the
  // commit, so an upload answered 200 is on disk. While another process holds the write lock the
  // batch waits (asynchronously) and the uploads that arrive meanwhile join it; an upload that
  // has waited `writeMs` is answered 503.
  interface Pending {
    parameters: SaveParameters;
    giveUpAt: number;
    resolve: (outcome: SaveOutcome) => void;
    reject: (error: unknown) => void;
    outcome?: SaveOutcome;
    error?: unknown;
  }
  let pending: Pending[] = [];
  let flushScheduled = false;
  const writeBatch = db.transaction((batch: Pending[]) => {
    for (const item of batch) {
      item.error = undefined;
      try {
        item.outcome = saveOne(item.parameters);
      } catch (error) {
        item.error = isStorageFailure(error) ? new StoreUnavailableError('the database file cannot be written', { cause: error }) : error;
      }
    }
  });
  const flush = async () => {
    let pause = 0;
    while (pending.length > 0) {
      // While the checkpoint thread starts the journal over (a few milliseconds), uploads gather.
      const hold = checkpointer?.writerHold();
      if (hold) await hold;
      const batch = pending;
      pending = [];
      try {
        writeBatch.immediate(batch);
      } catch (error) {
        if (isBusy(error)) {
          const now = performance.now();
          const waiting = batch.filter((item) => {
            if (now < item.giveUpAt) return true;
            item.reject(new StoreUnavailableError('the store is locked by another process', { cause: error }));
            return false;
          });
          pending = waiting.concat(pending);
          pause = nextPause(pause);
          await delay(pause);
        } else {
          // A full disk can end the whole transaction, and its COMMIT then fails for that reason.
          const storage = isStorageFailure(error) || batch.some((item) => item.error instanceof StoreUnavailableError);
          const failure = storage ? new StoreUnavailableError('the database file cannot be written', { cause: error }) : error;
          for (const item of batch) item.reject(failure);
        }
        continue;
      }
      pause = 0;
      for (const item of batch) {
        if (item.error !== undefined) item.reject(item.error);
        else item.resolve(item.outcome ?? 'stored');
      }
    }
    flushScheduled = false;
  };

  /** A read that meets a lock (rare in WAL mode) is tried again asynchronously. */
  function read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(error);
      return retryWhileBusy(work, performance.now() + deadlines.readMs, 'read the store');
    }
  }

  let closed = false;
  return {
    kind: 'sqlite',
    find(vin) {
      return read(() => {
        const row = findStatement.get(vin);
        return row ? rowToRecord(row) : null;
      });
    },
    findJson(vin) {
      return read(() => findJsonStatement.get(vin) ?? null);
    },
    save(record, receivedAt, meta = {}) {
      if (closed) return Promise.reject(new Error('the repository is closed'));
      const parameters: SaveParameters = {
        ...recordToRow(record),
        record_json: recordJson(record),
        received_at: receivedAt.toISOString(),
        upload_id: meta.uploadId ?? null,
        technician: meta.technician ?? null,
      };
      return new Promise<SaveOutcome>((resolve, reject) => {
        pending.push({ parameters, giveUpAt: performance.now() + deadlines.writeMs, resolve, reject });
        if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(() => void flush());
        }
      });
    },
    async listVehicles(query) {
      const { where, parameters } = vehicleFilter(query);
      const sql = `SELECT ${RECORD_SQL.columns}, updated_at, upload_count FROM vehicles ${where}
                   ORDER BY updated_at DESC, vin LIMIT ? OFFSET ?`;
      let statement = vehicleStatements.get(sql);
      if (statement === undefined) {
        statement = db.prepare<unknown[], VehicleListRow>(sql);
        vehicleStatements.set(sql, statement);
      }
      const prepared = statement;
      return read(() =>
        prepared
          .all(...parameters, query.limit, query.offset ?? 0)
          .map((row): StoredVehicle => ({ record: rowToRecord(row), updatedAt: row.updated_at, uploadCount: row.upload_count })),
      );
    },
    async countVehicles(vinContains) {
      const { where, parameters } = vehicleFilter({ limit: 0, vinContains });
      const sql = `SELECT COUNT(*) FROM vehicles ${where}`;
      let statement = countStatements.get(sql);
      if (statement === undefined) {
        statement = db.prepare<unknown[], number>(sql).pluck();
        countStatements.set(sql, statement);
      }
      const prepared = statement;
      return read(() => prepared.get(...parameters) ?? 0);
    },
    listUploads(limit, vin, beforeId) {
      return read(() =>
        listUploadsStatement
          .all(beforeId ?? Number.MAX_SAFE_INTEGER, vin ?? null, vin ?? null, limit)
          .map((row): UploadRow => ({
            id: row.id,
            receivedAt: row.received_at,
            record: rowToRecord(row),
            uploadId: row.upload_id,
            technician: row.technician,
          })),
      );
    },
    async checkWritable() {
      if (closed) throw new Error('the repository is closed');
      const checkpointProblem = checkpointer?.problem() ?? null;
      if (checkpointProblem !== null) throw new Error(checkpointProblem);
      if (path !== ':memory:') {
        const problem = await freeBytesProblem(dirname(path));
        if (problem !== null) throw new Error(problem);
      }
      // Taking the write lock and letting it go at once shows a locked or read-only file.
      await retryWhileBusy(
        () => {
          beginImmediate.run();
          rollback.run();
        },
        performance.now() + deadlines.probeMs,
        'take the write lock',
      );
    },
    async close() {
      if (closed) return;
      closed = true;
      // Uploads still waiting for the lock get their answer (stored, or the lock's error) first.
      while (flushScheduled) await new Promise((resolve) => setImmediate(resolve));
      await checkpointer?.close();
      db.close();
    },
  };
}
