/**
 * The checkpoint thread of a SQLite store (started by sqlite_checkpoints.ts): its own connection
 * copies the committed pages from the write-ahead log back into the database file every
 * `intervalMs`, without holding up the writer (a passive checkpoint). Once the log has grown
 * past `restartFrames` (uploads without a pause long enough for a passive checkpoint to catch
 * up), it catches up, asks the main thread to hold its next transaction, copies the last pages
 * and starts the log over, so the log file stays bounded; then the writer goes on.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointWorkerData {
  path: string;
  intervalMs: number;
  restartFrames: number;
}

/** What the thread tells the main thread. */
export type CheckpointMessage =
  | { kind: 'done'; problem: string | null }
  | { kind: 'hold-writer' }
  | { kind: 'release-writer'; problem: string | null };

/** What the main thread tells the thread. */
export type CheckpointCommand = { kind: 'writer-held' } | { kind: 'close' };

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const { path, intervalMs, restartFrames } = workerData as CheckpointWorkerData;
const port = parentPort;
if (port === null) throw new Error('the checkpoint thread runs as a worker thread');

const db = new Database(path, { fileMustExist: true });
// With the writer held, only readers (a moment each) and other processes can be in the way.
db.pragma('busy_timeout = 100');

function problemOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A passive checkpoint this short had only a few pages left to copy. */
const CAUGHT_UP_MS = 2;
const CATCH_UP_ROUNDS = 10;
let restarting = false;
/** The log's length when it was last started over: it stays so until the writer writes again. */
let restartedAt = -1;

function checkpoint(): void {
  if (restarting) return;
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
    if (passive.log >= restartFrames && passive.log !== restartedAt) {
      // Caught up first (the writer goes on meanwhile), so it is held only for the last few pages.
      for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
        const started = performance.now();
        db.pragma('wal_checkpoint(PASSIVE)');
        if (performance.now() - started < CAUGHT_UP_MS) break;
      }
      restarting = true;
      port?.postMessage({ kind: 'hold-writer' } satisfies CheckpointMessage);
      return;
    }
    port?.postMessage({ kind: 'done', problem: null } satisfies CheckpointMessage);
  } catch (error) {
    port?.postMessage({ kind: 'done', problem: problemOf(error) } satisfies CheckpointMessage);
  }
}

function restart(): void {
  let problem: string | null = null;
  try {
    const [done] = db.pragma('wal_checkpoint(RESTART)') as CheckpointResult[];
    if (done.busy === 0) restartedAt = done.log;
  } catch (error) {
    problem = problemOf(error);
  }
  restarting = false;
  port?.postMessage({ kind: 'release-writer', problem } satisfies CheckpointMessage);
}

const timer = setInterval(checkpoint, intervalMs);
port.on('message', (command: CheckpointCommand) => {
  if (command.kind === 'writer-held') restart();
  else if (command.kind === 'close') {
    clearInterval(timer);
    db.close();
    port.close();
  }
});
