/** Reply to FLIP_SET_VARS: an acknowledgement with its own texts. */
import { acknowledgement, acknowledgementTexts } from './acknowledgement';

export const flipSetVarsReply = acknowledgement(acknowledgementTexts.FLIP_SET_VARS);
export const commandFLIPSETVARS = flipSetVarsReply.command;
