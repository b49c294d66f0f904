/**
 * The production line's files: the batch (one vehicle a row, with a header line) and the results
 * (one line a row, rewritten whole after every unit, so a rerun knows which rows are done).
 */
import { existsSync, readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { CliError, EXIT, type ExitCode } from './errors';
import { writeWhole } from './files';
import { language, plural, systemReason, tr, type Texts } from './language';
import { parseFreeText, parseFuel, parsePassengers, parseVehicleClass, parseVin, quoted } from './vehicle_input';

/**
 * Holds codes, not the operator's text: readBatch has already turned a class such as M1 into 0.
 * Row n has its result at index n - 1 of the provisioning results, so the numbers must run from 1
 * without gaps.
 */
export interface BatchRow {
  /** 1 for the first row after the header. */
  row: number;
  /**
   * Normalised by parseVin and unique within the batch; an earlier run's result is matched to its
   * row by this value.
   */
  vin: string;
  vehicleClass: number;
  /**
   * A mask of six bits, 0 to 63: Бензин (1) with LPG (8) gives 9.
   */
  fuel: number;
  passengers: number;
  make: string;
  colour: string;
  model: string;
  specialist: string;
}

/** The columns of a batch and the header names each may go by. */
const COLUMNS: ReadonlyArray<readonly [keyof Omit<BatchRow, 'row'>, readonly string[]]> = [
  ['vin', ['vin']],
  ['vehicleClass', ['class']],
  ['fuel', ['fuel']],
  ['passengers', ['passengers']],
  ['make', ['make', 'brand']],
  ['colour', ['colour', 'color']],
  ['model', ['model']],
  ['specialist', ['specialist']],
];

/**
 * Joins the first name of each column, so the hints and the help show "class", not the field name
 * vehicleClass.
 */
export const BATCH_HEADER = COLUMNS.map(([, names]) => names[0]).join(',');

/** The line of `bytes` (from 1) where they stop being UTF-8. */
function firstLineNotUtf8(bytes: Uint8Array): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  let start = 0;
  // A byte of a UTF-8 sequence is never a line feed: each line decodes on its own.
  for (let at = 0; at <= bytes.length; at++) {
    if (at < bytes.length && bytes[at] !== 0x0a) continue;
    try {
      decoder.decode(bytes.subarray(start, at));
    } catch {
      return line;
    }
    line++;
    start = at + 1;
  }
  return line;
}

/** A text file as UTF-8 (a byte order mark dropped); another encoding is named with its first line that is not UTF-8. */
function readText(file: string, what: Texts): string {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    // A file that cannot be read is a runtime error, as every file error is.
    throw new CliError(EXIT.runtime, tr({ en: `cannot read ${what.en} ${file}: ${systemReason(error)}`, ru: `не удаётся прочитать ${what.ru} ${file}: ${systemReason(error)}` }), tr({ en: 'check the path', ru: 'проверьте путь' }));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const line = firstLineNotUtf8(bytes);
    throw new CliError(
      EXIT.runtime,
      tr({ en: `${what.en} ${file} is not UTF-8: line ${line} holds bytes that are no UTF-8 text`, ru: `${what.ru} ${file} не в UTF-8: в строке ${line} байты, которые не являются текстом UTF-8` }),
      tr({ en: 'save the file as UTF-8 (in a spreadsheet: "CSV UTF-8") and repeat', ru: 'сохраните файл в UTF-8 (в электронной таблице: "CSV UTF-8") и повторите' }),
    );
  }
}

/** A message of the CSV reader on one line: the value it quotes may hold line breaks. */
const oneLine = (text: string) => text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');

/** The message of a refused value. */
const problemOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the CSV reader says of the most common faults, in Russian (its own texts are English). */
const CSV_PROBLEMS_RU: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'кавычка не закрыта',
  CSV_INVALID_CLOSING_QUOTE: 'после закрывающей кавычки лишние символы',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: 'после закрывающей кавычки лишние символы',
  CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: 'в строке не столько значений, сколько в первой',
  CSV_RECORD_INCONSISTENT_COLUMNS: 'в строке не столько значений, сколько столбцов',
};

/** Why a file could not be parsed, on one line and in the run's language. */
function parseProblem(error: unknown): string {
  if (language() === 'en') return oneLine(problemOf(error));
  const { code, lines } = error as { code?: unknown; lines?: unknown };
  const problem = (typeof code === 'string' && CSV_PROBLEMS_RU[code]) || 'ошибка разбора';
  return typeof lines === 'number' ? `${problem} (строка ${lines})` : problem;
}

/** Rows with problems shown in the message; the count of the others follows. */
const ROWS_SHOWN = 3;

