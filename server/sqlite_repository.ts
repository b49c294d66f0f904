/**
 * SQLite storage through better-sqlite3: one file, WAL journal, synchronous=FULL (a commit is on
 * disk before the upload is answered), schema by numbered migrations (sqlite_schema.ts).
 * Every statement is a prepared statement with bound parameters.
 *
 * Three connections: this thread's for lookups and lists, a writer thread's for the uploads
 * (sqlite_writer.ts: a commit's fsync never stops the event loop) and a checkpoint thread's
 * (sqlite_checkpoints.ts: copying the journal back into the file is no upload's business).
 *
 * The driver is synchronous, so a wait for a lock held by another process would stop a thread.
 * After opening, the busy timeout is 0: a statement that meets a lock fails at once and is tried
 * again after a short asynchronous pause (sqlite_busy.ts), so probes and lookups keep being
 * answered while another process holds the write lock.
 */
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { RECORD_COLUMNS, RECORD_SQL, recordJsonSql, recordToRow, rowToRecord, type VehicleRow } from './record_rows';
import type { VehicleRecord } from './record';
import { StoreUnavailableError, vinLikePattern, type RecordRepository, type SaveOutcome, type StoredVehicle, type UploadMeta, type UploadRow, type VehicleQuery } from './repository';
import { startCheckpointer, type CheckpointOptions } from './sqlite_checkpoints';
import { migrate, PAGE_BYTES } from './sqlite_schema';
import { startWriter, writerError, type ItemResult, type UploadParameters } from './sqlite_writer';
import { DEFAULT_BUSY_DEADLINES, delay, freeBytesProblem, isBusy, isStorageFailure, nextPause, retryWhileBusy, type BusyDeadlines } from './sqlite_busy';

/** "?, ?, …": the record's parameters, in the order of RECORD_SQL.columns. */
const RECORD_PARAMETER_LIST = RECORD_COLUMNS.map(() => '?').join(', ');
/** The columns of a history row as the lists show it. */
const UPLOAD_ROW = `id, received_at, ${RECORD_SQL.columns}, upload_id, technician`;
/** The record's columns of the history row `u`. */
const UPLOAD_COLUMNS = RECORD_COLUMNS.map((column) => `u.${column}`).join(', ');

type HistoryRow = VehicleRow & { id: number; received_at: number };
type VehicleListRow = HistoryRow & { upload_count: number };
type UploadListRow = HistoryRow & { upload_id: Buffer | null; technician: string | null };
type ChainRow = UploadListRow & { previous_id: number | null };

