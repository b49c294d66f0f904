/**
 * Files the service reads that an administrator renews as root (the technicians, the
 * certificates, a restored database): they keep the owner the earlier file had, so the service's
 * own user can still read them.
 */
import { chownSync, existsSync, renameSync, statSync, writeFileSync } from 'node:fs';

/** Gives `paths` (those that exist) the owner of `reference`; only root may, and only root needs to. */
export function matchOwner(reference: { uid: number; gid: number } | null, ...paths: string[]): void {
  if (reference === null || process.getuid?.() !== 0) return;
  for (const path of paths) if (existsSync(path)) chownSync(path, reference.uid, reference.gid);
}

/** The owner of `path`, or null when it does not exist. */
export function ownerOf(path: string): { uid: number; gid: number } | null {
  return existsSync(path) ? statSync(path) : null;
}

/** Writes `path` whole (a new file renamed over the old one), with `mode` and the old file's owner. */
export function replaceFile(path: string, data: string, mode: number): void {
  const owner = ownerOf(path);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data, { mode });
  matchOwner(owner, temporary);
  renameSync(temporary, path);
}
