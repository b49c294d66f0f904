import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appScreen } from '../utils/global_variables';
import {
  FONT_URL,
  LOGO_URL,
  buildReport,
  helveticaText,
  makePdf,
  paddedText,
  reportValue,
} from './pdf_export';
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
  savedVars = appScreen.listVars;
  assetFaults.logoMissing = false;
});
afterEach(() => {
  appScreen.setVariables(savedVars);
});

describe('makePdf', () => {
  it('builds two A4 pages holding every label and value of the report in order', async () => {
    appScreen.setVariables(new Map(FULL_VARS));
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
    appScreen.setVariables(new Map(FULL_VARS));
    const [page1] = await readPdfPages(await makePdf());
    const valueOf = (label: string) => page1.items[page1.items.indexOf(label) + 1];
    expect(valueOf('Класс машины')).toBe('0');
    expect(valueOf('Тип топлива')).toBe('3');
    expect(valueOf('Режим работы MUTE')).toBe('1');
    const text = page1.items.join('\n');
    for (const label of ['Пассажирский', 'Бензин', 'Дизель', 'Коммутация']) expect(text).not.toContain(label);
  });

  it('shows "null" for every missing entry, in the header and the signature table too', async () => {
    appScreen.setVariables(new Map());
    const pages = await readPdfPages(await makePdf());
    expect(pages.map((page) => page.items)).toEqual(expectedPages(() => 'null'));
    expect(pages[0].items[0]).toBe('Создано: null');
  });

  it('sets a non-text value from a server record as its String(), and an empty angle as nothing', async () => {
    appScreen.setVariables(new Map<string, unknown>([...FULL_VARS, ['VEHICLE_PASSENGERS_NUMBER', 4], ['CAR_COLOR', null], ['CAR_MODEL', true], ['FLIP_DETECT_TRESHOLD_ANGLE_COS', '']]));
    const [page1, page2] = await readPdfPages(await makePdf());
    const valueOf = (label: string) => page1.items[page1.items.indexOf(label) + 1];
    expect(valueOf('Количество пассажиров')).toBe('4');
    expect(valueOf('Цвет машины')).toBe('null');
    expect(valueOf('Модель машины')).toBe('true');
    expect(page2.items).toEqual(['Угол переворота', 'Иванов Иван Иванович', 'Подпись:____________']);
  });

  it('reads listVars afresh for each build', async () => {
    appScreen.setVariables(new Map(FULL_VARS));
    const first = await readPdfPages(await makePdf());
    appScreen.setVariable('VIN', 'Z94CB41AAGR323020');
    const second = await readPdfPages(await makePdf());
    expect(first[0].items).toContain('XTA21099012345678');
    expect(second[0].items).toContain('Z94CB41AAGR323020');
    expect(second[0].items).not.toContain('XTA21099012345678');
  });

  it('embeds Roboto Light, subset, and no other font', async () => {
    appScreen.setVariables(new Map(FULL_VARS));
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
    appScreen.setVariables(new Map(FULL_VARS));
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
    appScreen.setVariables(new Map(FULL_VARS));
    assetFaults.logoMissing = true;
    await expect(makePdf()).rejects.toThrow(/Не удалось загрузить логотип assets\/icons\/nav_logo\.png \(.*file not found\)/);
  });

  it('builds the same document on every call, without state carried between builds', async () => {
    appScreen.setVariables(new Map(FULL_VARS));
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

  it('keeps every value of a very long entry (the rows then go on over the page end)', async () => {
    const long = 'Очень длинное название марки '.repeat(40).trim();
    const pdf = await buildReport({ logoUrl: LOGO_URL, fontUrl: FONT_URL, listVars: new Map([...FULL_VARS, ['CAR_BRAND', long]]) });
    const pages = await readPdfPages(pdf);
    const text = pages.map((page) => page.items.join(' ')).join(' ');
    expect(text.replace(/\s+/g, ' ')).toContain(long);
    expect(text).toContain('Подпись:____________');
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

  it('reportValue: texts unchanged, other values by String(), "null" when missing', () => {
    const vars = new Map<string, unknown>([['A', ' 007 '], ['B', 12], ['C', null], ['D', '']]);
    expect(reportValue(vars, 'A')).toBe(' 007 ');
    expect(reportValue(vars, 'B')).toBe('12');
    expect(reportValue(vars, 'C')).toBe('null');
    expect(reportValue(vars, 'D')).toBe('');
    expect(reportValue(vars, 'E')).toBe('null');
  });

  it('helveticaText: Latin-1 as it is, Cyrillic transliterated, the rest as "?"', () => {
    expect(helveticaText('VIN номер')).toBe('VIN nomer');
    expect(helveticaText('Щука Ёж Объём')).toBe('Shchuka Ezh Obem');
    expect(helveticaText('Café – 5 €')).toBe('Café – 5 €');
    expect(helveticaText('汽车')).toBe('??');
  });
});
