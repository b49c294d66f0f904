/**
 * The ten requests of the protocol, built with the tool's own request builders, answered by the
 * simulated unit and decoded with the project's codec and reply handlers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRequestFrame, FrameReader, latin1Text, nameList, readF32le, readU16le, readVariableList, utf8TextStrict } from '../src/protocol/codec';
import { calculateCRC, checkReply } from '../src/protocol/crc';
import { commandCMDTable } from '../src/protocol/command/cmd_table';
import { commandPingSignal } from '../src/protocol/command/ping_signal';
import { commandTESTSGETRESULTS } from '../src/protocol/command/tests_get_results';
import { RecordingScreen } from '../testing/recording_screen';
import { convertAngleToCosRad } from '../src/utils/global_function';
import { SerPortAndroidUSBserial } from '../src/utils/serialport';
import { decodeVariableMap, GET_VARS_NAMES } from '../src/protocol/variables';
import { DEFAULT_COMMAND_CODES, TABLE_COMMANDS } from './commands';
import { bench, payloadOf, type Bench } from './test_helpers';
import { MODE_GARAGE, MODE_PASSIVE } from './unit';
import { VIN_ALPHABET } from './variables';

/**
 * Every test shares these variables, and the outer beforeEach rebuilds them, so no unit state,
 * clock time or screen text carries over. Some tests swap b for a bench with other options. That
 * works because the helpers and the closures passed to them read b when they run, not when they
 * are defined.
 */
let b: Bench;
let screen: RecordingScreen;
/** What the request builders build from, as the link would hold it. */
let values: { listCommand: Map<string, number>; listVars: Map<string, unknown>; flipAngleCos: number };
/**
 * The link is made once but takes a getter, because values is still unassigned here and beforeEach
 * replaces the whole object later. Passing the object itself would tie the link to a stale one.
 */
const link = new SerPortAndroidUSBserial(() => values);

/** Runs a builder against the unit and returns the reply it got. */
async function ask(build: () => Promise<void>, ms = 50): Promise<Uint8Array> {
  // Drops chunks left from earlier exchanges, so that the length check below counts this reply
  // only.
  b.take();
  await build();
  // The write only queues the reply on the manual clock, so nothing arrives until time moves. The
  // default 50 ms is well past the 3 ms latency.
  b.clock.advance(ms);
  const chunks = b.take();
  // Exactly one chunk is right only for a unit that sends replies whole, without splits or unasked
  // bytes. A silent unit fails here rather than later in a decoder.
  expect(chunks).toHaveLength(1);
  return chunks[0];
}

beforeEach(() => {
  b = bench();
  screen = new RecordingScreen();
  values = { listCommand: new Map(), listVars: new Map(), flipAngleCos: Number.NaN };
});

