/** Reply to TESTS_SET_REPEATS: an acknowledgement with its own texts. */
import { acknowledgementHandler, acknowledgementTexts } from './acknowledgement';

export const commandTESTSSETREPEATS = acknowledgementHandler(acknowledgementTexts.TESTS_SET_REPEATS);
