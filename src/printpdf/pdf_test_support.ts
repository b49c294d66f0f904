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
  const document = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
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
    await document.destroy();
  }
}

/** The /BaseFont names of the file's font dictionaries (pdfkit writes them uncompressed). */
export function pdfFontNames(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return [...new Set([...text.matchAll(/\/BaseFont\s*\/([^\s/<>[\]()]+)/g)].map((match) => match[1]))];
}
