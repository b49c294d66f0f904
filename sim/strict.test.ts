/**
 * The strict unit's referee, fed frames made here byte by byte (not by the tool's builders): a
 * session a tool may make passes clean; each departure is caught and told.
 */
import { describe, expect, it } from 'vitest';
import { bench } from './test_helpers';
import { StrictReferee } from './strict';

/** Codes of the unit's table (the simulator's defaults). */
const CODES: Record<number, string> = { 0x31: 'GET_VARS', 0x32: 'SET_VARS', 0x40: 'TESTS_GET_RESULTS', 0x41: 'TESTS_SET_REPEATS', 0x45: 'ACCEL_CALIBRATION', 0x50: 'SERIAL_BRIDGE_WRITE' };
/**
 * Object keys come back as decimal text ("49" for 0x31), so Number restores the code while the
 * table is turned round to name → code.
 */
const CODE = Object.fromEntries(Object.entries(CODES).map(([code, name]) => [name, Number(code)]));

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const short = (text: string) => [text.length, ...ascii(text)];
const u16 = (value: number) => [value & 0xff, value >> 8];

/**
 * The checksum is the 16-bit sum of everything before it: an empty frame of code 1 sums 0x31 +
 * 0x01 to 0x32 and ends in 32 00.
 */
function frame(code: number, payload: number[] = []): Uint8Array {
  const bytes = [0x31, ...u16(code), ...u16(payload.length), ...payload];
  const sum = bytes.reduce((total, byte) => (total + byte) & 0xffff, 0);
  return Uint8Array.from([...bytes, ...u16(sum)]);
}

/**
 * The order matters: the referee compares the joined names with its own list, so a reordered read
 * departs just as a short one does.
 */
const NAMES = ['VEHICLE_TYPE', 'VEHICLE_PROPULSION_STORAGE_TYPE', 'VIN', 'VEHICLE_PASSENGERS_NUMBER', 'GSM_CCID', 'GSM_CGSN', 'DEVICE_ID', 'SOFTWARE_VERS', 'USE_MUTE_POSITIVE', 'FLIP_DETECT_TRESHOLD_ANGLE_COS'];
/**
 * A 16-bit count, then per entry the name with its length byte, a value length byte and the value.
 */
const variables = (entries: Array<[string, number[]]>) => [...u16(entries.length), ...entries.flatMap(([name, value]) => [...short(name), value.length, ...value])];
const zero4 = [0, 0, 0, 0];

/**
 * Frames whose payloads the referee accepts, keyed for use in a Step. The keys are not all command
 * names: the two FLIP entries are SET_VARS requests and the last three are console lines under
 * SERIAL_BRIDGE_WRITE.
 */
const REQUEST: Record<string, Uint8Array> = {
  PING: frame(1),
  CMD_TABLE: frame(2),
  TESTS_GET_RESULTS: frame(CODE.TESTS_GET_RESULTS),
  GET_VARS: frame(CODE.GET_VARS, [...u16(NAMES.length), ...NAMES.flatMap(short)]),
  SET_VARS: frame(
    CODE.SET_VARS,
    variables([
      ['VEHICLE_TYPE', [1, 0]],
      ['VEHICLE_PROPULSION_STORAGE_TYPE', [1]],
      ['VIN', ascii('XTA21099012345678')],
      ['VEHICLE_PASSENGERS_NUMBER', [5]],
      ['USE_MUTE_POSITIVE', [1]],
    ]),
  ),
  FLIP_SET_VARS: frame(CODE.SET_VARS, variables([['FLIP_DETECT_TRESHOLD_ANGLE_COS', [0xf3, 0x04, 0x35, 0x3f]], ['FLIP_DETECT_ENABLE', [1]]])),
  FLIP_DETECT_OFF: frame(
    CODE.SET_VARS,
    variables([
      ['FLIP_DETECT_TRESHOLD_ANGLE_COS', zero4],
      ['FLIP_DETECT_ENABLE', [0]],
      ['FLIP_DETECT_GRAVITY_X', zero4],
      ['FLIP_DETECT_GRAVITY_Y', zero4],
      ['FLIP_DETECT_GRAVITY_Z', zero4],
    ]),
  ),
  TESTS_SET_REPEATS: frame(CODE.TESTS_SET_REPEATS, [5, 0]),
  ACCEL_CALIBRATION: frame(CODE.ACCEL_CALIBRATION),
  exit: frame(CODE.SERIAL_BRIDGE_WRITE, [...short('CLI'), ...ascii('exit\n')]),
  reboot: frame(CODE.SERIAL_BRIDGE_WRITE, [...short('CLI'), ...ascii('reboot\n')]),
  Yes: frame(CODE.SERIAL_BRIDGE_WRITE, [...short('CLI'), ...ascii('Yes\n')]),
};

