/** Reply frames for the reply-handler tests. */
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
