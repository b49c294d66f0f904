/**
 * Values typed on the command line (or read from a batch file), checked by the configuration
 * tab's own rules and turned into the variable texts the unit is written. A value the form would
 * refuse is a usage error with the form's message.
 */
import { validateAngle, validateFreeText, validatePassengers, validateTestCount, validateVin, type FieldProblem } from '../src/screen/validators';
import { MAX_FREE_TEXT_LENGTH, MAX_PASSENGERS, VIN_LENGTH } from '../src/protocol/vehicle_record';
import { classCarMembers, fueltoNum, fuelTypeList, muteMembers } from '../src/protocol/vocabularies';
import { appText, CLASS_CATEGORIES, ENGLISH_FUEL_NAMES } from './app_texts';
import { CliError, EXIT } from './errors';
import { tr, type Texts } from './language';
import type { Values } from './settings';
import type { FreeTextField } from './uploads';

/**
 * A value as a message shows it: in quotes, with line breaks and other control characters escaped
 * (a value read from a file may hold them), so that the message stays one line.
 */
export function quoted(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function refused(what: string, text: string, problem: string, hint: string): CliError {
  return new CliError(EXIT.usage, `${what} ${quoted(text)}: ${problem}`, hint);
}

function checked(what: string, text: string, problem: FieldProblem | null, hint: string): void {
  if (problem) throw refused(what, text, appText(problem.message), hint);
}

/** A VIN: blanks around it dropped, letters upper-cased, then the form's rule. */
export function parseVin(text: string, what = '--vin'): string {
  const vin = text.trim().toUpperCase();
  checked(what, text, validateVin(vin), tr({ en: `${VIN_LENGTH} characters: digits and Latin capitals without I, O and Q`, ru: `${VIN_LENGTH} символов: цифры и латинские заглавные буквы, кроме I, O и Q` }));
  return vin;
}

export function parsePassengers(text: string, what = '--passengers'): number {
  const trimmed = text.trim();
  checked(what, text, validatePassengers(trimmed), tr({ en: `a whole number from 0 to ${MAX_PASSENGERS}`, ru: `целое число от 0 до ${MAX_PASSENGERS}` }));
  return Number.parseInt(trimmed, 10);
}

export function parseAngle(text: string, what = '--angle'): number {
  const trimmed = text.trim();
  checked(what, text, validateAngle(trimmed), tr({ en: 'a whole number of degrees from 0 to 360', ru: 'целое число градусов от 0 до 360' }));
  return Number.parseInt(trimmed, 10);
}

export function parsePasses(text: string, what = '--passes'): number {
  const trimmed = text.trim();
  checked(what, text, validateTestCount(trimmed), tr({ en: 'a whole number of passes from 1 to 65535', ru: 'целое число проходов от 1 до 65535' }));
  return Number.parseInt(trimmed, 10);
}

/** "М1" with a Latin or Cyrillic М, "n2", "L3e": the category a class label ends with. */
function categoryOf(label: string): string {
  return categoryKey(/\(категория (\S+)\)$/.exec(label)?.[1] ?? '');
}

function categoryKey(text: string): string {
  return text.toUpperCase().replace(/^М/, 'M');
}

export const CLASS_HINT: Texts = {
  en: `a category (${CLASS_CATEGORIES.join(', ')}) or a code 0–12`,
  ru: `категория (${CLASS_CATEGORIES.join(', ')}), код 0–12 или название, как в приложении`,
};

/** A vehicle class: its code, its category or its label. */
export function parseVehicleClass(text: string, what = '--class'): number {
  const wanted = text.trim();
  const code = /^\d+$/.test(wanted) ? Number(wanted) : null;
  const member = classCarMembers.find(
    (m) => m.code === code || m.label === wanted || categoryOf(m.label) === categoryKey(wanted),
  );
  if (!member) throw refused(what, text, tr({ en: 'not a vehicle class', ru: 'это не класс машины' }), tr(CLASS_HINT));
  return member.code;
}

/** A fuel name for comparing: lower case, the Cyrillic с and the Latin c taken as one ("Cжиженный" has the Latin one). */
function fuelKey(name: string): string {
  return name.trim().toLowerCase().replace(/с/g, 'c');
}

/** The names a fuel may be given by: its label, the abbreviation in brackets, its English name. */
function fuelNames(label: string): string[] {
  const abbreviation = /\(([A-Z]+)\)$/.exec(label)?.[1];
  const english = [...ENGLISH_FUEL_NAMES].filter(([, of]) => of === label).map(([name]) => name);
  return [label, ...(abbreviation ? [abbreviation] : []), ...english].map(fuelKey);
}

export const FUEL_HINT: Texts = {
  en: `a bit mask 0–63, or names separated by "+" or ",": ${[...ENGLISH_FUEL_NAMES.keys()].join(', ')} (CNG, LPG for short)`,
  ru: `битовая маска 0–63 или названия через "+" или ",": ${fuelTypeList.join(', ')} (коротко CNG, LPG)`,
};

/** Fuel types: the mask as a number, or names joined by "+" or ","; "Не задано" (or nothing) for none. */
export function parseFuel(text: string, what = '--fuel'): number {
  const wanted = text.trim();
  if (/^\d+$/.test(wanted)) {
    const mask = Number(wanted);
    if (mask > 63) throw refused(what, text, tr({ en: 'the mask has six bits, 0–63', ru: 'в маске шесть битов, 0–63' }), tr(FUEL_HINT));
    return mask;
  }
  let mask = 0;
  for (const part of wanted.split(/[+,]/).map((name) => name.trim()).filter(Boolean)) {
    if (fuelKey(part) === fuelKey('Не задано') || fuelKey(part) === 'none') continue;
    const label = fuelTypeList.find((name) => fuelNames(name).includes(fuelKey(part)));
    if (!label) throw refused(what, text, tr({ en: `${quoted(part)} is not a fuel type`, ru: `${quoted(part)} — не тип топлива` }), tr(FUEL_HINT));
    mask |= fueltoNum.get(label)!;
  }
  return mask;
}

export const MUTE_HINT: Texts = {
  en: 'minus or plus (or 0 or 1)',
  ru: `минус или плюс (или 0 и 1, minus и plus, ${muteMembers.map((m) => `"${m.label}"`).join(', ')})`,
};

/** The MUTE polarity: 0/1, minus/plus (also in Russian), or the label. */
export function parseMute(text: string, what = '--mute'): number {
  const wanted = text.trim().toLowerCase();
  const words: Record<string, number> = { '0': 0, minus: 0, минус: 0, '-': 0, '1': 1, plus: 1, плюс: 1, '+': 1 };
  const value = words[wanted] ?? muteMembers.find((m) => m.label.toLowerCase() === wanted)?.value;
  if (value === undefined) throw refused(what, text, tr({ en: 'not a MUTE polarity', ru: 'это не полярность MUTE' }), tr(MUTE_HINT));
  return value;
}

/** A free text of the vehicle record (make, colour, model, specialist), as the form and the server take it. */
export function parseFreeText(text: string, what: string): string {
  const value = text.trim();
  const shown = [...value].length > 40 ? `${[...value].slice(0, 40).join('')}…` : value;
  checked(what, shown, validateFreeText(value), tr({ en: `up to ${MAX_FREE_TEXT_LENGTH} characters, without tabs, line breaks or direction marks`, ru: `до ${MAX_FREE_TEXT_LENGTH} символов, без табуляции, переводов строки и знаков направления текста` }));
  return value;
}

/** The options that set the record's free texts (the unit does not hold them). */
export const FREE_TEXT_OPTIONS: Readonly<Record<FreeTextField, string>> = {
  CAR_BRAND: 'make',
  CAR_COLOR: 'colour',
  CAR_MODEL: 'model',
  SPECIALIST_NAME: 'specialist',
};

/** The free texts given as options, checked. */
export function givenFreeTexts(values: Values): Partial<Record<FreeTextField, string>> {
  const texts: Partial<Record<FreeTextField, string>> = {};
  for (const [name, option] of Object.entries(FREE_TEXT_OPTIONS) as Array<[FreeTextField, string]>) {
    const text = values[option];
    if (typeof text === 'string') texts[name] = parseFreeText(text, `--${option}`);
  }
  return texts;
}
