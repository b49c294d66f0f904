/** The main screen as the connection and the reply handlers reach it. */
import { messageQueue } from '../../ui/message_queue';
import type { Screen } from '../../utils/screen';
import { formKeyVehicle } from './forms';
import { refreshScreen } from './screen_view';

export const mainScreen: Screen = {
  showMessage: (text, options) => messageQueue.add(text, options),
  refresh: refreshScreen,
  validateVehicleForm: () => formKeyVehicle.validate(),
};
