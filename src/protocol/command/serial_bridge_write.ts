/** Reply to SERIAL_BRIDGE_WRITE: an acknowledgement with its own texts. */
import { acknowledgement, acknowledgementTexts } from './acknowledgement';

export const serialBridgeWriteReply = acknowledgement(acknowledgementTexts.SERIAL_BRIDGE_WRITE);
export const commandSERIALBRIDGEWRITE = serialBridgeWriteReply.command;
