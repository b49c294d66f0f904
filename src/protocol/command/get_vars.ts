/**
 * Reply to GET_VARS: the unit's configuration variables, with the vehicle record stored on the
 * service server for the same VIN laid over them.
 */
import { decodeOrNull } from '../codec';
import { checkReply } from '../crc';
import type { Screen } from '../../base/screen';
import { SERVER_CONNECTION_ERROR } from '../../records/service_server';
import { decodeVariableMap } from '../variables';
import { standaloneContext } from './entry_point';
import { DROPPED, message, showMessages, type Message, type Outcome, type ReplyContext } from './outcome';
import { payloadReader } from './reply_payload';

const VARS_REFUSED = 'Ошибка выполнения запроса настроек с устройства!';
const VARS_OK = 'Параметры с устройства успешно получены!';
const VARS_BAD_CHECKSUM = 'Ошибка вычисления CRC при запросе параметров!';

/**
 * The variable map: empty for a malformed or refused reply; otherwise the decoded variables
 * overridden by every member of the server's record, also when the checksum does not match
 * (the message says so, after the message of a failed lookup). Dropped when the variable list is
 * structurally broken: no message and no lookup then.
 */
export async function handleGetVars(frame: Uint8Array, context: ReplyContext): Promise<Outcome> {
  const verdict = checkReply(frame);
  if (verdict === 'malformed') return { verdict, messages: [], variables: new Map() };
  if (verdict === 'refused') return { verdict, messages: [message(VARS_REFUSED)], variables: new Map() };
  const decoded = decodeOrNull(() => decodeVariableMap(payloadReader(frame)));
  if (decoded === null) return DROPPED;

  const variables = new Map<string, unknown>(decoded);
  const messages: Message[] = [];
  const record = await context.server.lookup(variables.get('VIN'), decoded);
  if (record === null) messages.push(message(SERVER_CONNECTION_ERROR, true));
  for (const [name, value] of record ?? []) variables.set(name, value);
  messages.push(message(verdict === 'ok' ? VARS_OK : VARS_BAD_CHECKSUM));
  return { verdict, messages, variables };
}

/** The handler on its own: the variable map, or null for a dropped reply. */
export async function commandGETVARS(frame: Uint8Array, screen: Screen, context?: Partial<ReplyContext>): Promise<Map<string, unknown> | null> {
  const outcome = await handleGetVars(frame, standaloneContext(context));
  showMessages(outcome, screen);
  return outcome.variables ?? null;
}
