/** Reply to CMD_TABLE: the unit's numeric code for each command name. */
import { decodeOrNull, type FrameReader } from '../codec';
import { checkReply } from '../crc';
import type { Screen } from '../../base/screen';
import { handleOn } from './entry_point';
import { DROPPED, message, type Outcome, type ReplyContext } from './outcome';
import { payloadReader } from './reply_payload';

const TABLE_REFUSED = 'Ошибка запроса команд!';
const TABLE_OK = 'Порт успешно открыт, список команд получен!';
const TABLE_BAD_CHECKSUM = 'Ошибка вычисления CRC при запросе команд!';

/** A 16-bit count, then per entry: the code (16 bits), the name as a short text. */
function readCommandTable(reader: FrameReader): Map<string, number> {
  const table = new Map<string, number>();
  const count = reader.u16();
  for (let i = 0; i < count; i++) {
    const code = reader.u16();
    table.set(reader.shortLatin1Text(), code);
  }
  return table;
}

/**
 * The decoded command table: empty for a malformed or refused reply, kept even when the
 * checksum does not match (the message says so). Dropped when the table runs past the payload.
 */
export function handleCommandTable(frame: Uint8Array): Outcome {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return { verdict, messages: [], commands: new Map() };
  if (verdict === 'refused') return { verdict, messages: [message(TABLE_REFUSED)], commands: new Map() };
  const commands = decodeOrNull(() => readCommandTable(payloadReader(frame)));
  if (commands === null) return DROPPED;
  return { verdict, messages: [message(verdict === 'ok' ? TABLE_OK : TABLE_BAD_CHECKSUM)], commands };
}

/** The handler on its own: the table, or null for a dropped reply. */
export function commandCMDTable(frame: Uint8Array, screen: Screen, context?: Partial<ReplyContext>): Map<string, number> | null {
  const outcome = handleOn(handleCommandTable, frame, screen, context);
  return outcome.commands === undefined ? null : new Map(outcome.commands);
}