/** Reads and checks every row, as the form checks typed values; any problem stops before a unit is touched. */
export function readBatch(file: string): BatchRow[] {
  let records: string[][];
  try {
    records = parse(readText(file, { en: 'the batch file', ru: 'файл партии' }), { bom: true, delimiter: [',', ';'], trim: true, skip_empty_lines: true }) as string[][];
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(
      EXIT.runtime,
      tr({ en: `the batch file ${file} is not a valid CSV file: ${parseProblem(error)}`, ru: `файл партии ${file} — не правильный CSV: ${parseProblem(error)}` }),
      tr({ en: `one vehicle a row, the header ${BATCH_HEADER}`, ru: `по машине в строке, заголовок ${BATCH_HEADER}` }),
    );
  }
  const [header, ...lines] = records;
  if (!header) throw new CliError(EXIT.runtime, tr({ en: `the batch file ${file} is empty`, ru: `файл партии ${file} пуст` }), tr({ en: `start it with the header ${BATCH_HEADER}`, ru: `начните его с заголовка ${BATCH_HEADER}` }));
  const names = header.map((name) => name.toLowerCase());
  const positions = COLUMNS.map(([key, aliases]) => [key, names.findIndex((name) => aliases.includes(name))] as const);
  const missing = positions.filter(([, at]) => at < 0).map(([key]) => COLUMNS.find(([k]) => k === key)![1][0]);
  const unknown = names.filter((name) => !COLUMNS.some(([, aliases]) => aliases.includes(name)));
  if (missing.length > 0 || unknown.length > 0) {
    const problems = [
      ...(missing.length > 0 ? [tr({ en: `lacks the column(s) ${missing.join(', ')}`, ru: `нет столбцов: ${missing.join(', ')}` })] : []),
      ...(unknown.length > 0 ? [tr({ en: `has unknown column(s) ${unknown.map(quoted).join(', ')}`, ru: `неизвестные столбцы: ${unknown.map(quoted).join(', ')}` })] : []),
    ];
    throw new CliError(
      EXIT.runtime,
      tr({ en: `the header of ${file} ${problems.join(' and ')}`, ru: `в заголовке ${file} ${problems.join('; ')}` }),
      tr({ en: `the header is ${BATCH_HEADER}`, ru: `заголовок: ${BATCH_HEADER}` }),
    );
  }
  const at = Object.fromEntries(positions) as Record<keyof Omit<BatchRow, 'row'>, number>;
  const rows: BatchRow[] = [];
  /** Every bad value of a row, by row. */
  const problems: string[][] = [];
  lines.forEach((cells, index) => {
    const row = index + 1;
    const found: string[] = [];
    const value = <T>(key: keyof typeof at, name: Texts, parse: (text: string, what: string) => T): T => {
      try {
        return parse(cells[at[key]] ?? '', tr({ en: `row ${row}: ${name.en}`, ru: `строка ${row}: ${name.ru}` }));
      } catch (error) {
        found.push(problemOf(error));
        return undefined as T;
      }
    };
    const checked: BatchRow = {
      row,
      vin: value('vin', { en: 'VIN', ru: 'VIN' }, parseVin),
      vehicleClass: value('vehicleClass', { en: 'class', ru: 'класс' }, parseVehicleClass),
      fuel: value('fuel', { en: 'fuel', ru: 'топливо' }, parseFuel),
      passengers: value('passengers', { en: 'passengers', ru: 'пассажиры' }, parsePassengers),
      make: value('make', { en: 'make', ru: 'марка' }, parseFreeText),
      colour: value('colour', { en: 'colour', ru: 'цвет' }, parseFreeText),
      model: value('model', { en: 'model', ru: 'модель' }, parseFreeText),
      specialist: value('specialist', { en: 'specialist', ru: 'специалист' }, parseFreeText),
    };
    if (found.length > 0) problems.push(found);
    else rows.push(checked);
  });
  const seen = new Map<string, number>();
  for (const { row, vin } of rows) {
    const first = seen.get(vin);
    if (first !== undefined) problems.push([tr({ en: `row ${row}: VIN ${vin} is in row ${first} already`, ru: `строка ${row}: VIN ${vin} уже есть в строке ${first}` })]);
    seen.set(vin, row);
  }
  if (problems.length > 0) {
    const more = problems.length - ROWS_SHOWN;
    const shown =
      problems.slice(0, ROWS_SHOWN).flat().join('; ') +
      (more > 0 ? tr({ en: `; and ${more} more row(s)`, ru: `; и ещё ${more} ${plural(more, { en: ['row', 'rows'], ru: ['строка', 'строки', 'строк'] })}` }) : '');
    throw new CliError(
      EXIT.runtime,
      tr({ en: `the batch file ${file}: ${shown}`, ru: `файл партии ${file}: ${shown}` }),
      tr({ en: 'correct the rows and repeat; no unit was touched', ru: 'исправьте строки и повторите; ни один блок не затронут' }),
    );
  }
  if (rows.length === 0) {
    throw new CliError(EXIT.runtime, tr({ en: `the batch file ${file} has no rows`, ru: `в файле партии ${file} нет строк` }), tr({ en: 'add one vehicle a row under the header', ru: 'добавьте под заголовком по машине в строке' }));
  }
  return rows;
}

