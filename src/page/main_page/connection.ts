/**
 * The app's link to the unit: created at start over the platform's USB access and shown on the
 * main screen; "Открыть порт", "Закрыть порт" and the tabs' commands go to it.
 */
import { messageQueue } from '../../ui/message_queue';
import type { CommandName } from '../../utils/command/table';
import { appScreen } from '../../utils/global_variables';
import { createLink } from '../../utils/link/link';
import type { EnqueueOptions, Link, LinkOptions } from '../../utils/link/link_types';
import { httpServiceServer } from '../../utils/request';
import type { ScreenStore } from '../../utils/screen_store';
import { appBusy } from './busy_state';
import { appForms, type Forms } from './forms';
import { mainScreen } from './main_screen';
import { appTestRuns } from './test_run';

export const MSG_NO_USB_LAYER = 'Доступ к USB не настроен в этой сборке программы.';

let appLink: Link | null = null;
let stopShowing: (() => void) | null = null;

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

/** Makes a link over `access` the app's link, in place of an earlier one. */
export function startLink(options: Pick<LinkOptions, 'access'> & Partial<LinkOptions>): Link {
  stopShowing?.();
  appLink?.dispose();
  const link = createLink({ screen: mainScreen, server: httpServiceServer, ...options });
  appLink = link;
  const stopFollowing = [showLink(link, appScreen, appForms), appBusy.follow(link), appTestRuns.follow(link)];
  stopShowing = () => stopFollowing.forEach((stop) => stop());
  return link;
}

/** "Открыть порт". */
export async function openPort(): Promise<void> {
  messageQueue.userActed();
  if (!appLink) {
    mainScreen.showMessage(MSG_NO_USB_LAYER, { red: true });
    return;
  }
  await appLink.open();
}

/** "Закрыть порт": also while the open is still under way, which it cancels. */
export function closePort(): void {
  messageQueue.userActed();
  appLink?.close();
}

/** Puts a command of a tab on the app link's queue. */
export function enqueueCommand(name: CommandName, options: EnqueueOptions): void {
  messageQueue.userActed();
  if (appLink) appBusy.started(name, appLink.enqueue(name, options));
}
