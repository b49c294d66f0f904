/**
 * The outbox store for Node callers (the command line): one JSON file, `{"version":1,"records":[…]}`.
 * Every change rewrites it atomically (written whole beside it, checked, synced, renamed over it),
 * so a crash or a full disk leaves the old file or the new one, never half of one; the change is made under a lock file,
 * so that two processes sharing the file never lose each other's records. Only its owner may read
 * it (it holds names). A file that is not an outbox is never overwritten: every operation fails
 * with its path and what is wrong with it.
 *
 * `check` is for a caller about to make records: it proves, under the lock, that the file can be
 * read and written. A damaged file is then moved aside (renamed with the time) and a new one made
 * with the records that could still be read from it.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseOutboxRecord, type OutboxRecord, type OutboxStore } from '../records/outbox_record';

const VERSION = 1;

/** How long a process waits for another one's change, and when a lock left by a dead process is taken over. */
const LOCK_OPTIONS = { realpath: false, stale: 10_000, retries: { retries: 200, factor: 1.2, minTimeout: 5, maxTimeout: 100 } } as const;

/**
 * - unreadable: the file or its folder cannot be read;
 * - damaged: not an outbox file (cut short, overwritten by something else);
 * - newer: an outbox file of a later version than this program knows;
 * - unwritable: the file or its folder cannot be written (permissions, an immutable file, a full disk);
 * - locked: another process holds it too long.
 */
export type OutboxFileProblem = 'unreadable' | 'damaged' | 'newer' | 'unwritable' | 'locked';

/** What exactly failed, for a caller that tells it in words of its own. */
export type OutboxFileFault = 'cannotRead' | 'notJson' | 'notOutbox' | 'newer' | 'cannotWrite' | 'cannotLock' | 'locked' | 'cannotMoveAside';

const PROBLEMS: Record<OutboxFileFault, OutboxFileProblem> = {
  cannotRead: 'unreadable',
  notJson: 'damaged',
  notOutbox: 'damaged',
  newer: 'newer',
  cannotWrite: 'unwritable',
  cannotLock: 'unwritable',
  locked: 'locked',
  cannotMoveAside: 'unwritable',
};

export class OutboxFileError extends Error {
  readonly problem: OutboxFileProblem;

  constructor(
    readonly path: string,
    readonly fault: OutboxFileFault,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${path} ${reason}`, options);
    this.name = 'OutboxFileError';
    this.problem = PROBLEMS[fault];
  }
}

/** A damaged file moved aside by `check`. */
export interface OutboxRecovery {
  /** What was wrong with it. */
  reason: string;
  /** The same, for a caller's own words: notJson or notOutbox. */
  fault: OutboxFileFault;
  /** Where the damaged file is now. */
  keptAs: string;
  /** The records read from it, now in the new file. */
  records: OutboxRecord[];
  /** Entries that could not be read (cut short, not records); they are only in the file kept aside. */
  unreadable: number;
}

export interface OutboxFileCheck {
  /** What the file holds, as stored. */
  entries: unknown[];
  recovery: OutboxRecovery | null;
}

export interface FileOutboxStore extends OutboxStore {
  /** Reads and writes the file under its lock (moving a damaged one aside); rejects with an OutboxFileError. */
  check(): Promise<OutboxFileCheck>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new OutboxFileError(path, 'cannotRead', `cannot be read (${messageOf(error)})`, { cause: error });
  }
}

/** The records of an outbox file's text; throws when it is not one. */
function recordsOf(path: string, text: string | null): unknown[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new OutboxFileError(path, 'notJson', `is damaged: ${messageOf(error)}`, { cause: error });
  }
  const { version, records } = (parsed ?? {}) as { version?: unknown; records?: unknown };
  if (typeof version === 'number' && version > VERSION && Array.isArray(records)) {
    throw new OutboxFileError(path, 'newer', `was written by a later version of this program (outbox version ${version})`);
  }
  if (version !== VERSION || !Array.isArray(records)) throw new OutboxFileError(path, 'notOutbox', `is not an outbox file of version ${VERSION}`);
  return records as unknown[];
}

async function readRecords(path: string): Promise<unknown[]> {
  return recordsOf(path, await readText(path));
}

/** Where the JSON value starting at `start` (an object) ends, past its last character; -1 when cut short. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The records of a damaged file's text, as far as they can be read: each whole entry of its list, in order. */
export function salvageRecords(text: string): { records: OutboxRecord[]; unreadable: number } {
  const records: OutboxRecord[] = [];
  let unreadable = 0;
  const list = /"records"\s*:\s*\[/.exec(text);
  if (!list) return { records, unreadable };
  let at = list.index + list[0].length;
  for (;;) {
    while (at < text.length && /[\s,]/.test(text[at])) at++;
    if (at >= text.length || text[at] === ']') break;
    if (text[at] !== '{') {
      unreadable++; // something else stands here: what follows cannot be told apart
      break;
    }
    const end = objectEnd(text, at);
    if (end < 0) {
      unreadable++; // cut short
      break;
    }
    let record: OutboxRecord | null = null;
    try {
      record = parseOutboxRecord(JSON.parse(text.slice(at, end)));
    } catch {
      // damaged inside
    }
    if (record) records.push(record);
    else unreadable++;
    at = end;
  }
  return { records, unreadable };
}

/**
 * Replaces `path` with `text`: written to a file beside it, which replaces it only once it is
 * whole and on the disk. A write that stops short (a disk filling up writes what fits and says
 * nothing) is written on from where it stopped, so a full disk is an error, never a file cut short.
 */
async function replaceWhole(path: string, text: string, mode: number): Promise<void> {
  const data = Buffer.from(text, 'utf8');
  const temporary = `${path}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    const handle = await open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data); // writes on after a short write, and fails when nothing more fits
      await handle.sync();
      const { size } = await handle.stat();
      if (size !== data.length) throw new Error(`${size} of ${data.length} bytes written`);
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // The rename itself is on the disk once the folder is.
  const folder = await open(dirname(path), 'r').catch(() => null);
  await folder?.sync().catch(() => undefined);
  await folder?.close();
}

