/** Reading what the simulated unit received, for the browser tests' expectations. */
import { FrameReader, latin1Text, readF32le, readVariableList } from '../src/protocol/codec';
import type { RequestRecord } from '../sim/unit';

/** The variables a SET_VARS-coded request carried, by name, as raw bytes. */
export function writtenVariables(request: RequestRecord): Map<string, Uint8Array> {
  return new Map(readVariableList(new FrameReader(request.payload)));
}

export function textOf(bytes: Uint8Array | undefined): string | undefined {
  return bytes && latin1Text(bytes);
}

export function f32Of(bytes: Uint8Array | undefined): number | undefined {
  return bytes && readF32le(bytes);
}

/** The console text of a SERIAL_BRIDGE_WRITE: after the short text naming the channel. */
export function consoleTextOf(request: RequestRecord): string {
  const reader = new FrameReader(request.payload);
  reader.shortText();
  return latin1Text(request.payload.subarray(reader.pos));
}

/** The pass count of a TESTS_SET_REPEATS (16-bit little-endian). */
export function repeatCountOf(request: RequestRecord): number {
  return request.payload[0] | (request.payload[1] << 8);
}
