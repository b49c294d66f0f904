/**
 * `serverBaseUrl`, the one setting of the system: the scheme and host (optionally a path prefix)
 * of the service server that the three requests of `utils/request` are sent to.
 *
 * Where it comes from, later sources overriding earlier ones:
 * 1. the origin that served the app (`location.origin` in a browser);
 * 2. the build-time variable `VITE_SERVER_BASE_URL`;
 * 3. `config.json` beside index.html, `{"serverBaseUrl": "..."}`, read by `loadServerConfig()`
 *    (which also applies its `instructionVideoUrl`, instruction_video.ts).
 *
 * Only https is accepted, except for loopback hosts (127.0.0.0/8, ::1, localhost), which may use
 * http for development. A refused value leaves the setting unusable rather than falling back to a
 * host nobody chose: every request then fails with `serverBaseUrlProblem` in the debug log.
 */
import { debugLog } from '../base/debug_log';
import { setInstructionVideoUrl } from './instruction_video';

/** The accepted base URL without a trailing "/", or "" when none is usable. */
export let serverBaseUrl = '';
/** Why `serverBaseUrl` is unusable, or null when it is usable. */
export let serverBaseUrlProblem: string | null = 'serverBaseUrl is not set';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost') return true;
  if (host === '[::1]') return true;
  // The URL parser has already normalised IPv4 literals to dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Checks a candidate base URL; returns it normalised (no trailing "/", no query or fragment) or
 * throws an Error whose message says why it is refused.
 */
export function validateServerBaseUrl(candidate: unknown): string {
  if (typeof candidate !== 'string' || candidate.trim() === '') {
    throw new Error(`serverBaseUrl refused: expected an https URL, got ${JSON.stringify(candidate) ?? String(candidate)}`);
  }
  let url: URL;
  try {
    url = new URL(candidate.trim());
  } catch {
    throw new Error(`serverBaseUrl refused: "${candidate}" is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`serverBaseUrl refused: "${candidate}" must use https`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `serverBaseUrl refused: "${candidate}" uses plain http; only https is allowed (http only for 127.0.0.0/8, ::1 and localhost)`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`serverBaseUrl refused: "${candidate}" must not carry credentials`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`serverBaseUrl refused: "${candidate}" must not have a query or fragment`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/**
 * Sets `serverBaseUrl`. A refused value makes the setting unusable (requests fail with the reason
 * logged) and throws the reason.
 */
export function setServerBaseUrl(candidate: unknown): void {
  try {
    serverBaseUrl = validateServerBaseUrl(candidate);
    serverBaseUrlProblem = null;
  } catch (error) {
    serverBaseUrl = '';
    serverBaseUrlProblem = (error as Error).message;
    throw error;
  }
}

/** Like `setServerBaseUrl`, but reports a refusal in the debug log instead of throwing. */
function trySetServerBaseUrl(candidate: unknown): void {
  try {
    setServerBaseUrl(candidate);
  } catch (error) {
    debugLog((error as Error).message);
  }
}

function buildTimeBaseUrl(): string | undefined {
  // Written out in full so that Vite replaces it at build time; undefined outside Vite.
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const value = env?.VITE_SERVER_BASE_URL;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function appOrigin(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const origin = location.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : undefined;
}

/** Sets the setting from the app's origin and the build-time variable (config.json not read). */
export function resetServerBaseUrl(): void {
  serverBaseUrl = '';
  serverBaseUrlProblem = 'serverBaseUrl is not set';
  const origin = appOrigin();
  if (origin !== undefined) trySetServerBaseUrl(origin);
  const built = buildTimeBaseUrl();
  if (built !== undefined) trySetServerBaseUrl(built);
}

resetServerBaseUrl();

/**
 * Reads `config.json` beside index.html and applies its `serverBaseUrl`, if any. A missing file
 * (or one without the key) keeps the current setting; an unreadable file is logged and ignored; a
 * refused URL makes the setting unusable. Never throws.
 */
export async function loadServerConfig(configUrl: string | URL = 'config.json'): Promise<void> {
  let response: Response;
  try {
    const base = typeof document !== 'undefined' ? document.baseURI : undefined;
    response = await fetch(new URL(configUrl, base), { cache: 'no-store' });
  } catch (error) {
    debugLog(`config.json not read: ${(error as Error).message}`);
    return;
  }
  if (response.status === 404) return;
  if (!response.ok) {
    debugLog(`config.json not read: status ${response.status}`);
    return;
  }
  let config: unknown;
  try {
    config = JSON.parse(await response.text());
  } catch {
    debugLog('config.json ignored: it is not JSON');
    return;
  }
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    debugLog('config.json ignored: it is not a JSON object');
    return;
  }
  if (Object.hasOwn(config, 'instructionVideoUrl')) setInstructionVideoUrl((config as { instructionVideoUrl: unknown }).instructionVideoUrl);
  if (!Object.hasOwn(config, 'serverBaseUrl')) return;
  trySetServerBaseUrl((config as { serverBaseUrl: unknown }).serverBaseUrl);
}
