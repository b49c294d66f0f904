/** Reply to FLIP_SET_VARS: an acknowledgement with its own texts. */
import { acknowledgementHandler, acknowledgementTexts } from './acknowledgement';

export const commandFLIPSETVARS = acknowledgementHandler(acknowledgementTexts.FLIP_SET_VARS);
