/**
 * The writer thread of a SQLite store (started by sqlite_writer.ts): its own connection stores
 * each batch of uploads in one transaction, each upload in a savepoint of its own, so the commit
 * and its fsync never stop the event loop that serves requests. It also answers the health
 * check's question whether the write lock can be taken, between two batches. One attempt per
 * request: waiting for a lock held by another process is the main thread's business.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface WriterWorkerData {
  path: string;
  cacheKiB: number;
  /** The statements, from the main thread (this module imports nothing of the server's own). */
  /** `knownUpload` selects the record columns of the upload with an id, named as the parameters are. */
  sql: { knownUpload: string; history: string; current: string };
}

/** One upload's parameters, named as the statements take them. */
export interface UploadParameters {
  [column: string]: string | number | Uint8Array | null;
  vin: string;
  received_at: number;
  upload_id: Uint8Array | null;
  technician: string | null;
}

export interface WriterError {
  message: string;
  code?: string;
}

export type ItemResult = { outcome: 'stored' | 'duplicate' | 'conflict' } | { error: WriterError };

export type WriterCommand = { kind: 'batch'; id: number; uploads: UploadParameters[] } | { kind: 'probe'; id: number } | { kind: 'close' };

export type WriterMessage = { kind: 'batch'; id: number; items: ItemResult[] } | { kind: 'probe'; id: number } | { kind: 'failed'; id: number; error: WriterError };

const { path, cacheKiB, sql } = workerData as WriterWorkerData;
const port = parentPort;
if (port === null) throw new Error('the writer thread runs as a worker thread');

const db = new Database(path, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 0');
db.pragma(`cache_size = -${cacheKiB}`);
// The checkpoint thread copies the log back; a commit never does.
db.pragma('wal_autocheckpoint = 0');

const knownUpload = db.prepare<[Uint8Array], Record<string, unknown>>(sql.knownUpload);
const history = db.prepare(sql.history);
const current = db.prepare(sql.current);
const beginImmediate = db.prepare('BEGIN IMMEDIATE');
const rollback = db.prepare('ROLLBACK');

function asUpload(parameters: UploadParameters): UploadParameters {
  const id = parameters.upload_id;
  return id === null ? parameters : { ...parameters, upload_id: Buffer.from(id.buffer, id.byteOffset, id.byteLength) };
}

function errorOf(error: unknown): WriterError {
  const code = (error as { code?: unknown } | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}

const saveOne = db.transaction((parameters: UploadParameters): 'stored' | 'duplicate' | 'conflict' => {
  // Looked up first: an insert that conflicts would still use up an id of the history. The same
  // id with another record is no retry of the stored upload.
  const known = parameters.upload_id === null ? undefined : knownUpload.get(parameters.upload_id);
  if (known !== undefined) return Object.keys(known).every((column) => known[column] === parameters[column]) ? 'duplicate' : 'conflict';
  const row = history.run(parameters);
  current.run(parameters.vin, row.lastInsertRowid);
  return 'stored';
});

const writeBatch = db.transaction((uploads: UploadParameters[]): ItemResult[] =>
  uploads.map((upload) => {
    try {
      return { outcome: saveOne(asUpload(upload)) };
    } catch (error) {
      return { error: errorOf(error) };
    }
  }),
);

port.on('message', (command: WriterCommand) => {
  if (command.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    if (command.kind === 'batch') {
      port.postMessage({ kind: 'batch', id: command.id, items: writeBatch.immediate(command.uploads) } satisfies WriterMessage);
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
