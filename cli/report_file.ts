/** The app's two-page configuration report, written to a file. */
import { makePdf } from '../src/printpdf/pdf_export';
import { CliError, EXIT } from './errors';
import { writeWhole } from './files';

/** Builds the report of `listVars` and writes it to `file` whole (a half-written report never stands). */
export async function writeReport(file: string, listVars: ReadonlyMap<string, unknown>): Promise<{ file: string; bytes: number }> {
  let pdf: Uint8Array;
  try {
    pdf = await makePdf(listVars);
  } catch (error) {
    throw new CliError(EXIT.runtime, `the report could not be built: ${(error as Error).message}`, 'check that the checkout is complete (npm ci) and repeat');
  }
  return { file: writeWhole(file, pdf, 'report', 'choose a writable place for the report'), bytes: pdf.length };
}
