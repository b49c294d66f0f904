/**
 * A worker thread of the SQLite store (the writer, the checkpoints) that is started again a second
 * after it dies. Each thread's module imports nothing but Node and the driver (Node strips its types
 * when no loader does), and ends when it gets `{ kind: 'close' }`. The module lies beside this one
 * and is of its kind: TypeScript in a checkout, JavaScript in the build (build/*.mjs).
 */
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

const RESTART_DELAY_MS = 1_000;

export interface WorkerHandlers<Message> {
  message(message: Message): void;
  /** The thread failed or ended by itself; it is started again shortly. */
  stopped(reason: string): void;
}

export interface RestartingWorker<Command> {
  post(command: Command): void;
  /** Ends the thread and waits for it. */
  close(): Promise<void>;
}

/** `threadName`: the thread's name in the system's process lists (15 characters at most show). */
export function startRestartingWorker<Command, Message>(
  /** The module's name without its extension, e.g. "sqlite_writer_worker". */
  module: string,
  threadName: string,
  workerData: unknown,
  handlers: WorkerHandlers<Message>,
): RestartingWorker<Command> {
  let closing = false;
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  // What is posted while the thread is down goes to the next one.
  let queued: Command[] = [];
  let restartTimer: NodeJS.Timeout | undefined;

  const start = () => {
    const current = new Worker(join(import.meta.dirname, module + extname(import.meta.filename)), { workerData, name: threadName });
    worker = current;
    for (const command of queued) current.postMessage(command);
    queued = [];
    let failure: string | null = null;
    current.on('message', (message: Message) => handlers.message(message));
    current.on('error', (error) => {
      failure = error.message;
    });
    exited = new Promise((resolve) => {
      current.on('exit', (code) => {
        worker = null;
        if (!closing) {
          handlers.stopped(failure ?? `it ended with code ${code}`);
          restartTimer = setTimeout(start, RESTART_DELAY_MS);
        }
        resolve();
      });
    });
  };
  start();

  return {
    post(command) {
      if (worker === null) queued.push(command);
      else worker.postMessage(command);
    },
    async close() {
      closing = true;
      clearTimeout(restartTimer);
      worker?.postMessage({ kind: 'close' });
      await exited;
    },
  };
}
