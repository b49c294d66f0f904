/**
 * The checkpoint thread of a SQLite store (started by sqlite_checkpoints.ts): its own connection
 * copies the committed pages from the write-ahead log back into the database file every
 * `intervalMs`, without holding up the writer (a passive checkpoint). Only when the log has grown
 * past `restartFrames` (uploads without a pause long enough for a passive checkpoint to catch up)
 * does it wait for the writer's current transaction, copy the rest and start the log over, so
 * the log file stays bounded. Each result goes back to the main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointWorkerData {
  path: string;
  intervalMs: number;
  restartFrames: number;
}

/** What the thread tells the main thread after each checkpoint. */
export type CheckpointReport = { ok: true } | { ok: false; problem: string };

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const { path, intervalMs, restartFrames } = workerData as CheckpointWorkerData;
const port = parentPort;
if (port === null) throw new Error('the checkpoint thread runs as a worker thread');

const db = new Database(path, { fileMustExist: true });
// A restart waits at most this long for the writer to finish its transaction.
db.pragma('busy_timeout = 1000');

function checkpoint(): void {
  let report: CheckpointReport;
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
    if (passive.log >= restartFrames) db.pragma('wal_checkpoint(RESTART)');
    report = { ok: true };
  } catch (error) {
    report = { ok: false, problem: error instanceof Error ? error.message : String(error) };
  }
  port?.postMessage(report);
}

const timer = setInterval(checkpoint, intervalMs);
port.on('message', (message: unknown) => {
  if (message !== 'close') return;
  clearInterval(timer);
  db.close();
  port.close();
});
