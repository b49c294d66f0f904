/**
 * The records and the upload history as CSV files for a spreadsheet: UTF-8 with a byte order mark
 * (so the Cyrillic opens intact), ";" between values (what a Russian spreadsheet expects), every
 * value quoted where needed, and a value that starts like a formula (= + - @) prefixed with "'" so
 * the spreadsheet shows it as text instead of running it. Streamed a thousand rows at a time.
 */
import { pipeline, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { FIELD_LABELS, SHOWN_FIELDS } from './admin';
import type { RecordRepository, StoredVehicle, UploadRow } from './repository';

const BATCH = 1_000;

async function* vehicleRows(repository: RecordRepository, vinContains: string): AsyncGenerator<string[]> {
  yield [...SHOWN_FIELDS.map((field) => FIELD_LABELS[field]), 'Обновлено', 'Загрузок'];
  let beforeHistoryId: number | undefined;
  for (;;) {
    const page: StoredVehicle[] = await repository.listVehicles({ limit: BATCH, vinContains, beforeHistoryId });
    for (const vehicle of page) yield [...SHOWN_FIELDS.map((field) => vehicle.record[field]), vehicle.updatedAt, String(vehicle.uploadCount)];
    if (page.length < BATCH) return;
    beforeHistoryId = page[page.length - 1].historyId;
  }
}

async function* uploadRows(repository: RecordRepository, vin: string | undefined): AsyncGenerator<string[]> {
  yield ['№', 'Время', 'Техник', 'ID загрузки', ...SHOWN_FIELDS.map((field) => FIELD_LABELS[field])];
  let before: number | undefined;
  for (;;) {
    const page: UploadRow[] = await repository.listUploads(BATCH, vin, before);
    for (const upload of page) {
      yield [String(upload.id), upload.receivedAt, upload.technician ?? '', upload.uploadId ?? '', ...SHOWN_FIELDS.map((field) => upload.record[field])];
    }
    if (page.length < BATCH) return;
    before = page[page.length - 1].id;
  }
}

/** Where a failure half-way through goes; the download then ends cut short. */
type OnError = (error: Error) => void;

function toCsv(rows: AsyncGenerator<string[]>, onError: OnError): Readable {
  const csv = stringify({ bom: true, delimiter: ';', record_delimiter: 'windows', escape_formulas: true });
  pipeline(Readable.from(rows), csv, (error) => {
    if (error) onError(error);
  });
  return csv;
}

export function recordsCsv(repository: RecordRepository, vinContains: string, onError: OnError): Readable {
  return toCsv(vehicleRows(repository, vinContains), onError);
}

export function uploadsCsv(repository: RecordRepository, vin: string | undefined, onError: OnError): Readable {
  return toCsv(uploadRows(repository, vin), onError);
}
