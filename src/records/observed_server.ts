/** The service server as the records service uses it: every request reported as an event, none rejecting. */
import { debugLog } from '../base/debug_log';
import type { ServiceServer, UploadResult } from './service_server';

export type ServerRequest = 'checkStatus' | 'lookup' | 'upload';

/** A request to the service server ended: the probe's answer, whether the lookup found, how the upload went. */
export interface ServerEvent {
  readonly type: 'server';
  readonly request: ServerRequest;
  readonly result: boolean | UploadResult;
}

export function observedServer(server: ServiceServer, emit: (event: ServerEvent) => void): ServiceServer {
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
