/**
 * Frames requests out of whatever the link delivers: a request may come in several writes and
 * several requests in one write. A frame starts at 0x31 and is as long as its length field says
 * (7 + payload length). Bytes before a start byte are noise; a frame that stops arriving for
 * `frameTimeoutMs` is truncated; a length field above `maxPayload` is taken as noise too.
 */
import { parseRequestFrame } from '../src/protocol/codec';
import { REQUEST_START } from '../src/protocol/crc';
import type { Clock, TimerHandle } from './clock';

export type FramerEvent =
  | { kind: 'request'; frame: Uint8Array; code: number; payload: Uint8Array; checksumOk: boolean }
  | { kind: 'truncated'; bytes: Uint8Array }
  | { kind: 'noise'; bytes: Uint8Array };

export interface RequestFramerOptions {
  clock: Clock;
  /** Silence after which an incomplete frame is given up; Infinity waits for ever. */
  frameTimeoutMs: number;
  /** The longest payload the unit accepts. */
  maxPayload: number;
}

export class RequestFramer {
  private buffer = new Uint8Array(0);
  private timer: TimerHandle | null = null;

  constructor(
    private readonly emit: (event: FramerEvent) => void,
    private readonly options: RequestFramerOptions,
  ) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    this.buffer = joined;
    this.extract();
    this.armTimeout();
  }

  /** Forgets a partial frame (power loss, unplug). */
  reset(): void {
    this.buffer = new Uint8Array(0);
    this.disarm();
  }

  get pending(): number {
    return this.buffer.length;
  }

  private extract(): void {
    let pos = 0;
    const bytes = this.buffer;
    while (pos < bytes.length) {
      if (bytes[pos] !== REQUEST_START) {
        let end = pos;
        while (end < bytes.length && bytes[end] !== REQUEST_START) end++;
        this.emit({ kind: 'noise', bytes: bytes.slice(pos, end) });
        pos = end;
        continue;
      }
      const rest = bytes.subarray(pos);
      if (rest.length >= 5 && (rest[3] | (rest[4] << 8)) > this.options.maxPayload) {
        // No request is that long: the start byte was noise.
        this.emit({ kind: 'noise', bytes: bytes.slice(pos, pos + 1) });
        pos++;
        continue;
      }
      const parsed = parseRequestFrame(rest);
      if (!parsed) break;
      this.emit({
        kind: 'request',
        frame: rest.slice(0, parsed.length),
        code: parsed.code,
        payload: parsed.payload.slice(),
        checksumOk: parsed.checksumOk,
      });
      pos += parsed.length;
    }
    this.buffer = this.buffer.slice(pos);
  }

  private armTimeout(): void {
    this.disarm();
    if (this.buffer.length === 0 || !Number.isFinite(this.options.frameTimeoutMs)) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      if (this.buffer.length === 0) return;
      const bytes = this.buffer;
      this.buffer = new Uint8Array(0);
      this.emit({ kind: 'truncated', bytes });
    }, this.options.frameTimeoutMs);
  }

  private disarm(): void {
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
