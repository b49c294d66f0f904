/**
 * Backups of the SQLite store through SQLite's online backup API: a consistent copy taken while
 * the server keeps running and writing (copying the file is none: the newest commits live in the
 * -wal file). The copy is read from one snapshot, held for the whole backup, so the server's
 * commits meanwhile neither restart it nor get into it. Every copy is checked (integrity_check)
 * before it counts, and is readable by its owner only, as the database is.
 *
 * A restore takes the database for itself first (SQLite's exclusive lock: refused while a server
 * or any other process has it open), keeps a copy of it as it was, and writes the backup into it
 * in one transaction, holding the lock until it is done, so no server starts on it half-way.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describeHolder, noteHolder } from './database_holder';
import { matchOwner, ownerOf } from './owned_file';
import { isBusy } from './sqlite_busy';

export interface BackupSummary {
  file: string;
  vehicles: number;
  uploads: number;
}

/** The database is held by another process: a server, or anything else with it open. */
export class DatabaseInUseError extends Error {}

/** The checked contents of a database file; throws when it is damaged or no store of this server. */
export function inspectDatabase(file: string): BackupSummary {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`);
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    if (!tables.includes('vehicles') || !tables.includes('uploads')) throw new Error(`${file} is no database of this server (no vehicles and uploads tables)`);
    const count = (table: string) => db.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get() ?? 0;
    return { file, vehicles: count('vehicles'), uploads: count('uploads') };
  } finally {
    db.close();
  }
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z').replace('T', '-');
}

/** `target` as given, or a new file lorin-YYYYMMDD-HHMMSSZ.sqlite in it when it is a folder (or ends with /). */
export function backupTarget(target: string, now = new Date()): string {
  const isFolder = target.endsWith('/') || (existsSync(target) && statSync(target).isDirectory());
  return isFolder ? join(resolve(target), `lorin-${stamp(now)}.sqlite`) : resolve(target);
}

/** Pages copied a step: the server's commits go on between two steps. */
const PAGES_A_STEP = 256;

/** Creates `target`, empty, readable by its owner only (SQLite keeps the mode of a file it is given). */
function createPrivateFile(target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  closeSync(openSync(target, 'wx', 0o600));
}

/** Copies what `source` reads into the new file `target`, and checks the copy; a failed copy is removed. */
async function copyChecked(source: Database.Database, target: string, onProgress?: (percent: number) => void): Promise<BackupSummary> {
  createPrivateFile(target);
  try {
    await source.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        onProgress?.(totalPages === 0 ? 100 : Math.round(((totalPages - remainingPages) / totalPages) * 100));
        return PAGES_A_STEP;
      },
    });
    onProgress?.(100);
    return inspectDatabase(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/** Copies `database` to `target` with the online backup API; the copy is checked before it is kept. */
export async function backupDatabase(database: string, target: string, onProgress?: (percent: number) => void): Promise<BackupSummary> {
  if (!existsSync(database)) throw new Error(`there is no database at ${database}`);
  if (existsSync(target)) throw new Error(`${target} exists already: choose a new file (or a folder)`);
  const source = new Database(database, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  try {
    // A read transaction held for the whole backup is its snapshot: without it, each commit of
    // the server between two steps would start the copy over, and under a steady load it would
    // end only when the load does.
    source.exec('BEGIN');
    source.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    return await copyChecked(source, target, onProgress);
  } finally {
    source.close();
  }
}

/** Keeps the newest `keep` backups made into `folder` (lorin-*.sqlite); returns the files removed. */
export function pruneBackups(folder: string, keep: number): string[] {
  const backups = readdirSync(folder).filter((name) => /^lorin-\d{8}-\d{6}Z\.sqlite$/.test(name)).sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep)).map((name) => join(folder, name));
  for (const file of removed) rmSync(file);
  return removed;
}

/** `database` for this connection alone until it closes; throws DatabaseInUseError when another process has it open. */
function holdExclusively(database: string): Database.Database {
  if (!existsSync(database)) createPrivateFile(database);
  const db = new Database(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // Kept until the connection closes, once taken; taking it fails while any other connection is open.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return db;
  } catch (error) {
    db.close();
    if (!isBusy(error)) throw error;
    throw new DatabaseInUseError(
      `${database} is in use by ${describeHolder(database)}: stop it first (the service: sudo systemctl stop lorin), then restore`,
      { cause: error },
    );
  }
}

/** Replaces everything in `db`'s main database with what the attached database `source` holds, in one transaction. */
function replaceContents(db: Database.Database, source: string): void {
  db.prepare('ATTACH ? AS backup').run(source);
  try {
    db.transaction(() => {
      type Entry = { type: string; name: string; sql: string | null };
      const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
      const current = db.prepare<[], Entry>("SELECT type, name, sql FROM main.sqlite_master WHERE name NOT LIKE 'sqlite_%'").all();
      for (const entry of current.filter((item) => item.type === 'view')) db.exec(`DROP VIEW main.${quoted(entry.name)}`);
      for (const entry of current.filter((item) => item.type === 'table')) db.exec(`DROP TABLE main.${quoted(entry.name)}`);
      const wanted = db.prepare<[], Entry>("SELECT type, name, sql FROM backup.sqlite_master WHERE name NOT LIKE 'sqlite_%' AND sql IS NOT NULL").all();
      for (const entry of wanted.filter((item) => item.type === 'table')) {
        db.exec(entry.sql as string);
        db.exec(`INSERT INTO main.${quoted(entry.name)} SELECT * FROM backup.${quoted(entry.name)}`);
      }
      for (const entry of wanted.filter((item) => item.type !== 'table')) db.exec(entry.sql as string);
      // The history's ids go on where the backup's did.
      const sequences = db.prepare<[], number>("SELECT COUNT(*) FROM backup.sqlite_master WHERE name = 'sqlite_sequence'").pluck().get();
      if (sequences) {
        db.exec('DELETE FROM main.sqlite_sequence');
        db.exec('INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM backup.sqlite_sequence');
      }
    })();
  } finally {
    db.exec('DETACH backup');
  }
}

/**
 * Writes the backup `from` into `database`. The current database is first copied beside it
 * (<database>.before-restore-<time>.sqlite), so a restore can itself be undone.
 */
export async function restoreDatabase(
  from: string,
  database: string,
  now = new Date(),
  onStep: (step: string) => void = () => undefined,
): Promise<{ restored: BackupSummary; previous: string | null }> {
  inspectDatabase(from);
  const existed = existsSync(database);
  const owner = ownerOf(database) ?? ownerOf(dirname(database));
  const db = holdExclusively(database);
  const released = noteHolder(database, 'restore', now);
  try {
    let previous: string | null = null;
    if (existed) {
      previous = `${database}.before-restore-${stamp(now)}.sqlite`;
      onStep(`keeping the database as it is in ${previous}`);
      await copyChecked(db, previous);
    }
    onStep(`writing ${from} into ${database}`);
    replaceContents(db, from);
    onStep('compacting the file');
    db.exec('VACUUM');
    db.close();
    return { restored: { ...inspectDatabase(database), file: database }, previous };
  } finally {
    if (db.open) db.close();
    released();
    // Run as root on the service's database: its files stay the service user's.
    matchOwner(owner, database, `${database}-wal`, `${database}-shm`);
  }
}
