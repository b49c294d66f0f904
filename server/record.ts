/**
 * The vehicle record as the reference server sees it: the nine fields and their rules (shared
 * with the tool), the strict parser of the form body and the validation of an upload.
 */
import { MAX_FREE_TEXT_LENGTH, numberRange, textLength, UNPRINTABLE, VEHICLE_RECORD_FIELDS, VIN_PATTERN, type VehicleRecordField } from '../src/protocol/vehicle_record';

export { UNPRINTABLE, VIN_PATTERN };

/** The nine fields, in wire order. */
export const RECORD_FIELDS = VEHICLE_RECORD_FIELDS;

export type RecordField = VehicleRecordField;
export type VehicleRecord = Record<RecordField, string>;

/**
 * The tenth field that tools of the last release add: their id of the upload (a UUID), which
 * tools now send in the Idempotency-Key header (idempotency_key.ts). Still taken, the same way:
 * a retry carries the same id, and the server stores each id once.
 */
export const UPLOAD_ID_FIELD = 'UPLOAD_ID';

/** A UUID in its text form (RFC 9562: versions 1–8, the standard variant), any letter case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A validated upload: the record and, when the client sent one, its upload id (lower case). */
export interface Upload {
  record: VehicleRecord;
  uploadId: string | null;
}

const FIELD_SET: ReadonlySet<string> = new Set([...RECORD_FIELDS, UPLOAD_ID_FIELD]);

/** The record as the JSON text that /api/getvars answers: the nine fields, in table order. */
export function recordJson(record: VehicleRecord): string {
  const ordered: Record<string, string> = {};
  for (const name of RECORD_FIELDS) ordered[name] = record[name];
  return JSON.stringify(ordered);
}

/** An error that becomes a 400 answer with `message`. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

/** The pairs of a form body, decoded, in order, repeated names kept; `text` is the body as it came. */
export class FormPairs {
  constructor(
    readonly pairs: ReadonlyArray<readonly [string, string]>,
    readonly text = '',
  ) {}
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Visible ASCII but "%": a component without escapes. */
const PLAIN_COMPONENT = /^[\x21-\x24\x26-\x7e]*$/;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * Decodes one percent-encoded component: "+" is a blank, "%XY" a byte, the other characters
 * themselves; the bytes must be UTF-8. Only visible ASCII may appear on the wire.
 */
export function decodeComponent(text: string): string {
  // Most components (the names, numbers, VINs, upload ids, Latin texts) hold no escape: visible
  // ASCII that stands for itself, decoded without a round through bytes.
  if (PLAIN_COMPONENT.test(text)) return text.includes('+') ? text.replaceAll('+', ' ') : text;
  const bytes = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const hi = i + 2 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (lo < 0) throw new BadRequestError('malformed percent-encoding');
      bytes[n++] = hi * 16 + lo;
      i += 2;
    } else if (code === 0x2b) {
      bytes[n++] = 0x20;
    } else if (code > 0x20 && code < 0x7f) {
      bytes[n++] = code;
    } else {
      throw new BadRequestError('the form body holds a character that is not percent-encoded');
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    throw new BadRequestError('the form body is not UTF-8');
  }
}

/** Parses an application/x-www-form-urlencoded body (for @fastify/formbody's `parser`). */
export function parseFormBody(body: string): FormPairs {
  const pairs: Array<readonly [string, string]> = [];
  if (body === '') return new FormPairs(pairs, body);
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    pairs.push([name, value]);
  }
  return new FormPairs(pairs, body);
}

function checkText(name: string, value: string): void {
  if (textLength(value) > MAX_FREE_TEXT_LENGTH) throw new BadRequestError(`${name} is longer than ${MAX_FREE_TEXT_LENGTH} characters`);
  if (UNPRINTABLE.test(value)) throw new BadRequestError(`${name} holds a control character`);
}

/**
 * Validates the pairs of an upload; returns the record (numbers in canonical decimal) or throws.
 * `idempotencyKey` is the upload id of the request's header (lower case), if it had one.
 */
export function validateUpload(form: unknown, idempotencyKey: string | null = null): Upload {
  if (!(form instanceof FormPairs)) throw new BadRequestError('expected an application/x-www-form-urlencoded body');
  const seen = new Map<string, string>();
  for (const [name, value] of form.pairs) {
    if (!FIELD_SET.has(name)) throw new BadRequestError(`unknown field ${JSON.stringify(name.slice(0, 40))}`);
    if (seen.has(name)) throw new BadRequestError(`field ${name} is repeated`);
    seen.set(name, value);
  }
  const record = Object.create(null) as VehicleRecord;
  for (const name of RECORD_FIELDS) {
    const value = seen.get(name);
    if (value === undefined) throw new BadRequestError(`field ${name} is missing`);
    const range = numberRange(name);
    if (range !== undefined) {
      if (!/^[0-9]{1,5}$/.test(value)) throw new BadRequestError(`${name} must be a decimal integer`);
      const number = Number(value);
      if (number < range[0] || number > range[1]) {
        throw new BadRequestError(`${name} must be between ${range[0]} and ${range[1]}`);
      }
      record[name] = String(number);
    } else if (name === 'VIN') {
      if (!VIN_PATTERN.test(value)) {
        throw new BadRequestError('VIN must be 17 characters of 0-9 and A-Z without I, O and Q');
      }
      record[name] = value;
    } else {
      checkText(name, value);
      record[name] = value;
    }
  }
  const field = seen.get(UPLOAD_ID_FIELD);
  if (field !== undefined && !UUID_PATTERN.test(field)) throw new BadRequestError(`${UPLOAD_ID_FIELD} must be a UUID`);
  const fieldId = field === undefined ? null : field.toLowerCase();
  if (fieldId !== null && idempotencyKey !== null && fieldId !== idempotencyKey) {
    throw new BadRequestError(`${UPLOAD_ID_FIELD} and the Idempotency-Key header name different uploads`);
  }
  return { record: { ...record }, uploadId: idempotencyKey ?? fieldId };
}
