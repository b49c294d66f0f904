/**
 * The server watch: the service server must stay reachable while a unit is connected. After
 * every keep-alive it probes the server, holding the link meanwhile, and ends the connection with
 * "Соединение с сервером пропало!" when the probe fails.
 */
import type { Unsubscribe } from '../base/listener_set';
import { MSG_SERVER_LOST } from '../link/link_texts';
import type { Link } from '../link/link_types';
import type { ServiceServer } from './service_server';

export function watchServer(link: Link, server: Pick<ServiceServer, 'checkStatus'>): Unsubscribe {
  return link.events.subscribe((event) => {
    if (event.type !== 'probeDue') return;
    event.hold(
      server.checkStatus().then((available) => {
        // Only the connection probed: one the user closed and opened again meanwhile stays.
        if (!available && link.status().connection === event.connection) link.close({ reason: 'serverLost', message: MSG_SERVER_LOST });
        return { available };
      }),
    );
  });
}
