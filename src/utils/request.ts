/**
 * The three requests to the service server over HTTP: the status probe, the lookup of the vehicle
 * record stored for a VIN, and the upload of the vehicle record (`httpServiceServer`, which the
 * link is given), and the same requests reporting through message bars. No error leaves these
 * functions: failures become false, null, a failed upload, or a red message bar.
 *
 * Beyond the plain exchanges, on purpose:
 * - every request has a time limit (`requestTimeouts`: probe 5 s, lookup and upload 15 s); running
 *   out of time is a failure like any other;
 * - when `serverBaseUrl` is unusable (refused or unset), its reason is written to the debug log by
 *   every request, the lookup and the upload included;
 * - with a technician's token kept for the server (server_token.ts), every request carries it;
 * - `postVehicleRecord` sends a record with its upload id in the `Idempotency-Key` header (the
 *   IETF draft's quoted string; the form keeps its nine fields, and a server that does not know
 *   the header ignores it) and tells a missing answer from an answer other than 200, for the
 *   outbox that keeps and repeats uploads;
 * - every exchange is told to `serverExchanges` (method, path, status or failure, duration), for
 *   the session log.
 */
import { debugLog } from '../platform/debug_log';
import { ListenerSet } from '../platform/listener_set';
import { latin1Text } from './codec';
import type { Screen } from './screen';
import { serverBaseUrl, serverBaseUrlProblem } from './server_base_url';
import { authorizationFor, noteSignInAnswer } from './server_token';
import { SERVER_CONNECTION_ERROR, uploadMessage, type ServiceServer, type UploadResult } from './service_server';

export { loadServerConfig, serverBaseUrl, setServerBaseUrl } from './server_base_url';

/** Time limits in milliseconds; tests may shorten them. */
export const requestTimeouts = { probe: 5_000, lookup: 15_000, upload: 15_000 };

/** The nine fields of the vehicle record, in wire order. */
export const VEHICLE_RECORD_FIELDS = [
  'VEHICLE_TYPE',
  'VEHICLE_PROPULSION_STORAGE_TYPE',
  'VIN',
  'VEHICLE_PASSENGERS_NUMBER',
  'DEVICE_ID',
  'CAR_BRAND',
  'CAR_COLOR',
  'CAR_MODEL',
  'SPECIALIST_NAME',
] as const;

export type VehicleRecordField = (typeof VEHICLE_RECORD_FIELDS)[number];

/** The fields the unit does not hold: the form (or a lookup) supplies them. */
export const FREE_TEXT_FIELDS = ['CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME'] as const satisfies readonly VehicleRecordField[];

/** The request header that carries an upload's id, so that a repeated upload is stored once. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

// ---------------------------------------------------------------- encoding

const utf8Encoder = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A–Z
    (byte >= 0x61 && byte <= 0x7a) || // a–z
    (byte >= 0x30 && byte <= 0x39) || // 0–9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Percent-encodes a text as a URL query component over its UTF-8 bytes: A–Z, a–z, 0–9 and
 * "- . _ ~" stay, a blank becomes "+", every other byte becomes "%" and two upper-case hex digits.
 * (`encodeURIComponent` keeps "! ' ( ) *" and writes a blank as "%20"; `URLSearchParams` keeps "*".)
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8Encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

// ---------------------------------------------------------------- decoding

/**
 * Labels that the WHATWG Encoding Standard resolves to windows-1252. The server's
 * fallback charset is true ISO-8859-1 (each byte the code point U+0000–U+00FF), so these are all decoded byte for byte.
 */
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
]);

/** The charset parameter of a Content-Type header value, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.trim().toLowerCase() || undefined;
  }
  return undefined;
}

/**
 * Decodes a response body in the charset that the Content-Type names; no charset, an unknown one,
 * or one of the Latin-1/ASCII/windows-1252 labels → true ISO-8859-1. Bytes that are invalid in the
 * named charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  if (label === undefined || LATIN1_LABELS.has(label)) return latin1Text(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1Text(bytes); // a charset this client does not know
  }
  if (decoder.encoding === 'windows-1252' || decoder.encoding === 'replacement') return latin1Text(bytes);
  return decoder.decode(bytes);
}

// ---------------------------------------------------------------- transport

/** One request to the service server as it ended: the HTTP status, or why there was none. */
export interface ServerExchange {
  readonly method: string;
  /** Path and query, e.g. "/api/getvars?VIN=…". */
  readonly path: string;
  readonly status: number | null;
  readonly failure: string | null;
  readonly ms: number;
}

export const serverExchanges = new ListenerSet<ServerExchange>('a listener of the server exchanges failed:');

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) return `${error.message}: ${cause.message}`;
  return error.message || String(error);
}

/** The base URL, or throws with the reason it is unusable. */
function baseUrl(): string {
  if (serverBaseUrlProblem !== null || serverBaseUrl === '') throw new Error(serverBaseUrlProblem ?? 'serverBaseUrl is not set');
  return serverBaseUrl;
}

/**
 * Sends one request and hands the response to `read` while the time limit still runs, so reading
 * the body counts against it too. Rejects on failure or when the limit runs out.
 */
