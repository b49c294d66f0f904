/**
 * Reassembles reply frames from the chunks an adapter delivers. USB packets are 64 bytes and a
 * browser read may end anywhere, so a long reply arrives in pieces; handing each piece to a
 * handler would turn every long reply into a checksum error.
 *
 * A frame is handed over as soon as the buffer starts with 0x3E, holds at least 7 bytes, its
 * bytes 3–4 give the rest of its length and its checksum matches. Stray bytes in front of such a
 * frame are handed over on their own first, so they cannot spoil the frame. Anything else (a
 * damaged reply, a unit that fills bytes 3–4 differently) is handed over as it stands after a
 * short silence, so its handler still reports it.
 */
import { calculateCRC, MIN_REPLY_LENGTH, REPLY_START } from '../utils/crc';
import { readU16le } from '../utils/codec';

export interface ReplyFramerOptions {
  /** Quiet time after the last chunk before an incomplete buffer is handed over. */
  silenceMs: number;
  /** A buffer that grows beyond this is handed over at once. */
  maxBuffer: number;
  /** The pause used for the silence (the connection's one `wait`). */
  wait: (ms: number) => Promise<void>;
}

export const DEFAULT_SILENCE_MS = 50;
export const DEFAULT_MAX_BUFFER = 16 * 1024;

/** Length of the complete, checksum-valid frame at the start of `bytes`, or 0. */
export function completeFrameLength(bytes: Uint8Array): number {
  if (bytes.length < MIN_REPLY_LENGTH || bytes[0] !== REPLY_START) return 0;
  const length = readU16le(bytes, 3) + MIN_REPLY_LENGTH;
  if (length > bytes.length) return 0;
  const [low, high] = calculateCRC(bytes, length - 2);
  return bytes[length - 2] === low && bytes[length - 1] === high ? length : 0;
}

export class ReplyFramer {
  private buffer = new Uint8Array(0);
  private generation = 0;

  constructor(
    private readonly deliver: (frame: Uint8Array) => void,
    private readonly options: ReplyFramerOptions,
  ) {}

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    this.extractFrames();
    if (this.buffer.length >= this.options.maxBuffer) {
      this.flush();
      return;
    }
    if (this.buffer.length > 0) this.armSilence();
  }

  /** Drops whatever is buffered (the link was closed). */
  reset(): void {
    this.generation++;
    this.buffer = new Uint8Array(0);
  }

  private extractFrames(): void {
    for (;;) {
      const start = this.firstFrameStart();
      if (start < 0) return;
      if (start > 0) this.take(start); // stray bytes before the frame
      this.take(completeFrameLength(this.buffer));
    }
  }

  /** Offset of the first complete, checksum-valid frame in the buffer, or −1. */
  private firstFrameStart(): number {
    for (let at = this.buffer.indexOf(REPLY_START); at >= 0; at = this.buffer.indexOf(REPLY_START, at + 1)) {
      if (completeFrameLength(this.buffer.subarray(at)) > 0) return at;
    }
    return -1;
  }

  private take(length: number): void {
    const piece = this.buffer.slice(0, length);
    this.buffer = this.buffer.slice(length);
    this.generation++;
    this.deliver(piece);
  }

  private armSilence(): void {
    const armed = ++this.generation;
    void this.options.wait(this.options.silenceMs).then(() => {
      if (armed === this.generation) this.flush();
    });
  }

  private flush(): void {
    if (this.buffer.length > 0) this.take(this.buffer.length);
  }
}
