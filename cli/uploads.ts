/**
 * The service server as the command line uses it: the free texts of a stored record (make,
 * colour, model, specialist — the unit does not hold them) and the upload of a record that was
 * written and read back. Without a server nothing is looked up or sent.
 */
import { httpServiceServer, setServerBaseUrl } from '../src/utils/request';
import { serverTokenProblem, storedServerToken } from '../src/utils/server_token';
import { usageError } from './errors';

/** The record's fields the unit does not hold, with the options that set them. */
export const FREE_TEXT_FIELDS = [
  ['CAR_BRAND', 'make'],
  ['CAR_COLOR', 'colour'],
  ['CAR_MODEL', 'model'],
  ['SPECIALIST_NAME', 'specialist'],
] as const;

export type UploadStatus =
  /** The server acknowledged the record. */
  | 'stored'
  /** Not sent: no server was given. */
  | 'skipped'
  /** The server did not take it (down, refused); the reason says what happened. */
  | 'failed';

export interface UploadReport {
  status: UploadStatus;
  reason: string | null;
}

export class RecordUploads {
  constructor(readonly server: string | null, token: string | null) {
    if (server === null) return;
    setServerBaseUrl(server);
    if (token === null) return;
    const problem = serverTokenProblem(token);
    if (problem) throw usageError(`the technician's token is not usable: ${problem}`, 'give the token that "npm run server -- user add" printed');
    // Kept in memory for this run only, and sent to this server only.
    storedServerToken.value = { origin: new URL(server).origin, token: token.trim(), lookups: true };
  }

  /** The free texts the server keeps for `vin`: empty for an unknown VIN or no server, null when the lookup failed. */
  async freeTexts(vin: string): Promise<Map<string, string> | null> {
    if (this.server === null) return new Map();
    const record = await httpServiceServer.lookup(vin);
    if (record === null) return null;
    const texts = new Map<string, string>();
    for (const [name] of FREE_TEXT_FIELDS) {
      const value = record.get(name);
      if (typeof value === 'string') texts.set(name, value);
    }
    return texts;
  }

  async upload(listVars: ReadonlyMap<string, unknown>): Promise<UploadReport> {
    if (this.server === null) return { status: 'skipped', reason: null };
    const result = await httpServiceServer.upload(listVars);
    if (result === 'stored') return { status: 'stored', reason: null };
    return {
      status: 'failed',
      reason: result === 'unsendable' ? 'the record lacks a value the server needs' : `the server at ${this.server} did not take the record`,
    };
  }
}
