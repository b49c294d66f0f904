/**
 * A unit of another hand: a small emergency call unit written apart from the simulator and from
 * the tool, from the protocol alone (frames, checksum, the replies' layouts), with command codes
 * of its own. It answers the handshake, the polls, a configuration read, a vehicle-data write and
 * the self test, and stamps the arrival of every request, so a test can see the pacing a real
 * unit sees.
 */

export interface Arrival {
  /** performance.now() of the request's first byte. */
  at: number;
  /**
   * Taken from `NAMES` by the request's code, or 'UNKNOWN' for a code with no entry there.
   */
  command: string;
}

/**
 * The client learns these codes from the CMD_TABLE reply, so they may change freely as long as
 * they stay distinct and avoid 1 and 2, which `NAMES` fixes.
 */
const CODES: Record<string, number> = {
  TESTS_GET_RESULTS: 0x60,
  GET_VARS: 0x61,
  SET_VARS: 0x62,
  ACCEL_CALIBRATION: 0x63,
  TESTS_SET_REPEATS: 0x64,
  SERIAL_BRIDGE_WRITE: 0x65,
};
const NAMES: Record<number, string> = { 1: 'PING', 2: 'CMD_TABLE', ...Object.fromEntries(Object.entries(CODES).map(([name, code]) => [code, name])) };
const COMPONENTS = ['FIRMWARE', 'IGNITION', 'BAT_CONNECT', 'BAT_CHARGE', 'GNSS_ANT', 'SPEAKER_CONNECT', 'ACCEL', 'GSM', 'AUDIO_CODEC'];
const PASS_MS = 2000;

/**
 * Low byte first: 300 becomes [0x2c, 0x01].
 */
const u16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * The length prefix is a single byte, so at most 255 bytes fit.
 */
const short = (bytes: number[]) => [bytes.length, ...bytes];

/**
 * The sum covers everything before it, modulo 65536. An empty payload gives 3e 01 00 00 00 3f 00.
 */
function reply(payload: number[]): Uint8Array {
  const bytes = [0x3e, ...u16(1), ...u16(payload.length), ...payload];
  const sum = bytes.reduce((total, byte) => (total + byte) & 0xffff, 0);
  return Uint8Array.from([...bytes, ...u16(sum)]);
}

export class PlainUnit {
  readonly arrivals: Arrival[] = [];
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();
  private readonly arrivalListeners = new Set<(arrival: Arrival) => void>();
  private buffer: number[] = [];
  private bufferSince = 0;
  /**
   * On the performance.now() clock; the initial 0 reads as no run in progress.
   */
  private testUntil = 0;
  private passes = 0;

  onOutput(listener: (chunk: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with each request as it arrives. */
  onArrival(listener: (arrival: Arrival) => void): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  /**
   * Requests may arrive split or joined across calls, as the partial frame stays in `buffer`.
   * Between frames, bytes are dropped until a 0x31.
   */
  write(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (this.buffer.length === 0) {
        if (byte !== 0x31) continue;
        this.bufferSince = performance.now();
      }
      this.buffer.push(byte);
      // The length sits in bytes 3 and 4, so five bytes must be in before it is read. Five header
      // bytes and two of checksum surround the payload: a 2-byte payload ends the frame at 9.
      if (this.buffer.length >= 5 && this.buffer.length === 7 + (this.buffer[3] | (this.buffer[4] << 8))) {
        const frame = this.buffer;
        // A new array, not a cleared one, because `frame` still refers to the old.
        this.buffer = [];
        this.take(frame, this.bufferSince);
      }
    }
  }

  private take(frame: number[], at: number): void {
    const command = NAMES[frame[1] | (frame[2] << 8)] ?? 'UNKNOWN';
    const arrival = { at, command };
    this.arrivals.push(arrival);
    for (const listener of this.arrivalListeners) listener(arrival);
    const payload = this.answer(command, frame.slice(5, -2));
    // An empty array is truthy and still sends a frame; only null keeps the unit silent. The timer
    // makes the reply arrive after `write` has returned.
    if (payload) setTimeout(() => this.listeners.forEach((listener) => listener(reply(payload))), 2);
  }

  private answer(command: string, request: number[]): number[] | null {
    switch (command) {
      case 'PING':
        return short([0xd0, 0xad, 0xd0, 0xa0, 0xd0, 0x90]); // "ЭРА" in UTF-8
      case 'CMD_TABLE':
        // The leading 6 must match the number of entries in `CODES`, just as the 10 below must
        // match the variables listed.
        return [...u16(6), ...Object.entries(CODES).flatMap(([name, code]) => [...u16(code), ...short(ascii(name))])];
      case 'GET_VARS':
        return [
          ...u16(10),
          ...variable('VEHICLE_TYPE', u16(1)),
          ...variable('VEHICLE_PROPULSION_STORAGE_TYPE', [1]),
          ...variable('VIN', ascii('XTA21099077777777')),
          ...variable('VEHICLE_PASSENGERS_NUMBER', [5]),
          ...variable('GSM_CCID', ascii('89701012345678901234')),
          ...variable('GSM_CGSN', ascii('356938035643809')),
          ...variable('DEVICE_ID', ascii('PLAIN-1')),
          ...variable('SOFTWARE_VERS', ascii('2.0.1')),
          ...variable('USE_MUTE_POSITIVE', [1]),
          ...variable('FLIP_DETECT_TRESHOLD_ANGLE_COS', [0, 0, 0, 0]),
        ];
      case 'TESTS_SET_REPEATS':
        this.passes = request[0] | (request[1] << 8);
        this.testUntil = performance.now() + this.passes * PASS_MS;
        return [];
      case 'TESTS_GET_RESULTS': {
        // Rounded up, so a pass under way still counts: with 1500 ms to go, 0.75 becomes 1. Past
        // the end, the negative quotient is clamped to 0.
        const left = Math.max(0, Math.ceil((this.testUntil - performance.now()) / PASS_MS));
        return [...new Array<number>(8).fill(0), ...u16(left), ...u16(COMPONENTS.length), ...COMPONENTS.flatMap((name) => [...short(ascii(name)), ...u16(left > 0 ? 1 : 3)])];
      }
      // Acknowledged with an empty payload; nothing is stored, so GET_VARS keeps returning its
      // fixed values.
      case 'SET_VARS':
      case 'ACCEL_CALIBRATION':
        return [];
      default:
        return null;
    }
  }
}

/**
 * Both parts carry their own length: 'VIN' with [5] gives 03 56 49 4e 01 05.
 */
function variable(name: string, value: number[]): number[] {
  return [...short(ascii(name)), ...short(value)];
}
