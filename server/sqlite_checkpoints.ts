/**
 * Checkpoints of a SQLite store off the request path. By default SQLite copies the write-ahead
 * log back into the database file inside the commit that makes the log long enough, so now and
 * then an upload waits for megabytes of writes and an fsync. Here a thread of its own does that
 * (sqlite_checkpoint_worker.ts). Only to start the log over does it need the writer to hold still
 * for a moment: the writer awaits `writerHold()` before each transaction, and the hold begins once
 * the transaction in hand (`writerIdle`) is done. The last failure is kept for the health check.
 */
import { startRestartingWorker } from './restarting_worker';
import type { CheckpointCommand, CheckpointMessage, CheckpointWorkerData } from './sqlite_checkpoint_worker';

export interface CheckpointOptions {
  /** How often a passive checkpoint runs. */
  intervalMs?: number;
  /** Log frames (pages) past which the log is started over. */
  restartFrames?: number;
}

/** 32768 frames of 2 KiB pages: the log stays around 64 MiB. */
export const DEFAULT_RESTART_FRAMES = 32_768;
/** The checkpoint thread's name, as process lists (and the benchmark) show it. */
export const CHECKPOINT_THREAD_NAME = 'sqlite-checkpts';
/** The writer goes on after this long even if the thread has not let it (a thread that hangs). */
const LONGEST_HOLD_MS = 2_000;

export interface Checkpointer {
  /** Why the last checkpoint failed, or null while they succeed. */
  problem(): string | null;
  /** While the thread starts the log over: resolves when the writer may go on. Null otherwise. */
  writerHold(): Promise<void> | null;
  close(): Promise<void>;
}

export function startCheckpointer(path: string, options: CheckpointOptions = {}, writerIdle: () => Promise<void> = async () => undefined): Checkpointer {
  const data: CheckpointWorkerData = {
    path,
    intervalMs: options.intervalMs ?? 1_000,
    restartFrames: options.restartFrames ?? DEFAULT_RESTART_FRAMES,
  };
  let problem: string | null = null;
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

  const worker = startRestartingWorker<CheckpointCommand, CheckpointMessage>('sqlite_checkpoint_worker', CHECKPOINT_THREAD_NAME, data, {
    message(message) {
      if (message.kind === 'hold-writer') {
        holdWriter();
        void writerIdle().then(() => worker.post({ kind: 'writer-held' }));
        return;
      }
      problem = message.problem === null ? null : `a checkpoint failed: ${message.problem}`;
      if (message.kind === 'release-writer') hold?.release();
    },
    stopped(reason) {
      problem = `the checkpoint thread failed: ${reason}`;
      hold?.release();
    },
  });

  return {
    problem: () => problem,
    writerHold: () => hold?.promise ?? null,
    close: () => worker.close(),
  };
}
