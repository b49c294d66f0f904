/**
 * Reply to SET_VARS. Once the unit has confirmed the write, the link tells so and the records
 * service uploads the vehicle record the request was built from: the record the unit now holds.
 */
import { acknowledgement, acknowledgementTexts } from './acknowledgement';

export const setVarsReply = acknowledgement(acknowledgementTexts.SET_VARS, { upload: true });
export const commandSETVARS = setVarsReply.command;
