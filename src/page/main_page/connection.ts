/**
 * The app's link, as the main screen works it: "Открыть порт", "Закрыть порт" and the reconnect's
 * "Отмена" go to the link of the app's tool. An open that finds no adapter (a cancelled or empty
 * chooser) brings up the help on finding it.
 */
import type { OpenResult } from '../../link/link_types';
import type { ReconnectState } from '../../link/reconnect';
import type { ValueNotifier } from '../../base/notifier';
import { appTool } from '../../tool/app_tool';
import { showAdapterHelp } from './adapter_help';

export { MSG_NO_USB_LAYER } from '../../tool/app_tool';

/** The reconnect of the app's link, as the screen shows it. */
export function reconnectState(): ValueNotifier<ReconnectState> {
  return appTool().reconnector.state;
}

/**
 * "Открыть порт", and "Переподключить" while a lost connection is awaited (then it opens as a
 * reconnect, keeping what the form held). No adapter found: the help on finding it opens.
 */
export async function openPort(): Promise<OpenResult> {
  const { link, reconnector } = appTool();
  const result = reconnector.pending() ? await reconnector.reopenByUser() : await link.open();
  if (result === 'noDevice') showAdapterHelp();
  return result;
}

/** "Отмена" of a reconnect: stops waiting for the lost connection. */
export function cancelReconnect(): void {
  appTool().reconnector.cancel();
}

/** "Закрыть порт": also while an open (or a reconnect's) is still under way, which it cancels. */
export function closePort(): void {
  appTool().link.close();
}
