/**
 * The app's outbox: vehicle records kept in the browser's IndexedDB until the service server at
 * `serverBaseUrl` has stored them, told on the main screen. An upload the server refuses for want
 * of sign-in (401) opens the sign-in dialog, and a token saved there sends what waits at once.
 */
import type { Outbox, OutboxServer } from '../../records/outbox';
import { httpServiceServer } from '../../records/service_client';
import { serverBaseUrl } from '../../settings/server_base_url';
import { noteSignInAccepted, noteSignInRefused, sendsToken, storedServerToken } from '../../records/server_token';

/** The HTTP server, its uploads' answers told to the sign-in. */
export const signInAwareServer: OutboxServer = {
  checkStatus: httpServiceServer.checkStatus,
  lookup: httpServiceServer.lookup,
  async post(record, uploadId) {
    const baseUrl = serverBaseUrl;
    const tokenSent = sendsToken(baseUrl);
    const result = await httpServiceServer.post(record, uploadId);
    if (result.kind === 'stored') noteSignInAccepted();
    else if (result.kind === 'answered' && result.status === 401) noteSignInRefused(baseUrl, tokenSent);
    return result;
  },
};

/**
 * Sends what earlier visits kept, and tries again whenever the browser is back online and
 * whenever a technician's token is saved (what the server refused for want of it goes now).
 */
export function startAppOutbox(outbox: Outbox): void {
  void outbox.start();
  window.addEventListener('online', () => void outbox.flush('now'));
  let token = storedServerToken.value?.token;
  storedServerToken.subscribe(() => {
    const saved = storedServerToken.value?.token;
    if (saved !== undefined && saved !== token) void outbox.flush('now');
    token = saved;
  });
}
