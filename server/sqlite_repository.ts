/**
 * SQLite storage through better-sqlite3: one file, WAL journal, synchronous=FULL (a commit is on
 * disk before the upload is answered), schema by numbered migrations recorded in schema_migrations.
 * Every statement is a prepared statement with bound parameters.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { recordJson, type VehicleRecord } from './record';
import { RECORD_COLUMNS, RECORD_SQL, recordToRow, rowToRecord, type VehicleRow } from './record_rows';
import type { RecordRepository, StoredVehicle, UploadRow } from './repository';

/** Each migration is a list of statements, run in one transaction; index + 1 is its version. */
const MIGRATIONS: readonly (readonly string[])[] = [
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
];

/** "@vin, @vehicle_type, …": the record's named parameters, in the order of RECORD_SQL.columns. */
const RECORD_PARAMETER_LIST = RECORD_COLUMNS.map((column) => `@${column}`).join(', ');

/** Named parameters of the record, for the statements below. */
function recordParameters(record: VehicleRecord) {
  return { ...recordToRow(record), record_json: recordJson(record) };
}

function migrate(db: Database.Database): void {
  // BEGIN IMMEDIATE: a second process starting at the same time waits instead of migrating twice.
  const run = db.transaction(() => {
    db.prepare(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY NOT NULL, applied_at TEXT NOT NULL) STRICT`,
    ).run();
    const row = db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations').get();
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (let version = (row?.version ?? 0) + 1; version <= MIGRATIONS.length; version++) {
      for (const statement of MIGRATIONS[version - 1]) db.prepare(statement).run();
      record.run(version, new Date().toISOString());
    }
  });
  run.immediate();
}

export function openSqliteRepository(path: string): RecordRepository {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);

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
    `INSERT INTO uploads (received_at, ${RECORD_SQL.columns}) VALUES (@received_at, ${RECORD_PARAMETER_LIST})`,
  );
  const listVehiclesStatement = db.prepare<[number], VehicleRow & { updated_at: string; upload_count: number }>(
    `SELECT ${RECORD_SQL.columns}, updated_at, upload_count FROM vehicles ORDER BY updated_at DESC, vin LIMIT ?`,
  );
  const listVehicleOfVinStatement = db.prepare<[string, number], VehicleRow & { updated_at: string; upload_count: number }>(
    `SELECT ${RECORD_SQL.columns}, updated_at, upload_count FROM vehicles WHERE vin = ? LIMIT ?`,
  );
  const listUploadsStatement = db.prepare<[number], VehicleRow & { id: number; received_at: string }>(
    `SELECT id, received_at, ${RECORD_SQL.columns} FROM uploads ORDER BY id DESC LIMIT ?`,
  );
  const listUploadsOfVinStatement = db.prepare<[string, number], VehicleRow & { id: number; received_at: string }>(
    `SELECT id, received_at, ${RECORD_SQL.columns} FROM uploads WHERE vin = ? ORDER BY id DESC LIMIT ?`,
  );
  type SaveParameters = ReturnType<typeof recordParameters> & { received_at: string };
  const saveOne = db.transaction((parameters: SaveParameters) => {
    upsertStatement.run(parameters);
    historyStatement.run(parameters);
  });

  // Group commit: the uploads that arrive in one turn of the event loop are written in one
  // transaction, so one fsync (synchronous=FULL) covers them all; each upload is still atomic on
  // its own (a nested transaction is a savepoint), and each promise settles only after the
  // commit, so an upload answered 200 is on disk.
  interface Pending {
    parameters: SaveParameters;
    resolve: () => void;
    reject: (error: unknown) => void;
    error?: unknown;
  }
  let pending: Pending[] = [];
  const writeBatch = db.transaction((batch: Pending[]) => {
    for (const item of batch) {
      try {
        saveOne(item.parameters);
      } catch (error) {
        item.error = error;
      }
    }
  });
  const flush = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      writeBatch.immediate(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) {
      if (item.error !== undefined) item.reject(item.error);
      else item.resolve();
    }
  };

  let closed = false;
  return {
    kind: 'sqlite',
    async find(vin) {
      const row = findStatement.get(vin);
      return row ? rowToRecord(row) : null;
    },
    async findJson(vin) {
      return findJsonStatement.get(vin) ?? null;
    },
    save(record, receivedAt) {
      if (closed) return Promise.reject(new Error('the repository is closed'));
      const parameters = { ...recordParameters(record), received_at: receivedAt.toISOString() };
      return new Promise<void>((resolve, reject) => {
        if (pending.length === 0) setImmediate(flush);
        pending.push({ parameters, resolve, reject });
      });
    },
    async listVehicles(limit, vin) {
      const rows = vin === undefined ? listVehiclesStatement.all(limit) : listVehicleOfVinStatement.all(vin, limit);
      return rows.map(
        (row): StoredVehicle => ({ record: rowToRecord(row), updatedAt: row.updated_at, uploadCount: row.upload_count }),
      );
    },
    async listUploads(limit, vin) {
      const rows = vin === undefined ? listUploadsStatement.all(limit) : listUploadsOfVinStatement.all(vin, limit);
      return rows.map((row): UploadRow => ({ id: row.id, receivedAt: row.received_at, record: rowToRecord(row) }));
    },
    async close() {
      if (closed) return;
      closed = true;
      if (pending.length > 0) flush();
      db.close();
    },
  };
}
