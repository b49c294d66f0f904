/**
 * Waiting for SQLite locks without stopping the event loop: a statement that fails because another
 * connection holds a lock is tried again after a short pause (5 ms, doubling up to 50 ms) until
 * its deadline, then fails as "store unavailable" (503).
 */
import { statfs } from 'node:fs/promises';
import { StoreUnavailableError } from './repository';

export interface BusyDeadlines {
  /** How long an upload waits for the write lock. */
  writeMs: number;
  /** How long a lookup or a list waits for a lock (rare in WAL mode). */
  readMs: number;
  /** How long the health check tries to take the write lock before it calls the store locked. */
  probeMs: number;
}

// An upload waits less than the 30 s of silence after which the connection is closed (app.ts), so it still gets its answer.
export const DEFAULT_BUSY_DEADLINES: BusyDeadlines = { writeMs: 20_000, readMs: 10_000, probeMs: 1_000 };

/** Below this much free space in the database's folder, the store counts as full. */
export const MIN_FREE_BYTES = 1024 * 1024;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** A failure of the file or its disk (full, read-only, I/O) rather than of the statement. */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code);
}

export function nextPause(previous: number): number {
  return previous === 0 ? 5 : Math.min(previous * 2, 50);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function retryWhileBusy<T>(work: () => T | Promise<T>, giveUpAt: number, what: string): Promise<T> {
  let pause = 0;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() >= giveUpAt) throw new StoreUnavailableError(`could not ${what}: the store is locked by another process`, { cause: error });
      pause = nextPause(pause);
      await delay(pause);
    }
  }
}

/** Why the folder cannot take more data (almost no free space left), or null. */
export async function freeBytesProblem(folder: string): Promise<string | null> {
  const stats = await statfs(folder);
  const free = stats.bavail * stats.bsize;
  return free < MIN_FREE_BYTES ? `the disk of ${folder} is full (${free} bytes free)` : null;
}