/** A referee on a clock of its own; `send(at, bytes)` delivers at that time, `reply(at)` marks the unit's reply. */
function referee(toleranceMs = 0) {
  let now = 0;
  // CODES needs no PING or CMD_TABLE, since the referee names codes 1 and 2 itself; another code
  // missing there becomes null and is reported.
  const strict = new StrictReferee({ now: () => now, commandOf: (code) => CODES[code] ?? null }, { toleranceMs });
  return {
    strict,
    send(at: number, bytes: Uint8Array) {
      // The clock must move first, because the referee reads the time while it takes the bytes.
      now = at;
      strict.fromTool(bytes);
    },
    reply(at: number) {
      now = at;
      strict.fromUnit();
    },
    texts: () => strict.departures.map((departure) => departure.text),
  };
}

/**
 * A number in front means a send at that time; a restart carries no time, since the referee only
 * sets a flag for it.
 */
type Step = [number, keyof typeof REQUEST | Uint8Array] | ['reply', number] | ['restart', boolean];

function run(steps: Step[], toleranceMs = 0): string[] {
  const r = referee(toleranceMs);
  for (const step of steps) {
    if (step[0] === 'reply') r.reply(step[1] as number);
    else if (step[0] === 'restart') r.strict.restart(step[1] as boolean);
    else r.send(step[0], typeof step[1] === 'string' ? REQUEST[step[1]] : step[1]);
  }
  return r.texts();
}