async function withTimeLimit<T>(
  url: string,
  init: RequestInit,
  limitMs: number,
  what: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`${what} timed out after ${limitMs} ms`)), limitMs);
  const started = Date.now();
  const { pathname, search } = new URL(url);
  const tell = (status: number | null, failure: string | null) =>
    serverExchanges.emit({ method: init.method ?? 'GET', path: pathname + search, status, failure, ms: Date.now() - started });
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    tell(response.status, null);
    return await read(response);
  } catch (error) {
    // A fetch aborted with a reason rejects with that reason; make sure the limit is named.
    const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    tell(null, failureText(reason));
    throw reason;
  } finally {
    clearTimeout(timer);
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to release
  }
}

// ---------------------------------------------------------------- the three requests

/** Status probe: true when GET /api/checkstatus answers 200. Writes only to the debug log. */
export async function checkStatusServer(): Promise<boolean> {
  try {
    const status = await withTimeLimit(baseUrl() + '/api/checkstatus', { method: 'GET', headers: authorizationFor(serverBaseUrl) }, requestTimeouts.probe, 'statusServer', async (response) => {
      noteSignInAnswer(serverBaseUrl, response);
      await discardBody(response);
      return response.status;
    });
    if (status === 200) {
      debugLog('statusServer response ok ');
      return true;
    }
    debugLog('statusServer failed');
    return false;
  } catch (error) {
    debugLog(failureText(error));
    return false;
  }
}

/**
 * Lookup of the record stored for `vin`: the members of the JSON object that the server answers,
 * or null for any other status and any failure.
 */
async function lookupRecord(vin: unknown): Promise<Map<string, unknown> | null> {
  const vinText = vin === undefined || vin === null ? 'null' : String(vin);
  try {
    const url = `${baseUrl()}/api/getvars?VIN=${formEncode(vinText)}`;
    const text = await withTimeLimit(url, { method: 'GET', headers: authorizationFor(serverBaseUrl) }, requestTimeouts.lookup, 'getVarsServer', async (response) => {
      noteSignInAnswer(serverBaseUrl, response);
      if (response.status !== 200) {
        await discardBody(response);
        return null;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return decodeBody(bytes, response.headers.get('content-type'));
    });
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('the body is not a JSON object');
    return new Map(Object.entries(value));
  } catch (error) {
    if (serverBaseUrlProblem !== null) debugLog(failureText(error));
    return null;
  }
}

/** The lookup with its failure shown as the red bar: an empty map then. */
export async function getVarsServer(vin: unknown, screen: Screen): Promise<Map<string, unknown>> {
  const record = await lookupRecord(vin);
  if (record !== null) return record;
  screen.showMessage(SERVER_CONNECTION_ERROR, { red: true });
  return new Map();
}

/**
 * The nine values of the vehicle record from `listVars`, in wire order, or null when one of them
 * is missing or not a text (a free text the server's record gave as null included).
 */
export function readVehicleRecord(listVars: ReadonlyMap<string, unknown>): Array<[string, string]> | null {
  const record: Array<[string, string]> = [];
  for (const name of VEHICLE_RECORD_FIELDS) {
    const value = listVars.get(name);
    if (typeof value !== 'string') return null;
    record.push([name, value]);
  }
  return record;
}

/** The form body of a record: name=value pairs in order, joined by "&". */
export function encodeVehicleRecord(record: ReadonlyArray<readonly [string, string]>): string {
  return record.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** How a post of a vehicle record ended. */
export type PostResult =
  | { readonly kind: 'stored' }
  /** The server answered with a status other than 200. */
  | { readonly kind: 'answered'; readonly status: number }
  /** No answer: no network, a refused connection, the time limit, an unusable base URL. */
  | { readonly kind: 'unreachable' };

/** Posts one vehicle record, with its upload id (a UUID) when it has one. */
export async function postVehicleRecord(record: ReadonlyArray<readonly [string, string]>, uploadId?: string): Promise<PostResult> {
  try {
    const status = await withTimeLimit(
      baseUrl() + '/api/setvars',
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(uploadId === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: `"${uploadId.replace(/[\\"]/g, '\\$&')}"` }),
          ...authorizationFor(serverBaseUrl),
        },
        body: encodeVehicleRecord(record),
      },
      requestTimeouts.upload,
      'sendInfoToServer',
      async (response) => {
        await discardBody(response);
        return response.status;
      },
    );
    return status === 200 ? { kind: 'stored' } : { kind: 'answered', status };
  } catch (error) {
    if (serverBaseUrlProblem !== null) debugLog(failureText(error));
    return { kind: 'unreachable' };
  }
}

/** Upload of the vehicle record read from `listVars` on entry (before the first wait). */
async function uploadRecord(listVars: ReadonlyMap<string, unknown>): Promise<UploadResult> {
  const record = readVehicleRecord(listVars);
  if (record === null) return 'unsendable';
  return (await postVehicleRecord(record)).kind === 'stored' ? 'stored' : 'failed';
}

/** The upload, reported only through message bars. */
export async function sendInfoToServer(screen: Screen, listVars: ReadonlyMap<string, unknown>): Promise<void> {
  const { text, red } = uploadMessage(await uploadRecord(listVars));
  screen.showMessage(text, { red });
}

/** The service server at `serverBaseUrl`, over HTTP; `post` is the upload with its id, for the outbox. */
export const httpServiceServer: ServiceServer & { post: typeof postVehicleRecord } = {
  checkStatus: checkStatusServer,
  lookup: lookupRecord,
  upload: uploadRecord,
  post: postVehicleRecord,
};
