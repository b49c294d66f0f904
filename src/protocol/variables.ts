/**
 * The unit's variables: their names, how each value is read from a GET_VARS reply into the
 * text form of the variable map, and how the written ones are encoded for the unit.
 */
import { DecodeError, EncodeError, f32le, FrameReader, latin1Bytes, latin1Text, readF32le, readU16le, u16le, u8, utf8TextStrict, type VariableEntry } from './codec';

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

const LATIN1_TEXT_VARS = ['VIN', 'GSM_CCID', 'GSM_CGSN', 'SOFTWARE_VERS', 'HARDWARE_REVISION'];
const BYTE_VARS = ['VEHICLE_PROPULSION_STORAGE_TYPE', 'VEHICLE_PASSENGERS_NUMBER'];

/** Flip angle text in decimal degrees → its cosine, double precision. */
export function convertAngleToCosRad(angle: string): number {
  return Math.cos(Number.parseFloat(angle) * 0.017453292519943295);
}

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

/** Reads one variable's value from the `length` bytes at `start`, touching only the bytes its encoding uses. */
type ValueDecoder = (reader: FrameReader, start: number, length: number) => string;

const byteValue: ValueDecoder = (reader, start) => {
  reader.need(1, start);
  return String(reader.bytes[start]);
};
const latin1Value: ValueDecoder = (reader, start, length) => {
  reader.need(length, start);
  return latin1Text(reader.bytes, start, start + length);
};

const VALUE_DECODERS: ReadonlyMap<string, ValueDecoder> = new Map<string, ValueDecoder>([
  [
    'VEHICLE_TYPE',
    (reader, start) => {
      reader.need(2, start);
      return String(readU16le(reader.bytes, start));
    },
  ],
  ...BYTE_VARS.map((name) => [name, byteValue] as const),
  ...LATIN1_TEXT_VARS.map((name) => [name, latin1Value] as const),
  ['DEVICE_ID', (reader, start, length) => utf8TextStrict(reader.peek(start, length))],
  [
    'USE_MUTE_POSITIVE',
    (reader, start, length) => {
      if (length === 0) throw new DecodeError('truncated', 'USE_MUTE_POSITIVE has no value byte');
      reader.need(1, start);
      return reader.bytes[start] === 1 ? '1' : '0';
    },
  ],
  [
    'FLIP_DETECT_TRESHOLD_ANGLE_COS',
    (reader, start) => {
      reader.need(4, start);
      return cosToAngleText(readF32le(reader.bytes, start));
    },
  ],
]);

/**
 * Decodes the value of one variable-list entry whose value bytes start at `start` and claim
 * `length` bytes. Reads only the bytes the variable's encoding uses, and only inside the frame;
 * a variable the tool does not read gives "".
 */
export function decodeVariableValue(reader: FrameReader, name: string, start: number, length: number): string {
  return VALUE_DECODERS.get(name)?.(reader, start, length) ?? '';
}

/**
 * Reads a GET_VARS variable list at the reader's position into a new map (a repeated name keeps
 * the last text). Throws DecodeError on a structural fault.
 */
export function decodeVariableMap(reader: FrameReader): Map<string, string> {
  const result = new Map<string, string>();
  const count = reader.u16();
  for (let i = 0; i < count; i++) {
    const name = reader.shortLatin1Text();
    const length = reader.u8();
    const start = reader.pos;
    result.set(name, decodeVariableValue(reader, name, start, length));
    reader.skip(length);
  }
  return result;
}

/** A decimal integer text (optional sign, digits only, blanks around) as its number; null for anything else. */
export function decimalInteger(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** The fields of the vehicle-data write as the configuration tab labels them. */
export const VEHICLE_DATA_LABELS = {
  VEHICLE_TYPE: 'Класс машины',
  VEHICLE_PROPULSION_STORAGE_TYPE: 'Тип топлива',
  VIN: 'VIN Номер',
  VEHICLE_PASSENGERS_NUMBER: 'Количество пассажиров',
  USE_MUTE_POSITIVE: 'Режим работы MUTE',
} as const;

/** The rollover angle as the configuration tab and the report label it. */
export const FLIP_ANGLE_LABEL = 'Угол переворота';

const NOT_WRITTEN = 'Настройки не записаны:';
export const MSG_CONFIGURATION_NOT_READ = `${NOT_WRITTEN} настройки с устройства не получены. Выполните "Запрос настроек".`;

type VehicleDataField = keyof typeof VEHICLE_DATA_LABELS;
/** Filled by a configuration read (or their selectors); all three missing means there was none. */
const READ_FIELDS: readonly VehicleDataField[] = ['VEHICLE_TYPE', 'VEHICLE_PROPULSION_STORAGE_TYPE', 'USE_MUTE_POSITIVE'];

/**
 * The SET_VARS entries from the variable map: numbers keep their low 8 or 16 bits, the VIN one
 * byte per character. Throws an EncodeError that says what is missing or unusable: the whole
 * configuration, or the fields by their labels.
 */
export function vehicleDataEntries(vars: ReadonlyMap<string, unknown>): VariableEntry[] {
  if (READ_FIELDS.every((name) => vars.get(name) === undefined)) throw new EncodeError(MSG_CONFIGURATION_NOT_READ);
  const missing: string[] = [];
  const wrong: string[] = [];
  const label = (name: VehicleDataField) => `"${VEHICLE_DATA_LABELS[name]}"`;
  const numberOf = (name: VehicleDataField): number => {
    const value = vars.get(name);
    const number = decimalInteger(value);
    if (number === null) (value === undefined ? missing : wrong).push(label(name));
    return number ?? 0;
  };
  const vinOf = (): string => {
    const vin = vars.get('VIN');
    if (typeof vin === 'string') return vin;
    missing.push(label('VIN'));
    return '';
  };
  // In the order of the form, so the message names the fields as the user sees them.
  const vehicleType = numberOf('VEHICLE_TYPE');
  const fuels = numberOf('VEHICLE_PROPULSION_STORAGE_TYPE');
  const vin = vinOf();
  const passengers = numberOf('VEHICLE_PASSENGERS_NUMBER');
  const mute = numberOf('USE_MUTE_POSITIVE');
  const problems = [
    ...(missing.length > 0 ? [`не ${missing.length > 1 ? 'заданы поля' : 'задано поле'} ${missing.join(', ')}`] : []),
    ...(wrong.length > 0 ? [`неверное значение ${wrong.length > 1 ? 'полей' : 'поля'} ${wrong.join(', ')}`] : []),
  ];
  if (problems.length > 0) throw new EncodeError(`${NOT_WRITTEN} ${problems.join('; ')}.`);
  return [
    ['VEHICLE_TYPE', u16le(vehicleType)],
    ['VEHICLE_PROPULSION_STORAGE_TYPE', u8(fuels)],
    ['VIN', vinBytes(vin)],
    ['VEHICLE_PASSENGERS_NUMBER', u8(passengers)],
    ['USE_MUTE_POSITIVE', u8(mute)],
  ];
}

function vinBytes(vin: string): Uint8Array {
  if (vin.length > 255) throw new EncodeError(`${NOT_WRITTEN} VIN длиннее 255 символов.`);
  try {
    return latin1Bytes(vin);
  } catch {
    throw new EncodeError(`${NOT_WRITTEN} VIN содержит символ, который нельзя передать устройству.`);
  }
}

/** FLIP_SET_VARS: the threshold cosine and detection on. */
export function flipOnEntries(cos: number): VariableEntry[] {
  if (!Number.isFinite(cos)) throw new EncodeError('Угол переворота не записан: угол не задан.');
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
