/** Reply to FLIP_DETECT_OFF: an acknowledgement with its own texts. */
import { acknowledgement, acknowledgementTexts } from './acknowledgement';

export const flipDetectOffReply = acknowledgement(acknowledgementTexts.FLIP_DETECT_OFF);
export const commandFLIPOFFSETVARS = flipDetectOffReply.command;
