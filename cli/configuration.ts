/**
 * The unit's configuration as the command line shows it: the variable map of a read turned into
 * values with their labels (JSON) or aligned lines (text). A value the unit did not give, or gave
 * in a form that means nothing, is null — never an empty list or a guessed default.
 */
import { decimalInteger } from '../src/protocol/variables';
import type { VehicleField } from '../src/protocol/vehicle_changes';
import { carClass, fuelType1, mapMUTE } from '../src/protocol/vocabularies';
import { classLabel, fuelLabel, muteLabel } from './app_texts';
import { tr } from './language';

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

export { VEHICLE_FIELDS, type VehicleField } from '../src/protocol/vehicle_changes';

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

const UNKNOWN = () => tr({ en: 'unknown', ru: 'неизвестно' });

/** A configuration field's value as it reads in a line, in the run's language: the label and its code. */
export function shownFieldValue(value: Configuration[keyof Configuration]): string {
  if (value === null) return '—';
  if (typeof value !== 'object') return String(value);
  if ('mask' in value) return `${value.names.length > 0 ? value.names.map(fuelLabel).join(', ') : fuelLabel('Не задано')} (${value.mask})`;
  if ('code' in value) return codedText(value, (label) => classLabel(muteLabel(label))) ?? '—';
  return String(value);
}

/** The names of the configuration's fields in messages. */
export function fieldLabel(field: keyof Configuration): string {
  const labels: Record<keyof Configuration, { en: string; ru: string }> = {
    vin: { en: 'VIN', ru: 'VIN' },
    vehicleClass: { en: 'vehicle class', ru: 'класс машины' },
    fuel: { en: 'fuel', ru: 'топливо' },
    passengers: { en: 'passengers', ru: 'пассажиры' },
    mute: { en: 'MUTE', ru: 'MUTE' },
    flipAngle: { en: 'rollover angle', ru: 'угол переворота' },
    ccid: { en: 'CCID', ru: 'CCID' },
    imei: { en: 'IMEI', ru: 'IMEI' },
    softwareVersion: { en: 'software version', ru: 'версия ПО' },
    deviceId: { en: 'device id', ru: 'идентификатор блока' },
  };
  return tr(labels[field]);
}

function codedText(value: CodedValue | null, label: (text: string) => string): string | null {
  return value && `${value.label === null ? UNKNOWN() : label(value.label)} (${value.code})`;
}

const LINES: ReadonlyArray<readonly [keyof Configuration, (c: Configuration) => string | null]> = [
  ['vin', (c) => c.vin],
  ['vehicleClass', (c) => codedText(c.vehicleClass, classLabel)],
  ['fuel', (c) => c.fuel && shownFieldValue(c.fuel)],
  ['passengers', (c) => (c.passengers === null ? null : String(c.passengers))],
  ['mute', (c) => codedText(c.mute, muteLabel)],
  ['flipAngle', (c) => (c.flipAngle === null ? tr({ en: 'off', ru: 'отключён' }) : `${c.flipAngle}°`)],
  ['ccid', (c) => c.ccid],
  ['imei', (c) => c.imei],
  ['softwareVersion', (c) => c.softwareVersion],
  ['deviceId', (c) => c.deviceId],
];

/** Label and value lines, aligned. */
export function aligned(rows: ReadonlyArray<readonly [string, string]>): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`).join('\n');
}

export function configurationLines(configuration: Configuration): Array<[string, string]> {
  return LINES.map(([field, value]) => [fieldLabel(field), value(configuration) ?? '—']);
}
