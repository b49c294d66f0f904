/**
 * Reading a built report back in Node, for the tests and the benchmark: each page's size and
 * text items (pdf.js's legacy build, which runs without a browser) and the fonts the file names.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfPageText {
  width: number;
  height: number;
  /** The page's text items in content order, blank ones left out. */
  items: string[];
}

export async function readPdfPages(bytes: Uint8Array): Promise<PdfPageText[]> {
  const loading = getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0 });
  const document = await loading.promise;
  try {
    const pages: PdfPageText[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const [x0, y0, x1, y1] = page.view;
      const content = await page.getTextContent();
      const items = content.items.map((item) => ('str' in item ? item.str : '')).filter((text) => text.trim() !== '');
      pages.push({ width: x1 - x0, height: y1 - y0, items });
    }
    return pages;
  } finally {
    await loading.destroy();
  }
}

/** The /BaseFont names of the file's font dictionaries (pdfkit writes them uncompressed). */
export function pdfFontNames(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return [...new Set([...text.matchAll(/\/BaseFont\s*\/([^\s/<>[\]()]+)/g)].map((match) => match[1]))];
}

/** A configuration as the unit and the configuration tab leave it in `listVars`. */
export const REPORT_SAMPLE_VARS: ReadonlyArray<readonly [string, unknown]> = [
  ['VEHICLE_TYPE', '0'],
  ['VEHICLE_PROPULSION_STORAGE_TYPE', '3'],
  ['VIN', 'XTA21099012345678'],
  ['VEHICLE_PASSENGERS_NUMBER', '5'],
  ['CAR_BRAND', 'Лада'],
  ['CAR_COLOR', 'Белый'],
  ['CAR_MODEL', 'Веста'],
  ['USE_MUTE_POSITIVE', '1'],
  ['FLIP_DETECT_TRESHOLD_ANGLE_COS', '45'],
  ['SPECIALIST_NAME', 'Иванов Иван Иванович'],
];
