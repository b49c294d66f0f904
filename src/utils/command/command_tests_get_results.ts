/**
 * Reply to TESTS_GET_RESULTS: the remaining self-test passes and a result code per component,
 * translated into the text and colour the testing tab shows.
 */
import { decodeOrNull, type FrameReader, latin1Text } from '../codec';
import { checkReply } from '../crc';
import { type ResultColor, testComponents, type TestResults } from '../global_variables';
import type { Screen } from '../screen';
import { payloadReader } from './reply_payload';

const ORANGE = '#FF9800';
const RED = '#F44336';
const GREEN = '#4CAF50';
const ORANGE_ACCENT = '#FFAB40';

/** Every result code the unit reports: its text and its colour (null: the field's own colours). */
const RESULT_CODES: ReadonlyArray<readonly [code: number, text: string, color: ResultColor]> = [
  [0x00, '...', null],
  [0x01, 'Проверка', ORANGE],
  [0x02, 'Ошибка', RED],
  [0x03, 'OK', GREEN],
  [0x11, 'Отсутствует', RED],
  [0x12, 'Пред зарядка(!)', ORANGE],
  [0x13, 'Заряжается', ORANGE_ACCENT],
  [0x14, 'Заряжена', GREEN],
  [0x21, 'Нажатие', GREEN],
  [0x22, 'Нет нажатия', GREEN],
  [0x23, 'Выкл', null],
  [0x24, 'Красный', RED],
  [0x25, 'Зеленый', GREEN],
  [0x31, 'Отключено', RED],
  [0x32, 'Подключено', GREEN],
  [0x33, 'КЗ', RED],
  [0x34, 'Отключено', ORANGE],
  [0x35, 'Внутр. ант. подкл.', GREEN],
];

export const indications: ReadonlyMap<number, string> = new Map(RESULT_CODES.map(([code, text]) => [code, text]));
export const indicationsColor: ReadonlyMap<number, ResultColor> = new Map(RESULT_CODES.map(([code, , color]) => [code, color]));

/** Text of a result code; a code the system does not know is shown as its number. */
export function resultText(code: number): string {
  return indications.get(code) ?? `Код 0x${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** Colour of a result code; none for a code the system does not know. */
export function resultColor(code: number): ResultColor {
  return indicationsColor.get(code) ?? null;
}

const TESTS_REFUSED = 'Ошибка выполнения тестирования!';
const TESTS_BAD_CHECKSUM = 'Ошибка вычисления CRC при тестировании!';

const shownComponents = new Map<string, (typeof testComponents)[number]>(testComponents.map((component) => [component.name, component]));
/** Reported by the unit but shown nowhere. */
const HIDDEN_COMPONENT = 'GNSS';
/** Bytes at the start of the payload that carry nothing for the tool. */
const UNREAD_HEADER = 8;

/**
 * Reads the records; sets each shown component's colour as its record is read, so colours set
 * before a structural fault stay set.
 */
function readTestResults(reader: FrameReader): TestResults {
  const results: TestResults = new Map();
  reader.skip(UNREAD_HEADER);
  results.set('UNFINISHED_TESTS_COUNT', reader.u16());
  const count = reader.u16();
  for (let i = 0; i < count; i++) {
    const name = latin1Text(reader.shortText());
    const component = shownComponents.get(name);
    if (component === undefined && name !== HIDDEN_COMPONENT) {
      reader.skip(2); // the code of a component the system does not know is not read
      results.set(name, '');
      continue;
    }
    const code = reader.u16();
    results.set(name, resultText(code));
    if (component !== undefined) component.color.value = resultColor(code);
  }
  return results;
}

/**
 * The result map ("UNFINISHED_TESTS_COUNT" → passes left, component → text): empty for a
 * malformed or refused reply, kept when the checksum does not match (the message says so).
 * `null` when the payload is too short or a record runs past it: the reply is dropped without
 * a message.
 */
export function commandTESTSGETRESULTS(frame: Uint8Array, screen: Screen): TestResults | null {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return new Map();
  if (verdict === 'refused') {
    screen.showMessage(TESTS_REFUSED);
    return new Map();
  }
  const results = decodeOrNull(() => readTestResults(payloadReader(frame)));
  if (results === null) return null;
  if (verdict === 'badChecksum') screen.showMessage(TESTS_BAD_CHECKSUM);
  return results;
}