describe('the strict unit', () => {
  it('finds nothing in a session a tool may make: handshake, polls, read, writes, self test, calibration, reboot', () => {
    // Many gaps sit exactly on a limit, which passes because only a shorter gap is early: 1000 ms
    // after a poll, 500 ms between console lines, 9003 - 7003 = 2000 ms after the calibration's
    // reply. Once Yes completes the console sequence, the one-second rule applies again, so the
    // next PING waits until 14_003.
    const session: Step[] = [
      [0, 'PING'],
      [1000, 'CMD_TABLE'],
      [2000, 'TESTS_GET_RESULTS'],
      [3000, 'GET_VARS'],
      [4000, 'PING'],
      [5000, 'SET_VARS'],
      [6000, 'TESTS_GET_RESULTS'],
      [7000, 'ACCEL_CALIBRATION'],
      ['reply', 7003],
      [9003, 'FLIP_SET_VARS'],
      [10_003, 'FLIP_DETECT_OFF'],
      [11_003, 'TESTS_SET_REPEATS'],
      [12_003, 'exit'],
      [12_503, 'reboot'],
      [13_003, 'Yes'],
      ['restart', true],
      [14_003, 'PING'],
      [17_003, 'PING'],
      ['restart', false],
      [20_003, 'PING'],
      [21_003, 'CMD_TABLE'],
    ];
    expect(run(session)).toEqual([]);
  });

  // A frame cut short is noticed only when later bytes arrive, so that row needs its PING at 500
  // ms; the calibration row needs its reply step, because the settling time runs from the reply
  // and not from the request.
  it.each<[string, Step[], RegExp]>([
    ['a read 29 ms after a PING', [[0, 'PING'], [29, 'GET_VARS']], /^GET_VARS: 29 ms after PING: the tool waits 1000 ms after a PING or TESTS_GET_RESULTS$/],
    ['a start 3 ms after the results', [[0, 'TESTS_GET_RESULTS'], [3, 'TESTS_SET_REPEATS']], /^TESTS_SET_REPEATS: 3 ms after TESTS_GET_RESULTS/],
    ['a write right after a read', [[0, 'GET_VARS'], [10, 'SET_VARS']], /^SET_VARS: 10 ms after GET_VARS: the tool sends at most one request a second$/],
    ['a code the unit does not have', [[0, frame(0x77)]], /^a request: code 119: not a command of the unit's table$/],
    ['a bad checksum', [[0, Uint8Array.from([0x31, 1, 0, 0, 0, 0x33, 0])]], /^PING: checksum 33 00, not 32 00$/],
    ['bytes before a frame', [[0, Uint8Array.from([0x00, 0xff, ...REQUEST.PING])]], /^a request: bytes that begin no request frame/],
    ['a frame cut short', [[0, REQUEST.GET_VARS.subarray(0, 20)], [500, 'PING']], /^a request: a request frame cut short: 20 byte\(s\), then nothing for 500 ms$/],
    ['a payload where none belongs', [[0, frame(1, [0])]], /^PING: a payload of 1 byte\(s\) where none belongs$/],
    ['a read of nine names', [[0, frame(CODE.GET_VARS, [...u16(9), ...NAMES.slice(0, 9).flatMap(short)])]], /^GET_VARS: not the ten names of a configuration read/],
    ['a variable write of its own kind', [[0, frame(CODE.SET_VARS, variables([['VIN', ascii('X')]]))]], /^SET_VARS: not a variable write a tool makes: VIN\(1\)$/],
    [
      'flip detection off with a threshold left',
      [[0, frame(CODE.SET_VARS, variables([['FLIP_DETECT_TRESHOLD_ANGLE_COS', [1, 0, 0, 0]], ['FLIP_DETECT_ENABLE', [0]], ['FLIP_DETECT_GRAVITY_X', zero4], ['FLIP_DETECT_GRAVITY_Y', zero4], ['FLIP_DETECT_GRAVITY_Z', zero4]]))]],
      /^SET_VARS: flip detection off: FLIP_DETECT_TRESHOLD_ANGLE_COS is 01 00 00 00, not 00 00 00 00$/,
    ],
    ['a one-byte repeat count', [[0, frame(CODE.TESTS_SET_REPEATS, [5])]], /^TESTS_SET_REPEATS: a repeat count of 1 byte\(s\), not 2$/],
    ['console lines 400 ms apart', [[0, 'exit'], [400, 'reboot'], [900, 'Yes']], /^SERIAL_BRIDGE_WRITE: 400 ms after the console line before: the lines go 500 ms apart$/],
    ['a reboot line without the exit', [[0, 'reboot']], /^SERIAL_BRIDGE_WRITE: the console line "reboot\\n" without the ones before it$/],
    ['the flip angle 1500 ms after the calibration reply', [[0, 'ACCEL_CALIBRATION'], ['reply', 5], [1505, 'FLIP_SET_VARS']], /^SET_VARS: 1500 ms after the calibration's reply: the unit settles for 2000 ms$/],
    ['the results asked of a restarting unit', [[0, 'Yes'], ['restart', true], [1000, 'TESTS_GET_RESULTS']], /^TESTS_GET_RESULTS: sent while the unit restarts: a restarting unit is asked nothing but PING$/],
  ])('tells %s', (_name, steps, expected) => {
    const texts = run(steps);
    // One matching text is enough, as a case may raise several: the two noise bytes are reported
    // one by one, and a lone Yes also departs for lacking the lines before it. The joined texts
    // become the failure message.
    expect(texts.some((text) => expected.test(text)), texts.join('\n')).toBe(true);
  });

  it('allows a transport its jitter on real time, and no more', () => {
    // With 50 ms allowed, a gap is early below 1000 - 50 = 950 ms: 960 passes and 940 departs.
    expect(run([[0, 'PING'], [960, 'GET_VARS']], 50)).toEqual([]);
    expect(run([[0, 'PING'], [940, 'GET_VARS']], 50)).toHaveLength(1);
  });

  it('in the simulated unit: its console restart opens the window, its own restart (a power cut) does not; the reply times the settle', () => {
    const b = bench({ strict: true, rebootMs: 3000, latencyMs: 3 });
    b.unit.write(REQUEST.PING);
    b.clock.advance(1000);
    for (const line of ['exit', 'reboot', 'Yes'] as const) {
      b.unit.write(REQUEST[line]);
      b.clock.advance(500);
    }
    // This half second brings the gap since Yes to 1000 ms, so the request below breaks the
    // restart rule alone and not the pacing too.
    b.clock.advance(500);
    b.unit.write(REQUEST.TESTS_GET_RESULTS); // the unit is restarting
    b.clock.advance(3000);
    b.unit.write(REQUEST.PING);
    b.clock.advance(1000);
    b.unit.write(REQUEST.ACCEL_CALIBRATION);
    // The reply leaves 3 ms after the request, so 1000 ms from the request are 997 ms from the
    // reply.
    b.clock.advance(1000);
    b.unit.write(REQUEST.FLIP_SET_VARS); // 997 ms after the reply
    b.clock.advance(2000);
    // Called directly, the reboot opens no restart window in the referee, so the results request
    // that follows, 2000 ms after the last write, is accepted.
    b.unit.reboot();
    b.unit.write(REQUEST.TESTS_GET_RESULTS);
    expect(b.unit.departures.map((departure) => departure.text)).toEqual([
      'TESTS_GET_RESULTS: sent while the unit restarts: a restarting unit is asked nothing but PING',
      "SET_VARS: 997 ms after the calibration's reply: the unit settles for 2000 ms",
    ]);
  });

  it('an unplug starts the line afresh: nothing carries over the replug', () => {
    const b = bench({ strict: true });
    b.unit.write(REQUEST.PING);
    // Ten bytes stay buffered as an unfinished frame. Without the unplug, the PING 200 ms later
    // would report them as cut short, being past the 100 ms frame gap, and would itself come too
    // soon after the first PING.
    b.unit.write(REQUEST.GET_VARS.subarray(0, 10));
    b.unit.unplug();
    b.unit.plug();
    b.clock.advance(200);
    b.unit.write(REQUEST.PING);
    expect(b.unit.departures).toEqual([]);
  });
});
