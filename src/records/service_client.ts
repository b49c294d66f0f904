/**
 * The three requests to the service server over HTTP: the status probe, the lookup of the vehicle
 * record stored for a VIN, and the upload of the vehicle record (`httpServiceServer`, which the
 * records are given), and the same requests reporting through message bars. No error leaves these
 * functions: failures become false, null, a failed upload, or a red message bar. How the record
 * and the texts are encoded on the wire is form_encoding.ts.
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
import { debugLog } from '../base/debug_log';
import { ListenerSet } from '../base/listener_set';
import { decodeBody, encodeVehicleRecord, formEncode, readVehicleRecord } from './form_encoding';
import type { Screen } from '../base/screen';
import { serverBaseUrl, serverBaseUrlProblem } from '../settings/server_base_url';
import { authorizationFor, noteSignInAnswer } from './server_token';
import { SERVER_CONNECTION_ERROR, uploadMessage, type ServiceServer, type UploadResult } from './service_server';

export { loadServerConfig, serverBaseUrl, setServerBaseUrl } from '../settings/server_base_url';
export { FREE_TEXT_FIELDS, VEHICLE_RECORD_FIELDS, type VehicleRecordField } from '../protocol/vehicle_record';
export { charsetOf, decodeBody, encodeVehicleRecord, formEncode, readVehicleRecord } from './form_encoding';

/** Time limits in milliseconds; tests may shorten them. */
export const requestTimeouts = { probe: 5_000, lookup: 15_000, upload: 15_000 };

/** The request header that carries an upload's id, so that a repeated upload is stored once. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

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
