/** Reply to SERIAL_BRIDGE_WRITE: an acknowledgement with its own texts. */
import { acknowledgementHandler, acknowledgementTexts } from './acknowledgement';

export const commandSERIALBRIDGEWRITE = acknowledgementHandler(acknowledgementTexts.SERIAL_BRIDGE_WRITE);
