/**
 * The app's own texts as the command line says them: as they stand in a Russian run, in English
 * otherwise — the messages of the unit's replies and of the link, the form's checks, the
 * configuration file's problems, the labels of classes, fuels, MUTE and self-test components.
 * A text of the app this table does not know is kept as it stands, in quotes: a value, not
 * one of our messages.
 */
import { MSG_ACCESS_DENIED, MSG_NO_DEVICE, MSG_OPEN_FAILED } from '../src/link/open_port';
import { MSG_NO_REPLY, MSG_NOT_RESPONDING, MSG_PORT_CLOSED, MSG_SEND_FAILED, MSG_SERVER_LOST, MSG_USB_DETACHED } from '../src/link/link';
import { MSG_NOT_RECONNECTED, MSG_RECONNECTED } from '../src/link/reconnect';
import { MSG_NOT_KEPT, MSG_NOT_READ } from '../src/records/kept_records';
import { acknowledgementTexts } from '../src/protocol/command/acknowledgement';
import {
  MSG_ANGLE_NOT_NUMBER,
  MSG_ENTER_ANGLE,
  MSG_ENTER_PASSENGERS,
  MSG_ENTER_TEST_COUNT,
  MSG_ENTER_VIN,
  MSG_FREE_TEXT_CONTROL,
  MSG_MAX_ANGLE,
  MSG_MAX_PASSENGERS,
  MSG_PASSENGERS_NOT_NUMBER,
  MSG_TEST_COUNT_RANGE,
  MSG_VIN_CHARACTERS,
  MSG_VIN_LENGTH,
} from '../src/screen/validators';
import { MSG_CONFIGURATION_NOT_READ } from '../src/protocol/variables';
import { SERVER_CONNECTION_ERROR } from '../src/records/service_server';
import { classCarMembers, fuelTypeList } from '../src/protocol/vocabularies';
import { COMPONENT_LABELS } from '../src/screen/screen_store';
import { language } from './language';

/**
 * The keys below are taken from the app's own constants and acknowledgement texts where these are
 * imported, so a reworded constant still finds its English. Keys written out as literals have no
 * such tie: each must equal the app's text character for character, or the lookup misses and the
 * text comes out in quotes. `success()` is called once, as the module loads.
 */
const ack = acknowledgementTexts;

