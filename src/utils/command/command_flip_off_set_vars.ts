/** Reply to FLIP_DETECT_OFF: an acknowledgement with its own texts. */
import { acknowledgementHandler, acknowledgementTexts } from './acknowledgement';

export const commandFLIPOFFSETVARS = acknowledgementHandler(acknowledgementTexts.FLIP_DETECT_OFF);
