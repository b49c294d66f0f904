/**
 * Which process holds a SQLite file. Whether anyone holds it is SQLite's own lock to say (it goes
 * with the process, even one killed with -9); to say who, the server and the restore command
 * write a note beside the file — <file>.holder.json: the process id, the computer, what it is
 * and since when — and remove it when they let go.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';

export type HolderRole = 'server' | 'restore';

interface HolderNote {
  pid: number;
  host: string;
  role: HolderRole;
  since: string;
}

export function holderNoteFile(file: string): string {
  return `${file}.holder.json`;
}

function readNote(file: string): HolderNote | null {
  try {
    const note = JSON.parse(readFileSync(holderNoteFile(file), 'utf8')) as Partial<HolderNote>;
    if (typeof note.pid !== 'number' || typeof note.host !== 'string' || (note.role !== 'server' && note.role !== 'restore') || typeof note.since !== 'string') return null;
    return note as HolderNote;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process (the service's, seen by an administrator who is not root) is running too.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Writes the note for this process; the function returned removes it (if it is still this process's). */
export function noteHolder(file: string, role: HolderRole, now = new Date()): () => void {
  const note: HolderNote = { pid: process.pid, host: hostname(), role, since: now.toISOString() };
  try {
    writeFileSync(holderNoteFile(file), `${JSON.stringify(note)}\n`, { mode: 0o600 });
  } catch {
    // A folder the note cannot go into still holds a usable database: only the name is lost.
    return () => undefined;
  }
  return () => {
    const current = readNote(file);
    if (current !== null && current.pid === note.pid && current.host === note.host && current.since === note.since) rmSync(holderNoteFile(file), { force: true });
  };
}

/**
 * Who holds `file`, for a message: "the server (process 1234 on garage-pc, since …)"; when no
 * note names a running process, "another process" with what it may be.
 */
export function describeHolder(file: string): string {
  const note = readNote(file);
  const known = note !== null && (note.host !== hostname() || isRunning(note.pid));
  if (!known) return 'another process (not a server of this file: the sqlite3 shell, a database browser?)';
  const what = note.role === 'server' ? 'the service server' : 'a restore';
  return `${what} (process ${note.pid} on ${note.host}, since ${note.since.slice(0, 19).replace('T', ' ')} UTC)`;
}
