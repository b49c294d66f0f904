/**
 * The acknowledgement replies: the unit only confirms that it carried a command out. Each
 * handler differs only in its texts (and, for the vehicle-data write, in what follows a
 * success), so every one is built here from its row of the table.
 */
import { checkReply } from '../crc';
import { state } from '../global_variables';
import type { Screen } from '../screen';

export interface AcknowledgementTexts {
  refused: string;
  badChecksum: string;
  /** Shown when the reply passes all checks; read at that moment. */
  success: () => string;
}

const WRITE_BAD_CHECKSUM = 'Ошибка вычисления CRC при записи настроек!';
const FLIP_WRITE_TEXTS: AcknowledgementTexts = {
  refused: 'Ошибка выполнения записи настроек!',
  badChecksum: WRITE_BAD_CHECKSUM,
  success: () => 'Параметры успешно записаны!',
};

export const acknowledgementTexts = {
  SET_VARS: {
    refused: 'Ошибка выполнения записи настроек на устройство!',
    badChecksum: WRITE_BAD_CHECKSUM,
    success: () => 'Параметры успешно записаны на устройство!',
  },
  FLIP_SET_VARS: FLIP_WRITE_TEXTS,
  FLIP_DETECT_OFF: FLIP_WRITE_TEXTS,
  ACCEL_CALIBRATION: {
    refused: 'Ошибка при калибровке устройства!',
    badChecksum: 'Ошибка вычисления CRC при калибровке устройства!',
    success: () => 'Успешно откалибровано',
  },
  TESTS_SET_REPEATS: {
    refused: 'Ошибка при запуске полного тестирования устройства!',
    badChecksum: 'Ошибка вычисления CRC при запуске полного тестирования устройства!',
    // The flag was set when a start was sent and cleared when a stop was sent.
    success: () => (state.testRunning ? 'Успешно задано количество проходов' : 'Тестирование отменено'),
  },
  SERIAL_BRIDGE_WRITE: {
    refused: 'Ошибка при перезапуске устройства!',
    badChecksum: 'Ошибка вычисления CRC при перезапуске устройства!',
    success: () => 'Устройство успешно перезапущено!',
  },
} as const satisfies Record<string, AcknowledgementTexts>;

export type AcknowledgementHandler = (frame: Uint8Array, screen: Screen) => void;

/**
 * A handler that shows the outcome of the reply checks with `texts` and runs `onSuccess` after
 * the success text. A malformed chunk is ignored without a message. The payload is never read,
 * so no reply can make the handler fail.
 */
export function acknowledgementHandler(texts: AcknowledgementTexts, onSuccess?: (screen: Screen) => void): AcknowledgementHandler {
  return (frame, screen) => {
    switch (checkReply(frame)) {
      case 'malformed':
        return;
      case 'refused':
        screen.showMessage(texts.refused);
        return;
      case 'badChecksum':
        screen.showMessage(texts.badChecksum);
        return;
      case 'ok':
        screen.showMessage(texts.success());
        onSuccess?.(screen);
        return;
    }
  };
}
