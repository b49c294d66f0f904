/** Puts the main screen's store, dialogs and message bars back to program start, for the screen's tests. */
import { openDialog } from '../../ui/dialog_store';
import { messageQueue } from '../../ui/message_queue';
import { appScreen } from '../../utils/global_variables';
import type { LinkStatus } from '../../utils/link/link_types';
import { TextController, ValueNotifier } from '../../utils/notifier';
import { CLOSED_VIEW } from '../../utils/screen_store';
import { linkStatus } from '../../../testing/link_status';

export function resetScreenState(): void {
  for (const value of Object.values(appScreen)) {
    if (value === appScreen.view) continue;
    if (value instanceof TextController) value.clear();
    else if (value instanceof ValueNotifier) value.value = Array.isArray(value.value) ? [] : null;
  }
  appScreen.view.value = CLOSED_VIEW;
  appScreen.setVariables(new Map());
  appScreen.setFlipAngleCos(Number.NaN);
  openDialog.value = null;
  messageQueue.clear();
}

/** Shows on the main screen a status event of a link: connected in "ЭРА" unless told otherwise. */
export function showConnection(changes: Partial<Pick<LinkStatus, 'phase' | 'deviceMode' | 'testRunning'>> = {}): void {
  appScreen.apply({ type: 'status', status: linkStatus(changes) });
}
