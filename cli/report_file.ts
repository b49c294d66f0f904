/** The app's two-page configuration report, or its installation certificate, written to a file. */
import { makeActPdf, makePdf } from '../src/printpdf/pdf_export';
import { CliError, EXIT } from './errors';
import { writeWhole } from './files';

/** What the certificate needs beyond the variables: the unit's last self-test results. */
export interface ActSources {
  testResults: ReadonlyMap<string, string | number>;
}

/**
 * Builds the report of `listVars` (the installation certificate, dated today, when `act` is
 * given) and writes it to `file` whole (a half-written document never stands).
 */
export async function writeReport(file: string, listVars: ReadonlyMap<string, unknown>, act: ActSources | null = null): Promise<{ file: string; bytes: number }> {
  const what = act === null ? 'report' : 'installation certificate';
  let pdf: Uint8Array;
  try {
    pdf = act === null ? await makePdf(listVars) : await makeActPdf(listVars, act.testResults, new Date());
  } catch (error) {
    throw new CliError(EXIT.runtime, `the ${what} could not be built: ${(error as Error).message}`, 'check that the checkout is complete (npm ci) and repeat');
  }
  return { file: writeWhole(file, pdf, what, `choose a writable place for the ${what}`), bytes: pdf.length };
}
