/*
 * Pins down the field rules as tables of input and expected result. A validator returns null for a
 * valid text, else a message, with `replaceWith` when a number above the limit can be brought down
 * to it. The typing filters work earlier, on each change: they take the previous and the typed
 * text and return what the field keeps, with a notice where the user should learn why a character
 * vanished. Numbers are judged as digit strings, so the tables include texts too long for any
 * integer type.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_ANGLE_NOT_NUMBER,
  MSG_ENTER_ANGLE,
  MSG_ENTER_PASSENGERS,
  MSG_ENTER_TEST_COUNT,
  MSG_TEST_COUNT_RANGE,
  MSG_VIN_NO_IOQ,
  MSG_VIN_TOO_LONG,
  MSG_ENTER_VIN,
  MSG_FREE_TEXT_CONTROL,
  MSG_MAX_ANGLE,
  MSG_MAX_PASSENGERS,
  MSG_PASSENGERS_NOT_NUMBER,
  MSG_VIN_CHARACTERS,
  MSG_VIN_LENGTH,
  digitsExceed,
  filterDigitsInput,
  filterVinInput,
  validateAngle,
  validateFreeText,
  validatePassengers,
  validateTestCount,
  validateVin,
} from './validators';

describe('validateVin', () => {
  // The last three texts have exactly 17 characters, so only their alphabet can fail. Lower case
  // is refused here because raising it is the typing filter's work.
  it.each([
    ['', MSG_ENTER_VIN],
    ['1234567890ABCDEF', MSG_VIN_LENGTH],
    ['1234567890ABCDEFGH', MSG_VIN_LENGTH],
    // Cyrillic Х and А look like Latin X and A
    ['ХТА21099012345678', MSG_VIN_CHARACTERS],
    ['1234567890ABCDEFI', MSG_VIN_CHARACTERS],
    ['1234567890abcdefg', MSG_VIN_CHARACTERS],
  ])('%j is refused with %j', (vin, message) => {
    expect(validateVin(vin)).toEqual({ message });
  });

  it('accepts 17 characters of the VIN alphabet, including zero padding', () => {
    expect(validateVin('XTA21099012345678')).toBeNull();
    expect(validateVin('00XTA210990123456')).toBeNull();
  });
});

describe('validatePassengers', () => {
  // Leading zeros do not count towards the size: 0255 is 255, however many zeros stand in front.
  it.each(['0', '1', '255', '0255', '0000000000000000000000255'])('%j is valid', (text) => {
    expect(validatePassengers(text)).toBeNull();
  });

  // Only a number that is too large gets a replacement. A sign or a letter makes the text no
  // number at all, so -1 is not reported as out of range.
  it.each([
    ['', { message: MSG_ENTER_PASSENGERS }],
    ['256', { message: MSG_MAX_PASSENGERS, replaceWith: '255' }],
    // far beyond any integer type: still compared as a number
    ['99999999999999999999999999', { message: MSG_MAX_PASSENGERS, replaceWith: '255' }],
    ['1000', { message: MSG_MAX_PASSENGERS, replaceWith: '255' }],
    ['12a', { message: MSG_PASSENGERS_NOT_NUMBER }],
    ['-1', { message: MSG_PASSENGERS_NOT_NUMBER }],
  ])('%j gives %j', (text, expected) => {
    expect(validatePassengers(text)).toEqual(expected);
  });
});

describe('validateAngle', () => {
  // Both ends of the range are allowed, 0 and 360.
  it.each(['0', '90', '360'])('%j is valid', (text) => {
    expect(validateAngle(text)).toBeNull();
  });

  // 361 is brought down to 360, while 4.5 gets no replacement: only whole degrees are taken, and
  // nothing is rounded.
  it.each([
    ['', { message: MSG_ENTER_ANGLE }],
    ['361', { message: MSG_MAX_ANGLE, replaceWith: '360' }],
    ['999', { message: MSG_MAX_ANGLE, replaceWith: '360' }],
    ['4.5', { message: MSG_ANGLE_NOT_NUMBER }],
  ])('%j gives %j', (text, expected) => {
    expect(validateAngle(text)).toEqual(expected);
  });
});

describe('validateTestCount', () => {
  it.each(['1', '10', '65535', '007'])('%j is valid', (text) => {
    expect(validateTestCount(text)).toBeNull();
  });

  // An empty field has its own message, apart from the one for a wrong count.
  it('asks for a count while there is none', () => {
    expect(validateTestCount('')).toEqual({ message: MSG_ENTER_TEST_COUNT });
  });

  // Zero is refused here, unlike for passengers. Number() would read 1e3 as 1000 and ' 5' as 5, so
  // the text itself has to be checked, not its converted value.
  it.each(['0', '000', '65536', '99999999999999999999', '-3', '-2,5', '2.5', '1e3', ' 5'])('refuses %j with one message', (text) => {
    expect(validateTestCount(text)).toEqual({ message: MSG_TEST_COUNT_RANGE });
  });
});

describe('digitsExceed', () => {
  // Comparing plain text would go wrong both ways: '1000' sorts before '999', and '99' sorts after
  // '100'. Leading zeros are ignored (00256 is 256), an equal number does not exceed the limit,
  // and the empty text counts as 0.
  it.each([
    ['255', 255, false],
    ['256', 255, true],
    ['00256', 255, true],
    ['1000', 999, true],
    ['99', 100, false],
    ['0', 0, false],
    ['', 0, false],
  ] as const)('%j > %d is %s', (digits, limit, expected) => {
    expect(digitsExceed(digits, limit)).toBe(expected);
  });
});

describe('validateFreeText', () => {
  // The limit of 200 counts code points: 200 emoji pass although their JavaScript length is 400.
  // The message for 201 states the current count. An empty text is valid, so a field left blank
  // does not block a save.
  it.each([
    ['Лада', null],
    ['', null],
    ['Ё'.repeat(200), null],
    // a character outside the BMP is one character, as the server counts it
    ['😀'.repeat(200), null],
    ['Ё'.repeat(201), 'Не более 200 символов (сейчас 201)'],
    ['Лада\tВеста', MSG_FREE_TEXT_CONTROL],
    ['Иванов\n', MSG_FREE_TEXT_CONTROL],
    ['\u0000', MSG_FREE_TEXT_CONTROL],
    ['\u007f', MSG_FREE_TEXT_CONTROL],
    ['\u0085', MSG_FREE_TEXT_CONTROL],
    ['\u202eвонавИ', MSG_FREE_TEXT_CONTROL],
    ['Веста\u2066', MSG_FREE_TEXT_CONTROL],
    ['\u2069', MSG_FREE_TEXT_CONTROL],
    // invisible format characters: zero-width space and joiner, direction marks, separators, BOM
    ['Ла\u200bда', MSG_FREE_TEXT_CONTROL],
    ['Лада\u200d', MSG_FREE_TEXT_CONTROL],
    ['Лада\u200e', MSG_FREE_TEXT_CONTROL],
    ['\u061cВеста', MSG_FREE_TEXT_CONTROL],
    ['Белый\u2028металлик', MSG_FREE_TEXT_CONTROL],
    ['\u2029', MSG_FREE_TEXT_CONTROL],
    ['\ufeffЛада', MSG_FREE_TEXT_CONTROL],
    // visible, if unusual: a no-break space, a soft hyphen, an emoji
    ['Лада\u00a0Веста', null],
    ['Ве\u00adста', null],
    ['🚗', null],
  ])('%j → %j', (text, message) => {
    expect(validateFreeText(text)).toEqual(message === null ? null : { message });
  });
});

describe('typing filters', () => {
  // Raising the case happens without a notice, while dropped characters are explained by kind: I,
  // O and Q, a Cyrillic letter, or another sign. In 'o#' two kinds meet and both notices are
  // joined. With 17 characters present, an 18th leaves the previous text standing.
  it.each([
    ['', 'a', { text: 'A' }],
    ['', 'xw8zzz61zjg0io0q', { text: 'XW8ZZZ61ZJG00', notice: MSG_VIN_NO_IOQ }],
    ['XTA', 'XTAi', { text: 'XTA', notice: MSG_VIN_NO_IOQ }],
    ['', 'XTA 2109-9', { text: 'XTA21099', notice: 'Символы «пробел», «-» не приняты: VIN состоит из цифр и латинских букв' }],
    ['', 'Х1', { text: '1', notice: 'Символ «Х» не принят: переключите клавиатуру на латиницу' }],
    ['', 'o#', { text: '', notice: `${MSG_VIN_NO_IOQ}. Символ «#» не принят: VIN состоит из цифр и латинских букв` }],
    ['12345678901234567', '12345678901234567A', { text: '12345678901234567', notice: MSG_VIN_TOO_LONG }],
    ['', 'xta21099012345678', { text: 'XTA21099012345678' }],
  ])('VIN %j typed as %j gives %j', (previous, typed, expected) => {
    expect(filterVinInput(previous, typed)).toEqual(expected);
  });

  it('keeps digits only and refuses a text past the length limit', () => {
    // Signs, commas and spaces vanish without a notice, unlike in the VIN filter.
    expect(filterDigitsInput('', '1-2,3 ')).toEqual({ text: '123' });
    // The fourth digit passes the limit of 3, so the field stays at 360.
    expect(filterDigitsInput('360', '3605', 3)).toEqual({ text: '360' });
    // Without a limit all 20 digits come through unchanged; as a number they would lose precision.
    // Judging the range is left to the validators.
    expect(filterDigitsInput('', '12345678901234567890')).toEqual({ text: '12345678901234567890' });
  });
});
