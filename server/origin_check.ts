/**
 * Which browser pages may store a record: a form POST from any web page reaches the server without
 * a preflight, so the upload route checks where it comes from. A request that names another origin
 * (`Origin`) or says it is cross-site (`Sec-Fetch-Site`) is refused; a request without either
 * header is no browser's (the tool's Node callers, scripts) and passes.
 */
import type { FastifyRequest } from 'fastify';
import type { ServedHosts } from './served_hosts';

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** "scheme://host[:port]" of an origin the operator allows besides the server's own (an app hosted elsewhere). */
export function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RangeError(`"${text}" is not an origin such as https://app.example`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new RangeError(`"${text}" is not an origin such as https://app.example`);
  }
  return url.origin;
}

/** hostname:port, the port written out even when it is the scheme's default. */
function hostWithPort(host: string, protocol: string): string | null {
  try {
    const url = new URL(`${protocol}//${host}`);
    return `${url.hostname}:${url.port || DEFAULT_PORTS[protocol]}`;
  } catch {
    return null;
  }
}

/**
 * Whether `origin` is the server itself: a host it serves (not a foreign name pointed at its
 * address), with the host and port the request was sent to (the Host header, or the
 * X-Forwarded-Host of a trusted proxy). The scheme is not compared: behind a proxy that ends TLS
 * the request arrives as http for an https page.
 */
function isOwnOrigin(origin: string, hosts: ReadonlyArray<string | undefined>, served: ServedHosts): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !served.serves(url.host)) return false;
  const wanted = hostWithPort(url.host, url.protocol);
  return hosts.some((host) => host !== undefined && host !== '' && hostWithPort(host, url.protocol) === wanted);
}

/** Null when the request may store a record; otherwise why it may not. */
export function crossOriginProblem(request: FastifyRequest, allowedOrigins: ReadonlySet<string>, served: ServedHosts): string | null {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    // request.host is the Host header, or X-Forwarded-Host when it comes from a trusted proxy.
    if (allowedOrigins.has(origin) || isOwnOrigin(origin, [request.headers.host, request.host], served)) return null;
    return `a page of another origin (${origin.slice(0, 100)}) may not store records`;
  }
  const site = request.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return null;
  return `a ${String(site).slice(0, 20)} request may not store records`;
}
