/**
 * The wire format shared by the request builders, the reply decoders and the unit simulator:
 * little-endian integers, single-precision reals, texts of one byte per character, short texts,
 * name lists, variable lists and the request/reply frames around them.
 *
 * Decoding never reads past the end of the bytes it is given: such a read throws
 * {@link DecodeError} with kind "truncated", which {@link decodeOrNull} turns into `null`
 * (the reply is dropped) so no exception leaks out of a decoder.
 */
import { calculateCRC, REPLY_START, REQUEST_START } from './crc';

export type DecodeErrorKind = 'truncated' | 'invalid-utf8';

export class DecodeError extends Error {
  constructor(readonly kind: DecodeErrorKind, message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Thrown while building a frame whose content cannot be encoded (nothing is sent then). */
export class EncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncodeError';
  }
}

/** Runs a decoder; a truncated or undecodable input gives `null`, any other error is rethrown. */
export function decodeOrNull<T>(decode: () => T): T | null {
  try {
    return decode();
  } catch (error) {
    if (error instanceof DecodeError) return null;
    throw error;
  }
}

// ---------------------------------------------------------------- encoding

export function u8(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff);
}

/** Low 16 bits, little-endian. */
export function u16le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff);
}

/** The number narrowed to IEEE 754 single precision, little-endian. */
export function f32le(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setFloat32(0, value, true);
  return out;
}

/** One byte per character; a character above U+00FF cannot be sent and is refused. */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new EncodeError(`character U+${code.toString(16).toUpperCase().padStart(4, '0')} cannot be sent as one byte`);
    out[i] = code;
  }
  return out;
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** An 8-bit length, then the bytes (at most 255). */
export function shortText(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 255) throw new EncodeError(`short text of ${bytes.length} bytes is longer than 255`);
  return concatBytes([u8(bytes.length), bytes]);
}

/** A 16-bit count, then each name as a short text. */
export function nameList(names: readonly string[]): Uint8Array {
  return concatBytes([u16le(names.length), ...names.map((name) => shortText(latin1Bytes(name)))]);
}

export type VariableEntry = readonly [name: string, value: Uint8Array];

/** A 16-bit count, then per entry: the name as a short text, an 8-bit value length, the value. */
export function variableList(entries: readonly VariableEntry[]): Uint8Array {
  const parts: Uint8Array[] = [u16le(entries.length)];
  for (const [name, value] of entries) {
    if (value.length > 255) throw new EncodeError(`value of ${name} is ${value.length} bytes, more than 255`);
    parts.push(shortText(latin1Bytes(name)), u8(value.length), value);
  }
  return concatBytes(parts);
}

function withChecksum(head: Uint8Array): Uint8Array {
  const frame = new Uint8Array(head.length + 2);
  frame.set(head);
  const [low, high] = calculateCRC(head);
  frame[head.length] = low;
  frame[head.length + 1] = high;
  return frame;
}

/** 0x31, command code, payload length, payload, checksum. */
export function buildRequestFrame(code: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (payload.length > 0xffff) throw new EncodeError('payload longer than 65535 bytes');
  return withChecksum(concatBytes([u8(REQUEST_START), u16le(code), u16le(payload.length), payload]));
}

/**
 * 0x3E, result code, bytes 3–4 (the payload length unless told otherwise), payload, checksum.
 * Used by the unit simulator; the tool itself never builds replies.
 */
export function buildReplyFrame(result: number, payload: Uint8Array = new Uint8Array(0), lengthField: number = payload.length): Uint8Array {
  return withChecksum(concatBytes([u8(REPLY_START), u16le(result), u16le(lengthField), payload]));
}

// ---------------------------------------------------------------- decoding

// A leading byte order mark is part of the value (DEVICE_ID must arrive byte for byte).
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes per String.fromCharCode call: its arguments must stay well inside the engine's limit. */
const CHAR_CODES_PER_CALL = 4096;

/** Each byte of bytes[start, end) to the code point of the same value (true ISO-8859-1, not windows-1252). */
export function latin1Text(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let text = '';
  for (let at = start; at < end; at += CHAR_CODES_PER_CALL) {
    const stop = Math.min(end, at + CHAR_CODES_PER_CALL);
    // A plain array of the codes is quicker to pass than a view on the bytes or a spread of them.
    const codes = new Array<number>(stop - at);
    for (let i = at; i < stop; i++) codes[i - at] = bytes[i];
    text += String.fromCharCode.apply(null, codes);
  }
  return text;
}

/**
 * The names in replies come from a small vocabulary and recur in every reply: each decodes to the
 * string it gave last time, found by a hash of its bytes. Reusing one string spares building it
 * and lets the maps it is looked up in use the hash the engine keeps with it.
 */
const NAME_SLOTS = 256;
const MAX_CACHED_NAME = 64;
const recentNames: Array<string | undefined> = new Array<string | undefined>(NAME_SLOTS);