/** A stored upload id in its text form (one that is no UUID was kept as its text). */
function uploadIdText(bytes: Buffer): string {
  if (bytes.length !== 16) return bytes.toString('utf8');
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The WHERE clause and parameters of a page of current records (`u` the history row, `v` the vehicle). */
function vehicleFilter(query: Omit<VehicleQuery, 'limit'>): { where: string; parameters: unknown[] } {
  const conditions: string[] = [];
  const parameters: unknown[] = [];
  if (query.vin !== undefined) {
    // No index of the history by VIN: the VIN's current record is the one its vehicle names.
    conditions.push('u.id = (SELECT last_upload_id FROM vehicles WHERE vin = ?)');
    parameters.push(query.vin);
  }
  if (query.vinContains !== undefined && query.vinContains !== '') {
    conditions.push('u.vin LIKE ?');
    parameters.push(vinLikePattern(query.vinContains));
  }
  if (query.beforeHistoryId !== undefined) {
    conditions.push('u.id < ?');
    parameters.push(query.beforeHistoryId);
  }
  return { where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', parameters };
}

/**
 * An upload as the writer binds it: the record's columns (the VIN first, as the writer expects),
 * the time, the upload id as hexadecimal text, the technician, and the VIN once more. Plain values
 * only: a batch of them is copied to the writer thread and read there in the least time.
 */
function uploadParameters(record: VehicleRecord, receivedAt: Date, meta: UploadMeta): UploadParameters {
  const row = recordToRow(record);
  const uploadId = meta.uploadId ? meta.uploadId.replaceAll('-', '') : null;
  return [...RECORD_COLUMNS.map((column) => row[column]), receivedAt.getTime(), uploadId, meta.technician ?? null, row.vin];
}

export interface SqliteOptions {
  /** How long a statement keeps trying while another process holds a lock (tests shorten it). */
  busyDeadlines?: BusyDeadlines;
  checkpoints?: CheckpointOptions;
  /** Hears of a conversion of the file to a newer schema (it can take a minute on a large one). */
  onMigration?: (message: string) => void;
}

/**
 * Reads map the file instead of copying each page out of the OS page cache (2 GiB, the most this
 * SQLite allows; beyond it pages are read as usual), and SQLite's own cache keeps 64 MiB of pages
 * (the inner pages of every tree and the pages written lately).
 */
const MMAP_BYTES = 0x7fff0000;
const CACHE_KIB = 64 * 1024;
/**
 * The writer reads through the mapped file too, so its own cache needs to hold little more than
 * the pages a batch changes; and each commit walks the whole of it (SQLite drops the pages past
 * the end of the file), which with 64 MiB took a tenth of the writer's time.
 */
const WRITER_CACHE_KIB = 2 * 1024;

export function openSqliteRepository(path: string, options: SqliteOptions = {}): RecordRepository {
  const deadlines = options.busyDeadlines ?? DEFAULT_BUSY_DEADLINES;
  // The writer and the checkpoints have connections of their own, so a store that lasts only as
  // long as the process is a file of its own too, removed on close.
  const temporary = path === ':memory:' ? mkdtempSync(join(tmpdir(), 'lorin-memory-')) : null;
  const file = temporary === null ? path : join(temporary, 'records.sqlite');
  mkdirSync(dirname(file), { recursive: true });
  try {
    accessSync(existsSync(file) ? file : dirname(file), constants.W_OK);
  } catch (error) {
    throw new Error(`the SQLite file ${file} cannot be written: ${(error as Error).message}`, { cause: error });
  }
  const db = new Database(file);
  // Takes effect on a new file only; an older file gets it when it is next compacted (migrate).
  db.pragma(`page_size = ${PAGE_BYTES}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Opening may wait for a process that migrates at the same moment; from then on, no waits.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db, options.onMigration);
  db.pragma('busy_timeout = 0');
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma('wal_autocheckpoint = 0');

  // Scalar subqueries rather than a join: SQLite runs them as two lookups by key, in a quarter of the time.
  const current = 'FROM uploads WHERE id = (SELECT last_upload_id FROM vehicles WHERE vin = ?)';
  const findStatement = db.prepare<[string], VehicleRow>(`SELECT ${RECORD_SQL.columns} ${current}`);
  const findJsonStatement = db.prepare<[string], string>(`SELECT ${recordJsonSql((column) => `json_quote(${column})`)} ${current}`).pluck();
  const uploadsStatement = db.prepare<[number, number], UploadListRow>(`SELECT ${UPLOAD_ROW} FROM uploads WHERE id < ? ORDER BY id DESC LIMIT ?`);
  const chainRowStatement = db.prepare<[number], ChainRow>(`SELECT ${UPLOAD_ROW}, previous_id FROM uploads WHERE id = ?`);
  const currentIdStatement = db.prepare<[string], number>('SELECT last_upload_id FROM vehicles WHERE vin = ?').pluck();
  /**
   * A VIN's history before `before`, newest first: walked back from its current record, or
   * from the row `before` itself when it is one of the VIN's (the next page of a list). One read
   * transaction, so the walk starts from one state of the file.
   */
  const vinHistory = db.transaction((vin: string, before: number, limit: number): UploadListRow[] => {
    const from = chainRowStatement.get(before);
    let next = from !== undefined && from.vin === vin ? from.previous_id : (currentIdStatement.get(vin) ?? null);
    const rows: UploadListRow[] = [];
    while (next !== null && rows.length < limit) {
      const row = chainRowStatement.get(next);
      if (row === undefined) break;
      if (row.id < before) rows.push(row);
      next = row.previous_id;
    }
    return rows;
  });
  // The few shapes of a page of records, prepared once each.
  const vehicleStatements = new Map<string, Database.Statement<unknown[], VehicleListRow>>();
  const countStatements = new Map<string, Database.Statement<unknown[], number>>();

  const writer = startWriter({
    path: file,
    cacheKiB: WRITER_CACHE_KIB,
    mmapBytes: MMAP_BYTES,
    sql: {
      // The parameters as uploadParameters() lists them. An upload id is stored as its 16 bytes;
      // one stored before inserts nothing (no row, no id used up). The row names the VIN's
      // upload before it: the vehicle's current one, read in the same statement.
      history: `INSERT INTO uploads (${RECORD_SQL.columns}, received_at, upload_id, technician, previous_id)
                VALUES (${RECORD_PARAMETER_LIST}, ?, unhex(?), ?, (SELECT last_upload_id FROM vehicles WHERE vin = ?))
                ON CONFLICT (upload_id) DO NOTHING`,
      current: `INSERT INTO vehicles (vin, last_upload_id, upload_count) VALUES (?, ?, 1)
                ON CONFLICT (vin) DO UPDATE SET last_upload_id = excluded.last_upload_id, upload_count = upload_count + 1`,
    },
  });
  /** The batch the writer has in hand, if any. */
  let writing: Promise<unknown> | null = null;
  const checkpointer = startCheckpointer(file, options.checkpoints, async () => {
    await writing?.catch(() => undefined);
  });

  // Group commit: the uploads that arrive while the writer thread stores a batch make up the
  // next one, written in one transaction, so one fsync (synchronous=FULL) covers them all; each
  // upload is still atomic on its own (sqlite_writer_worker.ts), and each promise settles only after the
  // commit, so an upload answered 200 is on disk. While another process holds the write lock the
  // batch waits (asynchronously) and the uploads that arrive meanwhile join it; an upload that
  // has waited `writeMs` is answered 503.
  interface Pending {
    parameters: UploadParameters;
    giveUpAt: number;
    resolve: (outcome: SaveOutcome) => void;
    reject: (error: unknown) => void;
  }
  const unavailable = (cause: unknown) => new StoreUnavailableError('the database file cannot be written', { cause });
  let pending: Pending[] = [];
  let flushing: Promise<void> | null = null;
  const flush = async () => {
    let pause = 0;
    while (pending.length > 0) {
      // While the checkpoint thread starts the journal over (a few milliseconds), uploads gather.
      const hold = checkpointer.writerHold();
      if (hold) await hold;
      const batch = pending;
      pending = [];
      let items: ItemResult[];
      try {
        const written = writer.write(batch.map((item) => item.parameters));
        writing = written;
        items = await written;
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
          const failure = error instanceof StoreUnavailableError ? error : isStorageFailure(error) ? unavailable(error) : error;
          for (const item of batch) item.reject(failure);
        }
        continue;
      } finally {
        writing = null;
      }
      pause = 0;
      batch.forEach((item, i) => {
        const result = items[i];
        if ('outcome' in result) item.resolve(result.outcome);
        else {
          const error = writerError(result.error);
          item.reject(isStorageFailure(error) ? unavailable(error) : error);
        }
      });
    }
    flushing = null;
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
      const parameters = uploadParameters(record, receivedAt, meta);
      return new Promise<SaveOutcome>((resolve, reject) => {
        pending.push({ parameters, giveUpAt: performance.now() + deadlines.writeMs, resolve, reject });
        flushing ??= new Promise<void>((started) => setImmediate(started)).then(flush);
      });
    },
    async listVehicles(query) {
      const { where, parameters } = vehicleFilter(query);
      // The history, newest first, keeping each VIN's current record: no index on the time of
      // the last upload, which every upload would have to move.
      const sql = `SELECT u.id, u.received_at, ${UPLOAD_COLUMNS}, v.upload_count
                   FROM uploads u CROSS JOIN vehicles v ON v.vin = u.vin AND v.last_upload_id = u.id
                   ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`;
      let statement = vehicleStatements.get(sql);
      if (statement === undefined) {
        statement = db.prepare<unknown[], VehicleListRow>(sql);
        vehicleStatements.set(sql, statement);
      }
      const prepared = statement;
      return read(() =>
        prepared.all(...parameters, query.limit, query.offset ?? 0).map(
          (row): StoredVehicle => ({
            record: rowToRecord(row),
            historyId: row.id,
            updatedAt: new Date(row.received_at).toISOString(),
            uploadCount: row.upload_count,
          }),
        ),
      );
    },
    async countVehicles(vinContains) {
      const filtered = vinContains !== undefined && vinContains !== '';
      const sql = `SELECT COUNT(*) FROM vehicles${filtered ? ' WHERE vin LIKE ?' : ''}`;
      let statement = countStatements.get(sql);
      if (statement === undefined) {
        statement = db.prepare<unknown[], number>(sql).pluck();
        countStatements.set(sql, statement);
      }
      const prepared = statement;
      return read(() => prepared.get(...(filtered ? [vinLikePattern(vinContains)] : [])) ?? 0);
    },
    listUploads(limit, vin, beforeId) {
      const before = beforeId ?? Number.MAX_SAFE_INTEGER;
      return read(() =>
        (vin === undefined ? uploadsStatement.all(before, limit) : vinHistory(vin, before, limit)).map(
          (row): UploadRow => ({
            id: row.id,
            receivedAt: new Date(row.received_at).toISOString(),
            record: rowToRecord(row),
            uploadId: row.upload_id === null ? null : uploadIdText(row.upload_id),
            technician: row.technician,
          }),
        ),
      );
    },
    async checkWritable() {
      if (closed) throw new Error('the repository is closed');
      const checkpointProblem = checkpointer.problem();
      if (checkpointProblem !== null) throw new Error(checkpointProblem);
      const problem = await freeBytesProblem(dirname(file));
      if (problem !== null) throw new Error(problem);
      // The writer takes the write lock and lets it go at once: a locked or read-only file shows.
      await retryWhileBusy(() => writer.probe(), performance.now() + deadlines.probeMs, 'take the write lock');
    },
    async close() {
      if (closed) return;
      closed = true;
      // Uploads still waiting for the lock get their answer (stored, or the lock's error) first.
      await flushing;
      await checkpointer.close();
      await writer.close();
      db.close();
      if (temporary !== null) rmSync(temporary, { recursive: true, force: true });
    },
  };
}
