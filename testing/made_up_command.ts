/**
 * A command the unit does not have, added the way every command is: its handler with its texts
 * (this file, as a handler file under src/protocol/command/ would be) and one row of the command
 * table. GET_VIN reads the VIN alone, under the unit's GET_VARS code, and says it.
 */
import { buildRequestFrame, decodeOrNull, nameList } from '../src/protocol/codec';
import { checkReply } from '../src/protocol/crc';
import { DROPPED, message, type Outcome } from '../src/protocol/command/outcome';
import { payloadReader } from '../src/protocol/command/reply_payload';
import { built, codeOf, type CommandRow } from '../src/protocol/command/table';
import { decodeVariableMap } from '../src/protocol/variables';

export const GET_VIN_TEXTS = {
  refused: 'Ошибка чтения VIN с устройства!',
  badChecksum: 'Ошибка вычисления CRC при чтении VIN!',
  ok: (vin: string) => `VIN блока: ${vin}`,
};

/** The reply: the VIN, shown; nothing for a malformed reply, dropped when its list runs past its end. */
export function handleGetVin(frame: Uint8Array): Outcome {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return { verdict, messages: [] };
  if (verdict === 'refused') return { verdict, messages: [message(GET_VIN_TEXTS.refused)] };
  const variables = decodeOrNull(() => decodeVariableMap(payloadReader(frame)));
  if (variables === null) return DROPPED;
  const vin = variables.get('VIN') ?? '';
  return { verdict, messages: [message(verdict === 'ok' ? GET_VIN_TEXTS.ok(vin) : GET_VIN_TEXTS.badChecksum)] };
}

/** Its row. */
export const GET_VIN_ROW: CommandRow = {
  build: (snapshot) => built(() => buildRequestFrame(codeOf(snapshot, 'GET_VARS', 'GET_VIN'), nameList(['VIN']))),
  handle: handleGetVin,
};
