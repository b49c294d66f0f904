/** The app's two-page configuration report, written to a file. */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { makePdf } from '../src/printpdf/pdf_export';
import { CliError, EXIT } from './errors';

/** Builds the report of `listVars` and writes it to `file` whole (a half-written report never stands). */
export async function writeReport(file: string, listVars: ReadonlyMap<string, unknown>): Promise<{ file: string; bytes: number }> {
  const path = resolve(file);
  let pdf: Uint8Array;
  try {
    pdf = await makePdf(listVars);
  } catch (error) {
    throw new CliError(EXIT.runtime, `the report could not be built: ${(error as Error).message}`, 'check that the checkout is complete (npm ci) and repeat');
  }
  const partial = `${path}.${process.pid}.part`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(partial, pdf);
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new CliError(EXIT.runtime, `cannot write the report ${path}: ${(error as Error).message}`, 'choose a writable place for the report');
  }
  return { file: path, bytes: pdf.length };
}
