/** Puts the module-global state the main screen uses back to program start, for tests. */
import { resetSharedState } from '../../../testing/shared_state';
import { openDialog } from '../../ui/dialog_store';
import { messageQueue } from '../../ui/message_queue';
import { refreshScreen } from './screen_view';

export function resetScreenState(): void {
  resetSharedState();
  openDialog.value = null;
  messageQueue.clear();
  refreshScreen();
}
