/** Reply to PING, the keep-alive: carries the unit's operating mode as UTF-8 text. */
import { decodeOrNull, utf8TextStrict } from '../codec';
import { checkReply } from '../crc';
import { state } from '../global_variables';
import type { Screen } from '../screen';
import { payloadReader } from './reply_payload';

const PING_FAILED = 'Ошибка выполнения Ping!';
const PING_BAD_CHECKSUM = 'Ошибка вычисления CRC при открытии!';

/**
 * Checks the reply and stores its mode text in `deviceMode`.
 * Returns `true` when the reply was handled (whatever it showed), `null` when it was dropped
 * for its structure (the mode text runs past the payload or is not valid UTF-8): then nothing
 * is shown and `deviceMode` keeps its text.
 */
export function commandPingSignal(frame: Uint8Array, screen: Screen): true | null {
  switch (checkReply(frame)) {
    case 'malformed':
      // Only a live link is expected to answer; before that, stray bytes are not worth a message.
      if (state.deviceConnected) screen.showMessage(PING_FAILED);
      return true;
    case 'refused':
      return true;
    case 'badChecksum':
      screen.showMessage(PING_BAD_CHECKSUM);
      return true;
    case 'ok': {
      const mode = decodeOrNull(() => utf8TextStrict(payloadReader(frame).shortText()));
      if (mode === null) return null;
      state.deviceMode = mode;
      return true;
    }
  }
}
