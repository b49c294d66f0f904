/** Files the command line writes: whole or not at all, so a crash never leaves half a file standing. */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { CliError, EXIT } from './errors';
import { systemReason, tr } from './language';

/** Writes `data` to `file` (its folder made if needed) through a file beside it; the absolute path. `what` names the file, e.g. "the report". */
export function writeWhole(file: string, data: string | Uint8Array, what: { en: string; ru: string }, hint: string): string {
  const path = resolve(file);
  const partial = `${path}.${process.pid}.part`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(partial, data);
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new CliError(EXIT.runtime, tr({ en: `cannot write ${what.en} ${path}: ${systemReason(error)}`, ru: `не удаётся записать ${what.ru} ${path}: ${systemReason(error)}` }), hint);
  }
  return path;
}
