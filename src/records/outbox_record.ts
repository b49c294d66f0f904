/**
 * A vehicle record kept in the outbox until the service server has acknowledged it: made from
 * the values a vehicle-data write was built from, with the upload id it keeps for good, and what
 * is needed to tell at the unit's next read whether the write got there.
 */
import { EncodeError } from '../protocol/codec';
import { FREE_TEXT_FIELDS, VEHICLE_RECORD_FIELDS, type VehicleRecordField } from '../protocol/vehicle_record';
import { vehicleDataEntries } from '../protocol/variables';

/**
 * - unconfirmed: the write went out but the unit's acknowledgement did not come in; the unit's
 *   next read tells whether it holds the record;
 * - pending: the unit holds it; it goes to the server;
 * - refused: the server answered that it will not store it (a 4xx about the content): it is kept,
 *   but repeated only when asked;
 * - incomplete: a free text was never entered, and the server's record (looked up) holds no text
 *   for it either (none, or null): a record with a field missing is not sent. Its missing texts are those still null; a
 *   later write of the VIN replaces it.
 */
export type OutboxState = 'unconfirmed' | 'pending' | 'refused' | 'incomplete';

/**
 * What the last upload attempt met: no answer, an answer other than 200 (its status), or no
 * answer to the lookup of the free texts it lacks.
 */
export type UploadFailure = 'unreachable' | 'lookup' | number;

export interface OutboxRecord {
  /** The upload id, sent in the Idempotency-Key header: a repeated upload is stored once. */
  readonly id: string;
  /** When the write went out (ms since the epoch): the records of a VIN go out in this order. */
  readonly madeAt: number;
  readonly state: OutboxState;
  /** The nine fields; null for a free text not known (not entered, not looked up yet, or missing). */
  readonly fields: Readonly<Record<VehicleRecordField, string | null>>;
  /** The values the write put into the unit, by variable name. */
  readonly written: Readonly<Record<string, string>>;
  /** Upload attempts so far. */
  readonly attempts: number;
  /** Not tried again before this moment (ms since the epoch). */
  readonly notBefore: number;
  readonly lastFailure?: UploadFailure;
}

/** Where the outbox keeps its records: IndexedDB in the app, a JSON file for Node callers. */
export interface OutboxStore {
  /** Every record kept, as stored (checked by the caller). */
  load(): Promise<unknown[]>;
  /** Adds the record, or replaces the one with its id. */
  put(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The variables a vehicle-data write puts into the unit. */
const WRITTEN_VARIABLES = ['VEHICLE_TYPE', 'VEHICLE_PROPULSION_STORAGE_TYPE', 'VIN', 'VEHICLE_PASSENGERS_NUMBER', 'USE_MUTE_POSITIVE'] as const;

const FREE_TEXTS: ReadonlySet<string> = new Set(FREE_TEXT_FIELDS);

/**
 * The record of a write built from `listVars`, or null when it lacks a value every upload needs
 * (a text VIN, DEVICE_ID or number). A free text that `listVars` holds no text for (never entered,
 * not given by the lookup, or given there as null) is not known: null. Once typed into, the field
 * holds the typed text, empty text included.
 */
export function makeOutboxRecord(listVars: ReadonlyMap<string, unknown>, options: { id: string; madeAt: number; state: OutboxState }): OutboxRecord | null {
  const fields = {} as Record<VehicleRecordField, string | null>;
  for (const name of VEHICLE_RECORD_FIELDS) {
    const value = listVars.get(name);
    if (typeof value === 'string') fields[name] = value;
    else if (!FREE_TEXTS.has(name)) return null;
    else if (value === undefined || value === null) fields[name] = null;
    else return null;
  }
  const written: Record<string, string> = {};
  for (const name of WRITTEN_VARIABLES) {
    const value = listVars.get(name);
    if (typeof value === 'string') written[name] = value;
  }
  return { id: options.id, madeAt: options.madeAt, state: options.state, fields, written, attempts: 0, notBefore: 0 };
}

/** The free texts the record does not know (for an incomplete record: those missing). */
export function unknownTexts(record: OutboxRecord): VehicleRecordField[] {
  return FREE_TEXT_FIELDS.filter((name) => record.fields[name] === null);
}

/**
 * The record with its unknown free texts taken from the server's record where it holds a text;
 * those it lacks (or holds as null) stay unknown.
 */
export function completeTexts(record: OutboxRecord, stored: ReadonlyMap<string, unknown>): OutboxRecord {
  const fields = { ...record.fields };
  for (const name of unknownTexts(record)) {
    const value = stored.get(name);
    if (typeof value === 'string') fields[name] = value;
  }
  return { ...record, fields };
}

/** The nine name/value pairs in wire order; null while a free text is unknown. */
export function uploadPairs(record: OutboxRecord): Array<[string, string]> | null {
  const pairs: Array<[string, string]> = [];
  for (const name of VEHICLE_RECORD_FIELDS) {
    const value = record.fields[name];
    if (value === null) return null;
    pairs.push([name, value]);
  }
  return pairs;
}

function encodedWrite(values: ReadonlyMap<string, unknown>): string | null {
  try {
    return vehicleDataEntries(values)
      .map(([name, bytes]) => `${name}=${[...bytes].join(',')}`)
      .join(';');
  } catch (error) {
    if (error instanceof EncodeError) return null;
    throw error;
  }
}

/**
 * Whether the unit that reported `unitValues` holds the write of `record`: the same device, and
 * the written variables as the unit encodes them ("05" and "5" are the same passenger count).
 */
export function unitHolds(record: OutboxRecord, unitValues: ReadonlyMap<string, unknown>): boolean {
  if (unitValues.get('DEVICE_ID') !== record.fields.DEVICE_ID) return false;
  const written = encodedWrite(new Map(Object.entries(record.written)));
  return written !== null && written === encodedWrite(unitValues);
}

const STATES: ReadonlySet<string> = new Set<OutboxState>(['unconfirmed', 'pending', 'refused', 'incomplete']);

const isRecordOf = (value: unknown, check: (entry: unknown) => boolean): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(check);

/** A stored value as a record, or null when it is not one (written by something else, or damaged). */
export function parseOutboxRecord(value: unknown): OutboxRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const candidate = value as Partial<Record<keyof OutboxRecord, unknown>>;
  const { id, madeAt, state, fields, written, attempts, notBefore, lastFailure } = candidate;
  if (typeof id !== 'string' || id === '' || typeof state !== 'string' || !STATES.has(state)) return null;
  if (typeof madeAt !== 'number' || typeof attempts !== 'number' || typeof notBefore !== 'number') return null;
  if (!isRecordOf(written, (entry) => typeof entry === 'string')) return null;
  if (!isRecordOf(fields, (entry) => typeof entry === 'string' || entry === null)) return null;
  for (const name of VEHICLE_RECORD_FIELDS) {
    const field = fields[name];
    if (field === undefined || (field === null && !FREE_TEXTS.has(name))) return null;
  }
  if (lastFailure !== undefined && lastFailure !== 'unreachable' && lastFailure !== 'lookup' && typeof lastFailure !== 'number') return null;
  return value as OutboxRecord;
}
