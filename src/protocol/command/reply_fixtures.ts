/** Reply frames for the reply-handler tests, and the values the request tests build from. */
import { buildReplyFrame, concatBytes, latin1Bytes, shortText, u16le, utf8Bytes } from '../codec';

/** A reply that the unit confirms, with a correct checksum. */
export function okReply(payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  return buildReplyFrame(1, payload);
}

/** The same frame with its checksum damaged. */
export function withBadChecksum(frame: Uint8Array): Uint8Array {
  const damaged = frame.slice();
  damaged[damaged.length - 1] ^= 0xff;
  return damaged;
}

/** Too short to be a reply at all. */
export const SHORT_CHUNK = Uint8Array.of(0x3e, 0x01, 0x00, 0x00, 0x00, 0x3f);

export function pingPayload(mode: string): Uint8Array {
  return shortText(utf8Bytes(mode));
}

export function commandTablePayload(entries: ReadonlyArray<readonly [name: string, code: number]>): Uint8Array {
  return concatBytes([u16le(entries.length), ...entries.map(([name, code]) => concatBytes([u16le(code), shortText(latin1Bytes(name))]))]);
}

/** Eight unread bytes, the remaining passes, the record count, then name + 16-bit code each. */
export function testResultsPayload(remaining: number, records: ReadonlyArray<readonly [name: string, code: number]>): Uint8Array {
  return concatBytes([
    new Uint8Array(8).fill(0xaa),
    u16le(remaining),
    u16le(records.length),
    ...records.map(([name, code]) => concatBytes([shortText(latin1Bytes(name)), u16le(code)])),
  ]);
}

/** A confirmed reply whose payload is cut after `keep` bytes (checksum still correct). */
export function truncatedReply(payload: Uint8Array, keep: number): Uint8Array {
  return okReply(payload.subarray(0, keep));
}

/** A command table as a unit may give it (SERIAL_BRIDGE_WRITE 20 makes a console frame easy to read). */
export const COMMAND_CODES: ReadonlyMap<string, number> = new Map([
  ['TESTS_GET_RESULTS', 0x40],
  ['GET_VARS', 0x31],
  ['SET_VARS', 0x32],
  ['ACCEL_CALIBRATION', 0x45],
  ['TESTS_SET_REPEATS', 0x41],
  ['SERIAL_BRIDGE_WRITE', 20],
]);

/** The five values of the vehicle-data write. */
export const VEHICLE_DATA: ReadonlyMap<string, unknown> = new Map([
  ['VEHICLE_TYPE', '12'],
  ['VEHICLE_PROPULSION_STORAGE_TYPE', '17'],
  ['VIN', 'XTA21099012345678'],
  ['VEHICLE_PASSENGERS_NUMBER', '5'],
  ['USE_MUTE_POSITIVE', '1'],
]);