/** Whole texts of the app, and their English. */
const ENGLISH = new Map<string, string>([
  [ack.SET_VARS.refused, 'the unit refused to write the settings'],
  [ack.SET_VARS.badChecksum, 'checksum error in the reply to the settings write'],
  [ack.SET_VARS.success(), 'the settings are written to the unit'],
  [ack.FLIP_SET_VARS.refused, 'the unit refused to write the setting'],
  ['Параметры успешно записаны!', 'the setting is written'],
  [ack.ACCEL_CALIBRATION.refused, 'the unit failed the calibration'],
  [ack.ACCEL_CALIBRATION.badChecksum, 'checksum error in the reply to the calibration'],
  [ack.ACCEL_CALIBRATION.success(), 'calibrated'],
  [ack.TESTS_SET_REPEATS.refused, 'the unit refused to start the self test'],
  [ack.TESTS_SET_REPEATS.badChecksum, 'checksum error in the reply to the self-test start'],
  ['Тестирование отменено', 'the self test is stopped'],
  ['Успешно задано количество проходов', 'the number of passes is set'],
  [ack.SERIAL_BRIDGE_WRITE.refused, 'the unit refused to restart'],
  [ack.SERIAL_BRIDGE_WRITE.badChecksum, 'checksum error in the reply to the restart'],
  [ack.SERIAL_BRIDGE_WRITE.success(), 'the unit is restarting'],
  ['Ошибка запроса команд!', 'the unit refused its command table'],
  ['Порт успешно открыт, список команд получен!', 'the port is open and the command table received'],
  ['Ошибка вычисления CRC при запросе команд!', 'checksum error in the command table'],
  ['Ошибка выполнения запроса настроек с устройства!', 'the unit refused the configuration read'],
  ['Параметры с устройства успешно получены!', 'the configuration is read from the unit'],
  ['Ошибка вычисления CRC при запросе параметров!', 'checksum error in the configuration'],
  ['Ошибка выполнения Ping!', 'the unit refused the keep-alive'],
  ['Ошибка вычисления CRC при открытии!', 'checksum error in the keep-alive reply'],
  [MSG_SERVER_LOST, 'the connection to the server is lost'],
  [MSG_USB_DETACHED, 'the USB adapter was unplugged'],
  [MSG_PORT_CLOSED, 'the port is closed'],
  [MSG_NOT_RESPONDING, 'the unit does not answer'],
  [MSG_NO_REPLY, 'the unit did not answer the command'],
  [MSG_SEND_FAILED, 'the command did not reach the unit'],
  [MSG_NO_DEVICE, 'no unit is plugged in'],
  [MSG_OPEN_FAILED, 'the port could not be opened'],
  [MSG_ACCESS_DENIED, 'no permission to use the USB adapter'],
  [MSG_RECONNECTED, 'connected again'],
  [MSG_NOT_RECONNECTED, 'not connected again: the unit did not come back within 60 s'],
  [MSG_NOT_KEPT, 'the record could not be kept on this computer for a later upload'],
  [MSG_NOT_READ, 'the records kept for a later upload could not be read'],
  [SERVER_CONNECTION_ERROR, 'the server could not be reached'],
  [MSG_CONFIGURATION_NOT_READ, 'not written: the configuration has not been read from the unit'],
  [MSG_ENTER_VIN, 'a VIN is needed'],
  [MSG_VIN_LENGTH, 'a VIN has 17 characters (pad it with 0s)'],
  [MSG_VIN_CHARACTERS, 'the VIN has characters a VIN cannot have'],
  [MSG_ENTER_PASSENGERS, 'the number of passengers is needed'],
  [MSG_PASSENGERS_NOT_NUMBER, 'the number of passengers must be a whole number'],
  [MSG_MAX_PASSENGERS, 'at most 255 passengers'],
  [MSG_ENTER_ANGLE, 'an angle is needed'],
  [MSG_ANGLE_NOT_NUMBER, 'the angle must be a whole number of degrees'],
  [MSG_MAX_ANGLE, 'the angle is above the largest allowed'],
  [MSG_ENTER_TEST_COUNT, 'the number of passes is needed'],
  [MSG_TEST_COUNT_RANGE, 'a whole number from 1 to 65535 is needed'],
  [MSG_FREE_TEXT_CONTROL, 'control and text-direction characters are not allowed'],
  ['Токен — строка без пробелов, которую выдала команда «npm run server -- user add».', 'a token is one word, as "npm run server -- user add" printed it'],
  ['Не удалось получить список последовательных портов.', 'the serial ports could not be listed'],
  // The configuration file's problems.
  ['файл слишком большой для файла настроек', 'too large for a configuration file'],
  ['файл повреждён или это не JSON', 'damaged, or not JSON'],
  ['это не файл настроек блока', 'not a configuration file of a unit'],
  ['неверная версия формата', 'a wrong format version'],
  ['нет сведений о блоке', 'it says nothing about the unit'],
  ['нет переменных', 'it has no variables'],
  ['символы, которых не бывает в VIN', 'characters a VIN cannot have'],
  ['не 0 и не 1', 'neither 0 nor 1'],
]);

