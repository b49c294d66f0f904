/**
 * The unit's configuration kept as a file: the schema, how a file is made from a configuration
 * read and how one is read back and checked. One JSON object:
 *
 * ```json
 * {
 *   "format": "lorin-unit-configuration",
 *   "version": 1,
 *   "saved": "2026-12-20T15:45:46.123Z",
 *   "tool": { "name": "Сервисная программа ЛОРИН", "version": "0.1.0" },
 *   "unit": { "model": "HW-3.1", "deviceId": "…", "softwareVersion": "2.4.17", "ccid": "…", "imei": "…" },
 *   "variables": {
 *     "VEHICLE_TYPE": { "value": "2", "about": "Класс машины", "meaning": "Автобус (категория М3)" },
 *     …
 *   }
 * }
 * ```
 *
 * Values are texts as the variable map holds them (the rollover angle in whole degrees, "" when
 * detection is off); `about` and `meaning` are there for the reader and are not read back. The
 * unit's model is its hardware revision: a file of another model is refused. A file is checked
 * like typed input: a value the form would not take refuses the whole file. No React, no DOM: the
 * command line reads and writes the same files.
 */
import { digitsExceed, MAX_ANGLE, validateFreeText } from './validators';
import { inVinAlphabet, MAX_PASSENGERS, NUMBER_RANGES, VIN_LENGTH } from '../protocol/vehicle_record';
import { carClass, fuelType1, mapMUTE } from '../protocol/vocabularies';

export const CONFIGURATION_FORMAT = 'lorin-unit-configuration';
export const CONFIGURATION_FILE_VERSION = 1;
/** Larger files are no configuration of ours. */
export const MAX_CONFIGURATION_FILE_BYTES = 256 * 1024;

export interface ConfigurationUnit {
  /** The hardware revision; null when the unit did not tell it. */
  readonly model: string | null;
  readonly deviceId: string | null;
  readonly softwareVersion: string | null;
  readonly ccid: string | null;
  readonly imei: string | null;
}

export interface ConfigurationVariable {
  readonly value: string;
  readonly about: string;
  readonly meaning?: string;
}

export interface ConfigurationFile {
  readonly format: typeof CONFIGURATION_FORMAT;
  readonly version: number;
  /** When it was saved, ISO 8601. */
  readonly saved: string;
  readonly tool: { readonly name: string; readonly version: string };
  readonly unit: ConfigurationUnit;
  readonly variables: Readonly<Record<string, ConfigurationVariable>>;
}

/** A file read back: its values by variable name, and the unit it was saved from. */
export interface LoadedConfiguration {
  readonly values: ReadonlyMap<string, string>;
  readonly unit: ConfigurationUnit;
  readonly saved: string;
}

export type ConfigurationResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };

interface VariableRule {
  readonly about: string;
  /** Every file carries it. */
  readonly required: boolean;
  /** What is wrong with the value, or null. */
  readonly check: (value: string) => string | null;
  readonly meaning?: (value: string) => string;
}

const wholeNumber = (max: number) => (value: string) => (/^[0-9]{1,5}$/.test(value) && !digitsExceed(value, max) ? null : `не целое число от 0 до ${max}`);

function checkVin(vin: string): string | null {
  if (vin.length > VIN_LENGTH) return `длиннее ${VIN_LENGTH} символов`;
  return inVinAlphabet(vin) ? null : 'символы, которых не бывает в VIN';
}

const labelOf = (labels: ReadonlyMap<number, string>) => (value: string) => labels.get(Number(value)) ?? value;
const freeText = (about: string): VariableRule => ({ about, required: false, check: (text) => validateFreeText(text)?.message ?? null });

/** The variables a file holds, in this order; the first five are the vehicle data written to the unit. */
const VARIABLE_RULES: Readonly<Record<string, VariableRule>> = {
  VEHICLE_TYPE: { about: 'Класс машины', required: true, check: wholeNumber(carClass.size - 1), meaning: labelOf(carClass) },
  VEHICLE_PROPULSION_STORAGE_TYPE: {
    about: 'Тип топлива (сумма битов)',
    required: true,
    check: wholeNumber(NUMBER_RANGES.VEHICLE_PROPULSION_STORAGE_TYPE[1]),
    meaning: (value) => fuelType1(Number(value)).join(', ') || 'Не задано',
  },
  VIN: { about: 'VIN Номер', required: true, check: checkVin },
  VEHICLE_PASSENGERS_NUMBER: { about: 'Количество пассажиров, включая водителя', required: true, check: wholeNumber(MAX_PASSENGERS) },
  USE_MUTE_POSITIVE: { about: 'Режим работы MUTE', required: true, check: (value) => (value === '0' || value === '1' ? null : 'не 0 и не 1'), meaning: labelOf(mapMUTE) },
  FLIP_DETECT_TRESHOLD_ANGLE_COS: {
    about: 'Угол переворота в градусах ("" — отключён)',
    required: false,
    check: (value) => (value === '' ? null : wholeNumber(MAX_ANGLE)(value)),
    meaning: (value) => (value === '' ? 'отключён' : `${value}°`),
  },
  CAR_BRAND: freeText('Марка'),
  CAR_COLOR: freeText('Цвет'),
  CAR_MODEL: freeText('Модель'),
  SPECIALIST_NAME: freeText('ФИО'),
};

