/** Reply to CMD_TABLE: the unit's numeric code for each command name. */
import { decodeOrNull, type FrameReader, latin1Text } from '../codec';
import { checkReply } from '../crc';
import type { Screen } from '../screen';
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
    table.set(latin1Text(reader.shortText()), code);
  }
  return table;
}

/**
 * The decoded command table: empty for a malformed or refused reply, kept even when the
 * checksum does not match (the message says so). `null` when the table runs past the payload:
 * the reply is dropped without a message.
 */
export function commandCMDTable(frame: Uint8Array, screen: Screen): Map<string, number> | null {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return new Map();
  if (verdict === 'refused') {
    screen.showMessage(TABLE_REFUSED);
    return new Map();
  }
  const table = decodeOrNull(() => readCommandTable(payloadReader(frame)));
  if (table === null) return null;
  screen.showMessage(verdict === 'ok' ? TABLE_OK : TABLE_BAD_CHECKSUM);
  return table;
}
