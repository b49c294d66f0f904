/** The service server as the link uses it: every request reported as an event, none rejecting. */
import { debugLog } from '../base/debug_log';
import type { ServiceServer } from './service_server';
import type { LinkEvent } from '../link/link_types';

export function observedServer(server: ServiceServer, emit: (event: LinkEvent) => void): ServiceServer {
  const failed = (what: string) => (error: unknown) => {
    debugLog(`${what} failed:`, error);
    return null;
  };
  return {
    async checkStatus() {
      const result = (await server.checkStatus().catch(failed('the server probe'))) === true;
      emit({ type: 'server', request: 'checkStatus', result });
      return result;
    },
    async lookup(vin, unitValues) {
      const record = await server.lookup(vin, unitValues).catch(failed('the record lookup'));
      emit({ type: 'server', request: 'lookup', result: record !== null });
      return record;
    },
    async upload(listVars) {
      const result = (await server.upload(listVars).catch(failed('the upload'))) ?? 'failed';
      emit({ type: 'server', request: 'upload', result });
      return result;
    },
  };
}
