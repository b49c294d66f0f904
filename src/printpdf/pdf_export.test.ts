import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appTool } from '../tool/app_tool';
import { makePdf, paddedText } from './pdf_export';
import { fitLine, reportValue } from './report_content';
import { FONT_URL, LOGO_URL, buildReport, helveticaText } from './report_document';
import { pdfFontNames, readPdfPages, REPORT_SAMPLE_VARS } from './pdf_test_support';

// makePdf reads its assets through the platform layer; a test can make the logo go missing.
const assetFaults = vi.hoisted(() => ({ logoMissing: false }));
vi.mock('../platform/assets', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/assets')>();
  return {
    ...real,
    loadAssetBytes: (url: URL | string) =>
      assetFaults.logoMissing && String(url).includes('nav_logo.png')
        ? real.loadAssetBytes(String(url).replace('nav_logo.png', 'no_such_logo.png'))
        : real.loadAssetBytes(url),
  };
});

const FULL_VARS: Array<readonly [string, unknown]> = [...REPORT_SAMPLE_VARS, ['GSM_CCID', '89701012345678901234']];

/** Every label and value of the report, page by page, in reading order. */
function expectedPages(v: (name: string) => string): string[][] {
  return [
    [
      'Создано: ' + v('SPECIALIST_NAME'),
      'Названия параметров', 'Значения параметров',
      'Класс машины', v('VEHICLE_TYPE'),
      'Тип топлива', v('VEHICLE_PROPULSION_STORAGE_TYPE'),
      'VIN номер', v('VIN'),
      'Количество пассажиров', v('VEHICLE_PASSENGERS_NUMBER'),
      'Марка машины', v('CAR_BRAND'),
      'Цвет машины', v('CAR_COLOR'),
      'Модель машины', v('CAR_MODEL'),
      'Режим работы MUTE', v('USE_MUTE_POSITIVE'),
    ],
    ['Угол переворота', v('FLIP_DETECT_TRESHOLD_ANGLE_COS'), v('SPECIALIST_NAME'), 'Подпись:____________'],
  ];
}

const A4 = { width: 595.28, height: 841.89 };
const round2 = (n: number) => Math.round(n * 100) / 100;

let savedVars: Map<string, unknown>;
beforeEach(() => {
  savedVars = appTool().store.listVars;
  assetFaults.logoMissing = false;
});
afterEach(() => {
  appTool().store.setVariables(savedVars);
});

