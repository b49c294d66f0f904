/**
 * The 16-bit additive checksum that closes every frame, and the three checks every reply
 * handler makes, in their fixed order: shape, result, checksum.
 */

/** Sum of the bytes [0, end) modulo 65536, returned as [low byte, high byte]. */
export function calculateCRC(bytes: ArrayLike<number>, end: number = bytes.length): [number, number] {
  let sum = 0;
  for (let i = 0; i < end; i++) sum += bytes[i] & 0xff;
  sum &= 0xffff;
  return [sum & 0xff, sum >> 8];
}

export const REPLY_START = 0x3e;
export const REQUEST_START = 0x31;
/** Start byte, result (2), unread length (2), checksum (2). */
export const MIN_REPLY_LENGTH = 7;

/**
 * Outcome of the reply checks, the first one that fails:
 * - `malformed`: empty, wrong start byte or shorter than 7 bytes;
 * - `refused`: the result code is not 1;
 * - `badChecksum`: the last two bytes are not the checksum of the rest;
 * - `ok`: all three passed.
 * Handlers that decode before the checksum test treat `badChecksum` like `ok` for decoding.
 */
export type ReplyVerdict = 'malformed' | 'refused' | 'badChecksum' | 'ok';

export function isReplyShape(frame: Uint8Array): boolean {
  return frame.length >= MIN_REPLY_LENGTH && frame[0] === REPLY_START;
}

export function isReplyResultOk(frame: Uint8Array): boolean {
  return frame[1] === 1 && frame[2] === 0;
}

export function isReplyChecksumOk(frame: Uint8Array): boolean {
  const [low, high] = calculateCRC(frame, frame.length - 2);
  return frame[frame.length - 2] === low && frame[frame.length - 1] === high;
}

export function checkReply(frame: Uint8Array): ReplyVerdict {
  if (!isReplyShape(frame)) return 'malformed';
  if (!isReplyResultOk(frame)) return 'refused';
  return isReplyChecksumOk(frame) ? 'ok' : 'badChecksum';
}
