/**
 * A service server for tests: it answers every probe, has no record for any VIN and stores every
 * upload, at once — as the link's server and as the outbox's.
 */
import type { OutboxServer } from '../src/records/outbox';
import type { ServiceServer } from '../src/records/service_server';

export const acceptingServer: ServiceServer & OutboxServer = {
  checkStatus: async () => true,
  lookup: async () => new Map(),
  upload: async () => 'stored',
  post: async () => ({ kind: 'stored' }),
};
