/**
 * The unit's configuration as the command line shows it: the variable map of a read turned into
 * values with their labels (JSON) or aligned lines (text). A value the unit did not give, or gave
 * in a form that means nothing, is null — never an empty list or a guessed default.
 */
import { decimalInteger } from '../src/utils/variables';
import type { VehicleField } from '../src/utils/vehicle_changes';
import { carClass, fuelType1, mapMUTE } from '../src/utils/vocabularies';

export interface CodedValue {
  code: number;
  /** The label the app shows; null for a code it has none for. */
  label: string | null;
}

export interface Configuration {
  vin: string | null;
  vehicleClass: CodedValue | null;
  fuel: { mask: number; names: string[] } | null;
  passengers: number | null;
  mute: CodedValue | null;
  /** Degrees; null while rollover detection is off. */
  flipAngle: number | null;
  ccid: string | null;
  imei: string | null;
  softwareVersion: string | null;
  deviceId: string | null;
}

export { VEHICLE_FIELDS, type VehicleField } from '../src/utils/vehicle_changes';

/** The configuration keys of the vehicle fields, for messages and JSON. */
export const FIELD_KEYS: Record<VehicleField, keyof Configuration> = {
  VIN: 'vin',
  VEHICLE_TYPE: 'vehicleClass',
  VEHICLE_PROPULSION_STORAGE_TYPE: 'fuel',
  VEHICLE_PASSENGERS_NUMBER: 'passengers',
  USE_MUTE_POSITIVE: 'mute',
};

function textOf(vars: ReadonlyMap<string, unknown>, name: string): string | null {
  const value = vars.get(name);
  return typeof value === 'string' ? value : null;
}

function numberOf(vars: ReadonlyMap<string, unknown>, name: string): number | null {
  return decimalInteger(vars.get(name));
}

function coded(code: number | null, labels: ReadonlyMap<number, string>): CodedValue | null {
  return code === null ? null : { code, label: labels.get(code) ?? null };
}

export function configurationOf(vars: ReadonlyMap<string, unknown>): Configuration {
  const mask = numberOf(vars, 'VEHICLE_PROPULSION_STORAGE_TYPE');
  const angle = numberOf(vars, 'FLIP_DETECT_TRESHOLD_ANGLE_COS');
  return {
    vin: textOf(vars, 'VIN'),
    vehicleClass: coded(numberOf(vars, 'VEHICLE_TYPE'), carClass),
    fuel: mask === null ? null : { mask, names: fuelType1(mask) },
    passengers: numberOf(vars, 'VEHICLE_PASSENGERS_NUMBER'),
    mute: coded(numberOf(vars, 'USE_MUTE_POSITIVE'), mapMUTE),
    flipAngle: angle,
    ccid: textOf(vars, 'GSM_CCID'),
    imei: textOf(vars, 'GSM_CGSN'),
    softwareVersion: textOf(vars, 'SOFTWARE_VERS'),
    deviceId: textOf(vars, 'DEVICE_ID'),
  };
}

/** A vehicle field's value as it reads in a line: the label and its code. */
export function shownValue(vars: ReadonlyMap<string, unknown>, field: VehicleField): string {
  const value = configurationOf(vars)[FIELD_KEYS[field]];
  if (value === null) return '—';
  if (typeof value !== 'object') return String(value);
  if ('mask' in value) return `${value.names.length > 0 ? value.names.join(', ') : 'Не задано'} (${value.mask})`;
  if ('code' in value) return `${value.label ?? 'unknown'} (${value.code})`;
  return String(value);
}

const LINE_LABELS: ReadonlyArray<readonly [string, (c: Configuration) => string | null]> = [
  ['VIN', (c) => c.vin],
  ['vehicle class', (c) => c.vehicleClass && `${c.vehicleClass.label ?? 'unknown'} (${c.vehicleClass.code})`],
  ['fuel', (c) => c.fuel && `${c.fuel.names.length > 0 ? c.fuel.names.join(', ') : 'Не задано'} (${c.fuel.mask})`],
  ['passengers', (c) => (c.passengers === null ? null : String(c.passengers))],
  ['MUTE', (c) => c.mute && `${c.mute.label ?? 'unknown'} (${c.mute.code})`],
  ['flip angle', (c) => (c.flipAngle === null ? 'off' : `${c.flipAngle}°`)],
  ['CCID', (c) => c.ccid],
  ['IMEI', (c) => c.imei],
  ['software version', (c) => c.softwareVersion],
  ['device id', (c) => c.deviceId],
];

/** Label and value lines, aligned. */
export function aligned(rows: ReadonlyArray<readonly [string, string]>): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`).join('\n');
}

export function configurationLines(configuration: Configuration): Array<[string, string]> {
  return LINE_LABELS.map(([label, value]) => [label, value(configuration) ?? '—']);
}
