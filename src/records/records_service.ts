/**
 * The records service: what becomes of the vehicle record as the link reports the unit's work.
 * - a vehicle-data write that goes out is kept in the outbox before the unit can answer; one the
 *   unit refuses is dropped; one it confirms is uploaded at once, and the upload's message shown;
 * - a configuration read holds the link while the server's record for its VIN is looked up
 *   (which first settles the writes to that unit whose acknowledgement was lost), and the record
 *   is laid over the unit's values; a failed lookup says so ahead of the read's own message;
 * The server it is handed reports every request (observed_server.ts); the probe after each
 * keep-alive is the server watch's (server_watch.ts).
 */
import type { Unsubscribe } from '../base/listener_set';
import type { Screen } from '../base/screen';
import { message } from '../protocol/command/outcome';
import type { Link, ReadAddition } from '../link/link_types';
import type { Outbox } from './outbox';
import { SERVER_CONNECTION_ERROR, uploadMessage, type ServiceServer } from './service_server';

/** The server's record for the VIN of `values` laid over them; a failed lookup leaves them as they are and says so. */
export async function recordOver(server: Pick<ServiceServer, 'lookup'>, values: ReadonlyMap<string, unknown>): Promise<Required<ReadAddition>> {
  const record = await server.lookup(values.get('VIN'), values);
  const variables = new Map<string, unknown>(values);
  for (const [name, value] of record ?? []) variables.set(name, value);
  return { variables, messages: record === null ? [message(SERVER_CONNECTION_ERROR, true)] : [] };
}

/** Keeps the vehicle-data writes `link` sends in `outbox`, and drops those the unit refuses. */
export function keepWrites(link: Pick<Link, 'events'>, outbox: Pick<Outbox, 'writeSent' | 'writeRefused'>): Unsubscribe {
  return link.events.subscribe((event) => {
    if (event.type === 'sent' && event.command === 'SET_VARS' && event.request.snapshot.listVars) outbox.writeSent(event.request.snapshot.listVars);
    if (event.type === 'outcome' && event.command === 'SET_VARS' && event.outcome.verdict === 'refused' && event.request.snapshot.listVars) outbox.writeRefused();
  });
}

/** The outbox as the server of the records: the probe, the lookup checked against what it keeps, the upload of the write in flight. */
export function serverThrough(outbox: Outbox): ServiceServer {
  return {
    checkStatus: () => outbox.checkStatus(),
    lookup: (vin, unitValues) => outbox.lookup(vin, unitValues),
    upload: (listVars) => outbox.writeConfirmed(listVars),
  };
}

export interface RecordsOptions {
  link: Link;
  outbox: Outbox;
  /** The outbox as the server (`serverThrough`), its requests observed. */
  server: Pick<ServiceServer, 'lookup' | 'upload'>;
  /** Where the upload's message shows. */
  screen: Screen;
}

/** Follows `link` as described above; the returned function stops it. */
export function followRecords({ link, outbox, server, screen }: RecordsOptions): Unsubscribe {

  async function upload(listVars: ReadonlyMap<string, unknown>): Promise<void> {
    const { text, red } = uploadMessage(await server.upload(listVars));
    screen.showMessage(text, { red, kind: red ? 'error' : 'success' });
  }

  const stopKeeping = keepWrites(link, outbox);
  const stopFollowing = link.events.subscribe((event) => {
    switch (event.type) {
      case 'configurationRead':
        event.hold(recordOver(server, event.values));
        return;
      case 'writeConfirmed':
        // Nobody waits for it: the link goes on with its queue.
        void upload(event.request.snapshot.listVars ?? new Map());
        return;
      default:
        return;
    }
  });
  return () => {
    stopKeeping();
    stopFollowing();
  };
}
