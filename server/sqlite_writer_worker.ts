/**
 * The writer thread of a SQLite store (started by sqlite_writer.ts): its own connection stores
 * each batch of uploads in one transaction, so the commit and its fsync never stop the event loop
 * that serves requests. Each upload is atomic on its own: a batch in which one fails is written
 * again with each upload in a savepoint, and only that one fails. It also answers the health
 * check's question whether the write lock can be taken, between two batches. One attempt per
 * request: waiting for a lock held by another process is the main thread's business.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface WriterWorkerData {
  path: string;
  cacheKiB: number;
  mmapBytes: number;
  /**
   * The statements, from the main thread (this module imports nothing of the server's own):
   * `history` inserts the history row from an upload's parameters, and inserts nothing for an
   * upload id stored before; `current` points the vehicle (the VIN, the parameters' first value)
   * at the new row; `storedRecord` selects the record of the upload with an id (its parameter,
   * the upload's parameter at `uploadIdAt`), its columns as the parameters begin.
   */
  sql: { history: string; current: string; storedRecord: string };
  uploadIdAt: number;
}

/** One upload's parameters, in the order of the history statement's; the VIN first. */
export type UploadParameters = Array<string | number | null>;

export interface WriterError {
  message: string;
  code?: string;
}

export type ItemOutcome = 'stored' | 'duplicate' | 'conflict';

export type ItemResult = { outcome: ItemOutcome } | { error: WriterError };

export type WriterCommand = { kind: 'batch'; id: number; uploads: UploadParameters[] } | { kind: 'probe'; id: number } | { kind: 'close' };

export type WriterMessage = { kind: 'batch'; id: number; items: ItemResult[] } | { kind: 'probe'; id: number } | { kind: 'failed'; id: number; error: WriterError };

const { path, cacheKiB, mmapBytes, sql, uploadIdAt } = workerData as WriterWorkerData;
const port = parentPort;
if (port === null) throw new Error('the writer thread runs as a worker thread');

const db = new Database(path, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 0');
db.pragma(`cache_size = -${cacheKiB}`);
// The pages an upload reads on its way to the ones it changes come from the mapped file, not
// from a read call each.
db.pragma(`mmap_size = ${mmapBytes}`);
// The checkpoint thread copies the log back; a commit never does.
db.pragma('wal_autocheckpoint = 0');

const storedRecord = db.prepare<[string | number | null], unknown[]>(sql.storedRecord).raw();
const history = db.prepare(sql.history);
const current = db.prepare(sql.current);
const beginImmediate = db.prepare('BEGIN IMMEDIATE');
const rollback = db.prepare('ROLLBACK');

function errorOf(error: unknown): WriterError {
  const code = (error as { code?: unknown } | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}

/** Whether the upload's record is the one stored under its upload id. */
function sameRecord(parameters: UploadParameters): boolean {
  const stored = storedRecord.get(parameters[uploadIdAt]);
  return stored !== undefined && stored.every((value, i) => value === parameters[i]);
}

function saveOne(parameters: UploadParameters): ItemOutcome {
  const row = history.run(parameters);
  // No row: the upload id is stored already, a retry of that upload if it carried the same record.
  if (row.changes === 0) return sameRecord(parameters) ? 'duplicate' : 'conflict';
  current.run(parameters[0], row.lastInsertRowid);
  return 'stored';
}

/** The batch in one transaction, as it comes; any error ends it (rolled back) and is thrown. */
const writeBatch = db.transaction((uploads: UploadParameters[]): ItemResult[] => uploads.map((upload) => ({ outcome: saveOne(upload) })));

/** After an error: each upload in a savepoint of its own, so one that fails fails alone. */
const saveAlone = db.transaction(saveOne);
const writeEachAlone = db.transaction((uploads: UploadParameters[]): ItemResult[] =>
  uploads.map((upload) => {
    try {
      return { outcome: saveAlone(upload) };
    } catch (error) {
      return { error: errorOf(error) };
    }
  }),
);

function write(uploads: UploadParameters[]): ItemResult[] {
  try {
    return writeBatch.immediate(uploads);
  } catch {
    // Whatever failed (an upload, the lock, the disk) is found again, in its place.
    return writeEachAlone.immediate(uploads);
  }
}

port.on('message', (command: WriterCommand) => {
  if (command.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    if (command.kind === 'batch') {
      port.postMessage({ kind: 'batch', id: command.id, items: write(command.uploads) } satisfies WriterMessage);
    } else {
      // Taking the write lock and letting it go at once shows a locked or read-only file.
      beginImmediate.run();
      rollback.run();
      port.postMessage({ kind: 'probe', id: command.id } satisfies WriterMessage);
    }
  } catch (error) {
    port.postMessage({ kind: 'failed', id: command.id, error: errorOf(error) } satisfies WriterMessage);
  }
});