/** Texts with a varying part: a pattern, and the English made of its groups. */
const PATTERNS: ReadonlyArray<readonly [RegExp, (...groups: string[]) => string]> = [
  [/^Не более (\d+) символов \(сейчас (\d+)\)$/, (max, now) => `at most ${max} characters (now ${now})`],
  [/^Отложенная запись отправлена на сервер \(VIN (.*)\)\.$/, (vin) => `a record that waited is stored on the server (VIN ${vin})`],
  [/^Отложенные записи отправлены на сервер: (\d+)\.$/, (count) => `${count} records that waited are stored on the server`],
  [/^Команда (\S+) не отправлена: список команд устройства не получен\.$/, (name) => `${name} was not sent: the unit's command table has not been received`],
  [/^Команда (\S+) не отправлена: в списке команд устройства нет \S+\.$/, (name) => `${name} was not sent: the unit's command table lacks it`],
  [/^Тестирование не запущено: не задано число тестов\.$/, () => 'the self test was not started: no number of passes'],
  [/^Угол переворота не записан: угол не задан\.$/, () => 'the rollover angle was not written: no angle'],
  [/^Настройки не записаны: VIN длиннее 255 символов\.$/, () => 'not written: the VIN is longer than 255 characters'],
  [/^Настройки не записаны: VIN содержит символ, который нельзя передать устройству\.$/, () => 'not written: the VIN has a character the unit cannot take'],
  [/^Настройки не записаны: (.*)\.$/, (why) => `not written: ${fieldProblems(why)}`],
  [/^не целое число от 0 до (\d+)$/, (max) => `not a whole number from 0 to ${max}`],
  [/^длиннее (\d+) символов$/, (max) => `longer than ${max} characters`],
  [/^в прочитанных настройках нет (.*)$/, (names) => `the configuration read lacks ${names}`],
  [/^файл сохранён более новой версией программы \(формат (\d+)\); обновите программу$/, (format) => `saved by a newer version of the tool (format ${format}); update the tool`],
  [/^неизвестная переменная (\S+)$/, (name) => `an unknown variable ${name}`],
  [/^у переменной (\S+) нет значения$/, (name) => `the variable ${name} has no value`],
  [/^нет переменных (.*)$/, (names) => `the variables ${names} are missing`],
  [/^файл сохранён с блока другой модели \((.*)\), а подключён блок (.*)$/, (file, unit) => `saved from a unit of another model (${file}); the unit plugged in is ${unit}`],
  [/^([^:]+): (.+)$/, (about, problem) => `${fieldName(about)}: ${appText(problem)}`],
];

/** The configuration file's and the write's field names. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  'Класс машины': 'vehicle class',
  'Тип топлива': 'fuel',
  'Тип топлива (сумма битов)': 'fuel (sum of bits)',
  'VIN Номер': 'VIN',
  'Количество пассажиров': 'passengers',
  'Количество пассажиров, включая водителя': 'passengers, the driver included',
  'Режим работы MUTE': 'MUTE polarity',
  'Угол переворота в градусах ("" — отключён)': 'rollover angle in degrees ("" for off)',
  Марка: 'make',
  Цвет: 'colour',
  Модель: 'model',
  ФИО: 'specialist',
};

/**
 * Translates one field label, with or without quotes around it: both `"Марка"` and `Марка` give
 * `make`. The last pattern of PATTERNS passes the label as it stands before the colon, while
 * fieldProblems passes it already unquoted.
 */
function fieldName(name: string): string {
  // Only one quote at each end is dropped, so the `""` inside the rollover angle's label survives
  // and still matches its key. A name the table lacks comes back as it was given, its quotes
  // included.
  return FIELD_NAMES[name.replace(/^"|"$/g, '')] ?? name;
}

/**
 * Rewrites the reason inside a "Настройки не записаны: …" message, which may name several fields
 * at once. It replaces phrases in place instead of matching the whole text: `не задано поле
 * "Марка"` becomes `not set: "Марка"`, then `not set: make`. Whatever none of the three
 * replacements matches stays as it is.
 */
function fieldProblems(text: string): string {
  return text
    .replace(/не задан[оы] пол[ея] /g, 'not set: ')
    .replace(/неверное значение пол(я|ей) /g, 'wrong value of ')
    .replace(/"([^"]+)"/g, (_whole, name: string) => fieldName(name));
}

/**
 * Finds the English of one text, or null when neither table knows it. Whole texts are tried before
 * patterns, and patterns in their listed order, which matters: the general "Настройки не записаны"
 * pattern would also take the two VIN messages above it, and the closing `label: problem` pattern
 * would take nearly anything with a colon. That last one calls appText again on the part after the
 * first colon; the part is shorter each time, so the recursion ends.
 */
function english(text: string): string | null {
  // Spaces and line breaks around the text don't count for a match, here or in the patterns.
  const whole = ENGLISH.get(text.trim());
  if (whole !== undefined) return whole;
  for (const [pattern, make] of PATTERNS) {
    // The patterns carry no `g` or `y` flag, so `exec` starts from the beginning on every call.
    // With such a flag the shared RegExp objects would remember a position between calls and miss
    // matches.
    const match = pattern.exec(text.trim());
    // `slice(1)` drops the whole match, so the groups arrive as arguments in the order of their
    // brackets. For `Не более 20 символов (сейчас 25)` the call is `make('20', '25')`, giving `at
    // most 20 characters (now 25)`. A bracket added to a pattern shifts the arguments after it.
    if (match) return make(...match.slice(1));
  }
  return null;
}

