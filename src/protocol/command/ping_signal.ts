/** Reply to PING, the keep-alive: carries the unit's operating mode as UTF-8 text. */
import { decodeOrNull, utf8TextStrict } from '../codec';
import { checkReply } from '../crc';
import type { Screen } from '../../base/screen';
import { handleOn } from './entry_point';
import { DROPPED, message, type Outcome, type ReplyContext } from './outcome';
import { payloadReader } from './reply_payload';

const PING_FAILED = 'Ошибка выполнения Ping!';
const PING_BAD_CHECKSUM = 'Ошибка вычисления CRC при открытии!';

/**
 * The mode text of an accepted reply. Dropped when the mode text runs past the payload or is not
 * valid UTF-8: then nothing is shown and the mode stays.
 */
export function handlePing(frame: Uint8Array, context: ReplyContext): Outcome {
  const verdict = checkReply(frame);
  switch (verdict) {
    case 'malformed':
      // Only a live link is expected to answer; before that, stray bytes are not worth a message.
      return { verdict, messages: context.connected ? [message(PING_FAILED)] : [] };
    case 'refused':
      return { verdict, messages: [] };
    case 'badChecksum':
      return { verdict, messages: [message(PING_BAD_CHECKSUM)] };
    case 'ok': {
      const mode = decodeOrNull(() => utf8TextStrict(payloadReader(frame).shortText()));
      return mode === null ? DROPPED : { verdict, messages: [], mode };
    }
  }
}

/**
 * The handler on its own: the mode text of an accepted reply, undefined when the reply carried
 * none (it failed a check), null when it was dropped.
 */
export function commandPingSignal(frame: Uint8Array, screen: Screen, context?: Partial<ReplyContext>): string | undefined | null {
  const outcome = handleOn(handlePing, frame, screen, context);
  return outcome.verdict === 'dropped' ? null : outcome.mode;
}
