/**
 * The technicians who may sign in: a JSON file (`--auth FILE`) with a name and the SHA-256 of a
 * token for each, never the token itself. Tokens are 32 random bytes, so a fast hash is enough;
 * they are compared in constant time. A revoked technician stays in the file (the upload history
 * names them), and the server notices changes to the file within a second, without a restart.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFile } from './owned_file';
import { UNPRINTABLE } from './record';

export interface Technician {
  name: string;
  /** "sha256:" and the hex digest of the token. */
  tokenHash: string;
  createdAt: string;
  revokedAt: string | null;
}

interface TechnicianFile {
  technicians: Technician[];
}

const TOKEN_PREFIX = 'lorin_';
const HASH_PREFIX = 'sha256:';

export function hashToken(token: string): string {
  return HASH_PREFIX + createHash('sha256').update(token, 'utf8').digest('hex');
}

export function checkTechnicianName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error('the technician needs a name');
  if ([...trimmed].length > 100) throw new Error('the technician’s name is longer than 100 characters');
  if (UNPRINTABLE.test(trimmed)) throw new Error('the technician’s name holds a control character');
  return trimmed;
}

export function readTechnicians(file: string): Technician[] {
  if (!existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the technicians file ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  const list = (parsed as Partial<TechnicianFile> | null)?.technicians;
  if (!Array.isArray(list)) throw new Error(`the technicians file ${file} has no "technicians" list`);
  for (const entry of list as Partial<Technician>[]) {
    if (typeof entry?.name !== 'string' || typeof entry.tokenHash !== 'string' || !/^sha256:[0-9a-f]{64}$/.test(entry.tokenHash)) {
      throw new Error(`the technicians file ${file} holds an entry without a name and a sha256 token hash`);
    }
  }
  return list as Technician[];
}

/** Writes the list whole, readable by its owner only (the owner of an existing file is kept). */
function writeTechnicians(file: string, technicians: readonly Technician[]): void {
  mkdirSync(dirname(file), { recursive: true });
  replaceFile(file, JSON.stringify({ technicians }, null, 2) + '\n', 0o600);
}

/** Adds a technician and returns the token, which is shown once and stored nowhere. */
export function addTechnician(file: string, name: string, now = new Date()): string {
  const checked = checkTechnicianName(name);
  const technicians = readTechnicians(file);
  if (technicians.some((entry) => entry.name === checked && entry.revokedAt === null)) {
    throw new Error(`there is a technician named "${checked}" already (revoke them first to issue a new token)`);
  }
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  writeTechnicians(file, [...technicians, { name: checked, tokenHash: hashToken(token), createdAt: now.toISOString(), revokedAt: null }]);
  return token;
}

/** Revokes every active token of the technician; false when there was none. */
export function revokeTechnician(file: string, name: string, now = new Date()): boolean {
  const checked = checkTechnicianName(name);
  const technicians = readTechnicians(file);
  let found = false;
  const updated = technicians.map((entry) => {
    if (entry.name !== checked || entry.revokedAt !== null) return entry;
    found = true;
    return { ...entry, revokedAt: now.toISOString() };
  });
  if (found) writeTechnicians(file, updated);
  return found;
}

export type Identification = { technician: string; revoked: boolean } | null;

/** The technicians of a file as the server sees them, read again when the file changes. */
export class TechnicianDirectory {
  private entries: Array<{ name: string; digest: Buffer; revoked: boolean }> = [];
  private seen = '';
  private checkedAt = -Infinity;

  constructor(
    readonly file: string,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.reload();
  }

  /** Looks at the file at most once a second; keeps the last good list when it cannot be read. */
  private refresh(): void {
    const now = this.now();
    if (now - this.checkedAt < 1_000) return;
    this.checkedAt = now;
    try {
      this.reload();
    } catch {
      // half-written by hand, or gone for a moment: the last list stays in force
    }
  }

  private reload(): void {
    const stat = existsSync(this.file) ? statSync(this.file) : null;
    const signature = stat === null ? 'missing' : `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    if (signature === this.seen) return;
    this.entries = readTechnicians(this.file).map((entry) => ({
      name: entry.name,
      digest: Buffer.from(entry.tokenHash.slice(HASH_PREFIX.length), 'hex'),
      revoked: entry.revokedAt !== null,
    }));
    this.seen = signature;
  }

  /** Who the token belongs to; every entry is compared, in constant time, whatever matches. */
  identify(token: string): Identification {
    this.refresh();
    const digest = createHash('sha256').update(token, 'utf8').digest();
    let found: Identification = null;
    for (const entry of this.entries) {
      if (timingSafeEqual(entry.digest, digest)) found = { technician: entry.name, revoked: entry.revoked };
    }
    return found;
  }
}
