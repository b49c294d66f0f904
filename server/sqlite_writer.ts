/**
 * The writer of a SQLite store, in a thread of its own (sqlite_writer_worker.ts): a commit waits
 * for its fsync there, while the event loop goes on parsing requests and answering lookups, and
 * the uploads that arrive meanwhile make up the next batch. Requests are answered in order; a
 * thread that dies fails what it had in hand as "store unavailable" and is started again.
 */
import { StoreUnavailableError } from './repository';
import { startRestartingWorker } from './restarting_worker';
import type { ItemResult, UploadParameters, WriterCommand, WriterError, WriterMessage, WriterWorkerData } from './sqlite_writer_worker';

export type { ItemResult, UploadParameters } from './sqlite_writer_worker';

/** The writer thread's name, as process lists (and the benchmark) show it. */
export const WRITER_THREAD_NAME = 'sqlite-writer';

export interface Writer {
  /** Stores a batch in one transaction: each upload's outcome, or the batch's failure (thrown). */
  write(uploads: UploadParameters[]): Promise<ItemResult[]>;
  /** Resolves when the write lock could be taken now; throws the reason otherwise. */
  probe(): Promise<void>;
  close(): Promise<void>;
}

/** The thread's error as the driver threw it: its message and SQLite code. */
export function writerError(error: WriterError): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

export function startWriter(data: WriterWorkerData): Writer {
  let next = 0;
  const waiting = new Map<number, { resolve(message: WriterMessage): void; reject(error: Error): void }>();

  const worker = startRestartingWorker<WriterCommand, WriterMessage>('sqlite_writer_worker', WRITER_THREAD_NAME, data, {
    message(message) {
      const request = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.kind === 'failed') request?.reject(writerError(message.error));
      else request?.resolve(message);
    },
    stopped(reason) {
      for (const request of waiting.values()) request.reject(new StoreUnavailableError(`the writer thread stopped: ${reason}`));
      waiting.clear();
    },
  });

  const ask = (command: { kind: 'batch'; uploads: UploadParameters[] } | { kind: 'probe' }): Promise<WriterMessage> => {
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.post({ ...command, id });
    });
  };

  return {
    async write(uploads) {
      const answer = await ask({ kind: 'batch', uploads });
      return answer.kind === 'batch' ? answer.items : [];
    },
    async probe() {
      await ask({ kind: 'probe' });
    },
    close: () => worker.close(),
  };
}
