/**
 * The records and the upload history as CSV files for a spreadsheet: UTF-8 with a byte order mark
 * (so the Cyrillic opens intact), ";" between values (what a Russian spreadsheet expects), every
 * value quoted where needed, and a value that starts like a formula (= + - @) prefixed with "'" so
 * the spreadsheet shows it as text instead of running it.
 *
 * A file is written a page of the store's export at a time (repository.ts: one snapshot, the
 * event loop free between pages), and the next page is read only once the client has taken the
 * last one: a million records cost the memory of a page, and probes and uploads go on meanwhile.
 */
import { Readable } from 'node:stream';
import { stringify, type Options } from 'csv-stringify/sync';
import { FIELD_LABELS, SHOWN_FIELDS } from './admin';
import type { ExportPages, RecordRepository, StoredVehicle, UploadRow } from './repository';

const CSV_OPTIONS: Options = { delimiter: ';', record_delimiter: 'windows', escape_formulas: true };

const VEHICLE_HEADER = [...SHOWN_FIELDS.map((field) => FIELD_LABELS[field]), 'Обновлено', 'Загрузок'];
const UPLOAD_HEADER = ['№', 'Время', 'Техник', 'ID загрузки', ...SHOWN_FIELDS.map((field) => FIELD_LABELS[field])];

function vehicleLine(vehicle: StoredVehicle): string[] {
  return [...SHOWN_FIELDS.map((field) => vehicle.record[field]), vehicle.updatedAt, String(vehicle.uploadCount)];
}

function uploadLine(upload: UploadRow): string[] {
  return [String(upload.id), upload.receivedAt, upload.technician ?? '', upload.uploadId ?? '', ...SHOWN_FIELDS.map((field) => upload.record[field])];
}

async function* csvChunks<Row>(header: string[], pages: ExportPages<Row>, line: (row: Row) => string[]): AsyncGenerator<Buffer> {
  yield Buffer.from(stringify([header], { ...CSV_OPTIONS, bom: true }));
  for await (const page of pages) yield Buffer.from(stringify(page.map(line), CSV_OPTIONS));
}

/** Where a failure half-way through goes; the download then ends cut short. */
type OnError = (error: Error) => void;

/**
 * A byte stream that reads a chunk (a page) only when the one before has been taken; destroyed
 * (the client went away), it ends the export and its cursor.
 */
function toStream(chunks: AsyncGenerator<Buffer>, onError: OnError): Readable {
  const stream = Readable.from(chunks, { objectMode: false, highWaterMark: 64 * 1024 });
  stream.on('error', onError);
  return stream;
}

export function recordsCsv(repository: RecordRepository, vinContains: string, onError: OnError): Readable {
  return toStream(csvChunks(VEHICLE_HEADER, repository.exportVehicles(vinContains), vehicleLine), onError);
}

export function uploadsCsv(repository: RecordRepository, vin: string | undefined, onError: OnError): Readable {
  return toStream(csvChunks(UPLOAD_HEADER, repository.exportUploads(vin), uploadLine), onError);
}
