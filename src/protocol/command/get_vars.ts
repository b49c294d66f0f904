/**
 * Reply to GET_VARS: the unit's configuration variables. The link hands them round before it
 * takes them, so that the vehicle record the service server stores for the VIN is laid over
 * them (records/records_service.ts); `commandGETVARS` (utils/command) does the same on its own.
 */
import { decodeOrNull } from '../codec';
import { checkReply } from '../crc';
import { decodeVariableMap } from '../variables';
import { DROPPED, message, type Outcome } from './outcome';
import { payloadReader } from './reply_payload';

const VARS_REFUSED = 'Ошибка выполнения запроса настроек с устройства!';
export const VARS_OK = 'Параметры с устройства успешно получены!';
export const VARS_BAD_CHECKSUM = 'Ошибка вычисления CRC при запросе параметров!';

/**
 * The variable map: empty for a malformed or refused reply; otherwise the decoded variables, also
 * when the checksum does not match (the message says so). Dropped when the variable list is
 * structurally broken: no message then.
 */
export function handleGetVars(frame: Uint8Array): Outcome {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return { verdict, messages: [], variables: new Map() };
  if (verdict === 'refused') return { verdict, messages: [message(VARS_REFUSED)], variables: new Map() };
  const decoded = decodeOrNull(() => decodeVariableMap(payloadReader(frame)));
  if (decoded === null) return DROPPED;
  return { verdict, messages: [message(verdict === 'ok' ? VARS_OK : VARS_BAD_CHECKSUM)], variables: new Map<string, unknown>(decoded) };
}

