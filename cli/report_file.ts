/** The app's two-page configuration report, written to a file. */
import { makePdf } from '../src/printpdf/pdf_export';
import { CliError, EXIT } from './errors';
import { writeWhole } from './files';
import { tr } from './language';

/** Builds the report of `listVars` and writes it to `file` whole (a half-written report never stands). */
export async function writeReport(file: string, listVars: ReadonlyMap<string, unknown>): Promise<{ file: string; bytes: number }> {
  let pdf: Uint8Array;
  try {
    pdf = await makePdf(listVars);
  } catch (error) {
    throw new CliError(
      EXIT.runtime,
      tr({ en: `the report could not be built: ${(error as Error).message}`, ru: `не удалось построить отчёт: ${(error as Error).message}` }),
      tr({ en: 'check that the installation is complete (npm ci) and repeat', ru: 'проверьте, что установка полная (npm ci), и повторите' }),
    );
  }
  return {
    file: writeWhole(file, pdf, { en: 'the report', ru: 'отчёт' }, tr({ en: 'choose a writable place for the report', ru: 'выберите для отчёта место, доступное для записи' })),
    bytes: pdf.length,
  };
}
