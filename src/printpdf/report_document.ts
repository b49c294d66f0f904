/**
 * The configuration report's document: two A4 pages built with pdfmake from a variable map; and
 * the building that the installation certificate (act_document) shares with it: the typeface
 * with its Helvetica fallback, the logo, pdfmake.
 *
 * pdfmake itself is imported only when the first document is built, so importing this module
 * pulls nothing PDF-related into a bundle. The same code runs in the report's worker and on the
 * page (Vite resolves 'pdfmake' to its browser build) and in Node (its server build; the tests
 * and the benchmark).
 */
import { loadAssetBytes } from '../platform/assets';
import {
  CREATED_BY,
  FLIP_ANGLE_LABEL,
  MAIN_TABLE_HEADER,
  MAIN_TABLE_ROWS,
  SIGNATURE_TEXT,
  fitLine,
  paddedText,
  reportValue,
  type MeasureText,
} from './report_content';

/** The logo, an application asset (our own artwork: scripts/make_logo.ts draws it). */
export const LOGO_URL = new URL('../../assets/icons/nav_logo.png?no-inline', import.meta.url);
/** Roboto Light with its Cyrillic glyphs. The WOFF, never the WOFF2: pdfkit's subsetter fails on it. */
export const FONT_URL = new URL('../../node_modules/roboto-fontface/fonts/roboto/Roboto-Light.woff', import.meta.url);

/** A4 portrait, 210 × 297 mm, and 2 cm margins, in points. */
export const PAGE_WIDTH = 595.2756;
export const PAGE_HEIGHT = 841.8898;
export const PAGE_MARGIN = 56.6929;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;
const FONT_SIZE = 12;
const GAP = 50;
const LOGO_BOX = 150;
/** Between the header text and the logo. */
const HEADER_GAP = 12;

const ROBOTO = 'RobotoLight';
/** The standard font a document is set in when the typeface cannot be had. */
export const HELVETICA = 'Helvetica';
/** The standard PDF font names that the Helvetica fallback may use. */
const STANDARD_FONTS = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

// ---------------------------------------------------------------- pdfmake, loaded on first use

export type DocDefinition = Record<string, unknown>;
type FontFile = Uint8Array | string | object;
type FontFamily = { normal: FontFile; bold: FontFile; italics: FontFile; bolditalics: FontFile };
interface PdfMake {
  /** getStream gives the pdfkit document as laid out, before getBuffer ends it. */
  createPdf(definition: DocDefinition): { getStream(): Promise<unknown>; getBuffer(): Promise<Uint8Array> };
  setFonts(fonts: Record<string, FontFamily>): void;
  setUrlAccessPolicy(callback: (url: string) => boolean): void;
  /** Node build only. */
  setLocalAccessPolicy?(callback: (path: string) => boolean): void;
  /** Browser build only: registers the standard fonts' metrics, which it does not carry. */
  addFontContainer?(container: unknown): void;
}

let pdfMakeLoading: Promise<PdfMake> | undefined;

function loadPdfMake(): Promise<PdfMake> {
  pdfMakeLoading ??= (async () => {
    const module = (await import('pdfmake')) as unknown as { default?: PdfMake } & PdfMake;
    const pdfMake = module.default ?? module;
    // The report fetches nothing and reads no file: fonts and the logo are handed over as bytes.
    // The one thing pdfmake may look up by name is the standard-font data of the Helvetica
    // fallback, which its Node build guards with the local-access policy.
    pdfMake.setUrlAccessPolicy(() => false);
    pdfMake.setLocalAccessPolicy?.((path) => STANDARD_FONTS.has(path));
    return pdfMake;
  })();
  pdfMakeLoading.catch(() => (pdfMakeLoading = undefined));
  return pdfMakeLoading;
}

let helveticaRegistered = false;
async function registerHelvetica(pdfMake: PdfMake): Promise<void> {
  // Node's pdfkit reads the metrics from its own package; the browser build needs them handed in.
  if (helveticaRegistered || typeof pdfMake.addFontContainer !== 'function') return;
  const container = (await import('pdfmake/build/standard-fonts/Helvetica.js')) as { default?: unknown };
  pdfMake.addFontContainer(container.default ?? container);
  helveticaRegistered = true;
}

// ---------------------------------------------------------------- document parts

