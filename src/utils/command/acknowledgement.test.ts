/*
 * Runs the acknowledgement handlers through one shared set of good, refused, damaged and malformed
 * replies and compares the exact messages left on a recording screen. Each row of `cases` brings a
 * handler and its texts; the inner table pairs the frames with the text expected from that row. A
 * second group covers the server upload that follows a successful SET_VARS: its order, that
 * nothing waits for it, and that its failure ends in a message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildReplyFrame } from '../codec';
import { state } from '../global_variables';
import { sendInfoToServer } from '../request';
import { commandACCELCALIBRATION } from './command_accel_calibration';
import { commandFLIPOFFSETVARS } from './command_flip_off_set_vars';
import { commandFLIPSETVARS } from './command_flip_set_vars';
import { commandSERIALBRIDGEWRITE } from './command_serial_bridge_write';
import { commandSETVARS } from './command_set_vars';
import { commandTESTSSETREPEATS } from './command_tests_set_repeats';
import { okReply, RecordingScreen, SHORT_CHUNK, withBadChecksum } from './reply_fixtures';

// Vitest hoists this call above the imports, so the `sendInfoToServer` imported above is already
// the stub.
vi.mock('../request', () => ({ sendInfoToServer: vi.fn(), getVarsServer: vi.fn() }));
const upload = vi.mocked(sendInfoToServer);

beforeEach(() => {
  // Drops the calls and behaviour set by the previous test, such as a promise that never settles.
  // The reset clears the resolving default too, so that is set after it.
  upload.mockReset();
  upload.mockResolvedValue(undefined);
  state.testRunning = false;
});

type Handler = (frame: Uint8Array, screen: RecordingScreen) => void;

/**
 * Columns: name, handler, whether a self test is running, then the refused, bad-checksum and
 * success texts. TESTS_SET_REPEATS takes two rows because its success text depends on the running
 * flag.
 */
const cases: ReadonlyArray<[string, Handler, boolean, string, string, string]> = [
  ['SET_VARS', commandSETVARS, false, 'Ошибка выполнения записи настроек на устройство!', 'Ошибка вычисления CRC при записи настроек!', 'Параметры успешно записаны на устройство!'],
  ['FLIP_SET_VARS', commandFLIPSETVARS, false, 'Ошибка выполнения записи настроек!', 'Ошибка вычисления CRC при записи настроек!', 'Параметры успешно записаны!'],
  ['FLIP_DETECT_OFF', commandFLIPOFFSETVARS, false, 'Ошибка выполнения записи настроек!', 'Ошибка вычисления CRC при записи настроек!', 'Параметры успешно записаны!'],
  ['ACCEL_CALIBRATION', commandACCELCALIBRATION, false, 'Ошибка при калибровке устройства!', 'Ошибка вычисления CRC при калибровке устройства!', 'Успешно откалибровано'],
  ['TESTS_SET_REPEATS (start)', commandTESTSSETREPEATS, true, 'Ошибка при запуске полного тестирования устройства!', 'Ошибка вычисления CRC при запуске полного тестирования устройства!', 'Успешно задано количество проходов'],
  ['TESTS_SET_REPEATS (stop)', commandTESTSSETREPEATS, false, 'Ошибка при запуске полного тестирования устройства!', 'Ошибка вычисления CRC при запуске полного тестирования устройства!', 'Тестирование отменено'],
  ['SERIAL_BRIDGE_WRITE', commandSERIALBRIDGEWRITE, false, 'Ошибка при перезапуске устройства!', 'Ошибка вычисления CRC при перезапуске устройства!', 'Устройство успешно перезапущено!'],
];

describe.each(cases)('%s acknowledgement', (_name, handler, testRunning, refused, badChecksum, success) => {
  // Only result 1 is a success. 257 is 0x0101, so a check of the low byte alone would take it for
  // 1; 256 is 0x0100, which reads as 1 with its bytes swapped. The damaged frame keeps result 1,
  // so it gets past the refusal and fails on the checksum.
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
    state.testRunning = testRunning;
    const screen = new RecordingScreen();
    handler(frame, screen);
    // Comparing the whole list also catches an extra message; refusals and checksum errors are
    // expected not to be red.
    expect(screen.messages).toEqual(shown.map((text) => ({ text, red: false })));
  });
});

describe('SET_VARS upload', () => {
  it('starts the upload with the screen after the success message', () => {
    const screen = new RecordingScreen();
    let shownBeforeUpload: string[] = [];
    // An async function runs synchronously up to its first await, so this copy holds what was on
    // screen when the upload was called.
    upload.mockImplementation(async () => {
      shownBeforeUpload = [...screen.texts];
    });
    commandSETVARS(okReply(), screen);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledWith(screen);
    expect(shownBeforeUpload).toEqual(['Параметры успешно записаны на устройство!']);
  });

  it.each([
    ['refused', buildReplyFrame(2)],
    ['damaged', withBadChecksum(okReply())],
    ['malformed', SHORT_CHUNK],
  ])('uploads nothing after a %s reply', (_case, frame) => {
    commandSETVARS(frame, new RecordingScreen());
    expect(upload).not.toHaveBeenCalled();
  });

  it('does not wait for the upload', () => {
    upload.mockReturnValue(new Promise(() => {}));
    const screen = new RecordingScreen();
    expect(commandSETVARS(okReply(), screen)).toBeUndefined();
    expect(screen.texts).toEqual(['Параметры успешно записаны на устройство!']);
  });

  it('turns a failing upload into the red server message instead of an unhandled rejection', async () => {
    upload.mockRejectedValue(new Error('network down'));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const screen = new RecordingScreen();
    commandSETVARS(okReply(), screen);
    // The handler has already returned, and the rejection is handled in later microtasks; these
    // two turns let that happen before the messages are compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.messages).toEqual([
      { text: 'Параметры успешно записаны на устройство!', red: false },
      { text: 'Ошибка подключения к серверу!', red: true },
    ]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
