/**
 * The app's link to the unit: created at start over the platform's USB access and shown on the
 * main screen; "Открыть порт", "Закрыть порт" and the tabs' commands go to it.
 */
import type { CommandName } from '../../utils/command/table';
import { appScreen } from '../../utils/global_variables';
import { createLink } from '../../utils/link/link';
import type { EnqueueOptions, Link, LinkOptions } from '../../utils/link/link_types';
import type { ScreenStore } from '../../utils/screen_store';
import { appOutbox } from './app_outbox';
import { appForms, type Forms } from './forms';
import { mainScreen } from './main_screen';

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

/**
 * Makes a link over `access` the app's link, in place of an earlier one. Its records go through
 * the app's outbox, unless a test hands it a server of its own.
 */
export function startLink(options: Pick<LinkOptions, 'access'> & Partial<LinkOptions>): Link {
  stopShowing?.();
  appLink?.dispose();
  const link = createLink({ screen: mainScreen, server: appOutbox.server, ...options });
  appLink = link;
  const stopLink = showLink(link, appScreen, appForms);
  const stopOutbox = options.server ? null : appOutbox.follow(link);
  stopShowing = () => {
    stopLink();
    stopOutbox?.();
  };
  return link;
}

/** "Открыть порт". */
export async function openPort(): Promise<void> {
  if (!appLink) {
    mainScreen.showMessage(MSG_NO_USB_LAYER, { red: true });
    return;
  }
  await appLink.open();
}

/** "Закрыть порт". */
export function closePort(): void {
  appLink?.close();
}

/** Puts a command of a tab on the app link's queue. */
export function enqueueCommand(name: CommandName, options: EnqueueOptions): void {
  void appLink?.enqueue(name, options);
}
