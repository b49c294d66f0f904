/** Shared by the simulator's tests: a unit on a manual clock, with its output collected. */
import { concatBytes, FrameReader } from '../src/protocol/codec';
import { ManualClock } from './clock';
import { SimulatedUnit, type UnitOptions } from './unit';

export interface Bench {
  clock: ManualClock;
  unit: SimulatedUnit;
  /** Every chunk the unit sent, in order. */
  chunks: Uint8Array[];
  /** A port for the tool's request builders: each write goes to the unit. */
  port: { write(data: Uint8Array): Promise<void> };
  /** Writes bytes, lets `ms` pass, and returns what the unit sent meanwhile (joined). */
  exchange(bytes: Uint8Array, ms?: number): Uint8Array;
  /** The chunks sent since the last call (and forgets them). */
  take(): Uint8Array[];
}

export function bench(options: UnitOptions = {}): Bench {
  const clock = new ManualClock(1_000_000);
  const unit = new SimulatedUnit({ clock, ...options });
  const chunks: Uint8Array[] = [];
  let seen = 0;
  unit.onOutput((chunk) => chunks.push(chunk));
  const take = () => {
    const fresh = chunks.slice(seen);
    seen = chunks.length;
    return fresh;
  };
  return {
    clock,
    unit,
    chunks,
    port: {
      write: async (data) => unit.write(data),
    },
    exchange(bytes, ms = 50) {
      take();
      unit.write(bytes);
      clock.advance(ms);
      return concatBytes(take());
    },
    take,
  };
}

/** A reader over a reply's payload (from byte 5 to the checksum). */
export function payloadOf(frame: Uint8Array): FrameReader {
  return new FrameReader(frame, 5, frame.length - 2);
}

export function hexOf(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
