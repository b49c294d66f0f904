/**
 * The client address behind reverse proxies: with N proxies in front, the address is the Nth entry
 * from the right of X-Forwarded-For, so a client that writes its own entries on the left changes
 * nothing. Each of those N hops must be on a local network (loopback, link-local, private ranges),
 * so a client that reaches the server directly from elsewhere cannot pose as a proxy.
 */
import { compile } from '@fastify/proxy-addr';

const isLocalNetwork = compile(['loopback', 'linklocal', 'uniquelocal']);

/** Fastify's `trustProxy` for `hops` proxies (0: none, the socket's address is the client's). */
export function trustProxyHops(hops: number): false | ((address: string, hop: number) => boolean) {
  if (hops === 0) return false;
  return (address, hop) => hop < hops && isLocalNetwork(address, hop);
}
