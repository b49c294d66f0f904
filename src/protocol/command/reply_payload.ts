/** Where a reply's payload lies: from byte 5 up to the two checksum bytes that close the frame. */
import { FrameReader } from '../codec';

export const PAYLOAD_START = 5;

/**
 * A reader over the payload only. Decoding stops at the checksum, so a count or length that
 * runs into it is a structural fault, not data.
 */
export function payloadReader(frame: Uint8Array): FrameReader {
  return new FrameReader(frame, PAYLOAD_START, frame.length - 2);
}