export type Step = 'write' | 'verify' | 'test' | 'report' | 'upload';

/**
 * Written as it stands to a JSON lines file, and with snake_case column names to a CSV file.
 */
export interface RowResult {
  row: number;
  vin: string;
  /**
   * A rerun skips only ok rows; failed and pending ones are queued again.
   */
  status: 'ok' | 'failed' | 'pending';
  /** The step that failed; null when none did. */
  step: Step | null;
  error: string | null;
  exitCode: ExitCode | null;
  port: string | null;
  deviceId: string | null;
  test: 'ok' | 'failed' | null;
  /**
   * Null when no self test finished; an empty list when it finished without failures. Both become
   * an empty CSV cell, which reads back as null.
   */
  failedComponents: string[] | null;
  report: string | null;
  upload: 'stored' | 'queued' | 'skipped' | 'failed' | null;
  finishedAt: string | null;
}

/**
 * Also the base that provisioning fills in, so steps not reached stay null.
 */
export function pendingResult(row: BatchRow): RowResult {
  return { row: row.row, vin: row.vin, status: 'pending', step: null, error: null, exitCode: null, port: null, deviceId: null, test: null, failedComponents: null, report: null, upload: null, finishedAt: null };
}

/**
 * toCells lists its values by position and must keep this order; fromCells looks them up by name.
 */
const CSV_COLUMNS = ['row', 'vin', 'status', 'step', 'error', 'exit_code', 'port', 'device_id', 'test', 'failed_components', 'report', 'upload', 'finished_at'] as const;

/**
 * Accepts .json and .jsonl in either case; both hold one object a line, not an array.
 */
const isJson = (file: string) => /\.jsonl?$/i.test(file);

function toCells(result: RowResult): string[] {
  const cell = (value: unknown) => (value === null ? '' : String(value));
  return [
    cell(result.row),
    result.vin,
    result.status,
    cell(result.step),
    cell(result.error),
    cell(result.exitCode),
    cell(result.port),
    cell(result.deviceId),
    cell(result.test),
    result.failedComponents === null ? '' : result.failedComponents.join('+'),
    cell(result.report),
    cell(result.upload),
    cell(result.finishedAt),
  ];
}

function fromCells(cells: Record<string, string>): RowResult {
  // An empty cell stands for null, the reverse of what toCells writes.
  const text = (name: (typeof CSV_COLUMNS)[number]) => (cells[name] ? cells[name] : null);
  return {
    row: Number(cells.row),
    vin: cells.vin,
    status: cells.status as RowResult['status'],
    step: text('step') as Step | null,
    error: text('error'),
    exitCode: text('exit_code') === null ? null : (Number(cells.exit_code) as ExitCode),
    port: text('port'),
    deviceId: text('device_id'),
    test: text('test') as RowResult['test'],
    failedComponents: text('failed_components')?.split('+') ?? null,
    report: text('report'),
    upload: text('upload') as RowResult['upload'],
    finishedAt: text('finished_at'),
  };
}

/** The results of an earlier run, by VIN; none when there is no file yet. */
export function readResults(file: string): Map<string, RowResult> {
  if (!existsSync(file)) return new Map();
  const text = readText(file, { en: 'the results file', ru: 'файл результатов' });
  let results: RowResult[];
  try {
    results = isJson(file)
      ? text.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as RowResult)
      : (parse(text, { bom: true, columns: true, skip_empty_lines: true }) as Record<string, string>[]).map(fromCells);
  } catch (error) {
    throw new CliError(
      EXIT.runtime,
      tr({ en: `the results file ${file} cannot be read: ${parseProblem(error)}`, ru: `файл результатов ${file} не читается: ${parseProblem(error)}` }),
      tr({ en: 'move it away to start the batch afresh, or give another with --results', ru: 'уберите его, чтобы начать партию заново, или укажите другой в --results' }),
    );
  }
  return new Map(results.filter((result) => typeof result.vin === 'string').map((result) => [result.vin, result]));
}

/** Writes every row's line, in the batch's order, replacing the file whole. */
export function writeResults(file: string, results: readonly RowResult[]): void {
  const text = isJson(file) ? results.map((result) => JSON.stringify(result) + '\n').join('') : stringify([[...CSV_COLUMNS], ...results.map(toCells)]);
  writeWhole(
    file,
    text,
    { en: 'the results file', ru: 'файл результатов' },
    tr({ en: 'choose a writable place with --results; the rows done so far are on the units and their records in the outbox', ru: 'укажите в --results место, доступное для записи; сделанные строки уже в блоках, а их записи — в очереди отправки' }),
  );
}
