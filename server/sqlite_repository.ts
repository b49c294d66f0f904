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
import { accessSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { RECORD_COLUMNS, RECORD_SQL, recordJsonSql, recordToRow, rowToRecord, type VehicleRow } from './record_rows';
import type { VehicleRecord } from './record';
import {
  EXPORT_PAGE_ROWS,
  StoreUnavailableError,
  vinLikePattern,
  type ExportPages,
  type RecordRepository,
  type SaveOutcome,
  type StoredVehicle,
  type UploadMeta,
  type UploadRow,
  type VehicleQuery,
} from './repository';
import { describeHolder, noteHolder } from './database_holder';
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

/** A history row with the VIN's upload before it. */
const CHAIN_ROW_SQL = `SELECT ${UPLOAD_ROW}, previous_id FROM uploads WHERE id = ?`;
/** The VIN's current history row. */
const CURRENT_ID_SQL = 'SELECT last_upload_id FROM vehicles WHERE vin = ?';

/** A VIN's history rows from the row `id` back to its first upload, newest first. */
function* chainFrom(rowById: Database.Statement<[number], ChainRow>, id: number | null): Generator<ChainRow, void, undefined> {
  for (let next = id; next !== null; ) {
    const row = rowById.get(next);
    if (row === undefined) return;
    yield row;
    next = row.previous_id;
  }
}

/**
 * A VIN's whole history on the connection `reader`, newest first, in one read transaction of
 * its own: no index of the history by VIN, so it is walked back from the current record.
 */
function* vinChain(reader: Database.Database, vin: string): Generator<ChainRow, void, undefined> {
  const rowById = reader.prepare<[number], ChainRow>(CHAIN_ROW_SQL);
  const currentId = reader.prepare<[string], number>(CURRENT_ID_SQL).pluck();
  reader.exec('BEGIN');
  try {
    yield* chainFrom(rowById, currentId.get(vin) ?? null);
  } finally {
    if (reader.inTransaction) reader.exec('ROLLBACK');
  }
}

/** A stored upload id in its text form (one that is no UUID was kept as its text). */
function uploadIdText(bytes: Buffer): string {
  if (bytes.length !== 16) return bytes.toString('utf8');
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function storedVehicle(row: VehicleListRow): StoredVehicle {
  return { record: rowToRecord(row), historyId: row.id, updatedAt: new Date(row.received_at).toISOString(), uploadCount: row.upload_count };
}

function uploadRow(row: UploadListRow): UploadRow {
  return {
    id: row.id,
    receivedAt: new Date(row.received_at).toISOString(),
    record: rowToRecord(row),
    uploadId: row.upload_id === null ? null : uploadIdText(row.upload_id),
    technician: row.technician,
  };
}

/** The current records that a filter leaves, newest first (`u` the history row, `v` the vehicle). */
function vehiclesSql(where: string): string {
  // The history, newest first, keeping each VIN's current record: no index on the time of the
  // last upload, which every upload would have to move, and no sort before the first row.
  return `SELECT u.id, u.received_at, ${UPLOAD_COLUMNS}, v.upload_count
          FROM uploads u CROSS JOIN vehicles v ON v.vin = u.vin AND v.last_upload_id = u.id
          ${where} ORDER BY u.id DESC`;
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
  return { where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', parameters };
}

/** Where an upload's id stands among its parameters (after the record's columns and the time). */
const UPLOAD_ID_AT = RECORD_COLUMNS.length + 1;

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
  // The records name people: the file is its owner's alone, and SQLite gives its journal and
  // shared-memory files the file's own permissions.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    // Opening may wait for a process that migrates at the same moment; from then on, no waits.
    db.pragma('busy_timeout = 5000');
    // Takes effect on a new file only; an older file gets it when it is next compacted (migrate).
    db.pragma(`page_size = ${PAGE_BYTES}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, options.onMigration);
  } catch (error) {
    db.close();
    // A restore holds the file for itself until it is done.
    if (isBusy(error)) throw new Error(`the SQLite file ${file} is held by ${describeHolder(file)}`, { cause: error });
    throw error;
  }
  db.pragma('busy_timeout = 0');
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma('wal_autocheckpoint = 0');

  // Scalar subqueries rather than a join: SQLite runs them as two lookups by key, in a quarter of the time.
  const current = 'FROM uploads WHERE id = (SELECT last_upload_id FROM vehicles WHERE vin = ?)';
  const findStatement = db.prepare<[string], VehicleRow>(`SELECT ${RECORD_SQL.columns} ${current}`);
  const findJsonStatement = db.prepare<[string], string>(`SELECT ${recordJsonSql((column) => `json_quote(${column})`)} ${current}`).pluck();
  const uploadsStatement = db.prepare<[number, number], UploadListRow>(`SELECT ${UPLOAD_ROW} FROM uploads WHERE id < ? ORDER BY id DESC LIMIT ?`);
  const chainRowStatement = db.prepare<[number], ChainRow>(CHAIN_ROW_SQL);
  const currentIdStatement = db.prepare<[string], number>(CURRENT_ID_SQL).pluck();
  /**
   * A VIN's history before `before`, newest first: walked back from its current record, or
   * from the row `before` itself when it is one of the VIN's (the next page of a list). One read
   * transaction, so the walk starts from one state of the file.
   */
  const vinHistory = db.transaction((vin: string, before: number, limit: number): UploadListRow[] => {
    const from = chainRowStatement.get(before);
    const rows: UploadListRow[] = [];
    for (const row of chainFrom(chainRowStatement, from !== undefined && from.vin === vin ? from.previous_id : (currentIdStatement.get(vin) ?? null))) {
      if (rows.length === limit) break;
      if (row.id < before) rows.push(row);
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
    uploadIdAt: UPLOAD_ID_AT,
    sql: {
      // The parameters as uploadParameters() lists them. An upload id is stored as its 16 bytes;
      // one stored before inserts nothing (no row, no id used up). The row names the VIN's
      // upload before it: the vehicle's current one, read in the same statement.
      history: `INSERT INTO uploads (${RECORD_SQL.columns}, received_at, upload_id, technician, previous_id)
                VALUES (${RECORD_PARAMETER_LIST}, ?, unhex(?), ?, (SELECT last_upload_id FROM vehicles WHERE vin = ?))
                ON CONFLICT (upload_id) DO NOTHING`,
      storedRecord: `SELECT ${RECORD_SQL.columns} FROM uploads WHERE upload_id = unhex(?)`,
      current: `INSERT INTO vehicles (vin, last_upload_id, upload_count) VALUES (?, ?, 1)
                ON CONFLICT (vin) DO UPDATE SET last_upload_id = excluded.last_upload_id, upload_count = upload_count + 1`,
    },
  });
  // Says who holds the file, to a restore that is refused meanwhile.
  const releaseNote = temporary === null ? noteHolder(file, 'server') : () => undefined;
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

  /**
   * An export walks its rows (a statement, or a VIN's chain) on a connection of its own: the
   * walk's read transaction is its snapshot, and this thread's connection stays free for lookups
   * meanwhile. A page is read at once; between two pages the event loop goes on.
   */
  async function* exportPages<Row, Item>(walkOn: (reader: Database.Database) => Iterator<Row, unknown, undefined>, map: (row: Row) => Item): ExportPages<Item> {
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 0');
      reader.pragma(`mmap_size = ${MMAP_BYTES}`);
      // Only the first step can meet a lock (the journal being started over); the snapshot holds
      // from then on. A step that failed ended its walk, so a new one begins.
      const started = await read(() => {
        const walk = walkOn(reader);
        return { walk, first: walk.next() };
      });
      const rows = started.walk;
      let ahead = started.first;
      try {
        const page = (): Item[] => {
          const items: Item[] = [];
          while (!ahead.done && items.length < EXPORT_PAGE_ROWS) {
            items.push(map(ahead.value));
            ahead = rows.next();
          }
          return items;
        };
        for (let items = page(); items.length > 0; items = page()) {
          yield items;
          if (ahead.done) return;
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        rows.return?.();
      }
    } finally {
      reader.close();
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
      const sql = `${vehiclesSql(where)} LIMIT ? OFFSET ?`;
      let statement = vehicleStatements.get(sql);
      if (statement === undefined) {
        statement = db.prepare<unknown[], VehicleListRow>(sql);
        vehicleStatements.set(sql, statement);
      }
      const prepared = statement;
      return read(() => prepared.all(...parameters, query.limit, query.offset ?? 0).map(storedVehicle));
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
      return read(() => (vin === undefined ? uploadsStatement.all(before, limit) : vinHistory(vin, before, limit)).map(uploadRow));
    },
    exportVehicles(vinContains) {
      const { where, parameters } = vehicleFilter({ vinContains });
      return exportPages((reader) => reader.prepare<unknown[], VehicleListRow>(vehiclesSql(where)).iterate(...parameters), storedVehicle);
    },
    exportUploads(vin) {
      return exportPages(
        (reader) => (vin === undefined ? reader.prepare<[], UploadListRow>(`SELECT ${UPLOAD_ROW} FROM uploads ORDER BY id DESC`).iterate() : vinChain(reader, vin)),
        uploadRow,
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
      releaseNote();
      if (temporary !== null) rmSync(temporary, { recursive: true, force: true });
    },
  };
}
