/**
 * Checkpoints of a SQLite store off the request path. By default SQLite copies the write-ahead
 * log back into the database file inside the commit that makes the log long enough, so now and
 * then an upload waits for megabytes of writes and an fsync, and the event loop with it. Here the
 * connection that serves requests leaves that to a thread of its own (sqlite_checkpoint_worker.ts).
 * Only to start the log over does the thread need the writer to hold still for a moment: the
 * writer awaits `writerHold()` before each transaction. A thread that fails is started again; its
 * last failure is kept for the health check.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CheckpointCommand, CheckpointMessage, CheckpointWorkerData } from './sqlite_checkpoint_worker';

export interface CheckpointOptions {
  /** How often a passive checkpoint runs. */
  intervalMs?: number;
  /** Log frames (pages) past which the log is started over. */
  restartFrames?: number;
}

/** 16384 frames of 4 KiB pages: the log stays around 64 MiB. */
export const DEFAULT_RESTART_FRAMES = 16_384;
const RESTART_DELAY_MS = 1_000;
/** The writer goes on after this long even if the thread has not let it (a thread that hangs). */
const LONGEST_HOLD_MS = 2_000;

export interface Checkpointer {
  /** Why the last checkpoint failed, or null while they succeed. */
  problem(): string | null;
  /** While the thread starts the log over: resolves when the writer may go on. Null otherwise. */
  writerHold(): Promise<void> | null;
  close(): Promise<void>;
}

export function startCheckpointer(path: string, options: CheckpointOptions = {}): Checkpointer {
  const data: CheckpointWorkerData = {
    path,
    intervalMs: options.intervalMs ?? 100,
    restartFrames: options.restartFrames ?? DEFAULT_RESTART_FRAMES,
  };
  let problem: string | null = null;
  let closing = false;
  let worker: Worker;
  let exited: Promise<void>;
  let restartTimer: NodeJS.Timeout | undefined;
  let hold: { promise: Promise<void>; release(): void } | null = null;

  const holdWriter = () => {
    let release = () => undefined as void;
    const promise = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LONGEST_HOLD_MS);
      release = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    const current = { promise, release };
    void promise.then(() => {
      if (hold === current) hold = null;
    });
    hold = current;
  };

  const start = () => {
    worker = new Worker(join(import.meta.dirname, 'sqlite_checkpoint_worker.ts'), { workerData: data });
    worker.on('message', (message: CheckpointMessage) => {
      if (message.kind === 'hold-writer') {
        // Messages arrive between tasks of the event loop, never inside a transaction: the writer is idle now.
        holdWriter();
        worker.postMessage('writer-held' satisfies CheckpointCommand);
        return;
      }
      problem = message.problem === null ? null : `a checkpoint failed: ${message.problem}`;
      if (message.kind === 'release-writer') hold?.release();
    });
    worker.on('error', (error) => {
      problem = `the checkpoint thread failed: ${error.message}`;
    });
    exited = new Promise((resolve) => {
      worker.on('exit', () => {
        hold?.release();
        if (!closing) restartTimer = setTimeout(start, RESTART_DELAY_MS);
        resolve();
      });
    });
  };
  start();

  return {
    problem: () => problem,
    writerHold: () => hold?.promise ?? null,
    async close() {
      closing = true;
      clearTimeout(restartTimer);
      worker.postMessage('close' satisfies CheckpointCommand);
      await exited;
    },
  };
}
