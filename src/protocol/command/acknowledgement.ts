/**
 * The acknowledgement replies: the unit only confirms that it carried a command out. Each
 * handler differs only in its texts (and, for the vehicle-data write, in what follows a
 * success), so every one is built here from its row of the table.
 */
import { checkReply } from '../crc';
import type { Screen } from '../../base/screen';
import { handleOn } from './entry_point';
import { message, type Outcome, type ReplyContext } from './outcome';

export interface AcknowledgementTexts {
  refused: string;
  badChecksum: string;
  /** Shown when the reply passes all checks. */
  success: (context: ReplyContext) => string;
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
    // A request sent while a test was running stopped it.
    success: ({ request }) => (request?.snapshot.testRunning ? 'Тестирование отменено' : 'Успешно задано количество проходов'),
  },
  SERIAL_BRIDGE_WRITE: {
    refused: 'Ошибка при перезапуске устройства!',
    badChecksum: 'Ошибка вычисления CRC при перезапуске устройства!',
    success: () => 'Устройство успешно перезапущено!',
  },
} as const satisfies Record<string, AcknowledgementTexts>;

export interface Acknowledgement {
  /** The handler the link calls. */
  handle(frame: Uint8Array, context: ReplyContext): Outcome;
  /** The handler on its own: shows its message on `screen`. */
  command(frame: Uint8Array, screen: Screen, context?: Partial<ReplyContext>): void;
}

/**
 * The outcome of the reply checks shown with `texts`; a malformed chunk shows nothing. The payload
 * is never read, so no reply is dropped. `upload` marks a confirmed write as one to upload.
 */
export function acknowledgement(texts: AcknowledgementTexts, options: { upload?: boolean } = {}): Acknowledgement {
  const handle = (frame: Uint8Array, context: ReplyContext): Outcome => {
    const verdict = checkReply(frame);
    switch (verdict) {
      case 'malformed':
        return { verdict, messages: [] };
      case 'refused':
        return { verdict, messages: [message(texts.refused)] };
      case 'badChecksum':
        return { verdict, messages: [message(texts.badChecksum)] };
      case 'ok':
        return { verdict, messages: [message(texts.success(context))], ...(options.upload ? { upload: true } : {}) };
    }
  };
  return {
    handle,
    command: (frame, screen, context) => void handleOn(handle, frame, screen, context),
  };
}
