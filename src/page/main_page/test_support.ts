/** Puts the app's tool, dialogs and message bars back to program start, for the screen's tests. */
import { openDialog } from '../../screen/dialog_store';
import { messageQueue } from '../../screen/message_queue';
import type { LinkStatus } from '../../link/link_types';
import { appTool, resetAppTool, type AppToolOptions } from '../../tool/app_tool';
import { linkStatus } from '../../../testing/link_status';

/** A fresh app tool (over `options`, or the idle footing), no dialog, no message bar. */
export function resetScreenState(options: AppToolOptions | null = null): void {
  resetAppTool(options);
  openDialog.value = null;
  messageQueue.clear();
}

/** Shows on the main screen a status event of a link: connected in "ЭРА" unless told otherwise. */
export function showConnection(changes: Partial<Pick<LinkStatus, 'phase' | 'deviceMode' | 'testRunning'>> = {}): void {
  appTool().store.apply({ type: 'status', status: linkStatus(changes) });
}
