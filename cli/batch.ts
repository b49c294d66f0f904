/**
 * The production line's files: the batch (one vehicle a row, with a header line) and the results
 * (one line a row, rewritten whole after every unit, so a rerun knows which rows are done).
 */
import { existsSync, readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { CliError, EXIT, type ExitCode } from './errors';
import { writeWhole } from './files';
import { systemReason, tr, type Texts } from './language';
import { parseFreeText, parseFuel, parsePassengers, parseVehicleClass, parseVin } from './vehicle_input';

export interface BatchRow {
  /** 1 for the first row after the header. */
  row: number;
  vin: string;
  vehicleClass: number;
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

export const BATCH_HEADER = COLUMNS.map(([, names]) => names[0]).join(',');

function readText(file: string, what: Texts): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    // A file that cannot be read is a runtime error, as every file error is.
    throw new CliError(EXIT.runtime, tr({ en: `cannot read ${what.en} ${file}: ${systemReason(error)}`, ru: `не удаётся прочитать ${what.ru} ${file}: ${systemReason(error)}` }), tr({ en: 'check the path', ru: 'проверьте путь' }));
  }
}

/** Reads and checks every row, as the form checks typed values; any problem stops before a unit is touched. */
export function readBatch(file: string): BatchRow[] {
  let records: string[][];
  try {
    records = parse(readText(file, { en: 'the batch file', ru: 'файл партии' }), { bom: true, delimiter: [',', ';'], trim: true, skip_empty_lines: true }) as string[][];
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(
      EXIT.usage,
      tr({ en: `the batch file ${file} is not a valid CSV file: ${(error as Error).message}`, ru: `файл партии ${file} — не правильный CSV: ${(error as Error).message}` }),
      tr({ en: `one vehicle a row, the header ${BATCH_HEADER}`, ru: `по машине в строке, заголовок ${BATCH_HEADER}` }),
    );
  }
  const [header, ...lines] = records;
  if (!header) throw new CliError(EXIT.usage, tr({ en: `the batch file ${file} is empty`, ru: `файл партии ${file} пуст` }), tr({ en: `start it with the header ${BATCH_HEADER}`, ru: `начните его с заголовка ${BATCH_HEADER}` }));
  const names = header.map((name) => name.toLowerCase());
  const positions = COLUMNS.map(([key, aliases]) => [key, names.findIndex((name) => aliases.includes(name))] as const);
  const missing = positions.filter(([, at]) => at < 0).map(([key]) => COLUMNS.find(([k]) => k === key)![1][0]);
  const unknown = names.filter((name) => !COLUMNS.some(([, aliases]) => aliases.includes(name)));
  if (missing.length > 0 || unknown.length > 0) {
    const problems = [
      ...(missing.length > 0 ? [tr({ en: `lacks the column(s) ${missing.join(', ')}`, ru: `нет столбцов: ${missing.join(', ')}` })] : []),
      ...(unknown.length > 0 ? [tr({ en: `has unknown column(s) ${unknown.join(', ')}`, ru: `неизвестные столбцы: ${unknown.join(', ')}` })] : []),
    ];
    throw new CliError(
      EXIT.usage,
      tr({ en: `the header of ${file} ${problems.join(' and ')}`, ru: `в заголовке ${file} ${problems.join('; ')}` }),
      tr({ en: `the header is ${BATCH_HEADER}`, ru: `заголовок: ${BATCH_HEADER}` }),
    );
  }
  const at = Object.fromEntries(positions) as Record<keyof Omit<BatchRow, 'row'>, number>;
  const rows: BatchRow[] = [];
  const problems: string[] = [];
  lines.forEach((cells, index) => {
    const row = index + 1;
    const cell = (key: keyof typeof at) => cells[at[key]] ?? '';
    const where = (name: Texts) => tr({ en: `row ${row}: ${name.en}`, ru: `строка ${row}: ${name.ru}` });
    try {
      rows.push({
        row,
        vin: parseVin(cell('vin'), where({ en: 'VIN', ru: 'VIN' })),
        vehicleClass: parseVehicleClass(cell('vehicleClass'), where({ en: 'class', ru: 'класс' })),
        fuel: parseFuel(cell('fuel'), where({ en: 'fuel', ru: 'топливо' })),
        passengers: parsePassengers(cell('passengers'), where({ en: 'passengers', ru: 'пассажиры' })),
        make: parseFreeText(cell('make'), where({ en: 'make', ru: 'марка' })),
        colour: parseFreeText(cell('colour'), where({ en: 'colour', ru: 'цвет' })),
        model: parseFreeText(cell('model'), where({ en: 'model', ru: 'модель' })),
        specialist: parseFreeText(cell('specialist'), where({ en: 'specialist', ru: 'специалист' })),
      });
    } catch (error) {
      problems.push((error as Error).message);
    }
  });
  const seen = new Map<string, number>();
  for (const { row, vin } of rows) {
    const first = seen.get(vin);
    if (first !== undefined) problems.push(tr({ en: `row ${row}: VIN ${vin} is in row ${first} already`, ru: `строка ${row}: VIN ${vin} уже есть в строке ${first}` }));
    seen.set(vin, row);
  }
  if (problems.length > 0) {
    const more = problems.length - 3;
    const shown = problems.slice(0, 3).join('; ') + (more > 0 ? tr({ en: `; and ${more} more`, ru: `; и ещё ${more}` }) : '');
    throw new CliError(
      EXIT.usage,
      tr({ en: `the batch file ${file}: ${shown}`, ru: `файл партии ${file}: ${shown}` }),
      tr({ en: 'correct the rows and repeat; no unit was touched', ru: 'исправьте строки и повторите; ни один блок не затронут' }),
    );
  }
  if (rows.length === 0) {
    throw new CliError(EXIT.usage, tr({ en: `the batch file ${file} has no rows`, ru: `в файле партии ${file} нет строк` }), tr({ en: 'add one vehicle a row under the header', ru: 'добавьте под заголовком по машине в строке' }));
  }
  return rows;
}

export type Step = 'write' | 'verify' | 'test' | 'report' | 'upload';

export interface RowResult {
  row: number;
  vin: string;
  status: 'ok' | 'failed' | 'pending';
  /** The step that failed; null when none did. */
  step: Step | null;
  error: string | null;
  exitCode: ExitCode | null;
  port: string | null;
  deviceId: string | null;
  test: 'ok' | 'failed' | null;
  failedComponents: string[] | null;
  report: string | null;
  upload: 'stored' | 'queued' | 'skipped' | 'failed' | null;
  finishedAt: string | null;
}

export function pendingResult(row: BatchRow): RowResult {
  return { row: row.row, vin: row.vin, status: 'pending', step: null, error: null, exitCode: null, port: null, deviceId: null, test: null, failedComponents: null, report: null, upload: null, finishedAt: null };
}

const CSV_COLUMNS = ['row', 'vin', 'status', 'step', 'error', 'exit_code', 'port', 'device_id', 'test', 'failed_components', 'report', 'upload', 'finished_at'] as const;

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
      EXIT.usage,
      tr({ en: `the results file ${file} cannot be read: ${(error as Error).message}`, ru: `файл результатов ${file} не читается: ${(error as Error).message}` }),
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