/** A name beside `path` for a damaged file, with the time it was moved aside. */
function asideName(path: string, now: Date): string {
  return `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

export function createFileOutboxStore(path: string, clock: () => Date = () => new Date()): FileOutboxStore {
  async function write(records: readonly unknown[]): Promise<void> {
    try {
      await replaceWhole(path, JSON.stringify({ version: VERSION, records }, null, 1) + '\n', 0o600);
    } catch (error) {
      throw new OutboxFileError(path, 'cannotWrite', `cannot be written (${messageOf(error)})`, { cause: error });
    }
  }

  /** Runs `work` while holding the file's lock. */
  async function locked<T>(work: () => Promise<T>): Promise<T> {
    let release: () => Promise<void>;
    try {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      // Loaded at the first lock: the library sets its handlers of the process's signals as it loads.
      const { lock } = await import('proper-lockfile');
      release = await lock(path, LOCK_OPTIONS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOCKED') {
        throw new OutboxFileError(path, 'locked', `is locked by another process (${messageOf(error)})`, { cause: error });
      }
      throw new OutboxFileError(path, 'cannotLock', `cannot be locked for a change (${messageOf(error)})`, { cause: error });
    }
    try {
      return await work();
    } finally {
      await release().catch(() => undefined); // the lock is stale in a few seconds anyway
    }
  }

  /** Reads, changes and writes the file back while holding its lock. */
  const change = (edit: (records: unknown[]) => unknown[]) => locked(async () => write(edit(await readRecords(path))));

  const idOf = (value: unknown) => (typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined);

  async function recover(damage: OutboxFileError, text: string): Promise<OutboxRecovery> {
    const keptAs = asideName(path, clock());
    const { records, unreadable } = salvageRecords(text);
    try {
      await rename(path, keptAs);
    } catch (error) {
      throw new OutboxFileError(path, 'cannotMoveAside', `is damaged and cannot be moved aside (${messageOf(error)})`, { cause: error });
    }
    await write(records);
    return { reason: damage.message.slice(path.length + 1), fault: damage.fault, keptAs, records, unreadable };
  }

  return {
    load: () => readRecords(path),
    put: (record: OutboxRecord) => change((records) => [...records.filter((value) => idOf(value) !== record.id), record]),
    remove: (id: string) => change((records) => records.filter((value) => idOf(value) !== id)),
    async check() {
      // Read first: a file that cannot be read is told as such, not as one that cannot be locked.
      await readText(path);
      return locked(async () => {
        const text = await readText(path);
        let entries: unknown[];
        try {
          entries = recordsOf(path, text);
        } catch (error) {
          if (!(error instanceof OutboxFileError && error.problem === 'damaged' && text !== null)) throw error;
          const recovery = await recover(error, text);
          return { entries: recovery.records, recovery };
        }
        // Written back as it is: what is to be written later can be.
        await write(entries);
        return { entries, recovery: null };
      });
    },
  };
}
