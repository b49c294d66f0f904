/**
 * A cap on the connections the server keeps open: from one client address, and in all. A client
 * that opens thousands of connections (and keeps each alive with a header line now and then)
 * would otherwise take every file descriptor, and every other client's connection would be
 * refused; past its cap, a client's next connection is closed at once, before a byte is read.
 * Connections from our own reverse proxies count only in all: they carry every client's requests.
 * An IPv6 client is counted by its /64 network, which one host gets to itself.
 */
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections from one client address (0: no cap). */
  perAddress: number;
  /** Open connections in all (0: no cap). */
  total: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 64, total: 4096 };

export interface ConnectionGuardOptions {
  limits: ConnectionLimits;
  /** Whether a connection from this address comes from one of our proxies. */
  isProxy: (address: string) => boolean;
  /** Hears of the first connection refused from an address (again only once it got under its cap). */
  refused: (address: string, reason: string) => void;
}

/** Whom a connection counts for: the IPv4 address, or the /64 network of an IPv6 one. */
export function clientKey(address: string): string {
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '').toLowerCase()).join(':')}::/64`;
}

/** Counts `server`'s connections and closes those past a cap. */
export function limitConnections(server: Server, options: ConnectionGuardOptions): void {
  const { perAddress, total } = options.limits;
  if (perAddress === 0 && total === 0) return;
  const open = new Map<string, number>();
  /** The addresses whose refusal was told, until they are under their cap again. */
  const told = new Set<string>();
  let all = 0;

  const refuse = (socket: Socket, key: string, reason: string) => {
    socket.destroy();
    if (told.has(key)) return;
    told.add(key);
    options.refused(key, reason);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // A socket closed before it got here has no address: nothing to count.
    if (address === undefined) return;
    if (total > 0 && all >= total) {
      refuse(socket, '*', `the server holds ${total} connections, its most`);
      return;
    }
    const key = options.isProxy(address) ? null : clientKey(address);
    const count = key === null ? 0 : (open.get(key) ?? 0);
    if (key !== null && perAddress > 0 && count >= perAddress) {
      refuse(socket, key, `${key} holds ${perAddress} connections, the most one client may`);
      return;
    }
    all++;
    if (key !== null) open.set(key, count + 1);
    socket.once('close', () => {
      all--;
      if (all < total) told.delete('*');
      if (key === null) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
      if (left < perAddress) told.delete(key);
    });
  });
}
