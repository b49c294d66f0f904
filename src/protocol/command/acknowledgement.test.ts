import { describe, expect, it } from 'vitest';
import { RecordingScreen } from '../../../testing/recording_screen';
import { buildReplyFrame } from '../codec';
import { standaloneContext } from './entry_point';
import type { ReplyContext } from './outcome';
import { commandACCELCALIBRATION } from './accel_calibration';
import { commandFLIPOFFSETVARS } from './flip_off_set_vars';
import { commandFLIPSETVARS } from './flip_set_vars';
import { commandSERIALBRIDGEWRITE } from './serial_bridge_write';
import { commandSETVARS, setVarsReply } from './set_vars';
import { commandTESTSSETREPEATS } from './tests_set_repeats';
import { okReply, SHORT_CHUNK, withBadChecksum } from './reply_fixtures';

type Handler = (frame: Uint8Array, screen: RecordingScreen, context?: Partial<ReplyContext>) => void;

/** A TESTS_SET_REPEATS request built while a test was running (a stop) or not (a start). */
const repeatsRequest = (running: boolean): Partial<ReplyContext> => ({
  request: { command: 'TESTS_SET_REPEATS', frames: [], snapshot: { listCommand: new Map(), testRunning: running } },
});

const cases: ReadonlyArray<[string, Handler, Partial<ReplyContext>, string, string, string]> = [
  ['SET_VARS', commandSETVARS, {}, 'Ошибка выполнения записи настроек на устройство!', 'Ошибка вычисления CRC при записи настроек!', 'Параметры успешно записаны на устройство!'],
  ['FLIP_SET_VARS', commandFLIPSETVARS, {}, 'Ошибка выполнения записи настроек!', 'Ошибка вычисления CRC при записи настроек!', 'Параметры успешно записаны!'],
  ['FLIP_DETECT_OFF', commandFLIPOFFSETVARS, {}, 'Ошибка выполнения записи настроек!', 'Ошибка вычисления CRC при записи настроек!', 'Параметры успешно записаны!'],
  ['ACCEL_CALIBRATION', commandACCELCALIBRATION, {}, 'Ошибка при калибровке устройства!', 'Ошибка вычисления CRC при калибровке устройства!', 'Успешно откалибровано'],
  ['TESTS_SET_REPEATS (start)', commandTESTSSETREPEATS, repeatsRequest(false), 'Ошибка при запуске полного тестирования устройства!', 'Ошибка вычисления CRC при запуске полного тестирования устройства!', 'Успешно задано количество проходов'],
  ['TESTS_SET_REPEATS (stop)', commandTESTSSETREPEATS, repeatsRequest(true), 'Ошибка при запуске полного тестирования устройства!', 'Ошибка вычисления CRC при запуске полного тестирования устройства!', 'Тестирование отменено'],
  ['SERIAL_BRIDGE_WRITE', commandSERIALBRIDGEWRITE, {}, 'Ошибка при перезапуске устройства!', 'Ошибка вычисления CRC при перезапуске устройства!', 'Устройство успешно перезапущено!'],
];

describe.each(cases)('%s acknowledgement', (_name, handler, context, refused, badChecksum, success) => {
  const outcomes: ReadonlyArray<[string, Uint8Array, string[]]> = [
    ['a malformed chunk shows nothing', SHORT_CHUNK, []],
    ['a wrong start byte shows nothing', Uint8Array.of(0x31, 0x01, 0x00, 0x00, 0x00, 0x32, 0x00), []],
    ['result 2 is a refusal', buildReplyFrame(2), [refused]],
    ['result 257 is a refusal', buildReplyFrame(257), [refused]],
    ['result 256 is a refusal', buildReplyFrame(256), [refused]],
    ['a damaged checksum', withBadChecksum(okReply()), [badChecksum]],
    ['a good reply', okReply(), [success]],
    ['a good reply with a payload', okReply(Uint8Array.of(1, 2, 3, 4)), [success]],
  ];

  it.each(outcomes)('%s', (_case, frame, shown) => {
    const screen = new RecordingScreen();
    handler(frame, screen, context);
    expect(screen.messages).toEqual(shown.map((text) => ({ text, red: false })));
  });
});

describe('SET_VARS upload', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['a confirmed write', okReply(), true],
    ['a refused one', buildReplyFrame(2), false],
    ['a damaged one', withBadChecksum(okReply()), false],
    ['a malformed one', SHORT_CHUNK, false],
  ])('asks for the upload of the record written after %s only', (_case, frame, upload) => {
    expect(setVarsReply.handle(frame, standaloneContext()).upload === true).toBe(upload);
  });
});