describe('makePdf', () => {
  it('builds two A4 pages holding every label and value of the report in order', async () => {
    appTool().store.setVariables(new Map(FULL_VARS));
    const pdf = await makePdf();
    expect(pdf).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const pages = await readPdfPages(pdf);
    expect(pages).toHaveLength(2);
    for (const page of pages) expect({ width: round2(page.width), height: round2(page.height) }).toEqual(A4);
    const values = new Map(FULL_VARS);
    expect(pages.map((page) => page.items)).toEqual(expectedPages((name) => String(values.get(name))));
  });

  it('prints the stored codes, not their labels', async () => {
    appTool().store.setVariables(new Map(FULL_VARS));
    const [page1] = await readPdfPages(await makePdf());
    const valueOf = (label: string) => page1.items[page1.items.indexOf(label) + 1];
    expect(valueOf('Класс машины')).toBe('0');
    expect(valueOf('Тип топлива')).toBe('3');
    expect(valueOf('Режим работы MUTE')).toBe('1');
    const text = page1.items.join('\n');
    for (const label of ['Пассажирский', 'Бензин', 'Дизель', 'Коммутация']) expect(text).not.toContain(label);
  });

  it('shows "null" for every missing entry, in the header and the signature table too', async () => {
    appTool().store.setVariables(new Map());
    const pages = await readPdfPages(await makePdf());
    expect(pages.map((page) => page.items)).toEqual(expectedPages(() => 'null'));
    expect(pages[0].items[0]).toBe('Создано: null');
  });

  it('sets a non-text value from a server record as its String(), and an empty angle as nothing', async () => {
    appTool().store.setVariables(new Map<string, unknown>([...FULL_VARS, ['VEHICLE_PASSENGERS_NUMBER', 4], ['CAR_COLOR', null], ['CAR_MODEL', true], ['FLIP_DETECT_TRESHOLD_ANGLE_COS', '']]));
    const [page1, page2] = await readPdfPages(await makePdf());
    const valueOf = (label: string) => page1.items[page1.items.indexOf(label) + 1];
    expect(valueOf('Количество пассажиров')).toBe('4');
    expect(valueOf('Цвет машины')).toBe('null');
    expect(valueOf('Модель машины')).toBe('true');
    expect(page2.items).toEqual(['Угол переворота', 'Иванов Иван Иванович', 'Подпись:____________']);
  });

  it('reads listVars afresh for each build', async () => {
    appTool().store.setVariables(new Map(FULL_VARS));
    const first = await readPdfPages(await makePdf());
    appTool().store.setVariable('VIN', 'Z94CB41AAGR323020');
    const second = await readPdfPages(await makePdf());
    expect(first[0].items).toContain('XTA21099012345678');
    expect(second[0].items).toContain('Z94CB41AAGR323020');
    expect(second[0].items).not.toContain('XTA21099012345678');
  });

  it('embeds Roboto Light, subset, and no other font', async () => {
    appTool().store.setVariables(new Map(FULL_VARS));
    const pdf = await makePdf();
    const fonts = pdfFontNames(pdf);
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toMatch(/^[A-Z]{6}\+Roboto-Light$/);
    expect(pdf.length).toBeLessThan(40 * 1024);
  });

  it('agrees with poppler: pdftotext and pdffonts read the same file', async (context) => {
    let hasPoppler = true;
    try {
      execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    } catch {
      hasPoppler = false;
    }
    if (!hasPoppler) context.skip();
    appTool().store.setVariables(new Map(FULL_VARS));
    const dir = mkdtempSync(join(tmpdir(), 'report-'));
    try {
      const file = join(dir, 'report.pdf');
      writeFileSync(file, await makePdf());
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      expect(text.split('\f').filter((page) => page.trim() !== '')).toHaveLength(2);
      expect(text).toContain('Создано: Иванов Иван Иванович');
      expect(text).toContain('Подпись:____________');
      const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
      expect(fonts).toMatch(/[A-Z]{6}\+Roboto-Light\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects with a clear message when the logo is missing', async () => {
    appTool().store.setVariables(new Map(FULL_VARS));
    assetFaults.logoMissing = true;
    await expect(makePdf()).rejects.toThrow(/Не удалось загрузить логотип assets\/icons\/nav_logo\.png \(.*file not found\)/);
  });

  it('builds the same document on every call, without state carried between builds', async () => {
    appTool().store.setVariables(new Map(FULL_VARS));
    const [a, b] = await Promise.all([makePdf(), makePdf()]);
    expect((await readPdfPages(a)).map((p) => p.items)).toEqual((await readPdfPages(b)).map((p) => p.items));
  });
});

describe('buildReport', () => {
  const vars = new Map(FULL_VARS);

  it('falls back to Helvetica when the typeface cannot be loaded', async () => {
    const pdf = await buildReport({ logoUrl: LOGO_URL, fontUrl: new URL('./no-such-font.woff', FONT_URL), listVars: vars });
    expect(pdfFontNames(pdf)).toEqual(['Helvetica']);
    const pages = await readPdfPages(pdf);
    expect(pages).toHaveLength(2);
    expect(pages[0].items[0]).toBe('Sozdano: Ivanov Ivan Ivanovich');
    expect(pages[0].items).toContain('XTA21099012345678');
    expect(pages[1].items).toContain('Podpis:____________');
  });

  it('falls back to Helvetica for a font it cannot use (the WOFF2, or not a font at all)', async () => {
    for (const fontUrl of [new URL('./Roboto-Light.woff2', FONT_URL), LOGO_URL]) {
      const pdf = await buildReport({ logoUrl: LOGO_URL, fontUrl, listVars: vars });
      expect(pdfFontNames(pdf)).toEqual(['Helvetica']);
    }
  });

  it('rejects when the logo is not a PNG', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'report-'));
    try {
      const file = join(dir, 'nav_logo.png');
      writeFileSync(file, 'not a picture');
      await expect(buildReport({ logoUrl: pathToFileURL(file), fontUrl: FONT_URL, listVars: vars })).rejects.toThrow(/не является изображением PNG/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

});

describe('values the cells cannot hold, and values of any kind', () => {
  const buildWith = (entries: ReadonlyArray<readonly [string, unknown]>, fontUrl: URL = FONT_URL) =>
    buildReport({ logoUrl: LOGO_URL, fontUrl, listVars: new Map<string, unknown>([...FULL_VARS, ...entries]) });
  const longText = (word: string, count: number) => Array.from({ length: count }, () => word).join(' ');

  it.each([
    ['a long make', [['CAR_BRAND', longText('Очень длинное название марки', 40)]]],
    ['a 10 kB word', [['CAR_MODEL', 'Щ'.repeat(10_000)]]],
    ['every value long at once', REPORT_SAMPLE_VARS.map(([name]) => [name, longText('ШИРОКОЕ значение', 300)] as const)],
  ] as const)('%s: each cell keeps one line, shortened with "…", and the report stays two pages', async (_case, entries) => {
    for (const fontUrl of [FONT_URL, new URL('./no-such-font.woff', FONT_URL)]) {
      const pages = await readPdfPages(await buildWith(entries, fontUrl));
      expect(pages).toHaveLength(2);
      // One text item per cell: no value wrapped onto a second line.
      const [page1, page2] = pages.map((page) => page.items);
      expect(page1).toHaveLength(19);
      expect(page2).toHaveLength(4);
      const roboto = fontUrl === FONT_URL;
      // Each variable's cell (the name's: the signature cell), and the header line.
      const shown = new Map(expectedPages((name) => name).flat().map((name, i) => [name, [...page1, ...page2][i]]));
      const cells = entries.map(([name, value]) => [shown.get(name)!, String(value)] as const);
      if (entries.some(([name]) => name === 'SPECIALIST_NAME')) cells.push([page1[0], 'Создано: ' + longText('ШИРОКОЕ значение', 300)]);
      for (const [text, value] of cells) {
        expect(text.endsWith('…'), text).toBe(true);
        if (roboto) expect(value.startsWith(text.slice(0, -1).trimEnd()), text).toBe(true);
      }
    }
  });

  it('turns any JSON value into its text and neutralises bidi and control characters', async () => {
    const entries = [
      ['CAR_BRAND', { toString: null }],
      ['CAR_COLOR', ['Белый', 2]],
      ['CAR_MODEL', 'Веста\u202E123\u202C'],
      ['VIN', '\u2067XTA21099012345678\u2069\u200F'],
      ['SPECIALIST_NAME', 'Иванов\nИван\tИванович'],
      ['VEHICLE_PASSENGERS_NUMBER', 4.5],
    ] as const;
    const [page1, page2] = (await readPdfPages(await buildWith(entries))).map((page) => page.items);
    const valueOf = (label: string) => page1[page1.indexOf(label) + 1];
    expect(valueOf('Марка машины')).toBe('{"toString":null}');
    expect(valueOf('Цвет машины')).toBe('["Белый",2]');
    expect(valueOf('Модель машины')).toBe('Веста123');
    expect(valueOf('VIN номер')).toBe('XTA21099012345678');
    expect(valueOf('Количество пассажиров')).toBe('4.5');
    expect(page1[0]).toBe('Создано: Иванов Иван Иванович');
    expect(page2).toContain('Иванов Иван Иванович');
  });
});

describe('report parts', () => {
  it('paddedText: left-aligned text in the given typeface with 10 points all round', () => {
    expect(paddedText('Подпись:____________', 'RobotoLight')).toEqual({
      text: 'Подпись:____________',
      font: 'RobotoLight',
      alignment: 'left',
      margin: [10, 10, 10, 10],
    });
  });

  it.each([
    ['a text, unchanged', ' 007 ', ' 007 '],
    ['an empty text', '', ''],
    ['a number', 12, '12'],
    ['null', null, 'null'],
    ['a boolean', false, 'false'],
    ['an object whose toString is null', { toString: null }, '{"toString":null}'],
    ['an object whose toString throws', { toString: () => { throw new Error('no'); } }, '{}'],
    ['an array', [1, 'a', null], '[1,"a",null]'],
    ['a cycle', (() => { const loop: Record<string, unknown> = {}; loop.self = loop; return loop; })(), '[object Object]'],
    ['a BigInt', 10n ** 20n, '100000000000000000000'],
    ['embedding and override controls', '\u202AАБ\u202B\u202DВ\u202EГ\u202C', 'АБВГ'],
    ['isolates and marks', '\u2066А\u2067Б\u2068В\u2069\u200E\u200F\u061C', 'АБВ'],
    ['line breaks and control characters', 'А\r\nБ\u2028В\u0000Г\u0085', 'А  Б В Г '],
  ])('reportValue: %s', (_case, value, text) => {
    expect(reportValue(new Map([['X', value]]), 'X')).toBe(text);
  });

  it('reportValue: "null" for a missing entry', () => {
    expect(reportValue(new Map(), 'X')).toBe('null');
  });

  describe('fitLine (one point per grapheme)', () => {
    const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const measure = (text: string) => [...graphemes.segment(text)].length;
    it.each([
      ['fits as it is', 'Лада Веста', 10, '', 'Лада Веста'],
      ['cut to the room, the ellipsis included', 'Лада Веста', 8, '', 'Лада Ве…'],
      ['no space left before the ellipsis', 'Лада Веста', 6, '', 'Лада…'],
      ['the prefix takes its share', 'Иванов', 12, 'Создано: ', 'Ив…'],
      ['accents stay with their letters', 'e\u0301e\u0301e\u0301e\u0301', 3, '', 'e\u0301e\u0301…'],
      ['emoji are not split', '🚗🚗🚗🚗', 3, '', '🚗🚗…'],
      ['a 10 kB word', 'Щ'.repeat(10_000), 40, '', 'Щ'.repeat(39) + '…'],
      ['nothing but the ellipsis fits', 'Лада', 1, '', '…'],
    ])('%s', (_case, text, room, prefix, fitted) => {
      expect(fitLine(text, room, measure, prefix)).toBe(fitted);
    });
  });

  it('helveticaText: Latin-1 as it is, Cyrillic transliterated, the rest as "?"', () => {
    expect(helveticaText('VIN номер')).toBe('VIN nomer');
    expect(helveticaText('Щука Ёж Объём')).toBe('Shchuka Ezh Obem');
    expect(helveticaText('Café – 5 €')).toBe('Café – 5 €');
    expect(helveticaText('汽车')).toBe('??');
  });
});