/** An app text as this run says it. */
export function appText(text: string): string {
  // The language is asked on each call, not stored at load, so the tables above can be built
  // before the language is known.
  if (language() === 'ru') return text;
  // Within a `label: problem` text only the unknown part is quoted: `Foo: bar` comes out as `Foo:
  // "bar"`. The quoted text is the original, not trimmed.
  return english(text) ?? `"${text}"`;
}

/**
 * Matched against the start of a class label only, so labels that differ in their details or
 * category share one row. classLabel adds the category itself.
 */
const CLASS_KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^Пассажирский/, 'passenger car'],
  [/^Автобус/, 'bus'],
  [/^Легкая грузовая/, 'light truck'],
  [/^Тяжелая грузовая/, 'heavy truck'],
  [/^Мотоцикл/, 'motorcycle'],
];

/**
 * Keyed by the full label, brackets included. These names are also input: ENGLISH_FUEL_NAMES cuts
 * the bracketed ending, so `liquid propane (LPG)` is accepted as `liquid propane`. Rewording a
 * value changes what can be typed, and two values equal before the bracket would collide there.
 */
const FUEL_NAMES: Readonly<Record<string, string>> = {
  'Не задано': 'none',
  Бензин: 'petrol',
  Дизель: 'diesel',
  'Cжиженный природный газ (CNG)': 'compressed natural gas (CNG)',
  'Жидкий пропан (LPG)': 'liquid propane (LPG)',
  Электричество: 'electricity',
  Водород: 'hydrogen',
};

const MUTE_NAMES: Readonly<Record<string, string>> = { 'Коммутация сигнала минус': 'switches to minus', 'Коммутация сигнала плюс': 'switches to plus' };

/**
 * Keyed by the component's identifier, unlike the fuel and MUTE tables, which are keyed by the
 * Russian label.
 */
const COMPONENT_NAMES: Readonly<Record<string, string>> = {
  FIRMWARE: 'firmware',
  IGNITION: 'ignition',
  BAT_CONNECT: 'battery present',
  BAT_CHARGE: 'battery charge',
  GNSS_ANT: 'GNSS antenna',
  SPEAKER_CONNECT: 'speaker',
  ACCEL: 'accelerometer',
  GSM: 'modem',
  AUDIO_CODEC: 'codec',
};

/** A vehicle class's label as this run says it ("passenger car (M1)" in English). */
export function classLabel(label: string): string {
  if (language() === 'ru') return label;
  // The label's category may start with a Cyrillic `М`; it is turned into the Latin letter of the
  // same look, so the English output can be searched and compared as typed on a Latin keyboard.
  // Other first letters stay.
  const category = /\(категория (\S+)\)$/.exec(label)?.[1]?.replace(/^М/, 'M');
  const kind = CLASS_KINDS.find(([pattern]) => pattern.test(label))?.[1];
  // Both halves are needed: a label with an unknown kind or no category is returned whole in
  // Russian, not half translated.
  return kind && category ? `${kind} (${category})` : label;
}

export function fuelLabel(name: string): string {
  // An unknown fuel is returned bare, without the quotes appText would add.
  return language() === 'ru' ? name : (FUEL_NAMES[name] ?? name);
}

export function muteLabel(label: string): string {
  return language() === 'ru' ? label : (MUTE_NAMES[label] ?? label);
}

/** A self-test component's label (COMPONENT_LABELS in a Russian run). */
export function componentLabel(component: keyof typeof COMPONENT_LABELS): string {
  // A component without an English name is shown by its identifier.
  return language() === 'ru' ? COMPONENT_LABELS[component] : (COMPONENT_NAMES[component] ?? component);
}

/** The English names a fuel may also be given by on the command line. */
export const ENGLISH_FUEL_NAMES: ReadonlyMap<string, string> = new Map(fuelTypeList.map((label) => [FUEL_NAMES[label]?.replace(/ \(.*\)$/, '') ?? label, label]));

/**
 * One entry for each class, in the order of `classCarMembers`, so an index here is the index
 * there; a label without a category still takes its place. The letter is made Latin as in
 * classLabel, whatever the run's language.
 */
export const CLASS_CATEGORIES: readonly string[] = classCarMembers.map((member) => /\(категория (\S+)\)$/.exec(member.label)?.[1]?.replace(/^М/, 'M') ?? '');
