/**
 * What the report says: its labels, the variables it prints, how each value becomes the text of
 * its cell, and the signature cell. Light enough for the page, which hands the texts over to the
 * report's worker; the document itself is laid out in report_document.
 */

/** The rows of the page-1 table: label and the `listVars` name of its value. */
export const MAIN_TABLE_ROWS: ReadonlyArray<readonly [label: string, variable: string]> = [
  ['Класс машины', 'VEHICLE_TYPE'],
  ['Тип топлива', 'VEHICLE_PROPULSION_STORAGE_TYPE'],
  ['VIN номер', 'VIN'],
  ['Количество пассажиров', 'VEHICLE_PASSENGERS_NUMBER'],
  ['Марка машины', 'CAR_BRAND'],
  ['Цвет машины', 'CAR_COLOR'],
  ['Модель машины', 'CAR_MODEL'],
  ['Режим работы MUTE', 'USE_MUTE_POSITIVE'],
];
export const MAIN_TABLE_HEADER = ['Названия параметров', 'Значения параметров'] as const;
export { FLIP_ANGLE_LABEL } from '../protocol/variables';
export const SIGNATURE_TEXT = 'Подпись:____________';
export const CREATED_BY = 'Создано: ';
/** The `listVars` names the report prints. */
export const REPORT_VARIABLES: readonly string[] = [
  ...MAIN_TABLE_ROWS.map(([, variable]) => variable),
  'FLIP_DETECT_TRESHOLD_ANGLE_COS',
  'SPECIALIST_NAME',
];
/** Ends a value shortened to the line its cell holds. */
export const ELLIPSIS = '…';

// Embedding, override and isolate controls and the directional marks: they would reorder what
// is printed. Line and paragraph breaks and other control characters would break a cell's line.
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;
const LINE_BREAKERS = /[\p{Cc}\u2028\u2029]/gu;

/** Any value as text, never throwing: texts as they are, objects and arrays as JSON, the rest by String(). */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (typeof value === 'object' && value !== null) return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    return String(value);
  } catch {
    return Object.prototype.toString.call(value); // a cycle, a BigInt inside, a hostile toString
  }
}

/**
 * The `listVars` entry as report text: "null" when missing, texts unchanged, any other JSON value
 * as its text; bidi controls dropped and control characters turned into spaces.
 */
export function reportValue(vars: ReadonlyMap<string, unknown>, name: string): string {
  if (!vars.has(name)) return 'null';
  return valueText(vars.get(name)).replace(BIDI_CONTROLS, '').replace(LINE_BREAKERS, ' ');
}

/** The width of a text set in the report's typeface at its size, in points. */
export type MeasureText = (text: string) => number;

/** More graphemes than this never fit on one line of a cell; longer texts are cut here first. */
const MAX_LINE_GRAPHEMES = 400;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * `text` as it fits on one line `room` points wide after `prefix`: unchanged when it fits,
 * otherwise its longest beginning that fits with "…" after it. Cut between graphemes, so no
 * letter loses its accent and no surrogate pair is split.
 */
export function fitLine(text: string, room: number, measure: MeasureText, prefix = ''): string {
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(text)) {
    parts.push(segment);
    if (parts.length > MAX_LINE_GRAPHEMES) break;
  }
  if (parts.length <= MAX_LINE_GRAPHEMES && measure(prefix + text) <= room) return text;
  const shortened = (count: number) => parts.slice(0, count).join('').trimEnd() + ELLIPSIS;
  // Binary search: `fits` graphemes fit with the ellipsis, `over` do not.
  let fits = 0;
  let over = parts.length;
  while (over - fits > 1) {
    const middle = (fits + over) >> 1;
    if (measure(prefix + shortened(middle)) <= room) fits = middle;
    else over = middle;
  }
  return shortened(fits);
}

/** One signature-table cell: the text left-aligned in the given typeface, a 10-pt margin all round. */
export function paddedText(text: string, font: string): Record<string, unknown> {
  return { text, font, alignment: 'left', margin: [10, 10, 10, 10] };
}
