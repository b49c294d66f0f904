/**
 * Checks of the main screen's input fields, free of any UI: each returns null for an accepted
 * text, or what is wrong with it. A check may also name the text that replaces an over-limit
 * value (the screen then writes it into the field).
 */

import { inVinAlphabet, MAX_FREE_TEXT_LENGTH, MAX_PASSENGERS, textLength, UNPRINTABLE, VIN_ALPHABET, VIN_LENGTH } from '../protocol/vehicle_record';

export { MAX_FREE_TEXT_LENGTH, MAX_PASSENGERS, VIN_ALPHABET, VIN_LENGTH };
export const MAX_ANGLE = 360;
export const ANGLE_MAX_LENGTH = 3;
/** The repeat count travels as an unsigned 16-bit number. */
export const MAX_TEST_COUNT = 65535;

export const MSG_ENTER_VIN = 'Введите VIN';
export const MSG_VIN_LENGTH = "VIN должен содержать 17 символов, необходимо дописать требуемое количество '0'";
export const MSG_VIN_CHARACTERS = 'VIN содержит недопустимые символы';
export const MSG_ENTER_PASSENGERS = 'Введите количество пассажиров';
export const MSG_PASSENGERS_NOT_NUMBER = 'Количество пассажиров должно быть целым числом';
export const MSG_MAX_PASSENGERS = 'Максимальное количество пассажиров 255!';
export const MSG_ENTER_ANGLE = 'Введите угол';
export const MSG_ANGLE_NOT_NUMBER = 'Угол должен быть целым числом градусов';
export const MSG_MAX_ANGLE = 'Превышен максимальный разрешенный угол!';
export const MSG_ENTER_TEST_COUNT = 'Введите число повторений';
export const MSG_TEST_COUNT_RANGE = `Введите целое число от 1 до ${MAX_TEST_COUNT}`;
export const MSG_VIN_NO_IOQ = 'Буквы I, O и Q в VIN не используются (их легко спутать с 1 и 0)';
export const MSG_VIN_TOO_LONG = `В VIN не больше ${VIN_LENGTH} символов`;
const MSG_VIN_LATIN_LAYOUT = 'переключите клавиатуру на латиницу';
const MSG_VIN_ALLOWED = 'VIN состоит из цифр и латинских букв';

export const MSG_FREE_TEXT_TOO_LONG = `Не более ${MAX_FREE_TEXT_LENGTH} символов`;
export const MSG_FREE_TEXT_CONTROL = 'Недопустимый символ: управляющие символы и знаки направления текста не допускаются';

export interface FieldProblem {
  message: string;
  /** The text that takes the place of a value above the limit. */
  replaceWith?: string;
}

const DIGITS = /^[0-9]+$/;

/**
 * Compares a digit string with a limit as numbers, whatever its length: leading zeros are
 * ignored, then a longer string is the larger number, and equal lengths compare as text.
 */
export function digitsExceed(digits: string, limit: number): boolean {
  const significant = digits.replace(/^0+/, '');
  const limitText = String(limit);
  if (significant.length !== limitText.length) return significant.length > limitText.length;
  return significant > limitText;
}

function problem(message: string, replaceWith?: string): FieldProblem {
  return replaceWith === undefined ? { message } : { message, replaceWith };
}

export function validateVin(vin: string): FieldProblem | null {
  if (vin === '') return problem(MSG_ENTER_VIN);
  if (vin.length !== VIN_LENGTH) return problem(MSG_VIN_LENGTH);
  // Records from the server may carry Cyrillic look-alikes of Latin capitals.
  if (!inVinAlphabet(vin)) return problem(MSG_VIN_CHARACTERS);
  return null;
}

/** Whole number from 0 to `max`; above it, the field is to show `max`. */
function validateBoundedCount(
  text: string,
  max: number,
  messages: { empty: string; notNumber: string; overMax: string },
): FieldProblem | null {
  if (text === '') return problem(messages.empty);
  if (!DIGITS.test(text)) return problem(messages.notNumber);
  if (digitsExceed(text, max)) return problem(messages.overMax, String(max));
  return null;
}

