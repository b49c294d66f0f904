/**
 * The technician's token for a service server with sign-in on: entered once in the settings
 * dialog, kept in the browser's storage together with the origin of the server it was entered
 * for, and sent only to that origin — if `serverBaseUrl` points elsewhere, it is not sent at all.
 * Once kept, every request to that server carries it, the first probe and lookup included (a
 * server with sign-in wants it there too); without one, the requests carry no header of ours.
 */
import { debugLog } from '../platform/debug_log';
import { ValueNotifier } from './notifier';

const STORAGE_KEY = 'lorin.serverToken';

export interface StoredToken {
  /** The origin (scheme, host, port) of the server the token belongs to. */
  origin: string;
  token: string;
}

/** Visible ASCII without blanks, as `npm run server -- user add` prints it. */
const TOKEN_PATTERN = /^[\x21-\x7e]{16,200}$/;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage switched off for this site
  }
}

function load(): StoredToken | null {
  const text = storage()?.getItem(STORAGE_KEY);
  if (text === null || text === undefined) return null;
  try {
    const parsed = JSON.parse(text) as Partial<StoredToken>;
    if (typeof parsed.origin === 'string' && typeof parsed.token === 'string' && TOKEN_PATTERN.test(parsed.token)) {
      return { origin: parsed.origin, token: parsed.token };
    }
  } catch {
    // unreadable: as if none were kept
  }
  return null;
}

/** The kept token, for the settings dialog; null when none. */
export const storedServerToken = new ValueNotifier<StoredToken | null>(load());

function keep(value: StoredToken | null): void {
  const store = storage();
  try {
    if (value === null) store?.removeItem(STORAGE_KEY);
    else store?.setItem(STORAGE_KEY, JSON.stringify(value));
  } catch (error) {
    debugLog(`the server token could not be kept: ${error instanceof Error ? error.message : String(error)}`);
  }
  storedServerToken.value = value;
}

function originOf(baseUrl: string): string | null {
  try {
    return new URL(baseUrl).origin;
  } catch {
    return null;
  }
}

/** Why `token` cannot be a technician's token, or null. */
export function serverTokenProblem(token: string): string | null {
  return TOKEN_PATTERN.test(token.trim()) ? null : 'Токен — строка без пробелов, которую выдала команда «npm run server -- user add».';
}

/** Keeps `token` for the server at `baseUrl`, in place of any kept before. */
export function saveServerToken(baseUrl: string, token: string): void {
  const origin = originOf(baseUrl);
  const problem = serverTokenProblem(token);
  if (origin === null) throw new Error('Адрес сервера не задан.');
  if (problem !== null) throw new Error(problem);
  keep({ origin, token: token.trim() });
}

export function clearServerToken(): void {
  keep(null);
}

/** The Authorization header for a request to `baseUrl`: empty unless a token was kept for that very server. */
export function authorizationFor(baseUrl: string): Record<string, string> {
  const stored = storedServerToken.value;
  if (stored === null || stored.origin !== originOf(baseUrl)) return {};
  return { Authorization: `Bearer ${stored.token}` };
}
