/**
 * The unit's variables: their names, how each value is read from a GET_VARS reply into the
 * text form of the variable map, and how the written ones are encoded for the unit.
 */
import { DecodeError, f32le, FrameReader, latin1Bytes, latin1Text, readF32le, readU16le, u16le, u8, utf8TextStrict, type VariableEntry } from './codec';

/** The ten names the configuration read asks for, in order ("TRESHOLD" as the unit spells it). */
export const GET_VARS_NAMES = [
  'VEHICLE_TYPE',
  'VEHICLE_PROPULSION_STORAGE_TYPE',
  'VIN',
  'VEHICLE_PASSENGERS_NUMBER',
  'GSM_CCID',
  'GSM_CGSN',
  'DEVICE_ID',
  'SOFTWARE_VERS',
  'USE_MUTE_POSITIVE',
  'FLIP_DETECT_TRESHOLD_ANGLE_COS',
] as const;

/** The five entries the vehicle-data write sends, in order. */
export const SET_VARS_NAMES = [
  'VEHICLE_TYPE',
  'VEHICLE_PROPULSION_STORAGE_TYPE',
  'VIN',
  'VEHICLE_PASSENGERS_NUMBER',
  'USE_MUTE_POSITIVE',
] as const;

const LATIN1_TEXT_VARS = new Set(['VIN', 'GSM_CCID', 'GSM_CGSN', 'SOFTWARE_VERS', 'HARDWARE_REVISION']);
const BYTE_VARS = new Set(['VEHICLE_PROPULSION_STORAGE_TYPE', 'VEHICLE_PASSENGERS_NUMBER']);

/**
 * Cosine (single precision, widened) to the angle text: "" for exactly 0.0, otherwise the arc
 * cosine in whole degrees, halves away from zero. A value with no angle (outside −1…1, NaN)
 * also gives "": there is no angle to show.
 */
export function cosToAngleText(cos: number): string {
  if (cos === 0) return '';
  const degrees = Math.acos(cos) * 57.29577951308232;
  if (!Number.isFinite(degrees)) return '';
  return String(Math.round(degrees)); // degrees ≥ 0, so Math.round rounds halves away from zero
}

/**
 * Decodes the value of one variable-list entry whose value bytes start at `start` and claim
 * `length` bytes. Reads only the bytes the variable's encoding uses, and only inside the frame.
 */
export function decodeVariableValue(reader: FrameReader, name: string, start: number, length: number): string {
  if (name === 'VEHICLE_TYPE') return String(readU16le(reader.peek(start, 2)));
  if (BYTE_VARS.has(name)) return String(reader.peek(start, 1)[0]);
  if (LATIN1_TEXT_VARS.has(name)) return latin1Text(reader.peek(start, length));
  if (name === 'DEVICE_ID') return utf8TextStrict(reader.peek(start, length));
  if (name === 'USE_MUTE_POSITIVE') {
    if (length === 0) throw new DecodeError('truncated', 'USE_MUTE_POSITIVE has no value byte');
    return reader.peek(start, 1)[0] === 1 ? '1' : '0';
  }
  if (name === 'FLIP_DETECT_TRESHOLD_ANGLE_COS') return cosToAngleText(readF32le(reader.peek(start, 4)));
  return '';
}

/**
 * Reads a GET_VARS variable list at the reader's position into a new map (a repeated name keeps
 * the last text). Throws DecodeError on a structural fault.
 */
export function decodeVariableMap(reader: FrameReader): Map<string, string> {
  const result = new Map<string, string>();
  const count = reader.u16();
  for (let i = 0; i < count; i++) {
    const name = latin1Text(reader.shortText());
    const length = reader.u8();
    const start = reader.pos;
    result.set(name, decodeVariableValue(reader, name, start, length));
    reader.skip(length);
  }
  return result;
}

/** A decimal integer text (optional sign, digits only); anything else is not a number to send. */
export function parseDecimalInteger(value: unknown): number {
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) {
    throw new Error(`not a decimal integer: ${String(value)}`);
  }
  return Number.parseInt(value.trim(), 10);
}

/**
 * The SET_VARS entries from the variable map: numbers keep their low 8 or 16 bits, the VIN one
 * byte per character. A missing or unparsable value, or a VIN character above U+00FF, throws.
 */
export function vehicleDataEntries(vars: ReadonlyMap<string, unknown>): VariableEntry[] {
  const vin = vars.get('VIN');
  if (typeof vin !== 'string') throw new Error('VIN is missing');
  return [
    ['VEHICLE_TYPE', u16le(parseDecimalInteger(vars.get('VEHICLE_TYPE')))],
    ['VEHICLE_PROPULSION_STORAGE_TYPE', u8(parseDecimalInteger(vars.get('VEHICLE_PROPULSION_STORAGE_TYPE')))],
    ['VIN', latin1Bytes(vin)],
    ['VEHICLE_PASSENGERS_NUMBER', u8(parseDecimalInteger(vars.get('VEHICLE_PASSENGERS_NUMBER')))],
    ['USE_MUTE_POSITIVE', u8(parseDecimalInteger(vars.get('USE_MUTE_POSITIVE')))],
  ];
}

/** FLIP_SET_VARS: the threshold cosine and detection on. */
export function flipOnEntries(cos: number): VariableEntry[] {
  if (!Number.isFinite(cos)) throw new Error('no flip angle has been accepted');
  return [
    ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(cos)],
    ['FLIP_DETECT_ENABLE', u8(1)],
  ];
}

/** FLIP_DETECT_OFF: threshold, enable flag and gravity vector all zero. */
export function flipOffEntries(): VariableEntry[] {
  return [
    ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(0)],
    ['FLIP_DETECT_ENABLE', u8(0)],
    ['FLIP_DETECT_GRAVITY_X', f32le(0)],
    ['FLIP_DETECT_GRAVITY_Y', f32le(0)],
    ['FLIP_DETECT_GRAVITY_Z', f32le(0)],
  ];
}