export function validatePassengers(text: string): FieldProblem | null {
  return validateBoundedCount(text, MAX_PASSENGERS, {
    empty: MSG_ENTER_PASSENGERS,
    notNumber: MSG_PASSENGERS_NOT_NUMBER,
    overMax: MSG_MAX_PASSENGERS,
  });
}

export function validateAngle(text: string): FieldProblem | null {
  return validateBoundedCount(text, MAX_ANGLE, {
    empty: MSG_ENTER_ANGLE,
    notNumber: MSG_ANGLE_NOT_NUMBER,
    overMax: MSG_MAX_ANGLE,
  });
}

/**
 * A free text as the service server takes it: at most 200 characters (counted as code points, as
 * the server counts them), no control and no invisible format character.
 */
export function validateFreeText(text: string): FieldProblem | null {
  if (UNPRINTABLE.test(text)) return problem(MSG_FREE_TEXT_CONTROL);
  const length = textLength(text);
  if (length > MAX_FREE_TEXT_LENGTH) return problem(`${MSG_FREE_TEXT_TOO_LONG} (сейчас ${length})`);
  return null;
}

/** A whole number of passes from 1 to 65535; one message for every other text. */
export function validateTestCount(text: string): FieldProblem | null {
  if (text === '') return problem(MSG_ENTER_TEST_COUNT);
  if (!DIGITS.test(text) || digitsExceed(text, MAX_TEST_COUNT) || !digitsExceed(text, 0)) return problem(MSG_TEST_COUNT_RANGE);
  return null;
}

// ---------------------------------------------------------------- typing filters

/** What a typing filter lets into a field, and why it refused what it left out. */
export interface FilteredInput {
  readonly text: string;
  /** Said under the field until the next edit; absent when everything typed was taken. */
  readonly notice?: string;
}

const CYRILLIC = /\p{Script=Cyrillic}/u;

/** Why these characters (already upper-cased) are not part of a VIN. */
function vinRefusal(refused: readonly string[]): string {
  const ioq = refused.some((c) => 'IOQ'.includes(c));
  const others = [...new Set(refused.filter((c) => !'IOQ'.includes(c)))];
  const parts = ioq ? [MSG_VIN_NO_IOQ] : [];
  if (others.length > 0) {
    const shown = others.slice(0, 3).map((c) => (c.trim() === '' ? '«пробел»' : `«${c}»`)).join(', ');
    const hint = others.some((c) => CYRILLIC.test(c)) ? MSG_VIN_LATIN_LAYOUT : MSG_VIN_ALLOWED;
    parts.push(`${others.length === 1 ? 'Символ' : 'Символы'} ${shown} не ${others.length === 1 ? 'принят' : 'приняты'}: ${hint}`);
  }
  return parts.join('. ');
}

/**
 * The VIN as typed or pasted: letters are taken in capitals; characters outside the VIN
 * alphabet are left out and named in the notice; a text that would grow past 17 characters is
 * refused, leaving `previous`.
 */
export function filterVinInput(previous: string, typed: string): FilteredInput {
  const upper = [...typed.toUpperCase()];
  const kept = upper.filter((c) => VIN_ALPHABET.includes(c)).join('');
  if (kept.length > VIN_LENGTH) return { text: previous, notice: MSG_VIN_TOO_LONG };
  const refused = upper.filter((c) => !VIN_ALPHABET.includes(c));
  return refused.length === 0 ? { text: kept } : { text: kept, notice: vinRefusal(refused) };
}

/** Digits only; with `maxLength`, a text that would grow past it is refused. */
export function filterDigitsInput(previous: string, typed: string, maxLength?: number): FilteredInput {
  const kept = typed.replace(/[^0-9]/g, '');
  return { text: maxLength !== undefined && kept.length > maxLength ? previous : kept };
}
