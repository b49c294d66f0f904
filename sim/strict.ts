/**
 * The strict unit's referee: it watches the bytes a tool writes to the unit and tells every way in
 * which they depart from what a unit of this kind may expect of a service tool:
 * - frames: start byte 0x31, the length field, the additive checksum; a frame cut short;
 * - codes: PING is 1, CMD_TABLE 2, every other code one the unit lists in its command table;
 * - payloads: empty for PING, CMD_TABLE, TESTS_GET_RESULTS and ACCEL_CALIBRATION; the ten names
 *   of a configuration read; one of the three variable writes (the vehicle data, the flip angle
 *   on, flip detection off) under the SET_VARS code; a two-byte repeat count; the console lines
 *   "exit", "reboot", "Yes" on the "CLI" channel, in that order;
 * - pacing: one request a second at most (the tool's loop wakes once a second), and in particular
 *   nothing within 1000 ms after a PING or a TESTS_GET_RESULTS; the console lines of a reboot 500
 *   ms apart; nothing within 2000 ms after the calibration's reply;
 * - the restart: while the unit restarts it is asked nothing but PING.
 * It parses on its own and shares no code with the tool, so the two cannot drift together. Its
 * clock is the unit's; `toleranceMs` allows for a transport's jitter on real time.
 */

export interface Departure {
  /** Unit-clock time of the request (or the bytes) that departed. */
  readonly at: number;
  /** The request's command as the unit's codes name it, when it could be told. */
  readonly command: string | null;
  readonly text: string;
  /** The bytes concerned, in hex. */
  readonly bytes: string;
}

export interface StrictOptions {
  /** Allowance on every timing rule for a transport's jitter (real time); 0 on fake time. Default 0. */
  toleranceMs?: number;
}

/** What the referee needs of the unit it sits in. */
export interface RefereeUnit {
  now(): number;
  /** The command the unit's table gives this code, or null. PING and CMD_TABLE are the referee's own. */
  commandOf(code: number): string | null;
}

const REQUEST_START = 0x31;
const HEADER = 5;
/** A frame whose bytes stop coming for this long is cut short. */
const FRAME_GAP_MS = 100;
const LOOP_MS = 1000;
const CONSOLE_GAP_MS = 500;
const CALIBRATION_SETTLE_MS = 2000;
const POLLS = new Set(['PING', 'TESTS_GET_RESULTS']);
const EMPTY_PAYLOAD = new Set(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'ACCEL_CALIBRATION']);
const READ_NAMES = [
  'VEHICLE_TYPE',
  'VEHICLE_PROPULSION_STORAGE_TYPE',
  'VIN',
  'VEHICLE_PASSENGERS_NUMBER',
  'GSM_CCID',
  'GSM_CGSN',
  'DEVICE_ID',
  'SOFTWARE_VERS',
  'USE_MUTE_POSITIVE',
  'FLIP_DETECT_TRESHOLD_ANGLE_COS',
];
/** The variable writes a tool makes: names and value lengths in order (null: any length); fixed values where they are fixed. */
const WRITES: ReadonlyArray<{ name: string; entries: ReadonlyArray<[string, number | null, number[]?]> }> = [
  {
    name: 'the vehicle data',
    entries: [
      ['VEHICLE_TYPE', 2],
      ['VEHICLE_PROPULSION_STORAGE_TYPE', 1],
      ['VIN', null],
      ['VEHICLE_PASSENGERS_NUMBER', 1],
      ['USE_MUTE_POSITIVE', 1],
    ],
  },
  {
    name: 'the flip angle on',
    entries: [
      ['FLIP_DETECT_TRESHOLD_ANGLE_COS', 4],
      ['FLIP_DETECT_ENABLE', 1, [1]],
    ],
  },
  {
    name: 'flip detection off',
    entries: [
      ['FLIP_DETECT_TRESHOLD_ANGLE_COS', 4, [0, 0, 0, 0]],
      ['FLIP_DETECT_ENABLE', 1, [0]],
      ['FLIP_DETECT_GRAVITY_X', 4, [0, 0, 0, 0]],
      ['FLIP_DETECT_GRAVITY_Y', 4, [0, 0, 0, 0]],
      ['FLIP_DETECT_GRAVITY_Z', 4, [0, 0, 0, 0]],
    ],
  },
];
const CONSOLE_LINES = ['exit\n', 'reboot\n', 'Yes\n'];

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
const u16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

interface Seen {
  at: number;
  command: string | null;
  /** The console line of a SERIAL_BRIDGE_WRITE (its index in CONSOLE_LINES), or null. */
  consoleLine: number | null;
}

