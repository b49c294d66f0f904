/**
 * Reassembles reply frames from the chunks an adapter delivers. USB packets are 64 bytes and a
 * browser read may end anywhere, so a long reply arrives in pieces; handing each piece to a
 * handler would turn every long reply into a checksum error.
 *
 * A frame is handed over as soon as the buffer holds, at any offset, a 0x3E whose bytes 3–4 give
 * the rest of its length, all of those bytes, and a matching checksum. Stray bytes in front of
 * such a frame are handed over on their own first, so they cannot spoil the frame. Anything else
 * (a damaged reply, a unit that fills bytes 3–4 differently) is handed over as it stands after a
 * short silence, so its handler still reports it.
 *
 * Every reply passes through here, so the work per chunk stays small: chunks are appended to a
 * buffer that is written only forward, so a frame handed over is a view on it and no copy (a
 * full buffer is followed by a new one, never rewritten); a start byte already found not to
 * begin a frame is not examined again; one silence timer runs at a time (it waits on when
 * chunks came meanwhile).
 */
import type { Clock } from '../base/clock';
import { MIN_REPLY_LENGTH, REPLY_START } from './crc';

export interface ReplyFramerOptions {
  /** Quiet time after the last chunk before an incomplete buffer is handed over. */
  silenceMs: number;
  /** A buffer that grows beyond this is handed over at once. */
  maxBuffer: number;
  /** The connection's clock: the silence is measured and waited for on it. */
  clock: Clock;
}

export const DEFAULT_SILENCE_MS = 50;
export const DEFAULT_MAX_BUFFER = 16 * 1024;

/** Not a frame start, whatever bytes follow. */
const NEVER = -1;

/**
 * Length of the frame that starts at `at` and ends by `end`; 0 while more bytes could still make
 * it one (the end that would decide is then `neededEnd(…)`), NEVER when it cannot become one.
 */
function frameLengthAt(bytes: Uint8Array, at: number, end: number): number {
  if (end - at < MIN_REPLY_LENGTH) return 0;
  const length = (bytes[at + 3] | (bytes[at + 4] << 8)) + MIN_REPLY_LENGTH;
  const last = at + length;
  if (last > end) return 0;
  let sum = 0;
  for (let i = at; i < last - 2; i++) sum += bytes[i];
  return bytes[last - 2] === (sum & 0xff) && bytes[last - 1] === ((sum >> 8) & 0xff) ? length : NEVER;
}

/** Length of the complete, checksum-valid frame at the start of `bytes`, or 0. */
export function completeFrameLength(bytes: Uint8Array): number {
  if (bytes.length === 0 || bytes[0] !== REPLY_START) return 0;
  return Math.max(0, frameLengthAt(bytes, 0, bytes.length));
}

/** The end the buffer must reach before the start byte at `at` can be judged again. */
function neededEnd(bytes: Uint8Array, at: number, end: number): number {
  if (end - at < MIN_REPLY_LENGTH) return at + MIN_REPLY_LENGTH;
  return at + (bytes[at + 3] | (bytes[at + 4] << 8)) + MIN_REPLY_LENGTH;
}

/** Bytes of a new buffer; frames handed over keep their buffer alive, so it stays small. */
const BUFFER_BYTES = 4096;

export class ReplyFramer {
  /** Written only at `end` and beyond: the frames handed over are views on it. */
  private bytes = new Uint8Array(BUFFER_BYTES);
  /** The buffered bytes are bytes[start, end). */
  private start = 0;
  private end = 0;
  /** Start bytes before this offset have been judged: none begins a frame by `recheckAt`. */
  private judgedTo = 0;
  /** The smallest end at which one of the judged start bytes could complete a frame. */
  private recheckAt = Infinity;
  /** Bumped by `reset`, so a silence (or a delivery loop) of an earlier buffer stops. */
  private epoch = 0;
  private lastChunkAt = 0;
  private silenceRunning = false;

  constructor(
    private readonly deliver: (frame: Uint8Array) => void,
    private readonly options: ReplyFramerOptions,
  ) {}

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.append(chunk);
    if (!this.extractFrames() || this.end === this.start) return;
    if (this.end - this.start >= this.options.maxBuffer) {
      this.flush();
      return;
    }
    // The silence only matters while bytes wait in the buffer.
    this.lastChunkAt = this.options.clock.now();
    if (!this.silenceRunning) {
      this.silenceRunning = true;
      this.awaitSilence(this.options.silenceMs, this.epoch);
    }
  }

  /** Drops whatever is buffered (the link was closed). */
  reset(): void {
    this.epoch++;
    this.silenceRunning = false;
    this.start = this.judgedTo = this.end;
    this.recheckAt = Infinity;
  }

  private append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.bytes.length) {
      const held = this.bytes.subarray(this.start, this.end);
      this.bytes = new Uint8Array(Math.max(BUFFER_BYTES, 2 * (held.length + chunk.length)));
      this.bytes.set(held);
      this.judgedTo -= this.start;
      this.recheckAt -= this.start;
      this.start = 0;
      this.end = held.length;
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }

  /** Hands over every complete frame; false when a delivery reset the framer. */
  private extractFrames(): boolean {
    const epoch = this.epoch;
    for (;;) {
      const found = this.findFrame();
      if (found === null) return true;
      if (found.at > this.start && !this.take(found.at - this.start, epoch)) return false; // stray bytes before the frame
      if (!this.take(found.length, epoch)) return false;
    }
  }

  /** The first complete frame in the buffer, judging only the start bytes that may have changed. */
  private findFrame(): { at: number; length: number } | null {
    const { bytes, end } = this;
    let from = this.judgedTo;
    if (end >= this.recheckAt) {
      from = this.start; // a judged start byte may now complete a frame
      this.recheckAt = Infinity;
    }
    for (let at = from; at < end; at++) {
      if (bytes[at] !== REPLY_START) continue;
      const length = frameLengthAt(bytes, at, end);
      if (length > 0) return { at, length };
      if (length === 0) this.recheckAt = Math.min(this.recheckAt, neededEnd(bytes, at, end));
    }
    this.judgedTo = end;
    return null;
  }

  /** Hands over the first `length` buffered bytes; false when the delivery reset the framer. */
  private take(length: number, epoch: number): boolean {
    const piece = this.bytes.subarray(this.start, this.start + length);
    this.start += length;
    // Judgements were of start bytes inside the buffer as it was; judge what is left afresh.
    this.judgedTo = this.start;
    this.recheckAt = Infinity;
    this.deliver(piece);
    return epoch === this.epoch;
  }

  /** Waits until no chunk has come for the silence, then hands over what is left. */
  private awaitSilence(ms: number, epoch: number): void {
    void this.options.clock.wait(ms).then(() => {
      if (epoch !== this.epoch) return;
      if (this.end === this.start) {
        this.silenceRunning = false;
        return;
      }
      const quiet = this.options.clock.now() - this.lastChunkAt;
      if (quiet < this.options.silenceMs) {
        this.awaitSilence(this.options.silenceMs - quiet, epoch);
        return;
      }
      this.silenceRunning = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.end > this.start) this.take(this.end - this.start, this.epoch);
  }
}