/** Solid black 1-pt borders on every cell edge, and the given inner padding. */
export function borderedLayout(padding: number) {
  return {
    hLineWidth: () => 1,
    vLineWidth: () => 1,
    hLineColor: () => 'black',
    vLineColor: () => 'black',
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

/** The width a column's frame takes: its padding, half of each inner border and all of an outer one. */
function columnFrame(i: number, columns: number, padding: number): number {
  return 2 * padding + (i === 0 || i === columns - 1 ? 1.5 : 1) - (columns === 1 ? 1 : 0);
}

/** The width a bordered table spanning the content width leaves for its cells' contents. */
function contentSpace(columns: number, padding: number): number {
  let frames = 0;
  for (let i = 0; i < columns; i++) frames += columnFrame(i, columns, padding);
  return CONTENT_WIDTH - frames;
}

/**
 * Column widths for a table that spans the content width, its columns sharing it in proportion
 * to their widest content (cell padding and borders included). pdfmake measures each column's
 * narrowest and widest content (`_minWidth`, `_maxWidth`) on the width objects it is given before
 * it lays the table out; each width then reads those measures and answers with its percentage of
 * the whole. When the widest contents do not fit, every column keeps at least its longest word
 * and the rest is shared as pdfmake shares it among 'auto' columns, so no column is squeezed
 * into a letter-by-letter stack.
 */
function proportionalWidths(columns: number, padding: number): Array<{ readonly width: string }> {
  type Measured = { _minWidth?: number; _maxWidth?: number; readonly width: string };
  const widths: Measured[] = [];
  const frame = (i: number) => columnFrame(i, columns, padding);
  const percentages = (): number[] => {
    const min = widths.map((column) => column._minWidth ?? 0);
    const max = widths.map((column, i) => Math.max(column._maxWidth ?? 0, min[i]));
    const space = contentSpace(columns, padding);
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    let content: number[];
    if (sum(max) <= space) {
      const outer = max.map((m, i) => m + frame(i));
      return outer.map((o) => (o / sum(outer)) * 100);
    } else if (sum(min) >= space) {
      content = min.map((m) => (m / sum(min)) * space);
    } else {
      const spread = sum(max) - sum(min);
      content = min.map((m, i) => m + ((max[i] - m) * (space - sum(min))) / spread);
    }
    return content.map((c, i) => ((c + frame(i)) / CONTENT_WIDTH) * 100);
  };
  for (let i = 0; i < columns; i++) {
    widths.push({
      get width() {
        if (widths.some((column) => column._maxWidth === undefined)) return `${100 / columns}%`;
        return `${percentages()[i]}%`;
      },
    });
  }
  return widths;
}

function borderedTable(body: unknown[][], padding: number, extra: Record<string, unknown> = {}) {
  return {
    table: { widths: proportionalWidths(body[0].length, padding), body },
    layout: borderedLayout(padding),
    ...extra,
  };
}

const centredCell = (text: string) => ({ text, alignment: 'center', verticalAlignment: 'middle' });

/** Width and height in pixels from a PNG's IHDR; throws when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const isPng = bytes.length >= 24 && signature.every((b, i) => bytes[i] === b) && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isPng) throw new Error('not a PNG image');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// The characters beyond Latin-1 that Helvetica's WinAnsi encoding has.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
const CYRILLIC_TO_LATIN: Record<string, string> = Object.fromEntries(
  [...'абвгдеёжзийклмнопрстуфхцчшщъыьэюя'].map((letter, i) =>
    [letter, ['a', 'b', 'v', 'g', 'd', 'e', 'e', 'zh', 'z', 'i', 'y', 'k', 'l', 'm', 'n', 'o', 'p', 'r', 's', 't', 'u', 'f', 'kh', 'ts', 'ch', 'sh', 'shch', '', 'y', '', 'e', 'yu', 'ya'][i]]),
);

/**
 * Text as the Helvetica fallback can set it. Its WinAnsi encoding has no Cyrillic: pdfkit would
 * write such letters as garbage of zero measured width, spilling over the cell borders. They are
 * transliterated instead (the report stays readable and signable), anything else it cannot
 * encode becomes "?".
 */
export function helveticaText(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if ((code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(char)) {
      out += char;
      continue;
    }
    const lower = char.toLowerCase();
    const latin = CYRILLIC_TO_LATIN[lower];
    if (latin === undefined) out += '?';
    else out += lower === char || latin === '' ? latin : latin[0].toUpperCase() + latin.slice(1);
  }
  return out;
}

/** Room left for rounding between our measure and pdfmake's, which adds up the words one by one. */
const FIT_SLACK = 1;
/**
 * The document definition for the given variables, typeface name, logo and the typeface's
 * measure. Every value is shortened to the one line its cell holds, so the content of each
 * page is fixed and the report is two pages whatever the values.
 */
export function reportDefinition(vars: ReadonlyMap<string, unknown>, font: string, logo: Uint8Array, measure: MeasureText): DocDefinition {
  const setText = font === HELVETICA ? helveticaText : (text: string) => text;
  const value = (name: string) => setText(reportValue(vars, name));
  const label = setText;
  const { width, height } = pngSize(logo);
  const scale = Math.min(LOGO_BOX / width, LOGO_BOX / height);
  const logoWidth = width * scale;
  const logoHeight = height * scale;

  // The rooms: what a cell's column can have while every column holds its widest text on one
  // line (then the proportional widths give each at least that).
  const widest = (texts: readonly string[]) => Math.max(...texts.map((text) => measure(label(text))));
  const mainValueRoom = contentSpace(2, 20) - widest([MAIN_TABLE_HEADER[0], ...MAIN_TABLE_ROWS.map(([text]) => text)]) - FIT_SLACK;
  const flipValueRoom = contentSpace(2, 20) - widest([FLIP_ANGLE_LABEL]) - FIT_SLACK;
  const signatureNameRoom = contentSpace(2, 0) - 2 * 10 - (widest([SIGNATURE_TEXT]) + 2 * 10) - FIT_SLACK;
  const headerRoom = CONTENT_WIDTH - LOGO_BOX - HEADER_GAP - FIT_SLACK;
  const fitted = (name: string, room: number, prefix = '') => fitLine(value(name), room, measure, prefix);
  const createdBy = label(CREATED_BY);

  const headerRow = {
    table: {
      widths: ['*', LOGO_BOX],
      body: [[
        {
          text: createdBy + fitted('SPECIALIST_NAME', headerRoom, createdBy),
          alignment: 'left',
          verticalAlignment: 'middle',
          margin: [0, 0, HEADER_GAP, 0],
        },
        {
          image: 'logo',
          width: logoWidth,
          height: logoHeight,
          alignment: 'center',
          verticalAlignment: 'middle',
          // centred in its 150 × 150 box
          margin: [0, (LOGO_BOX - logoHeight) / 2, 0, (LOGO_BOX - logoHeight) / 2],
        },
      ]],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => 0,
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
  };

  const mainTable = borderedTable(
    [
      MAIN_TABLE_HEADER.map((text) => centredCell(label(text))),
      ...MAIN_TABLE_ROWS.map(([text, name]) => [centredCell(label(text)), centredCell(fitted(name, mainValueRoom))]),
    ],
    20,
    { margin: [0, GAP, 0, 0] },
  );

  const flipTable = borderedTable(
    [[centredCell(label(FLIP_ANGLE_LABEL)), centredCell(fitted('FLIP_DETECT_TRESHOLD_ANGLE_COS', flipValueRoom))]],
    20,
    { pageBreak: 'before' },
  );

  const dashedRule = {
    canvas: [{
      type: 'line',
      x1: 0, y1: 0.5, x2: CONTENT_WIDTH, y2: 0.5, // a band 1 pt high
      lineWidth: 1,
      lineColor: 'black',
      dash: { length: 3, space: 3 },
    }],
    margin: [0, GAP, 0, GAP],
  };

  const signatureTable = borderedTable(
    [[paddedText(fitted('SPECIALIST_NAME', signatureNameRoom), font), paddedText(label(SIGNATURE_TEXT), font)]],
    0,
  );

  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    defaultStyle: { font, fontSize: FONT_SIZE },
    images: { logo },
    content: [headerRow, mainTable, flipTable, dashedRule, signatureTable],
  };
}

// ---------------------------------------------------------------- building

/** What a build is made of; a test may change where the assets come from. */
export interface ReportSources {
  logoUrl: URL | string;
  fontUrl: URL | string;
  listVars: ReadonlyMap<string, unknown>;
}

/** A typeface as pdfkit takes it: the file's bytes, or the font its parser made of them. */
type FontSource = Uint8Array | ParsedFont;
type ParsedFont = { layout: (...args: never[]) => unknown; createSubset: () => unknown };

/**
 * The typeface parsed by the first build that used it, by URL. Parsing the WOFF is much of a
 * build's time, and the file never changes while the app runs; each document still makes its
 * own subset of it. Nothing of the report itself is kept.
 */
let parsedFont: { href: string; font: ParsedFont } | undefined;

/** The typeface as bytes pdfkit can subset (TrueType, OpenType or WOFF), or null. */
async function loadFont(url: URL | string): Promise<FontSource | null> {
  const href = String(url instanceof URL ? url.href : url);
  if (parsedFont?.href === href) return parsedFont.font;
  try {
    const bytes = await loadAssetBytes(url);
    const tag = String.fromCharCode(...bytes.subarray(0, 4));
    return tag === 'wOFF' || tag === 'OTTO' || tag === 'true' || tag === '\0\x01\0\0' ? bytes : null;
  } catch {
    return null;
  }
}

async function loadLogo(url: URL | string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await loadAssetBytes(url);
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`Не удалось загрузить логотип assets/icons/nav_logo.png (${reason})`, { cause });
  }
  try {
    pngSize(bytes);
  } catch (cause) {
    throw new Error('Логотип assets/icons/nav_logo.png не является изображением PNG', { cause });
  }
  return bytes;
}

