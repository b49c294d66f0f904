/**
 * New versions of the installed app. The service worker fetches a new version in the
 * background; it takes over only when the user accepts the offer, so an update never cuts a
 * connection to the unit.
 */
import { ValueNotifier } from '../base/notifier';
import { debugLog } from '../base/debug_log';

/** True once a new version is downloaded and waiting. */
export const updateWaiting = new ValueNotifier(false);

let activate: ((reloadPage?: boolean) => Promise<void>) | null = null;

export async function registerAppUpdates(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  // Loaded on demand: the module exists only in the app's build.
  const { registerSW } = await import('virtual:pwa-register');
  activate = registerSW({
    onNeedRefresh: () => {
      updateWaiting.value = true;
    },
    onRegisterError: (error: unknown) => debugLog('service worker registration failed:', error),
  });
}

/** Switches to the waiting version and reloads the page. */
export function installWaitingUpdate(): void {
  void activate?.(true);
}
