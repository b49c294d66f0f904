import { describe, expect, it } from 'vitest';
import { RecordingScreen } from '../../../testing/recording_screen';
import { buildReplyFrame, concatBytes, latin1Bytes, shortText } from '../codec';
import type { ResultTone } from './outcome';
import { commandTESTSGETRESULTS, handleTestsGetResults, SHOWN_COMPONENTS } from './tests_get_results';
import { okReply, SHORT_CHUNK, testResultsPayload, truncatedReply, withBadChecksum } from './reply_fixtures';

const ORANGE: ResultTone = 'attention';
const RED: ResultTone = 'failure';
const GREEN: ResultTone = 'success';
const ORANGE_ACCENT: ResultTone = 'charging';

const decode = (records: ReadonlyArray<readonly [string, number]>, remaining = 0, screen = new RecordingScreen()) =>
  commandTESTSGETRESULTS(okReply(testResultsPayload(remaining, records)), screen);
const tonesOf = (frame: Uint8Array) => handleTestsGetResults(frame).tones;
const tonesOfRecords = (records: ReadonlyArray<readonly [string, number]>) => tonesOf(okReply(testResultsPayload(0, records)));

describe('result codes', () => {
  it.each<[number, string, string | null]>([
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
    [0x07, 'Код 0x07', null],
    [0xab, 'Код 0xAB', null],
    [0x1ff, 'Код 0x1FF', null],
  ])('code %i reads as %j in %s', (code, text, color) => {
    expect(decode([['FIRMWARE', code]])?.get('FIRMWARE')).toBe(text);
    expect(tonesOfRecords([['FIRMWARE', code]])?.get('FIRMWARE')).toBe(color);
  });

  it('colours each shown component by its own record', () => {
    const records = SHOWN_COMPONENTS.map((name, i) => [name, i % 2 === 0 ? 0x03 : 0x02] as const);
    const results = decode(records);
    const tones = tonesOfRecords(records);
    SHOWN_COMPONENTS.forEach((name, i) => {
      expect(results?.get(name)).toBe(i % 2 === 0 ? 'OK' : 'Ошибка');
      expect(tones?.get(name)).toBe(i % 2 === 0 ? GREEN : RED);
    });
  });
});

describe('commandTESTSGETRESULTS', () => {
  it('stores the remaining passes as a number and shows nothing on a good reply', () => {
    const screen = new RecordingScreen();
    const results = decode([['BAT_CHARGE', 0x13]], 0x0102, screen);
    expect(results).toEqual(
      new Map<string, string | number>([
        ['UNFINISHED_TESTS_COUNT', 0x0102],
        ['BAT_CHARGE', 'Заряжается'],
      ]),
    );
    expect(tonesOfRecords([['BAT_CHARGE', 0x13]])?.get('BAT_CHARGE')).toBe(ORANGE_ACCENT);
    expect(screen.messages).toEqual([]);
  });

  it('decodes GNSS without a colour for any component', () => {
    expect(decode([['GNSS', 0x03]])?.get('GNSS')).toBe('OK');
    expect(tonesOfRecords([['GNSS', 0x03]])).toEqual(new Map());
  });

  it('stores an unknown component with empty text and reads the next record in place', () => {
    const results = decode([
      ['TEMPERATURE', 0x03],
      ['GNSS_ANT', 0x35],
    ]);
    expect(results?.get('TEMPERATURE')).toBe('');
    expect(results?.get('GNSS_ANT')).toBe('Внутр. ант. подкл.');
    expect(tonesOfRecords([['TEMPERATURE', 0x03], ['GNSS_ANT', 0x35]])).toEqual(new Map([['GNSS_ANT', GREEN]]));
  });

  it('does not read the code of an unknown last record', () => {
    const payload = concatBytes([testResultsPayload(1, []).subarray(0, 10), Uint8Array.of(1, 0), shortText(latin1Bytes('EXTRA'))]);
    expect(commandTESTSGETRESULTS(okReply(payload), new RecordingScreen())?.get('EXTRA')).toBe('');
  });

  it('keeps the last text and colour of a repeated component', () => {
    const records = [
      ['FIRMWARE', 0x03],
      ['FIRMWARE', 0x01],
    ] as const;
    expect(decode(records)?.get('FIRMWARE')).toBe('Проверка');
    expect(tonesOfRecords(records)?.get('FIRMWARE')).toBe(ORANGE);
  });

  it('keeps the decoded results when the checksum is damaged, with its message', () => {
    const screen = new RecordingScreen();
    const frame = withBadChecksum(okReply(testResultsPayload(2, [['FIRMWARE', 0x03]])));
    expect(commandTESTSGETRESULTS(frame, screen)?.get('FIRMWARE')).toBe('OK');
    expect(screen.messages).toEqual([{ text: 'Ошибка вычисления CRC при тестировании!', red: false }]);
  });

  it.each<[string, Uint8Array, string[]]>([
    ['malformed', SHORT_CHUNK, []],
    ['refused', buildReplyFrame(0, testResultsPayload(1, [['FIRMWARE', 3]])), ['Ошибка выполнения тестирования!']],
  ])('gives an empty map for a %s reply, and no colours', (_case, frame, shown) => {
    const screen = new RecordingScreen();
    expect(commandTESTSGETRESULTS(frame, screen)).toEqual(new Map());
    expect(screen.texts).toEqual(shown);
    expect(tonesOf(frame)).toBeUndefined();
  });

  const payload = testResultsPayload(1, [
    ['FIRMWARE', 0x03],
    ['ACCEL', 0x02],
  ]);
  it.each([
    ['no remaining passes', 8],
    ['no record count', 10],
    ['half a record count', 11],
    ['a missing record', 12 + 11],
    ['a cut name', 12 + 11 + 3],
    ['a cut code', 12 + 11 + 7],
  ])('drops a reply with %s: null, no message, the colours of the records read before', (_case, keep) => {
    const screen = new RecordingScreen();
    expect(commandTESTSGETRESULTS(truncatedReply(payload, keep), screen)).toBeNull();
    expect(screen.messages).toEqual([]);
    expect(tonesOf(truncatedReply(payload, keep))).toEqual(keep > 12 ? new Map([['FIRMWARE', GREEN]]) : new Map());
  });
});
