/**
 * The outbox store for Node callers (the command line): one JSON file, `{"version":1,"records":[…]}`.
 * Every change rewrites it atomically (written beside it, synced, renamed over it), so a crash
 * leaves the old file or the new one, never half of one; the change is made under a lock file,
 * so that two processes sharing the file never lose each other's records. Only its owner may read
 * it (it holds names). A file that is not an outbox is never overwritten: every operation fails
 * with its path and what is wrong with it.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { lock } from 'proper-lockfile';
import writeFileAtomic from 'write-file-atomic';
import type { OutboxRecord, OutboxStore } from '../utils/outbox_record';

const VERSION = 1;

/** How long a process waits for another one's change, and when a lock left by a dead process is taken over. */
const LOCK_OPTIONS = { realpath: false, stale: 10_000, retries: { retries: 200, factor: 1.2, minTimeout: 5, maxTimeout: 100 } } as const;

export class OutboxFileError extends Error {
  constructor(readonly path: string, reason: string, options?: { cause?: unknown }) {
    super(`${path}: ${reason}`, options);
    this.name = 'OutboxFileError';
  }
}

async function readRecords(path: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new OutboxFileError(path, `cannot be read (${(error as Error).message})`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new OutboxFileError(path, `is not an outbox file: ${(error as Error).message}`, { cause: error });
  }
  const { version, records } = (parsed ?? {}) as { version?: unknown; records?: unknown };
  if (version !== VERSION || !Array.isArray(records)) throw new OutboxFileError(path, `is not an outbox file of version ${VERSION}`);
  return records as unknown[];
}

export function createFileOutboxStore(path: string): OutboxStore {
  /** Reads, changes and writes the file back while holding its lock. */
  async function change(edit: (records: unknown[]) => unknown[]): Promise<void> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    let release: () => Promise<void>;
    try {
      release = await lock(path, LOCK_OPTIONS);
    } catch (error) {
      throw new OutboxFileError(path, `is locked by another process (${(error as Error).message})`, { cause: error });
    }
    try {
      const records = edit(await readRecords(path));
      await writeFileAtomic(path, JSON.stringify({ version: VERSION, records }, null, 1) + '\n', { mode: 0o600 });
    } finally {
      await release();
    }
  }

  const idOf = (value: unknown) => (typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined);

  return {
    load: () => readRecords(path),
    put: (record: OutboxRecord) => change((records) => [...records.filter((value) => idOf(value) !== record.id), record]),
    remove: (id: string) => change((records) => records.filter((value) => idOf(value) !== id)),
  };
}
