/**
 * Backups of the SQLite store through SQLite's online backup API: a consistent copy taken while
 * the server keeps running and writing (copying the file is none: the newest commits live in the
 * -wal file). Every copy is checked (integrity_check) before it counts. Restoring writes the
 * copy back the same way, after a copy of the current database has been put aside.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { matchOwner, ownerOf } from './owned_file';

export interface BackupSummary {
  file: string;
  vehicles: number;
  uploads: number;
}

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

/** Copies `database` to `target` with the online backup API; the copy is checked before it is kept. */
export async function backupDatabase(database: string, target: string, onProgress?: (percent: number) => void): Promise<BackupSummary> {
  if (!existsSync(database)) throw new Error(`there is no database at ${database}`);
  if (existsSync(target)) throw new Error(`${target} exists already: choose a new file (or a folder)`);
  mkdirSync(dirname(target), { recursive: true });
  const source = new Database(database, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  try {
    await source.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        onProgress?.(totalPages === 0 ? 100 : Math.round(((totalPages - remainingPages) / totalPages) * 100));
        return 256; // pages a step: the server's writes get in between
      },
    });
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  } finally {
    source.close();
  }
  try {
    return inspectDatabase(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/** Keeps the newest `keep` backups made into `folder` (lorin-*.sqlite); returns the files removed. */
export function pruneBackups(folder: string, keep: number): string[] {
  const backups = readdirSync(folder).filter((name) => /^lorin-\d{8}-\d{6}Z\.sqlite$/.test(name)).sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep)).map((name) => join(folder, name));
  for (const file of removed) rmSync(file);
  return removed;
}

/**
 * Writes the backup `from` into `database`. The current database is first copied beside it
 * (<database>.before-restore-<time>.sqlite), so a restore can itself be undone.
 */
export async function restoreDatabase(from: string, database: string, now = new Date()): Promise<{ restored: BackupSummary; previous: string | null }> {
  inspectDatabase(from);
  let previous: string | null = null;
  if (existsSync(database)) {
    previous = `${database}.before-restore-${stamp(now)}.sqlite`;
    await backupDatabase(database, previous);
  }
  mkdirSync(dirname(database), { recursive: true });
  const owner = ownerOf(database);
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(database);
  } finally {
    source.close();
    // Run as root on the service's database: its journal files stay the service user's.
    matchOwner(owner ?? ownerOf(dirname(database)), database, `${database}-wal`, `${database}-shm`);
  }
  return { restored: { ...inspectDatabase(database), file: database }, previous };
}
