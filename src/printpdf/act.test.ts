/*
 * Checks the installation certificate at three levels. The first group makes the whole PDF and
 * reads it back with the command-line tools pdftotext and pdfinfo, which must be installed where
 * the tests run. The second looks only at the label and value rows from actContent, without a PDF.
 * The third lays out overlong values with buildAct and compares the page's text items with those
 * of a normal certificate. All share the same sample values and fixed date, and the temporary
 * directory lives from beforeAll to afterAll.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actContent } from './act_content';
import { buildAct } from './act_document';
import { makeActPdf } from './pdf_export';
import { readPdfPages, REPORT_SAMPLE_VARS } from './pdf_test_support';
import { FONT_URL, LOGO_URL } from './report_document';

/**
 * Kept as pairs rather than a Map, so that each test builds its own Map and the overlong case can
 * reuse the names with other values.
 */
const UNIT_VARS: Array<readonly [string, unknown]> = [
  ...REPORT_SAMPLE_VARS,
  ['GSM_CCID', '89701012345678901234'],
  ['GSM_CGSN', '356938035643809'],
  ['DEVICE_ID', 'LRN-0042'],
  ['SOFTWARE_VERS', '2.4.17'],
];
/**
 * Has no entry for the codec, which is why the full certificate still expects "Кодек | нет
 * данных".
 */
const RESULTS = new Map<string, string | number>([
  ['UNFINISHED_TESTS_COUNT', 0],
  ['FIRMWARE', 'OK'],
  ['IGNITION', 'Выкл'],
  ['BAT_CONNECT', 'Подключено'],
  ['BAT_CHARGE', 'Заряжается'],
  ['GNSS_ANT', 'Внутр. ант. подкл.'],
  ['SPEAKER_CONNECT', 'Ошибка'],
  ['ACCEL', 'OK'],
  ['GSM', 'OK'],
]);
/**
 * Months count from zero, so this is 3 February, 23:30 local time. The late hour exposes a date
 * taken in UTC: five hours west of Greenwich it would print 04.02.2026.
 */
const DAY = new Date(2026, 1, 3, 23, 30);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'act-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The certificate as poppler reads it: its text, one line per row, and its page count and size. */
function poppler(pdf: Uint8Array): { lines: string[]; info: string } {
  // Each call overwrites the same file, which is fine because both tools run synchronously before
  // the function returns.
  const file = join(dir, 'act.pdf');
  writeFileSync(file, pdf);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // The -layout option keeps columns apart with runs of spaces. Two or more become " | ", so "VIN
  // XTA21099012345678" reads "VIN | XTA21099012345678", while single spaces inside a value stay.
  return { lines: text.split('\n').map((line) => line.trim().replace(/\s{2,}/g, ' | ')), info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }) };
}

describe('the installation certificate, read back with poppler', () => {
  it('is one A4 page with the date, labels instead of codes, the unit’s identity, the self-test rows and the signatures', async () => {
    const { lines, info } = poppler(await makeActPdf(new Map(UNIT_VARS), RESULTS, DAY));
    // The m flag lets ^ and $ match one line within pdfinfo's longer output.
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)$/m);
    for (const line of [
      'Акт установки',
      'Дата: 03.02.2026',
      'Марка | Лада',
      'VIN | XTA21099012345678',
      'Класс машины | Пассажирский (категория М1)',
      'Тип топлива | Дизель, Бензин',
      'Количество пассажиров | 5',
      'Идентификатор блока (DEVICE_ID) | LRN-0042',
      'CCID SIM-карты | 89701012345678901234',
      'IMEI модема | 356938035643809',
      'Версия программного обеспечения | 2.4.17',
      'Режим работы MUTE | Коммутация сигнала плюс',
      'Угол переворота | 45°',
      'Прошивка | OK',
      'Зажигание | Выкл',
      'Наличие АКБ | Подключено',
      'Заряд АКБ | Заряжается',
      'Антенна ГНСС | Внутр. ант. подкл.',
      'Динамик | Ошибка',
      'Акселерометр | OK',
      'Модем | OK',
      'Кодек | нет данных',
      'Установку выполнил: Иванов Иван Иванович | Подпись: ____________________',
    ]) {
      // On an array, toContain needs an element equal to the whole line, so extra text in a row
      // fails too. The order of rows is not checked.
      expect(lines).toContain(line);
    }
  });

  it('prints a dash for what is not known, "нет данных" for a component without a result, and no "null"', async () => {
    const { lines, info } = poppler(await makeActPdf(new Map(), new Map(), DAY));
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(lines).toEqual(expect.arrayContaining(['VIN | —', 'IMEI модема | —', 'Угол переворота | —', 'Прошивка | нет данных', 'Установку выполнил: — | Подпись: ____________________']));
    expect(lines.join('\n')).not.toMatch(/null/);
  });
});

