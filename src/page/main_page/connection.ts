/**
 * The app's link to the unit: created at start over the platform's USB access, shown on the main
 * screen, kept in the session log, with the policy that reopens a lost connection. "Открыть
 * порт", "Закрыть порт" and the tabs' commands go to it. An open that finds no adapter (a
 * cancelled or empty chooser) brings up the help on finding it.
 */
import type { CommandName } from '../../protocol/command/table';
import { appScreen } from '../../utils/global_variables';
import { createLink } from '../../link/link';
import type { EnqueueOptions, Link, LinkOptions, OpenResult } from '../../link/link_types';
import { createReconnector, RECONNECT_IDLE, type Reconnector, type ReconnectState } from '../../link/reconnect';
import { ValueNotifier } from '../../base/notifier';
import type { ScreenStore } from '../../screen/screen_store';
import { showAdapterHelp } from './adapter_help';
import { appOutbox } from './app_outbox';
import { appBusy } from '../../screen/busy_state';
import { appForms, type Forms } from '../../screen/forms';
import { mainScreen } from './main_screen';
import { startSessionLog } from './session_journal';
import { appTestRuns } from '../../screen/test_run';

export const MSG_NO_USB_LAYER = 'Доступ к USB не настроен в этой сборке программы.';

let appLink: Link | null = null;
let appReconnector: Reconnector | null = null;
let stopShowing: (() => void) | null = null;

/** The reconnect of the app's link, as the screen shows it. */
export const reconnectState = new ValueNotifier<ReconnectState>(RECONNECT_IDLE);

/** Shows what `link` reports on `store`, and checks the vehicle form after each configuration read. */
export function showLink(link: Link, store: ScreenStore, forms: Forms): () => void {
  const stopFollowing = store.follow(link);
  const stopChecking = link.events.subscribe((event) => {
    if (event.type === 'outcome' && event.outcome.variables) forms.formKeyVehicle.validate();
  });
  return () => {
    stopFollowing();
    stopChecking();
  };
}

/**
 * Makes a link over `access` the app's link, in place of an earlier one. Its records go through
 * the app's outbox, unless a test hands it a server of its own.
 */
export function startLink(options: Pick<LinkOptions, 'access'> & Partial<LinkOptions>): Link {
  stopShowing?.();
  appReconnector?.dispose();
  appLink?.dispose();
  const link = createLink({ screen: mainScreen, server: appOutbox.server, ...options });
  const reconnector = createReconnector({ link, access: options.access, screen: options.screen ?? mainScreen, clock: options.clock });
  appLink = link;
  appReconnector = reconnector;
  reconnectState.value = RECONNECT_IDLE;
  const stopMirroring = reconnector.state.subscribe(() => (reconnectState.value = reconnector.state.value));
  const stopLink = showLink(link, appScreen, appForms);
  const stopOutbox = options.server ? null : appOutbox.follow(link);
  const stopLogging = startSessionLog(link);
  const stopBusy = appBusy.follow(link);
  const stopTestRuns = appTestRuns.follow(link);
  stopShowing = () => {
    stopMirroring();
    stopLink();
    stopOutbox?.();
    stopLogging();
    stopBusy();
    stopTestRuns();
  };
  return link;
}

/**
 * "Открыть порт", and "Переподключить" while a lost connection is awaited (then it opens as a
 * reconnect, keeping what the form held). No adapter found: the help on finding it opens.
 */
export async function openPort(): Promise<OpenResult | null> {
  if (!appLink) {
    mainScreen.showMessage(MSG_NO_USB_LAYER, { red: true });
    return null;
  }
  const result = appReconnector?.pending() ? await appReconnector.reopenByUser() : await appLink.open();
  if (result === 'noDevice') showAdapterHelp();
  return result;
}

/** "Отмена" of a reconnect: stops waiting for the lost connection. */
export function cancelReconnect(): void {
  appReconnector?.cancel();
}

/** "Закрыть порт": also while an open (or a reconnect's) is still under way, which it cancels. */
export function closePort(): void {
  appLink?.close();
}

/** Puts a command of a tab on the app link's queue. */
export function enqueueCommand(name: CommandName, options: EnqueueOptions): void {
  if (appLink) appBusy.started(name, appLink.enqueue(name, options));
}
