/**
 * The production line's files: the batch (one vehicle a row, with a header line) and the results
 * (one line a row, rewritten whole after every unit, so a rerun knows which rows are done).
 */
import { existsSync, readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { CliError, EXIT, type ExitCode } from './errors';
import { writeWhole } from './files';
import { parseFreeText, parseFuel, parsePassengers, parseVehicleClass, parseVin, quoted } from './vehicle_input';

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
function readText(file: string, what: string): string {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new CliError(EXIT.runtime, `cannot read the ${what} ${file}: ${(error as Error).message}`, 'check the path');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CliError(EXIT.runtime, `the ${what} ${file} is not UTF-8: line ${firstLineNotUtf8(bytes)} holds bytes that are no UTF-8 text`, 'save the file as UTF-8 (in a spreadsheet: "CSV UTF-8") and repeat');
  }
}

/** A message of the CSV reader on one line: the value it quotes may hold line breaks. */
const oneLine = (text: string) => text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');

/** The message of a refused value. */
const problemOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Rows with problems shown in the message; the count of the others follows. */
const ROWS_SHOWN = 3;

/** Reads and checks every row, as the form checks typed values; any problem stops before a unit is touched. */
export function readBatch(file: string): BatchRow[] {
  let records: string[][];
  try {
    records = parse(readText(file, 'batch file'), { bom: true, delimiter: [',', ';'], trim: true, skip_empty_lines: true }) as string[][];
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(EXIT.runtime, `the batch file ${file} is not a valid CSV file: ${oneLine(problemOf(error))}`, `one vehicle a row, the header ${BATCH_HEADER}`);
  }
  const [header, ...lines] = records;
  if (!header) throw new CliError(EXIT.runtime, `the batch file ${file} is empty`, `start it with the header ${BATCH_HEADER}`);
  const names = header.map((name) => name.toLowerCase());
  const positions = COLUMNS.map(([key, aliases]) => [key, names.findIndex((name) => aliases.includes(name))] as const);
  const missing = positions.filter(([, at]) => at < 0).map(([key]) => COLUMNS.find(([k]) => k === key)![1][0]);
  const unknown = names.filter((name) => !COLUMNS.some(([, aliases]) => aliases.includes(name)));
  if (missing.length > 0 || unknown.length > 0) {
    const problems = [...(missing.length > 0 ? [`lacks the column(s) ${missing.join(', ')}`] : []), ...(unknown.length > 0 ? [`has unknown column(s) ${unknown.map(quoted).join(', ')}`] : [])];
    throw new CliError(EXIT.runtime, `the header of ${file} ${problems.join(' and ')}`, `the header is ${BATCH_HEADER}`);
  }
  const at = Object.fromEntries(positions) as Record<keyof Omit<BatchRow, 'row'>, number>;
  const rows: BatchRow[] = [];
  /** Every bad value of a row, by row. */
  const problems: string[][] = [];
  lines.forEach((cells, index) => {
    const row = index + 1;
    const found: string[] = [];
    const value = <T>(key: keyof typeof at, name: string, parse: (text: string, what: string) => T): T => {
      try {
        return parse(cells[at[key]] ?? '', `row ${row}: ${name}`);
      } catch (error) {
        found.push(problemOf(error));
        return undefined as T;
      }
    };
    const checked: BatchRow = {
      row,
      vin: value('vin', 'VIN', parseVin),
      vehicleClass: value('vehicleClass', 'class', parseVehicleClass),
      fuel: value('fuel', 'fuel', parseFuel),
      passengers: value('passengers', 'passengers', parsePassengers),
      make: value('make', 'make', parseFreeText),
      colour: value('colour', 'colour', parseFreeText),
      model: value('model', 'model', parseFreeText),
      specialist: value('specialist', 'specialist', parseFreeText),
    };
    if (found.length > 0) problems.push(found);
    else rows.push(checked);
  });
  const seen = new Map<string, number>();
  for (const { row, vin } of rows) {
    const first = seen.get(vin);
    if (first !== undefined) problems.push([`row ${row}: VIN ${vin} is in row ${first} already`]);
    seen.set(vin, row);
  }
  if (problems.length > 0) {
    const shown = problems.slice(0, ROWS_SHOWN).flat().join('; ') + (problems.length > ROWS_SHOWN ? `; and ${problems.length - ROWS_SHOWN} more row(s)` : '');
    throw new CliError(EXIT.runtime, `the batch file ${file}: ${shown}`, 'correct the rows and repeat; no unit was touched');
  }
  if (rows.length === 0) throw new CliError(EXIT.runtime, `the batch file ${file} has no rows`, 'add one vehicle a row under the header');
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
  const text = readText(file, 'results file');
  let results: RowResult[];
  try {
    results = isJson(file)
      ? text.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as RowResult)
      : (parse(text, { bom: true, columns: true, skip_empty_lines: true }) as Record<string, string>[]).map(fromCells);
  } catch (error) {
    throw new CliError(EXIT.runtime, `the results file ${file} cannot be read: ${oneLine(problemOf(error))}`, 'move it away to start the batch afresh, or give another with --results');
  }
  return new Map(results.filter((result) => typeof result.vin === 'string').map((result) => [result.vin, result]));
}

/** Writes every row's line, in the batch's order, replacing the file whole. */
export function writeResults(file: string, results: readonly RowResult[]): void {
  const text = isJson(file) ? results.map((result) => JSON.stringify(result) + '\n').join('') : stringify([[...CSV_COLUMNS], ...results.map(toCells)]);
  writeWhole(file, text, 'results file', 'choose a writable place with --results; the rows done so far are on the units and their records in the outbox');
}
