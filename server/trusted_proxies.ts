/**
 * The reverse proxies in front of the server, named by their addresses: only a connection from
 * one of them may say whom it passes on (X-Forwarded-For, -Host, -Proto), and only across them:
 * X-Forwarded-For is read from the right, and the first address that is none of ours is the
 * client. A client that writes its own entries on the left, or that reaches the server directly
 * with any of those headers, changes nothing: its own address counts.
 */
import { isIP } from 'node:net';
import { compile } from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';

export interface TrustedProxies {
  /** Addresses and networks (CIDR) of the proxies. */
  addresses: readonly string[];
  /**
   * The most proxies a request passes, from a hop count given the way older servers took it
   * (`--trust-proxy 1`): such a count now trusts only proxies on this computer.
   */
  hops?: number;
}

/** What an old hop count is taken as: proxies on this computer, never a neighbour on the network. */
const THIS_COMPUTER = ['127.0.0.0/8', '::1'];

/** An address or a network such as 10.0.0.0/8 or fd00::/8; throws a RangeError naming what is wrong. */
function checkAddress(text: string): string {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  if (family === 0 || rest.length > 0 || (prefix !== undefined && !(/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits))) {
    throw new RangeError(`"${text}" is no address of a proxy: give its address (10.0.0.5) or its network (10.0.0.0/24)`);
  }
  return text;
}

/**
 * `--trust-proxy` as given: addresses and networks separated by commas, or (as older servers
 * took it) a hop count. Null: no proxy, the connection's own address is the client's.
 */
export function parseTrustedProxies(text: string): TrustedProxies | null {
  const trimmed = text.trim();
  if (/^[0-9]+$/.test(trimmed)) {
    const hops = Number(trimmed);
    if (hops > 16) throw new RangeError(`a hop count of ${hops} proxies is no setup of this server: name the proxies by their addresses`);
    return hops === 0 ? null : { addresses: THIS_COMPUTER, hops };
  }
  const addresses = trimmed.split(',').map((part) => part.trim()).filter((part) => part !== '').map(checkAddress);
  if (addresses.length === 0) return null;
  return { addresses };
}

/** The warning for a hop count taken the old way, or null. */
export function hopCountWarning(proxies: TrustedProxies | null): string | null {
  if (proxies?.hops === undefined) return null;
  return (
    `WARNING: --trust-proxy ${proxies.hops} is a hop count: it now trusts only proxies on this computer (127.0.0.0/8, ::1). ` +
    'A proxy elsewhere on the network must be named by its address, e.g. --trust-proxy 127.0.0.1,10.0.0.5 (addresses or networks such as 10.0.0.0/24).'
  );
}

/** The headers by which a proxy says whom it passes on. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

export class ProxyTrust {
  private readonly trust: ((address: string, hop: number) => boolean) | null;

  constructor(proxies: TrustedProxies | null) {
    if (proxies === null) {
      this.trust = null;
      return;
    }
    const isProxy = compile([...proxies.addresses]);
    const hops = proxies.hops;
    this.trust = hops === undefined ? isProxy : (address, hop) => hop < hops && isProxy(address, hop);
  }

  /** Fastify's `trustProxy`. */
  get fastifyOption(): false | ((address: string, hop: number) => boolean) {
    return this.trust ?? false;
  }

  /** Whether a connection from `address` comes from one of our proxies. */
  isProxy(address: string | undefined): boolean {
    return this.trust !== null && address !== undefined && this.trust(address, 0);
  }

  /**
   * Whether the request says a proxy passed it on while it came from none of ours: the client
   * behind that proxy is unknown (a proxy on this computer makes any client look local).
   */
  forwardedByStranger(request: FastifyRequest): boolean {
    return FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined) && !this.isProxy(request.socket.remoteAddress);
  }
}
