/** The main screen as the link and the reply handlers reach it: its message bars. */
import { messageQueue } from '../../screen/message_queue';
import type { Screen } from '../../base/screen';

export const mainScreen: Screen = {
  showMessage: (text, options) => messageQueue.add(text, options),
};
