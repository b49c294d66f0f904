/**
 * The service server as the records see it: the status probe, the lookup of a vehicle record and
 * the upload of one. The records are handed an implementation (HTTP in the app and the command
 * line, in-process in tests); none of the three operations rejects.
 */

/** How an upload ended. */
export type UploadResult =
  /** The server stored the record. */
  | 'stored'
  /** The server could not be reached, refused the record or answered with another status. */
  | 'failed'
  /** The record lacks a value it must carry (VIN, DEVICE_ID, a number, a free text); nothing was sent. */
  | 'unsendable';

export interface ServiceServer {
  /** True when the server answered its status probe. */
  checkStatus(): Promise<boolean>;
  /**
   * The record stored for `vin` (empty for an unknown VIN), or null when the lookup failed.
   * `unitValues` are the values the unit has just reported, when the lookup follows a read.
   */
  lookup(vin: unknown, unitValues?: ReadonlyMap<string, unknown>): Promise<Map<string, unknown> | null>;
  /** Uploads the vehicle record taken from `listVars`. */
  upload(listVars: ReadonlyMap<string, unknown>): Promise<UploadResult>;
}

export const SERVER_CONNECTION_ERROR = 'Ошибка подключения к серверу!';
export const SERVER_UPLOAD_OK = 'Server response ok!';

/** The message bar that reports an upload. */
export function uploadMessage(result: UploadResult): { text: string; red: boolean } {
  return result === 'stored' ? { text: SERVER_UPLOAD_OK, red: false } : { text: SERVER_CONNECTION_ERROR, red: true };
}