/** The variables of the vehicle data, which a configuration read must hold for a file to be made. */
const REQUIRED = Object.keys(VARIABLE_RULES).filter((name) => VARIABLE_RULES[name].required);

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The unit a configuration read comes from. */
export function unitOf(read: ReadonlyMap<string, unknown>): ConfigurationUnit {
  return {
    model: textOrNull(read.get('HARDWARE_REVISION')),
    deviceId: textOrNull(read.get('DEVICE_ID')),
    softwareVersion: textOrNull(read.get('SOFTWARE_VERS')),
    ccid: textOrNull(read.get('GSM_CCID')),
    imei: textOrNull(read.get('GSM_CGSN')),
  };
}

/** The file of a configuration read; refused when the read lacks the vehicle data (a refused read). */
export function configurationFileOf(
  read: ReadonlyMap<string, unknown>,
  { saved, tool }: { saved: Date; tool: { name: string; version: string } },
): ConfigurationResult<ConfigurationFile> {
  const missing = REQUIRED.filter((name) => typeof read.get(name) !== 'string');
  if (missing.length > 0) return { ok: false, problem: `в прочитанных настройках нет ${missing.join(', ')}` };
  const variables: Record<string, ConfigurationVariable> = {};
  for (const [name, rule] of Object.entries(VARIABLE_RULES)) {
    const value = read.get(name);
    if (typeof value !== 'string') continue;
    const meaning = rule.meaning?.(value);
    variables[name] = { value, about: rule.about, ...(meaning !== undefined && { meaning }) };
  }
  return {
    ok: true,
    value: { format: CONFIGURATION_FORMAT, version: CONFIGURATION_FILE_VERSION, saved: saved.toISOString(), tool: { ...tool }, unit: unitOf(read), variables },
  };
}

export function configurationFileText(file: ConfigurationFile): string {
  return JSON.stringify(file, null, 2) + '\n';
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const refuse = (problem: string): ConfigurationResult<never> => ({ ok: false, problem });

function readUnit(value: unknown): ConfigurationUnit | null {
  if (!isObject(value)) return null;
  const fields = ['model', 'deviceId', 'softwareVersion', 'ccid', 'imei'] as const;
  if (fields.some((field) => value[field] !== undefined && value[field] !== null && typeof value[field] !== 'string')) return null;
  return Object.fromEntries(fields.map((field) => [field, textOrNull(value[field])])) as unknown as ConfigurationUnit;
}

/** A file read back and checked; the problem says in a few words what is wrong. */
export function parseConfigurationFile(text: string): ConfigurationResult<LoadedConfiguration> {
  if (text.length > MAX_CONFIGURATION_FILE_BYTES) return refuse('файл слишком большой для файла настроек');
  let json: unknown;
  try {
    // Editors on Windows start a UTF-8 file with a byte order mark; it is no part of the JSON.
    json = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    return refuse('файл повреждён или это не JSON');
  }
  if (!isObject(json) || json.format !== CONFIGURATION_FORMAT) return refuse('это не файл настроек блока');
  if (typeof json.version !== 'number' || !Number.isInteger(json.version) || json.version < 1) return refuse('неверная версия формата');
  if (json.version > CONFIGURATION_FILE_VERSION) return refuse(`файл сохранён более новой версией программы (формат ${json.version}); обновите программу`);
  const unit = readUnit(json.unit);
  if (unit === null) return refuse('нет сведений о блоке');
  if (!isObject(json.variables)) return refuse('нет переменных');
  const values = new Map<string, string>();
  for (const [name, entry] of Object.entries(json.variables)) {
    const rule = Object.hasOwn(VARIABLE_RULES, name) ? VARIABLE_RULES[name] : undefined;
    if (!rule) return refuse(`неизвестная переменная ${name}`);
    if (!isObject(entry) || typeof entry.value !== 'string') return refuse(`у переменной ${name} нет значения`);
    const problem = rule.check(entry.value);
    if (problem !== null) return refuse(`${rule.about}: ${problem}`);
    values.set(name, entry.value);
  }
  const missing = REQUIRED.filter((name) => !values.has(name));
  if (missing.length > 0) return refuse(`нет переменных ${missing.join(', ')}`);
  return { ok: true, value: { values, unit, saved: typeof json.saved === 'string' ? json.saved : '' } };
}

/** Why the file cannot go into the connected unit, or null: a file of another model is refused. */
export function modelMismatch(file: LoadedConfiguration, unit: ConfigurationUnit): string | null {
  if (file.unit.model === null || unit.model === null || file.unit.model === unit.model) return null;
  return `файл сохранён с блока другой модели (${file.unit.model}), а подключён блок ${unit.model}`;
}