/** A typeface as pdfkit holds it in a document: it measures texts, and embedded ones hold the parsed font. */
interface KitFont {
  widthOfString(text: string, size: number): number;
  font?: unknown;
}

function fontFamily(font: FontSource | null): Record<string, FontFamily> {
  if (!font) return { [HELVETICA]: { normal: 'Helvetica', bold: 'Helvetica-Bold', italics: 'Helvetica-Oblique', bolditalics: 'Helvetica-BoldOblique' } };
  return { [ROBOTO]: { normal: font, bold: font, italics: font, bolditalics: font } };
}

/**
 * The typeface as pdfkit sets it, from a document of one letter: the report's texts are measured
 * with it before the report is laid out. (pdfmake keeps a document's fonts in `fontCache`.)
 */
async function kitFont(pdfMake: PdfMake, font: FontSource | null, name: string): Promise<KitFont> {
  pdfMake.setFonts(fontFamily(font));
  // createPdf reads the fonts set just before it, before it yields: builds cannot mix them up.
  const probe = pdfMake.createPdf({ content: [{ text: 'x' }], defaultStyle: { font: name, fontSize: FONT_SIZE } });
  const kitDocument = (await probe.getStream()) as { fontCache?: Record<string, { normal?: Partial<KitFont> }> };
  const typeface = kitDocument?.fontCache?.[name]?.normal;
  if (typeof typeface?.widthOfString !== 'function') throw new Error(`the typeface ${name} cannot be measured`);
  return typeface as KitFont;
}

