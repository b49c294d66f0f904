/**
 * The record as a table row, the same for SQLite and PostgreSQL: both tables hold the nine fields
 * in columns named after them in lower case, vin first.
 */
import { RECORD_FIELDS, type RecordField, type VehicleRecord } from './record';

export type RecordColumn = Lowercase<RecordField>;
export type VehicleRow = Record<RecordColumn, string>;

/**
 * The record's columns in table order. The first migration is built from this list: before a
 * column is added here, that migration needs a copy of the list as it is now.
 */
export const RECORD_COLUMNS: readonly RecordColumn[] = [
  'vin',
  ...RECORD_FIELDS.filter((field) => field !== 'VIN').map((field) => field.toLowerCase() as RecordColumn),
];

/** The columns that an upsert overwrites: all but the key. */
const UPDATED_COLUMNS = RECORD_COLUMNS.slice(1);

/** SQL fragments for the record's columns, which both databases write alike. */
export const RECORD_SQL = {
  /** "vin, vehicle_type, …": for a SELECT or INSERT list. */
  columns: RECORD_COLUMNS.join(', '),
  /** "vehicle_type = excluded.vehicle_type, …": the SET list of an upsert on vin. */
  upsertAssignments: UPDATED_COLUMNS.map((column) => `${column} = excluded.${column}`).join(',\n'),
  /** The definitions of the columns after vin, one a line, as both tables declare them. */
  definitions: (type: string): string => UPDATED_COLUMNS.map((column) => `${column} ${type} NOT NULL`).join(',\n       '),
};

export function rowToRecord(row: VehicleRow): VehicleRecord {
  const record = {} as VehicleRecord;
  for (const field of RECORD_FIELDS) record[field] = row[field.toLowerCase() as RecordColumn];
  return record;
}

export function recordToRow(record: VehicleRecord): VehicleRow {
  const row = {} as VehicleRow;
  for (const column of RECORD_COLUMNS) row[column] = record[column.toUpperCase() as RecordField];
  return row;
}

/**
 * The SQL expression of a record as getvars sends it, built by the database so that a lookup
 * reads one text instead of nine columns: the same text as `recordJson` (the fields in table
 * order, no blanks), given the database's function that writes a text as a JSON string.
 */
export function recordJsonSql(quote: (column: RecordColumn) => string): string {
  const members = RECORD_FIELDS.map((field, i) => `'${i === 0 ? '{' : ','}"${field}":' || ${quote(field.toLowerCase() as RecordColumn)}`);
  return `${members.join(' || ')} || '}'`;
}
