/**
 * The names the server answers to. A web site whose owner points its name at this computer's
 * address (DNS rebinding) makes the browser send that name as the request's host, and the pages
 * of that site then count as the server's own origin: a request for a host the server does not
 * serve is answered 421 and nothing else is done.
 *
 * Served are localhost, this computer's addresses (loopback and each interface's), its own name
 * and <name>.local, the names and addresses of its TLS certificate, and those the operator
 * names (--host-name, LORIN_HOSTS): the name of a proxy's site, a forwarded public address.
 */
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

export interface ServedHostOptions {
  /** Names and addresses the operator gave. */
  names?: readonly string[];
  /** The server's certificate (PEM): its DNS names and IP addresses are served. */
  certificate?: string | Buffer | null;
  /** This computer's name and interfaces (tests give their own). */
  hostname?: () => string;
  interfaces?: typeof networkInterfaces;
}

/** A host as a request names it: a name or an IPv4 address, or an IPv6 address in brackets, and a port. */
const HOST_PATTERN = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9_.-]+))(?::[0-9]{1,5})?$/i;

/** How long the interfaces' addresses are taken as known before a request for another address reads them anew. */
const INTERFACES_REFRESH_MS = 10_000;

/** A name in the one form compared: lower case, without the final dot; an IPv6 address in its shortest form. */
function canonical(name: string): string | null {
  const bare = name.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (isIP(bare) === 6) {
    try {
      return new URL(`http://[${bare}]`).hostname.slice(1, -1);
    } catch {
      return null;
    }
  }
  return bare === '' ? null : bare;
}

/** The host part of a Host header, canonical; null when it is no host at all (user info, a path, blanks). */
export function hostOf(header: string): string | null {
  const match = HOST_PATTERN.exec(header.trim());
  if (match === null) return null;
  return canonical(match[1] ?? match[2]);
}

/** The DNS names and IP addresses a certificate is for. */
export function certificateNames(pem: string | Buffer): string[] {
  const alternatives = new X509Certificate(pem).subjectAltName ?? '';
  return alternatives
    .split(/,\s*/)
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry.trim())?.[1])
    .filter((name): name is string => name !== undefined);
}

function isLoopbackAddress(address: string): boolean {
  return /^127\.[0-9.]+$/.test(address) || address === '::1';
}

export class ServedHosts {
  private readonly names = new Set<string>();
  /** Wildcard names of the certificate (*.example.com) as the suffix they allow (.example.com). */
  private readonly suffixes: string[] = [];
  private readonly interfaces: typeof networkInterfaces;
  private addresses = new Set<string>();
  private addressesReadAt = -Infinity;

  constructor(options: ServedHostOptions = {}) {
    this.interfaces = options.interfaces ?? networkInterfaces;
    const own = (options.hostname ?? hostname)().toLowerCase();
    const short = own.split('.')[0];
    const given = [
      'localhost',
      own,
      short,
      `${short}.local`,
      ...(options.certificate ? certificateNames(options.certificate) : []),
      ...(options.names ?? []),
    ];
    for (const name of given) {
      const wanted = canonical(name);
      if (wanted === null) continue;
      if (wanted.startsWith('*.')) this.suffixes.push(wanted.slice(1));
      else this.names.add(wanted);
    }
    this.readInterfaces(performance.now());
  }

  /** Whether a request for `host` (a Host header) is one for this server. No host at all (HTTP/1.0) names none, and passes. */
  serves(host: string): boolean {
    if (host === '') return true;
    const name = hostOf(host);
    if (name === null) return false;
    if (this.names.has(name) || isLoopbackAddress(name)) return true;
    if (isIP(name) === 0) return this.suffixes.some((suffix) => name.endsWith(suffix) && !name.slice(0, -suffix.length).includes('.'));
    if (this.addresses.has(name)) return true;
    // An address the computer may have got since (DHCP, a second network): read them again, now and then.
    const now = performance.now();
    if (now - this.addressesReadAt < INTERFACES_REFRESH_MS) return false;
    this.readInterfaces(now);
    return this.addresses.has(name);
  }

  /** The names served besides this computer's addresses, for the startup banner. */
  listed(): string[] {
    return [...this.names, ...this.suffixes.map((suffix) => `*${suffix}`)];
  }

  private readInterfaces(now: number): void {
    this.addressesReadAt = now;
    const addresses = Object.values(this.interfaces()).flatMap((entries) => entries ?? []).map((entry) => canonical(entry.address.replace(/%.*$/, '')));
    this.addresses = new Set(addresses.filter((address): address is string => address !== null));
  }
}