function parsedFontOf(typeface: KitFont): ParsedFont | undefined {
  const font = typeface.font as Partial<ParsedFont> | undefined;
  return typeof font?.layout === 'function' && typeof font.createSubset === 'function' ? (font as ParsedFont) : undefined;
}

/** The width of a text set in the document's typeface at `size` points. */
export type SizedMeasure = (text: string, size: number) => number;

/** Makes a document's definition from the name of its typeface, the logo and the typeface's measure. */
export type DefineDocument = (font: string, logo: Uint8Array, measure: SizedMeasure) => DocDefinition;

async function render(pdfMake: PdfMake, define: DefineDocument, font: FontSource | null, logo: Uint8Array) {
  const name = font ? ROBOTO : HELVETICA;
  if (!font) await registerHelvetica(pdfMake);
  const typeface = await kitFont(pdfMake, font, name);
  // The document itself takes the font its probe parsed rather than parsing the bytes again.
  const parsed = font ? parsedFontOf(typeface) : undefined;
  const definition = define(name, logo, (text, size) => typeface.widthOfString(text, size));
  pdfMake.setFonts(fontFamily(parsed ?? font));
  const output = pdfMake.createPdf(definition);
  const buffer = await output.getBuffer();
  return { bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength), parsed };
}

/** Where a document's typeface and logo come from. */
export type DocumentAssets = Pick<ReportSources, 'logoUrl' | 'fontUrl'>;

/** Builds a document with the report's typeface (Helvetica when it cannot be had) and logo. */
export async function buildDocument({ logoUrl, fontUrl }: DocumentAssets, define: DefineDocument): Promise<Uint8Array> {
  const [pdfMake, font, logo] = await Promise.all([loadPdfMake(), loadFont(fontUrl), loadLogo(logoUrl)]);
  if (font) {
    const href = String(fontUrl instanceof URL ? fontUrl.href : fontUrl);
    try {
      const { bytes, parsed } = await render(pdfMake, define, font, logo);
      if (parsed) parsedFont = { href, font: parsed };
      return bytes;
    } catch {
      // A typeface that loads but cannot be used is no error either: set the document in Helvetica.
      if (parsedFont?.href === href) parsedFont = undefined;
    }
  }
  return (await render(pdfMake, define, null, logo)).bytes;
}

/** Builds the report from the given sources. */
export function buildReport({ logoUrl, fontUrl, listVars }: ReportSources): Promise<Uint8Array> {
  return buildDocument({ logoUrl, fontUrl }, (font, logo, measure) => reportDefinition(listVars, font, logo, (text) => measure(text, FONT_SIZE)));
}
