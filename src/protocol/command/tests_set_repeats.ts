/** Reply to TESTS_SET_REPEATS: an acknowledgement with its own texts. */
import { acknowledgement, acknowledgementTexts } from './acknowledgement';

export const testsSetRepeatsReply = acknowledgement(acknowledgementTexts.TESTS_SET_REPEATS);
export const commandTESTSSETREPEATS = testsSetRepeatsReply.command;