describe('the ten requests', () => {
  it('PING answers the mode as a short UTF-8 text', async () => {
    const reply = await ask(() => link.writeToPortPING(b.port));
    expect(checkReply(reply)).toBe('ok');
    // Seven bytes surround the payload: one start byte, two of result, two of length and two of
    // checksum. The text ЭРА takes 6 bytes in UTF-8 plus its length byte, so the payload is 7 and
    // the frame 14.
    expect(readU16le(reply, 3)).toBe(reply.length - 7);
    expect(commandPingSignal(reply, screen)).toBe('ЭРА');

    // The mode can change on a running unit, and each PING encodes the text held at that moment.
    // The third text is not one of the exported modes, which shows that the unit accepts free
    // text.
    for (const mode of [MODE_PASSIVE, MODE_GARAGE, 'Заводской тест 42']) {
      b.unit.mode = mode;
      expect(commandPingSignal(await ask(() => link.writeToPortPING(b.port)), screen)).toBe(mode);
    }
  });

  it('CMD_TABLE lists the six commands with codes that are not 3…8', async () => {
    const reply = await ask(() => link.writeToPortCMDTable(b.port));
    expect(checkReply(reply)).toBe('ok');
    const table = commandCMDTable(reply, screen)!;
    expect([...table.keys()].sort()).toEqual([...TABLE_COMMANDS].sort());
    expect(Object.fromEntries(table)).toEqual(DEFAULT_COMMAND_CODES);
    // This is a property of the default codes, not a rule the unit enforces: the next test
    // configures SET_VARS as 7 and expects it to be listed.
    expect([...table.values()].some((code) => code >= 3 && code <= 8)).toBe(false);
    expect(screen.texts).toEqual(['Порт успешно открыт, список команд получен!']);
  });

  it('CMD_TABLE gives configured codes, and the unit obeys them', async () => {
    b = bench({ commandCodes: { GET_VARS: 0x1234, SET_VARS: 7 } });
    const table = commandCMDTable(await ask(() => link.writeToPortCMDTable(b.port)), screen)!;
    expect(table.get('GET_VARS')).toBe(0x1234);
    expect(table.get('SET_VARS')).toBe(7);
    // The default code of GET_VARS now means nothing to this unit.
    const refused = b.exchange(buildRequestFrame(0x31, nameList(['VIN'])));
    // Bytes 1–2 hold the result, low byte first. The default policy for an unknown code is to
    // refuse, so the unit answers with code 2; under the ignore policy there would be no reply to
    // read.
    expect(readU16le(refused, 1)).toBe(2);
    values.listCommand = table;
    const reply = await ask(() => link.writeToPortGetVars(b.port));
    expect(checkReply(reply)).toBe('ok');
  });

  describe('with the command table read', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, so the table comes from the fresh unit. It also leaves a
      // CMD_TABLE request in the log, which is why the tests below look at the last record and not
      // the first.
      values.listCommand = commandCMDTable(await ask(() => link.writeToPortCMDTable(b.port)), screen)!;
    });

    it('GET_VARS answers the ten names in their encodings, plus HARDWARE_REVISION', async () => {
      const reply = await ask(() => link.writeToPortGetVars(b.port));
      expect(checkReply(reply)).toBe('ok');
      const raw = readVariableList(payloadOf(reply));
      // Entries come back in the order asked. HARDWARE_REVISION is last because the unit appends
      // it when the request does not name it.
      expect(raw.map(([name]) => name)).toEqual([...GET_VARS_NAMES, 'HARDWARE_REVISION']);
      // This local map of raw bytes hides the outer values until the end of the test; the link
      // still reads the outer one.
      const values = new Map(raw);
      expect(values.get('VEHICLE_TYPE')).toHaveLength(2);
      expect(values.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toHaveLength(1);
      expect(values.get('VEHICLE_PASSENGERS_NUMBER')).toHaveLength(1);
      expect(values.get('USE_MUTE_POSITIVE')).toHaveLength(1);
      expect(values.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toHaveLength(4);
      // The threshold travels as the cosine of the angle: cos 45° is about 0.7071, rounded to 32
      // bits, hence the tolerance. The decoded map below turns the same value back into "45".
      expect(readF32le(values.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')!)).toBeCloseTo(Math.SQRT1_2, 6);

      const vars = decodeVariableMap(payloadOf(reply));
      expect(vars.get('GSM_CCID')).toMatch(/^\d{20}$/);
      expect(vars.get('GSM_CGSN')).toMatch(/^\d{15}$/);
      expect(vars.get('VIN')).toHaveLength(17);
      expect([...vars.get('VIN')!].every((c) => VIN_ALPHABET.includes(c))).toBe(true);
      expect(vars.get('SOFTWARE_VERS')).toBe('2.4.17');
      expect(vars.get('HARDWARE_REVISION')).toBe('HW-3.1');
      expect(vars.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBe('45');
      const deviceId = utf8TextStrict(values.get('DEVICE_ID')!);
      expect(deviceId).toBe(vars.get('DEVICE_ID'));
      // Without a character beyond ASCII, UTF-8 and Latin-1 decoding would agree and the
      // comparison above would prove nothing about the encoding.
      expect([...deviceId].some((c) => c.charCodeAt(0) > 0x7f)).toBe(true);
    });

    it('GET_VARS answers an unknown name with an empty value and HARDWARE_REVISION once', async () => {
      const code = values.listCommand.get('GET_VARS')!;
      // Here HARDWARE_REVISION is asked for in the middle, so it must keep that place and not be
      // appended a second time.
      const reply = b.exchange(buildRequestFrame(code, nameList(['NO_SUCH_VAR', 'HARDWARE_REVISION', 'VIN'])));
      const raw = readVariableList(payloadOf(reply));
      expect(raw.map(([name, value]) => [name, value.length])).toEqual([
        ['NO_SUCH_VAR', 0],
        ['HARDWARE_REVISION', 6],
        ['VIN', 17],
      ]);
    });

    it('GET_VARS refuses a malformed name list', () => {
      const code = values.listCommand.get('GET_VARS')!;
      // The letters of the two names alone need 11 bytes, so a cut at 7 ends the payload before
      // the second name is complete.
      const truncated = nameList(['VIN', 'GSM_CCID']).subarray(0, 7);
      expect(readU16le(b.exchange(buildRequestFrame(code, truncated)), 1)).toBe(2);
      // The names themselves are intact, but the unit accepts a list only when decoding uses up
      // the whole payload, so one spare byte is enough for a refusal.
      const trailing = Uint8Array.from([...nameList(['VIN']), 0x00]);
      expect(readU16le(b.exchange(buildRequestFrame(code, trailing)), 1)).toBe(2);
    });

    it('SET_VARS stores the vehicle data, which GET_VARS then reads back', async () => {
      values.listVars = new Map<string, unknown>([
        ['VEHICLE_TYPE', '4'],
        ['VEHICLE_PROPULSION_STORAGE_TYPE', '17'],
        ['VIN', 'Z94CB41AAGR323020'],
        ['VEHICLE_PASSENGERS_NUMBER', '3'],
        ['USE_MUTE_POSITIVE', '1'],
      ]);
      const reply = await ask(() => link.writeToPortSetVars(b.port));
      expect(checkReply(reply)).toBe('ok');
      // Seven bytes is a frame with an empty payload: a bare acknowledgement.
      expect(reply).toHaveLength(7);
      expect(b.unit.requests.at(-1)).toMatchObject({ name: 'SET_VARS', command: 'SET_VARS', outcome: 'answered' });
      const vars = decodeVariableMap(payloadOf(await ask(() => link.writeToPortGetVars(b.port))));
      expect(vars.get('VEHICLE_TYPE')).toBe('4');
      expect(vars.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toBe('17');
      expect(vars.get('VIN')).toBe('Z94CB41AAGR323020');
      expect(vars.get('VEHICLE_PASSENGERS_NUMBER')).toBe('3');
      expect(vars.get('USE_MUTE_POSITIVE')).toBe('1');
    });

    it('ACCEL_CALIBRATION records the gravity vector; FLIP_SET_VARS sets the angle', async () => {
      b.unit.accelerometer = { x: 0.25, y: -0.5, z: 0.8 };
      const calibrated = await ask(() => link.writeToPortACCELCALIBRATION(b.port));
      expect(checkReply(calibrated)).toBe('ok');
      // 0.25 and -0.5 are exact binary fractions and can be compared exactly; 0.8 is not, so it
      // gets a tolerance.
      expect(b.unit.variables.get('FLIP_DETECT_GRAVITY_X')).toBe(0.25);
      expect(b.unit.variables.get('FLIP_DETECT_GRAVITY_Y')).toBe(-0.5);
      expect(b.unit.variables.get('FLIP_DETECT_GRAVITY_Z')).toBeCloseTo(0.8, 6);

      // Must be set before the builder runs, since the link reads it through the getter at that
      // time.
      values.flipAngleCos = convertAngleToCosRad('30');
      const flip = await ask(() => link.writeToPortFlipSetVars(b.port));
      expect(checkReply(flip)).toBe('ok');
      const record = b.unit.requests.at(-1)!;
      // Both names are right: the frame carries the SET_VARS code, and the unit logs it as
      // FLIP_SET_VARS because every variable in it starts with FLIP_DETECT_ and the enable byte is
      // 1.
      expect(record).toMatchObject({ name: 'FLIP_SET_VARS', command: 'SET_VARS', code: values.listCommand.get('SET_VARS') });
      expect(b.unit.variables.get('FLIP_DETECT_ENABLE')).toBe(1);
      const vars = decodeVariableMap(payloadOf(await ask(() => link.writeToPortGetVars(b.port))));
      expect(vars.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBe('30');
    });

    it('FLIP_DETECT_OFF zeroes the threshold, the enable flag and the gravity vector', async () => {
      const reply = await ask(() => link.writeToPortFLIPDETECTOFF(b.port));
      expect(checkReply(reply)).toBe('ok');
      expect(b.unit.requests.at(-1)!.name).toBe('FLIP_DETECT_OFF');
      for (const name of ['FLIP_DETECT_TRESHOLD_ANGLE_COS', 'FLIP_DETECT_ENABLE', 'FLIP_DETECT_GRAVITY_X', 'FLIP_DETECT_GRAVITY_Y', 'FLIP_DETECT_GRAVITY_Z']) {
        expect(b.unit.variables.get(name)).toBe(0);
      }
      const vars = decodeVariableMap(payloadOf(await ask(() => link.writeToPortGetVars(b.port))));
      // A cosine of 0 would mean 90 degrees, but the decoder gives an empty text for the zeroed
      // threshold.
      expect(vars.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBe('');
    });

    it('TESTS_SET_REPEATS starts and stops the self test; TESTS_GET_RESULTS has the expected layout', async () => {
      const idle = await ask(() => link.writeToPortTEST(b.port));
      expect(checkReply(idle)).toBe('ok');
      // The payload starts at byte 5, so this is its ninth byte: the passes still to run. The next
      // 16-bit field, at 15, counts the component records, which start at 17.
      expect(readU16le(idle, 13)).toBe(0);
      expect(readU16le(idle, 15)).toBe(10);

      expect(checkReply(await ask(() => link.writeToPortTESTSSETREPEATS(b.port, '3')))).toBe('ok');
      const running = await ask(() => link.writeToPortTEST(b.port));
      const results = commandTESTSGETRESULTS(running, screen)!;
      // Only 50 ms have passed since the start, so no pass has finished and all three are still
      // counted.
      expect(results.get('UNFINISHED_TESTS_COUNT')).toBe(3);
      expect(results.get('FIRMWARE')).toBe('Проверка');
      expect([...results.keys()]).toEqual([
        'UNFINISHED_TESTS_COUNT',
        'FIRMWARE',
        'IGNITION',
        'BAT_CONNECT',
        'BAT_CHARGE',
        'GNSS_ANT',
        'SPEAKER_CONNECT',
        'ACCEL',
        'GSM',
        'AUDIO_CODEC',
        'GNSS',
      ]);
      // The record layout, read by hand: name length, name, 16-bit code.
      const reader = new FrameReader(running, 17, running.length - 2);
      expect(latin1Text(reader.shortText())).toBe('FIRMWARE');
      // Code 1 is what the decoder showed above as "Проверка" for the same record.
      expect(reader.u16()).toBe(1);

      expect(checkReply(await ask(() => link.writeToPortTESTSSETREPEATS(b.port, '0')))).toBe('ok');
      const stopped = commandTESTSGETRESULTS(await ask(() => link.writeToPortTEST(b.port)), screen)!;
      expect(stopped.get('UNFINISHED_TESTS_COUNT')).toBe(0);
      expect(screen.texts.filter((text) => text.startsWith('Ошибка'))).toEqual([]);
    });

    it('TESTS_SET_REPEATS refuses a count that is not two bytes', () => {
      const code = values.listCommand.get('TESTS_SET_REPEATS')!;
      // The unit checks for exactly two bytes before it touches the self test, so a refused count
      // starts nothing.
      expect(readU16le(b.exchange(buildRequestFrame(code, Uint8Array.of(5))), 1)).toBe(2);
      expect(b.unit.selfTest.isRunning).toBe(false);
    });

    it('SERIAL_BRIDGE_WRITE puts the text on the console and acknowledges each write', async () => {
      // The order matters: "Yes" confirms the preceding "reboot". The restart begins only after
      // the acknowledgement is queued and does not cancel it, so the fourth write still gets its
      // reply. A fifth would be ignored.
      for (const text of ['help\n', 'exit\n', 'reboot\n', 'Yes\n']) {
        const reply = await ask(() => link.writeToPortSERIALBRIDGEWRITE(b.port, text));
        expect(checkReply(reply)).toBe('ok');
      }
      expect(b.unit.console.lines).toEqual(['help', 'exit', 'reboot', 'Yes']);
      expect(b.unit.console.transcript).toContain('Rebooting...');
      // The restart lasts 5000 ms by default and only 50 have passed.
      expect(b.unit.rebooting).toBe(true);
    });

    it('SERIAL_BRIDGE_WRITE refuses a payload without the CLI channel', () => {
      const code = values.listCommand.get('SERIAL_BRIDGE_WRITE')!;
      // The layout is valid: a name length of 3, three name bytes, then console text. Only the
      // name is wrong, so the refusal comes before any text reaches the console.
      const payload = Uint8Array.of(3, 0x58, 0x59, 0x5a, 0x65, 0x78, 0x69, 0x74, 0x0a);
      expect(readU16le(b.exchange(buildRequestFrame(code, payload)), 1)).toBe(2);
      expect(b.unit.console.lines).toEqual([]);
    });
  });

  it('every reply has start byte 0x3E, result 1, the payload length in bytes 3–4 and a valid checksum', async () => {
    values.listCommand = commandCMDTable(await ask(() => link.writeToPortCMDTable(b.port)), screen)!;
    for (const build of [() => link.writeToPortPING(b.port), () => link.writeToPortGetVars(b.port), () => link.writeToPortTEST(b.port)]) {
      const reply = await ask(build);
      expect(reply[0]).toBe(0x3e);
      expect(readU16le(reply, 1)).toBe(1);
      expect(readU16le(reply, 3)).toBe(reply.length - 7);
      // The checksum covers everything before its own two bytes, the start byte included.
      expect([...reply.subarray(-2)]).toEqual(calculateCRC(reply, reply.length - 2));
    }
  });
});

describe('request log', () => {
  it('records name, code, payload and time of each request', async () => {
    b.clock.advance(250);
    await link.writeToPortPING(b.port);
    b.clock.advance(10);
    const record = b.unit.requests[0];
    // The time is that of arrival, 1,000,000 + 250; the 10 ms that pass afterwards do not shift
    // it.
    expect(record).toMatchObject({ name: 'PING', command: 'PING', code: 1, checksumOk: true, outcome: 'answered', result: 1, time: 1_000_250 });
    expect(record.payload).toHaveLength(0);
    expect(b.unit.requestNames()).toEqual(['PING']);
    b.unit.clearRequests();
    expect(b.unit.requests).toEqual([]);
  });
});

describe('timing', () => {
  it('answers asynchronously after the latency, never inside write()', () => {
    b = bench({ latencyMs: 7 });
    b.unit.write(buildRequestFrame(1));
    expect(b.take()).toEqual([]);
    // One millisecond short of the latency, to pin the exact moment: silent at 6, answered at 7.
    b.clock.advance(6);
    expect(b.take()).toEqual([]);
    b.clock.advance(1);
    expect(b.take()).toHaveLength(1);
  });

  it('splits every reply into USB-sized chunks when asked', () => {
    b = bench({ chunkSize: 64 });
    const reply = b.exchange(buildRequestFrame(2));
    expect(reply.length).toBeGreaterThan(64);
    // A second bench with the same options gives a reply of the same length, but its chunks are
    // inspected separately, whereas exchange returned them joined.
    const again = bench({ chunkSize: 64 });
    again.unit.write(buildRequestFrame(2));
    again.clock.advance(50);
    expect(again.chunks.map((chunk) => chunk.length)).toEqual([64, reply.length - 64]);
  });

  it('runs on Vitest fake timers with the default clock', async () => {
    const { vi } = await import('vitest');
    const { SimulatedUnit } = await import('./unit');
    // This unit gets no clock and so uses the system one; timers must be faked before the write
    // schedules its reply.
    vi.useFakeTimers();
    try {
      const unit = new SimulatedUnit();
      const chunks: Uint8Array[] = [];
      unit.onOutput((chunk) => chunks.push(chunk));
      unit.write(buildRequestFrame(1));
      expect(chunks).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      expect(chunks).toHaveLength(1);
      // The faked date moves along with the timers, so now is exactly 10 ms after the request
      // arrived.
      expect(unit.requests[0].time).toBe(Date.now() - 10);
    } finally {
      // In finally, so that a failed assertion does not leave later tests on timers that no longer
      // run by themselves.
      vi.useRealTimers();
    }
  });
});