export class StrictReferee {
  readonly departures: Departure[] = [];
  private readonly tolerance: number;
  private readonly listeners = new Set<(departure: Departure) => void>();
  private buffer: number[] = [];
  private bufferSince = 0;
  private lastByteAt = 0;
  private last: Seen | null = null;
  /** When the reply to the last calibration went out; null when none is pending. */
  private calibrationReplyAt: number | null = null;
  private awaitingReplyTo: string | null = null;
  private restarting = false;

  constructor(
    private readonly unit: RefereeUnit,
    options: StrictOptions = {},
  ) {
    this.tolerance = options.toleranceMs ?? 0;
  }

  onDeparture(listener: (departure: Departure) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bytes from the tool, as they reach the unit. */
  fromTool(bytes: Uint8Array): void {
    const now = this.unit.now();
    if (this.buffer.length > 0 && now - this.lastByteAt > FRAME_GAP_MS) {
      this.depart(this.bufferSince, null, `a request frame cut short: ${this.buffer.length} byte(s), then nothing for ${now - this.lastByteAt} ms`, this.buffer);
      this.buffer = [];
    }
    this.lastByteAt = now;
    for (const byte of bytes) {
      if (this.buffer.length === 0) this.bufferSince = now;
      this.buffer.push(byte);
      this.takeFrames();
    }
  }

  /** Bytes from the unit: the first after a request is its reply. */
  fromUnit(): void {
    if (this.awaitingReplyTo === 'ACCEL_CALIBRATION') this.calibrationReplyAt = this.unit.now();
    this.awaitingReplyTo = null;
  }

  /** The unit goes down for a restart, or is up again. */
  restart(down: boolean): void {
    this.restarting = down;
  }

  /** The adapter was pulled: the line starts afresh, and no pacing carries over a replug. */
  unplugged(): void {
    this.buffer = [];
    this.last = null;
    this.calibrationReplyAt = null;
    this.awaitingReplyTo = null;
  }

  private takeFrames(): void {
    const buffer = this.buffer;
    if (buffer[0] !== REQUEST_START) {
      // Resynchronise at the next start byte.
      const next = buffer.indexOf(REQUEST_START, 1);
      const noise = next < 0 ? buffer.splice(0) : buffer.splice(0, next);
      this.depart(this.bufferSince, null, `bytes that begin no request frame (a request begins with 31)`, noise);
      return;
    }
    if (buffer.length < HEADER) return;
    const length = buffer[3] | (buffer[4] << 8);
    if (buffer.length < HEADER + length + 2) return;
    const frame = Uint8Array.from(buffer.splice(0, HEADER + length + 2));
    this.judge(frame);
  }

  private judge(frame: Uint8Array): void {
    const at = this.bufferSince;
    const code = u16(frame, 1);
    const payload = frame.subarray(HEADER, frame.length - 2);
    let sum = 0;
    for (let i = 0; i < frame.length - 2; i++) sum = (sum + frame[i]) & 0xffff;
    const command = code === 1 ? 'PING' : code === 2 ? 'CMD_TABLE' : this.unit.commandOf(code);
    const depart = (why: string) => this.depart(at, command, why, frame);
    if (u16(frame, frame.length - 2) !== sum) depart(`checksum ${hex(frame.subarray(-2))}, not ${hex([sum & 0xff, sum >> 8])}`);
    if (command === null) depart(`code ${code}: not a command of the unit's table`);
    else this.judgePayload(command, payload, depart);
    const consoleLine = command === 'SERIAL_BRIDGE_WRITE' ? consoleLineOf(payload) : null;
    this.judgeTiming({ at, command, consoleLine }, depart);
    this.last = { at, command, consoleLine };
    this.awaitingReplyTo = command;
  }

  private judgePayload(command: string, payload: Uint8Array, depart: (why: string) => void): void {
    if (EMPTY_PAYLOAD.has(command)) {
      if (payload.length > 0) depart(`a payload of ${payload.length} byte(s) where none belongs`);
      return;
    }
    switch (command) {
      case 'GET_VARS': {
        const names = readNames(payload);
        if (names?.join(' ') !== READ_NAMES.join(' ')) depart(`not the ten names of a configuration read: ${names?.join(' ') ?? 'no name list'}`);
        return;
      }
      case 'SET_VARS': {
        const problem = variableWriteProblem(payload);
        if (problem) depart(problem);
        return;
      }
      case 'TESTS_SET_REPEATS':
        if (payload.length !== 2) depart(`a repeat count of ${payload.length} byte(s), not 2`);
        return;
      case 'SERIAL_BRIDGE_WRITE':
        if (consoleLineOf(payload) === null) depart(`not one of the console lines "exit", "reboot", "Yes" on the CLI channel`);
        return;
      default:
        return;
    }
  }

  private judgeTiming(request: Seen, depart: (why: string) => void): void {
    const last = this.last;
    const early = (limit: number, since: number) => request.at - since < limit - this.tolerance;
    if (this.restarting && request.command !== 'PING') depart('sent while the unit restarts: a restarting unit is asked nothing but PING');
    if (this.calibrationReplyAt !== null) {
      if (early(CALIBRATION_SETTLE_MS, this.calibrationReplyAt)) {
        depart(`${request.at - this.calibrationReplyAt} ms after the calibration's reply: the unit settles for ${CALIBRATION_SETTLE_MS} ms`);
      }
      this.calibrationReplyAt = null;
    }
    // The console lines of one reboot follow each other in order, 500 ms apart.
    const line = request.consoleLine;
    const lastLine = last?.consoleLine ?? null;
    if (lastLine !== null && lastLine < CONSOLE_LINES.length - 1) {
      if (line !== lastLine + 1) depart(`the reboot's console line ${JSON.stringify(CONSOLE_LINES[lastLine + 1])} should follow ${JSON.stringify(CONSOLE_LINES[lastLine])}`);
      else if (early(CONSOLE_GAP_MS, last!.at)) depart(`${request.at - last!.at} ms after the console line before: the lines go ${CONSOLE_GAP_MS} ms apart`);
      return;
    }
    if (line !== null && line > 0) depart(`the console line ${JSON.stringify(CONSOLE_LINES[line])} without the ones before it`);
    if (!last || !early(LOOP_MS, last.at)) return;
    const gap = request.at - last.at;
    if (last.command !== null && POLLS.has(last.command)) depart(`${gap} ms after ${last.command}: the tool waits ${LOOP_MS} ms after a PING or TESTS_GET_RESULTS`);
    else depart(`${gap} ms after ${last.command ?? 'the request before'}: the tool sends at most one request a second`);
  }

  private depart(at: number, command: string | null, why: string, bytes: ArrayLike<number>): void {
    const departure: Departure = { at, command, text: `${command ?? 'a request'}: ${why}`, bytes: hex(bytes) };
    this.departures.push(departure);
    for (const listener of [...this.listeners]) listener(departure);
  }
}

/** The names of a name list that fills the payload exactly; null when it does not. */
function readNames(payload: Uint8Array): string[] | null {
  if (payload.length < 2) return null;
  const names: string[] = [];
  let at = 2;
  for (let i = 0; i < u16(payload, 0); i++) {
    const length = payload[at];
    if (length === undefined || at + 1 + length > payload.length) return null;
    names.push(text(payload.subarray(at + 1, at + 1 + length)));
    at += 1 + length;
  }
  return at === payload.length ? names : null;
}

/** What is wrong with a variable write under the SET_VARS code, or null when it is one a tool makes. */
function variableWriteProblem(payload: Uint8Array): string | null {
  const entries: Array<[string, Uint8Array]> = [];
  let at = 2;
  const count = payload.length >= 2 ? u16(payload, 0) : -1;
  for (let i = 0; i < count; i++) {
    const nameLength = payload[at];
    if (nameLength === undefined || at + 2 + nameLength > payload.length) return 'a variable list that runs past its end';
    const name = text(payload.subarray(at + 1, at + 1 + nameLength));
    const valueLength = payload[at + 1 + nameLength];
    const start = at + 2 + nameLength;
    if (start + valueLength > payload.length) return 'a variable list that runs past its end';
    entries.push([name, payload.subarray(start, start + valueLength)]);
    at = start + valueLength;
  }
  if (count < 0 || at !== payload.length) return 'not a variable list that fills the payload';
  const shown = entries.map(([name, value]) => `${name}(${value.length})`).join(' ');
  const write = WRITES.find((candidate) => candidate.entries.length === entries.length && candidate.entries.every(([name], i) => entries[i][0] === name));
  if (!write) return `not a variable write a tool makes: ${shown}`;
  for (const [i, [name, length, fixed]] of write.entries.entries()) {
    const value = entries[i][1];
    if (length !== null && value.length !== length) return `${write.name}: ${name} of ${value.length} byte(s), not ${length}`;
    if (fixed && hex(value) !== hex(fixed)) return `${write.name}: ${name} is ${hex(value)}, not ${hex(fixed)}`;
  }
  return null;
}

/** The index of the console line a SERIAL_BRIDGE_WRITE payload carries, or null. */
function consoleLineOf(payload: Uint8Array): number | null {
  if (payload.length < 4 || payload[0] !== 3 || text(payload.subarray(1, 4)) !== 'CLI') return null;
  const index = CONSOLE_LINES.indexOf(text(payload.subarray(4)));
  return index < 0 ? null : index;
}
