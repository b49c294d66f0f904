/**
 * Every message bar a reply handler may show, per command, as the user reads it. The fuzzers
 * check that a handler shows only its own texts; the fault matrix derives each cell's expected
 * message from this table.
 */
import type { CommandName } from '../src/utils/global_variables';

export interface CommandTexts {
  /** Shown when the unit answers with a result code other than 1 (null: nothing is shown). */
  refused: string | null;
  /** Shown when the checksum does not match. */
  badChecksum: string;
  /** Shown when the reply passes every check (null: nothing is shown). */
  success: string | null;
  /** Further texts that may follow from the reply (the server lookup or upload, the other success text). */
  others: readonly string[];
}

export const SERVER_ERROR = 'Ошибка подключения к серверу!';
export const UPLOAD_OK = 'Server response ok!';
export const PING_FAILED = 'Ошибка выполнения Ping!';

const FLIP_WRITE: CommandTexts = {
  refused: 'Ошибка выполнения записи настроек!',
  badChecksum: 'Ошибка вычисления CRC при записи настроек!',
  success: 'Параметры успешно записаны!',
  others: [],
};

export const COMMAND_TEXTS: Readonly<Record<CommandName, CommandTexts>> = {
  PING: { refused: null, badChecksum: 'Ошибка вычисления CRC при открытии!', success: null, others: [PING_FAILED] },
  CMD_TABLE: {
    refused: 'Ошибка запроса команд!',
    badChecksum: 'Ошибка вычисления CRC при запросе команд!',
    success: 'Порт успешно открыт, список команд получен!',
    others: [],
  },
  TESTS_GET_RESULTS: {
    refused: 'Ошибка выполнения тестирования!',
    badChecksum: 'Ошибка вычисления CRC при тестировании!',
    success: null,
    others: [],
  },
  GET_VARS: {
    refused: 'Ошибка выполнения запроса настроек с устройства!',
    badChecksum: 'Ошибка вычисления CRC при запросе параметров!',
    success: 'Параметры с устройства успешно получены!',
    others: [SERVER_ERROR],
  },
  SET_VARS: {
    refused: 'Ошибка выполнения записи настроек на устройство!',
    badChecksum: 'Ошибка вычисления CRC при записи настроек!',
    success: 'Параметры успешно записаны на устройство!',
    others: [UPLOAD_OK, SERVER_ERROR],
  },
  SERIAL_BRIDGE_WRITE: {
    refused: 'Ошибка при перезапуске устройства!',
    badChecksum: 'Ошибка вычисления CRC при перезапуске устройства!',
    success: 'Устройство успешно перезапущено!',
    others: [],
  },
  TESTS_SET_REPEATS: {
    refused: 'Ошибка при запуске полного тестирования устройства!',
    badChecksum: 'Ошибка вычисления CRC при запуске полного тестирования устройства!',
    // a start is acknowledged with this text, a stop with the other one
    success: 'Успешно задано количество проходов',
    others: ['Тестирование отменено'],
  },
  ACCEL_CALIBRATION: {
    refused: 'Ошибка при калибровке устройства!',
    badChecksum: 'Ошибка вычисления CRC при калибровке устройства!',
    success: 'Успешно откалибровано',
    others: [],
  },
  FLIP_SET_VARS: FLIP_WRITE,
  FLIP_DETECT_OFF: FLIP_WRITE,
};

/** All texts the handler of `command` may show. */
export function textsOf(command: CommandName): ReadonlySet<string> {
  const { refused, badChecksum, success, others } = COMMAND_TEXTS[command];
  return new Set([badChecksum, ...others, ...[refused, success].filter((text): text is string => text !== null)]);
}
