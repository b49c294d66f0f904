/**
 * The technician's token for a service server with sign-in on: entered once in the settings
 * dialog, kept in the browser's storage together with the origin of the server it was entered
 * for, and sent only to that origin — if `serverBaseUrl` points elsewhere, it is not sent at all.
 * Once kept, every request to that server carries it, the first probe and lookup included (a
 * server with sign-in wants it there too); without one, the requests carry no header of ours.
 *
 * A 401 that a token would answer (none was sent, or the one sent is unknown to the server) is a
 * refused sign-in, not an outage: it is kept in `signInRefusal`, for the settings dialog to open
 * with its reason, until a token is saved or removed or the server stores an upload.
 */
import { debugLog } from '../base/debug_log';
import { ValueNotifier } from '../base/notifier';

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

/** A sign-in the server refused, and not settled since. */
export interface SignInRefusal {
  /** The origin of the server that refused. */
  readonly origin: string;
  /** A token was sent and the server did not take it; otherwise none was sent. */
  readonly tokenRefused: boolean;
  /** The user closed the dialog without a token: it does not open by itself again for this refusal. */
  readonly declined: boolean;
}

export const signInRefusal = new ValueNotifier<SignInRefusal | null>(null);

/** Why the server refused, as the dialog says it. */
export function signInRefusalText(refusal: SignInRefusal): string {
  return refusal.tokenRefused
    ? 'Сервер отказал во входе: сохранённый токен техника не принят (неверный или отозван). Введите действующий токен.'
    : 'Сервер отказал во входе: он принимает запросы только от техников с токеном. Введите свой токен.';
}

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
  signInRefusal.value = null;
}

export function clearServerToken(): void {
  keep(null);
  signInRefusal.value = null;
}

/** The server at `baseUrl` answered 401; `tokenSent`: the request carried the kept token. */
export function noteSignInRefused(baseUrl: string, tokenSent: boolean): void {
  const origin = originOf(baseUrl);
  if (origin === null) return;
  const current = signInRefusal.value;
  if (current?.origin === origin && current.tokenRefused === tokenSent) return;
  signInRefusal.value = { origin, tokenRefused: tokenSent, declined: current?.origin === origin && current.declined };
}

/** The server stored an upload: whatever it refused before is settled. */
export function noteSignInAccepted(): void {
  signInRefusal.value = null;
}

/** The user closed the dialog without saving a token. */
export function declineSignIn(): void {
  const current = signInRefusal.value;
  if (current !== null && !current.declined) signInRefusal.value = { ...current, declined: true };
}

/** Whether a request to `baseUrl` carries the kept token. */
export function sendsToken(baseUrl: string): boolean {
  return 'Authorization' in authorizationFor(baseUrl);
}

/** The Authorization header for a request to `baseUrl`: empty unless a token was kept for that very server. */
export function authorizationFor(baseUrl: string): Record<string, string> {
  const stored = storedServerToken.value;
  if (stored === null || stored.origin !== originOf(baseUrl)) return {};
  return { Authorization: `Bearer ${stored.token}` };
}

/** After a probe or lookup: a 401 is a refused sign-in, with or without the kept token sent. */
export function noteSignInAnswer(baseUrl: string, response: Response): void {
  if (response.status === 401) noteSignInRefused(baseUrl, sendsToken(baseUrl));
}
