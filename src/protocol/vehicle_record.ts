/**
 * The vehicle record: the nine fields the service server stores for a VIN, their order on the
 * wire, and the rules every value must keep — the VIN's alphabet and length, the ranges of the
 * coded numbers, the free texts' limit and the characters they may not hold. The form, the
 * configuration file, the command line, the outbox and the reference server all check a record
 * by these rules, so what one of them accepts the others accept too. No imports: the server's
 * build takes it as it is.
 */

/** The nine fields, in wire order. */
export const VEHICLE_RECORD_FIELDS = [
  'VEHICLE_TYPE',
  'VEHICLE_PROPULSION_STORAGE_TYPE',
  'VIN',
  'VEHICLE_PASSENGERS_NUMBER',
  'DEVICE_ID',
  'CAR_BRAND',
  'CAR_COLOR',
  'CAR_MODEL',
  'SPECIALIST_NAME',
] as const;

export type VehicleRecordField = (typeof VEHICLE_RECORD_FIELDS)[number];

/** The fields the unit does not hold: the form (or a lookup) supplies them. */
export const FREE_TEXT_FIELDS = ['CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME'] as const satisfies readonly VehicleRecordField[];

export type FreeTextField = (typeof FREE_TEXT_FIELDS)[number];

/** The characters a VIN may hold: digits and Latin capitals without I, O and Q. */
export const VIN_ALPHABET = '0123456789ABCDEFGHJKLMNPRSTUVWXYZ';
export const VIN_LENGTH = 17;
/** A whole VIN: 17 characters of the VIN alphabet. */
export const VIN_PATTERN = new RegExp(`^[${VIN_ALPHABET}]{${VIN_LENGTH}}$`);

/** Whether every character of `text` belongs to the VIN alphabet (its length aside). */
export function inVinAlphabet(text: string): boolean {
  return [...text].every((c) => VIN_ALPHABET.includes(c));
}

/** The coded numbers of the record and their ranges, as the server takes them. */
export const NUMBER_RANGES = {
  VEHICLE_TYPE: [0, 12],
  VEHICLE_PROPULSION_STORAGE_TYPE: [0, 63],
  VEHICLE_PASSENGERS_NUMBER: [0, 255],
} as const satisfies Partial<Record<VehicleRecordField, readonly [min: number, max: number]>>;

/** The range of a field, when it is a coded number. */
export function numberRange(field: VehicleRecordField): readonly [min: number, max: number] | undefined {
  return (NUMBER_RANGES as Partial<Record<VehicleRecordField, readonly [number, number]>>)[field];
}

export const MAX_PASSENGERS = NUMBER_RANGES.VEHICLE_PASSENGERS_NUMBER[1];

/** The longest free text (make, colour, model, name), in characters (code points). */
export const MAX_FREE_TEXT_LENGTH = 200;

/**
 * Characters no free text may hold: the controls (C0, DEL, C1: a tab, a line break, NUL, which
 * PostgreSQL text cannot hold), and the invisible format characters that make a text read or show
 * otherwise than it is stored — zero-width spaces and joiners, direction marks, embeddings,
 * overrides and isolates, the line and paragraph separators, the byte order mark. A name with a
 * hidden character in it matches no search and shows reversed or broken in the report and on the
 * records page.
 */
// eslint-disable-next-line no-control-regex
export const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/;

/** A text's length as the record counts it: in code points. */
export function textLength(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}
