/**
 * Checkpoints of a SQLite store off the request path. By default SQLite copies the write-ahead
 * log back into the database file inside the commit that makes the log long enough, so now and
 * then an upload waits for megabytes of writes and an fsync, and the event loop with it. Here the
 * connection that serves requests leaves that to a thread of its own (sqlite_checkpoint_worker.ts).
 * A thread that fails is started again; its last failure is kept for the health check.
 */
import { Worker } from 'node:worker_threads';
import type { CheckpointReport, CheckpointWorkerData } from './sqlite_checkpoint_worker';

export interface CheckpointOptions {
  /** How often a passive checkpoint runs. */
  intervalMs?: number;
  /** Log frames (pages) past which the thread waits for the writer and starts the log over. */
  restartFrames?: number;
}

/** 16384 frames of 4 KiB pages: the log stays around 64 MiB. */
export const DEFAULT_RESTART_FRAMES = 16_384;
const RESTART_DELAY_MS = 1_000;

export interface Checkpointer {
  /** Why the last checkpoint failed, or null while they succeed. */
  problem(): string | null;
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

  const start = () => {
    worker = new Worker(new URL('./sqlite_checkpoint_worker.ts', import.meta.url), { workerData: data });
    worker.on('message', (report: CheckpointReport) => {
      problem = report.ok ? null : `a checkpoint failed: ${report.problem}`;
    });
    worker.on('error', (error) => {
      problem = `the checkpoint thread failed: ${error.message}`;
    });
    exited = new Promise((resolve) => {
      worker.on('exit', () => {
        if (!closing) restartTimer = setTimeout(start, RESTART_DELAY_MS);
        resolve();
      });
    });
  };
  start();

  return {
    problem: () => problem,
    async close() {
      closing = true;
      clearTimeout(restartTimer);
      worker.postMessage('close');
      await exited;
    },
  };
}
