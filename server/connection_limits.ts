/**
 * A cap on the connections the server keeps open: from one client address, and in all. A client
 * that opens thousands of connections (and keeps each alive with a header line now and then)
 * would otherwise take every file descriptor, and every other client's connection would be
 * refused; past its cap, a client's next connection is closed at once, before a byte is read.
 * Connections from our own reverse proxies count only in all: they carry every client's requests.
 * An IPv6 client is counted by its /64 network, which one host gets to itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections from one client address (0: no cap). */
  perAddress: number;
  /** Open connections in all (0: no cap). */
  total: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 64, total: 4096 };

/** What our proxies' connections are counted under: in all only. */
const PROXIES = 'proxies';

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

/**
 * Counts `server`'s connections and closes those past a cap. At its cap, a client's connection
 * that waits between two requests (kept alive, idle) is closed to make room for the new one: a
 * client whose pool of kept-alive connections outgrew its share loses none of its requests. Only
 * when all its connections are in the middle of a request (or have sent none yet: the shape of
 * the attack) is the new one refused.
 */
export function limitConnections(server: Server, options: ConnectionGuardOptions): void {
  const { perAddress, total } = options.limits;
  if (perAddress === 0 && total === 0) return;
  const open = new Map<string, number>();
  /** Per client, its connections between two requests. */
  const idle = new Map<string, Set<Socket>>();
  const watched = new WeakSet<Socket>();
  /** The addresses whose refusal was told, until they are under their cap again. */
  const told = new Set<string>();
  let all = 0;
  const keyOf = (address: string) => (options.isProxy(address) ? PROXIES : clientKey(address));

  const refuse = (socket: Socket, key: string, reason: string) => {
    socket.destroy();
    if (told.has(key)) return;
    told.add(key);
    options.refused(key, reason);
  };

  /** Closes an idle connection of `key` (of anyone's when null); whether there was one. */
  const closeIdle = (key: string | null): boolean => {
    for (const [owner, sockets] of idle) {
      if (key !== null && owner !== key) continue;
      const [spare] = sockets;
      if (spare === undefined) continue;
      sockets.delete(spare);
      spare.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // A socket closed before it got here has no address: nothing to count.
    if (address === undefined) return;
    const key = keyOf(address);
    if (total > 0 && all >= total && !closeIdle(null)) {
      refuse(socket, '*', `the server holds ${total} connections, its most`);
      return;
    }
    const count = open.get(key) ?? 0;
    if (key !== PROXIES && perAddress > 0 && count >= perAddress && !closeIdle(key)) {
      refuse(socket, key, `${key} holds ${perAddress} connections, the most one client may`);
      return;
    }
    all++;
    open.set(key, count + 1);
    socket.once('close', () => {
      all--;
      if (all < total) told.delete('*');
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
      if (left < perAddress) told.delete(key);
    });
  });

  // Between a response and the next request a connection is idle (the socket of a request is the
  // TLS one under https, whose own close comes with the connection's).
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const key = keyOf(address);
    idle.get(key)?.delete(socket);
    response.once('finish', () => {
      if (socket.destroyed) return;
      let sockets = idle.get(key);
      if (sockets === undefined) {
        sockets = new Set();
        idle.set(key, sockets);
      }
      sockets.add(socket);
      if (watched.has(socket)) return;
      watched.add(socket);
      socket.once('close', () => {
        const left = idle.get(key);
        left?.delete(socket);
        if (left?.size === 0) idle.delete(key);
      });
    });
  });
}