function latin1Name(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length > MAX_CACHED_NAME) return latin1Text(bytes, start, end);
  let hash = length;
  for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + bytes[i]) | 0;
  const slot = hash & (NAME_SLOTS - 1);
  const known = recentNames[slot];
  if (known !== undefined && known.length === length && sameLatin1(known, bytes, start)) return known;
  const text = latin1Text(bytes, start, end);
  recentNames[slot] = text;
  return text;
}

function sameLatin1(text: string, bytes: Uint8Array, start: number): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) return false;
  return true;
}

/** Strict UTF-8: an invalid sequence is a decoding failure, never a replacement character. */
export function utf8TextStrict(bytes: Uint8Array): string {
  if (isAscii(bytes)) return latin1Text(bytes); // the same text, without the decoder's overhead
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new DecodeError('invalid-utf8', 'text is not valid UTF-8');
  }
}

function truncated(count: number, at: number, end: number): DecodeError {
  return new DecodeError('truncated', `needs ${count} byte(s) at offset ${at}, frame ends at ${end}`);
}

/** Throws unless `count` bytes from `at` lie inside the first `end` bytes. */
function needBytes(count: number, at: number, end: number): void {
  if (!Number.isInteger(at) || count < 0 || at < 0 || at + count > end) throw truncated(count, at, end);
}

/**
 * Reads forward through a byte array; any read past `end` (or past the array, should `end` claim
 * more) throws a "truncated" DecodeError.
 */
export class FrameReader {
  readonly end: number;

  constructor(
    readonly bytes: Uint8Array,
    public pos = 0,
    end = bytes.length,
  ) {
    this.end = Math.min(end, bytes.length);
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  /** Throws a "truncated" DecodeError unless `count` bytes from `at` lie inside the input. */
  need(count: number, at: number = this.pos): void {
    needBytes(count, at, this.end);
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  u16(): number {
    this.need(2);
    const value = this.bytes[this.pos] | (this.bytes[this.pos + 1] << 8);
    this.pos += 2;
    return value;
  }

  /** `count` bytes from the current position (a view, not a copy). */
  take(count: number): Uint8Array {
    this.need(count);
    const out = this.bytes.subarray(this.pos, this.pos + count);
    this.pos += count;
    return out;
  }

  /** Moves the position without reading; the bytes skipped need not exist. */
  skip(count: number): void {
    this.pos += count;
  }

  /** `count` bytes at an absolute offset, without moving. */
  peek(at: number, count: number): Uint8Array {
    this.need(count, at);
    return this.bytes.subarray(at, at + count);
  }

  /** An 8-bit length and that many bytes. */
  shortText(): Uint8Array {
    return this.take(this.u8());
  }

  /** A short text read as ISO-8859-1: a name in a reply or request. */
  shortLatin1Text(): string {
    const count = this.u8();
    this.need(count);
    const text = latin1Name(this.bytes, this.pos, this.pos + count);
    this.pos += count;
    return text;
  }
}

const f32Scratch = new DataView(new ArrayBuffer(4));

/** Little-endian single-precision real from four bytes at `at`, widened to double; fewer bytes are a decode error. */
export function readF32le(bytes: Uint8Array, at = 0): number {
  needBytes(4, at, bytes.length);
  // One scratch view for all: a view per number made on the bytes costs more than the copy.
  for (let i = 0; i < 4; i++) f32Scratch.setUint8(i, bytes[at + i]);
  return f32Scratch.getFloat32(0, true);
}

/** Little-endian unsigned 16-bit number from two bytes at `at`; fewer bytes are a decode error. */
export function readU16le(bytes: Uint8Array, at = 0): number {
  needBytes(2, at, bytes.length);
  return bytes[at] | (bytes[at + 1] << 8);
}

/** A name list as the request carries it. */
export function readNameList(reader: FrameReader): string[] {
  const count = reader.u16();
  const names: string[] = [];
  for (let i = 0; i < count; i++) names.push(reader.shortLatin1Text());
  return names;
}

/** A variable list with every value inside the input (as a request carries it). */
export function readVariableList(reader: FrameReader): Array<[string, Uint8Array]> {
  const count = reader.u16();
  const entries: Array<[string, Uint8Array]> = [];
  for (let i = 0; i < count; i++) {
    const name = reader.shortLatin1Text();
    entries.push([name, reader.shortText()]);
  }
  return entries;
}

export interface ParsedRequest {
  code: number;
  payload: Uint8Array;
  /** Whole frame length, checksum included. */
  length: number;
  checksumOk: boolean;
}

/**
 * A request frame at the start of `bytes` as its length field gives it; `null` while the frame
 * is still incomplete. The caller has checked the start byte.
 */
export function parseRequestFrame(bytes: Uint8Array): ParsedRequest | null {
  if (bytes.length < 7) return null;
  const payloadLength = readU16le(bytes, 3);
  const length = 7 + payloadLength;
  if (bytes.length < length) return null;
  const [low, high] = calculateCRC(bytes, length - 2);
  return {
    code: readU16le(bytes, 1),
    payload: bytes.subarray(5, 5 + payloadLength),
    length,
    checksumOk: bytes[length - 2] === low && bytes[length - 1] === high,
  };
}
