/** The app's two-page configuration report, or its installation certificate, written to a file. */
import { makeActPdf, makePdf } from '../src/printpdf/pdf_export';
import { CliError, EXIT } from './errors';
import { writeWhole } from './files';
import { tr, type Texts } from './language';

/** What the certificate needs beyond the variables: the unit's last self-test results. */
export interface ActSources {
  testResults: ReadonlyMap<string, string | number>;
}

/**
 * Builds the report of `listVars` (the installation certificate, dated today, when `act` is
 * given) and writes it to `file` whole (a half-written document never stands).
 */
export async function writeReport(file: string, listVars: ReadonlyMap<string, unknown>, act: ActSources | null = null): Promise<{ file: string; bytes: number }> {
  const what: Texts = act === null ? { en: 'the report', ru: 'отчёт' } : { en: 'the installation certificate', ru: 'акт установки' };
  let pdf: Uint8Array;
  try {
    pdf = act === null ? await makePdf(listVars) : await makeActPdf(listVars, act.testResults, new Date());
  } catch (error) {
    throw new CliError(
      EXIT.runtime,
      tr({ en: `${what.en} could not be built: ${(error as Error).message}`, ru: `не удалось построить ${what.ru}: ${(error as Error).message}` }),
      tr({ en: 'check that the installation is complete (npm ci) and repeat', ru: 'проверьте, что установка полная (npm ci), и повторите' }),
    );
  }
  return {
    file: writeWhole(file, pdf, what, tr({ en: `choose a writable place for ${what.en}`, ru: 'выберите для файла место, доступное для записи' })),
    bytes: pdf.length,
  };
}
