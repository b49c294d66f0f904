/**
 * Reply to GET_VARS: the unit's configuration variables, with the vehicle record stored on the
 * service server for the same VIN laid over them.
 */
import { decodeOrNull } from '../codec';
import { checkReply } from '../crc';
import { getVarsServer } from '../request';
import type { Screen } from '../screen';
import { decodeVariableMap } from '../variables';
import { payloadReader } from './reply_payload';

const VARS_REFUSED = 'Ошибка выполнения запроса настроек с устройства!';
const VARS_OK = 'Параметры с устройства успешно получены!';
const VARS_BAD_CHECKSUM = 'Ошибка вычисления CRC при запросе параметров!';

/**
 * The variable map: empty for a malformed or refused reply; otherwise the decoded variables
 * overridden by every member of the server's record, also when the checksum does not match
 * (the message says so, after any message of the lookup). `null` when the variable list is
 * structurally broken: the reply is dropped without a message and without a lookup.
 */
export async function commandGETVARS(frame: Uint8Array, screen: Screen): Promise<Map<string, unknown> | null> {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return new Map();
  if (verdict === 'refused') {
    screen.showMessage(VARS_REFUSED);
    return new Map();
  }
  const decoded = decodeOrNull(() => decodeVariableMap(payloadReader(frame)));
  if (decoded === null) return null;

  const variables = new Map<string, unknown>(decoded);
  const record = await getVarsServer(variables.get('VIN'), screen);
  for (const [name, value] of record) variables.set(name, value);

  screen.showMessage(verdict === 'ok' ? VARS_OK : VARS_BAD_CHECKSUM);
  return variables;
}