describe('certificate values', () => {
  // Flattens the rows of all sections into one map from label to shown value; if a label occurred
  // twice, the last row would win.
  const rows = (vars: ReadonlyArray<readonly [string, unknown]>, testResults = new Map<string, string>()) =>
    new Map(actContent({ listVars: new Map(vars), testResults, date: DAY }).sections.flatMap((section) => section.rows));

  // The first entry of each case only fills the test title. The others are the variables, the row
  // to look up and the text expected there.
  it.each([
    ['a class code without a label', [['VEHICLE_TYPE', '13']], 'Класс машины', 'код 13'],
    ['a class given as a JSON number by the server', [['VEHICLE_TYPE', 4]], 'Класс машины', 'Тяжелая грузовая машина (категория N2)'],
    ['no fuel', [['VEHICLE_PROPULSION_STORAGE_TYPE', '0']], 'Тип топлива', 'Не задано'],
    ['rollover detection off', [['FLIP_DETECT_TRESHOLD_ANGLE_COS', '']], 'Угол переворота', 'отключён'],
    ['a free text of blanks', [['CAR_COLOR', '  ']], 'Цвет', '—'],
    ['a MUTE value of neither 0 nor 1', [['USE_MUTE_POSITIVE', 'x']], 'Режим работы MUTE', 'x'],
  ] as const)('%s', (_, vars, label, shown) => {
    expect(rows(vars).get(label)).toBe(shown);
  });

  it('says "не проверялось" for the unit\'s "..." (a component not checked yet)', () => {
    // Covers three states at once: "..." as a result, a real result, and no entry at all for the
    // codec.
    const shown = rows([], new Map([['FIRMWARE', '...'], ['GSM', 'OK']]));
    expect([shown.get('Прошивка'), shown.get('Модем'), shown.get('Кодек')]).toEqual(['не проверялось', 'OK', 'нет данных']);
  });
});

describe('values the page cannot hold', () => {
  // The words are joined with spaces, so the text could wrap at 199 places if a cell allowed it.
  // "Ошибка" gives 1399 characters.
  const longText = (word: string) => Array.from({ length: 200 }, () => word).join(' ');
  const everythingLong: Array<readonly [string, unknown]> = UNIT_VARS.map(([name]) => [name, longText('ШИРОКОЕ значение')]);
  const longResults = new Map([...RESULTS.keys()].map((name) => [name, longText('Ошибка')]));

  // The second URL names a font file that does not exist beside the real one, which forces the
  // fallback. Both fonts are tried because their glyph widths differ, and with them the point
  // where a text must be cut.
  it.each([
    ['Roboto Light', FONT_URL],
    ['the Helvetica fallback', new URL('./no-such-font.woff', FONT_URL)],
  ])('in %s, every cell keeps one line, shortened with "…", and the certificate one page', async (_, fontUrl) => {
    const act = actContent({ listVars: new Map(everythingLong), testResults: longResults, date: DAY });
    // The baseline uses the same font as the long version, so the two item counts can be compared.
    const short = await readPdfPages(await buildAct({ logoUrl: LOGO_URL, fontUrl }, actContent({ listVars: new Map(UNIT_VARS), testResults: RESULTS, date: DAY })));
    const pages = await readPdfPages(await buildAct({ logoUrl: LOGO_URL, fontUrl }, act));
    expect(pages).toHaveLength(1);
    // As many text items as with short values: none wrapped onto a second line.
    expect(pages[0].items).toHaveLength(short[0].items.length);
    // This is a lower bound on the page as a whole, with at least as many shortened items as rows;
    // it does not tie each "…" to a certain row.
    expect(pages[0].items.filter((item) => item.endsWith('…')).length).toBeGreaterThanOrEqual(act.sections.flatMap((section) => section.rows).length);
  });
});
