/**
 * The app's outbox: vehicle records kept in the browser's IndexedDB until the service server at
 * `serverBaseUrl` has stored them, told on the main screen.
 */
import { createIndexedDbOutboxStore } from '../../platform/outbox_indexeddb_store';
import { createOutbox } from '../../utils/outbox';
import { httpServiceServer } from '../../utils/request';
import { mainScreen } from './main_screen';

export const appOutbox = createOutbox({ store: createIndexedDbOutboxStore(), server: httpServiceServer, screen: mainScreen });

/** Sends what earlier visits kept, and tries again whenever the browser is back online. */
export function startAppOutbox(): void {
  void appOutbox.start();
  window.addEventListener('online', () => void appOutbox.flush('now'));
}
