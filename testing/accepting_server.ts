/** A service server for tests: it answers every probe, has no record for any VIN and stores every upload, at once. */
import type { ServiceServer } from '../src/records/service_server';

export const acceptingServer: ServiceServer = {
  checkStatus: async () => true,
  lookup: async () => new Map(),
  upload: async () => 'stored',
};
