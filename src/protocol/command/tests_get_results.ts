/**
 * Reply to TESTS_GET_RESULTS: the remaining self-test passes and a result code per component,
 * translated into the text and the colour (by meaning) the testing tab shows.
 */
import { decodeOrNull, type FrameReader } from '../codec';
import { checkReply } from '../crc';
import type { Screen } from '../../base/screen';
import { handleOn } from './entry_point';
import { message, type Outcome, type ReplyContext, type ResultTone, type TestResults } from './outcome';
import { payloadReader } from './reply_payload';

/** Every result code the unit reports: its text and its colour (null: the field's own colours). */
const RESULT_CODES: ReadonlyArray<readonly [code: number, text: string, tone: ResultTone | null]> = [
  [0x00, '...', null],
  [0x01, 'Проверка', 'attention'],
  [0x02, 'Ошибка', 'failure'],
  [0x03, 'OK', 'success'],
  [0x11, 'Отсутствует', 'failure'],
  [0x12, 'Пред зарядка(!)', 'attention'],
  [0x13, 'Заряжается', 'charging'],
  [0x14, 'Заряжена', 'success'],
  [0x21, 'Нажатие', 'success'],
  [0x22, 'Нет нажатия', 'success'],
  [0x23, 'Выкл', null],
  [0x24, 'Красный', 'failure'],
  [0x25, 'Зеленый', 'success'],
  [0x31, 'Отключено', 'failure'],
  [0x32, 'Подключено', 'success'],
  [0x33, 'КЗ', 'failure'],
  [0x34, 'Отключено', 'attention'],
  [0x35, 'Внутр. ант. подкл.', 'success'],
];

export const indications: ReadonlyMap<number, string> = new Map(RESULT_CODES.map(([code, text]) => [code, text]));
export const indicationsColor: ReadonlyMap<number, ResultTone | null> = new Map(RESULT_CODES.map(([code, , tone]) => [code, tone]));

/** Text of a result code; a code the system does not know is shown as its number. */
export function resultText(code: number): string {
  return indications.get(code) ?? `Код 0x${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** Colour of a result code; none for a code the system does not know. */
export function resultColor(code: number): ResultTone | null {
  return indicationsColor.get(code) ?? null;
}

/** The components the testing tab shows, in its order. */
export const SHOWN_COMPONENTS = ['FIRMWARE', 'IGNITION', 'BAT_CONNECT', 'BAT_CHARGE', 'GNSS_ANT', 'SPEAKER_CONNECT', 'ACCEL', 'GSM', 'AUDIO_CODEC'] as const;
export type ShownComponent = (typeof SHOWN_COMPONENTS)[number];

const TESTS_REFUSED = 'Ошибка выполнения тестирования!';
const TESTS_BAD_CHECKSUM = 'Ошибка вычисления CRC при тестировании!';

const shownComponents: ReadonlySet<string> = new Set(SHOWN_COMPONENTS);
/** Reported by the unit but shown nowhere. */
const HIDDEN_COMPONENT = 'GNSS';
/** Bytes at the start of the payload that carry nothing for the tool. */
const UNREAD_HEADER = 8;

/** Reads the records; the colours of the records read before a structural fault are kept in `tones`. */
function readTestResults(reader: FrameReader, tones: Map<string, ResultTone | null>): TestResults {
  const results: TestResults = new Map();
  reader.skip(UNREAD_HEADER);
  results.set('UNFINISHED_TESTS_COUNT', reader.u16());
  const count = reader.u16();
  for (let i = 0; i < count; i++) {
    const name = reader.shortLatin1Text();
    const shown = shownComponents.has(name);
    if (!shown && name !== HIDDEN_COMPONENT) {
      reader.skip(2); // the code of a component the system does not know is not read
      results.set(name, '');
      continue;
    }
    const code = reader.u16();
    results.set(name, resultText(code));
    if (shown) tones.set(name, resultColor(code));
  }
  return results;
}

/**
 * The result map ("UNFINISHED_TESTS_COUNT" → passes left, component → text): empty for a
 * malformed or refused reply, kept when the checksum does not match (the message says so).
 * Dropped when the payload is too short or a record runs past it; the colours of the records
 * read before that are still given.
 */
export function handleTestsGetResults(frame: Uint8Array): Outcome {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return { verdict, messages: [], testResults: new Map() };
  if (verdict === 'refused') return { verdict, messages: [message(TESTS_REFUSED)], testResults: new Map() };
  const tones = new Map<string, ResultTone | null>();
  const testResults = decodeOrNull(() => readTestResults(payloadReader(frame), tones));
  if (testResults === null) return { verdict: 'dropped', messages: [], tones };
  return { verdict, messages: verdict === 'badChecksum' ? [message(TESTS_BAD_CHECKSUM)] : [], testResults, tones };
}

/** The handler on its own: the result map, or null for a dropped reply. */
export function commandTESTSGETRESULTS(frame: Uint8Array, screen: Screen, context?: Partial<ReplyContext>): TestResults | null {
  return handleOn(handleTestsGetResults, frame, screen, context).testResults ?? null;
}
