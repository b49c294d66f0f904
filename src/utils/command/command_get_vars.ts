/**
 * The reply handler of GET_VARS on its own (`commandGETVARS`): the unit's variables, with the
 * vehicle record the service server stores for the VIN laid over them, the messages shown on
 * `screen` as the link shows them. The handler itself is in protocol/command.
 */
import type { Screen } from '../../base/screen';
import { handleGetVars } from '../../protocol/command/get_vars';
import { showMessages, type ReplyContext } from '../../protocol/command/outcome';
import { recordOver } from '../../records/records_service';
import { httpServiceServer } from '../../records/service_client';
import type { ServiceServer } from '../../records/service_server';

export * from '../../protocol/command/get_vars';

/**
 * The variable map: empty for a malformed or refused reply; otherwise the decoded variables
 * overridden by every member of the server's record (`server`, the HTTP one unless given), also
 * when the checksum does not match (the message says so, after the message of a failed lookup).
 * Null for a reply dropped for its structure: no message and no lookup then.
 */
export async function commandGETVARS(
  frame: Uint8Array,
  screen: Screen,
  { server = httpServiceServer }: Partial<ReplyContext> & { server?: Pick<ServiceServer, 'lookup'> } = {},
): Promise<Map<string, unknown> | null> {
  const outcome = handleGetVars(frame);
  if (outcome.verdict === 'dropped') return null;
  if (outcome.verdict === 'ok' || outcome.verdict === 'badChecksum') {
    const { variables, messages } = await recordOver(server, outcome.variables ?? new Map());
    showMessages({ ...outcome, messages: [...messages, ...outcome.messages] }, screen);
    return variables;
  }
  showMessages(outcome, screen);
  return outcome.variables ?? null;
}
