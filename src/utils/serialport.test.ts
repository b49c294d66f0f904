/*
 * Checks the request frames byte by byte against a port that keeps what it is given. A frame is
 * five header bytes, with the payload length in the last two, then the payload and a two-byte sum,
 * low byte first. The builders take the command table, vehicle record and flip angle from a
 * callback, so each test sets its inputs by changing the shared values before sending. A request
 * that cannot be built or written resolves quietly, so the recorded writes are the only sign of
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SerPortAndroidUSBserial, type BuilderValues } from './serialport';
import { convertAngleToCosRad } from './global_function';
import { COMMAND_CODES, VEHICLE_DATA } from './command/reply_fixtures';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** A port that records each write; `fail` makes writes reject. */
function recordingPort(fail = false) {
  // Stays empty when the write fails, since the error is thrown before the data is recorded.
  const writes: Uint8Array[] = [];
  return {
    writes,
    write: async (data: Uint8Array) => {
      if (fail) throw new Error('write failed');
      writes.push(data);
    },
  };
}


let values: { listCommand: Map<string, number>; listVars: Map<string, unknown>; flipAngleCos: number };
/**
 * One link serves all tests. The callback returns whatever values holds when it is called, so
 * replacing the object before each test is enough.
 */
const link = new SerPortAndroidUSBserial((): BuilderValues => values);

beforeEach(() => {
  // The maps are copied because tests delete and overwrite entries, which would otherwise leak
  // into later tests.
  values = { listCommand: new Map(COMMAND_CODES), listVars: new Map(VEHICLE_DATA), flipAngleCos: convertAngleToCosRad('45') };
});

describe('request builders', () => {
  it('PING and CMD_TABLE need no command table', async () => {
    values.listCommand = new Map();
    const port = recordingPort();
    await link.writeToPortPING(port);
    await link.writeToPortCMDTable(port);
    // With no payload the sum covers the header alone: 31 + 01 = 32 and 31 + 02 = 33, in hex.
    expect(port.writes.map(hex)).toEqual(['31 01 00 00 00 32 00', '31 02 00 00 00 33 00']);
  });

  it('frames the console line of the reboot sequence', async () => {
    const port = recordingPort();
    await link.writeToPortSERIALBRIDGEWRITE(port, 'exit\n');
    // The payload is nine bytes: the length 3, the name CLI, then the line with its newline. All
    // bytes before the sum add up to 02ED hex, sent as ED 02.
    expect(hex(port.writes[0])).toBe('31 14 00 09 00 03 43 4C 49 65 78 69 74 0A ED 02');
  });

  // The count is 16 bits, low byte first: 300 is 012C hex, so 2C 01. Zero is a valid count and is
  // sent.
  it.each([
    ['5', '05 00'],
    ['300', '2C 01'],
    ['0', '00 00'],
  ])('TESTS_SET_REPEATS "%s" carries %s', async (count, payload) => {
    const port = recordingPort();
    await link.writeToPortTESTSSETREPEATS(port, count);
    expect(hex(port.writes[0].subarray(5, 7))).toBe(payload);
  });

  it('GET_VARS asks for the ten names in a 168-byte name list', async () => {
    const port = recordingPort();
    await link.writeToPortGetVars(port);
    const frame = port.writes[0];
    // A8 hex is 168, the payload length.
    expect(hex(frame.subarray(0, 5))).toBe('31 31 00 A8 00');
    // The list opens with the count, 0A 00 for ten, then each name behind its length: 0C for the
    // twelve letters of VEHICLE_TYPE, and 1F starts the next name.
    expect(hex(frame.subarray(5, 21))).toBe('0A 00 0C 56 45 48 49 43 4C 45 5F 54 59 50 45 1F');
    expect(new TextDecoder().decode(frame.subarray(5, 173))).toContain('FLIP_DETECT_TRESHOLD_ANGLE_COS');
  });

  it('SET_VARS sends the five values from the variable map, 122 bytes with a 17-character VIN', async () => {
    const port = recordingPort();
    await link.writeToPortSetVars(port);
    const frame = port.writes[0];
    expect(frame.length).toBe(7 + 122);
    // VEHICLE_TYPE "12": name length 12, name, value length 2, value 0C 00
    expect(hex(frame.subarray(7, 23))).toBe('0C 56 45 48 49 43 4C 45 5F 54 59 50 45 02 0C 00');
  });

  it('keeps the low bits of a number too big for its field', async () => {
    values.listVars.set('VEHICLE_PASSENGERS_NUMBER', '257');
    const port = recordingPort();
    await link.writeToPortSetVars(port);
    const text = new TextDecoder('latin1').decode(port.writes[0]);
    const at = text.indexOf('VEHICLE_PASSENGERS_NUMBER') + 'VEHICLE_PASSENGERS_NUMBER'.length;
    // After the name come the value's length, 1, and the value: 257 is 0101 hex, of which one byte
    // keeps 01.
    expect(hex(port.writes[0].subarray(at, at + 2))).toBe('01 01');
  });

  it('FLIP_SET_VARS carries cos 45° as a single-precision real under the SET_VARS code', async () => {
    const port = recordingPort();
    await link.writeToPortFlipSetVars(port);
    const frame = port.writes[0];
    expect(frame[1]).toBe(0x32);
    expect(frame.length).toBe(7 + 59);
    // The offset skips the header (5), the count (2), the name length (1), the 30-letter name and
    // the value length (1). The four bytes are 0.7071 as a float, low byte first.
    expect(hex(frame.subarray(5 + 2 + 1 + 30 + 1, 5 + 2 + 1 + 30 + 5))).toBe('F3 04 35 3F');
  });

  it('FLIP_DETECT_OFF writes 140 bytes of zeros under the SET_VARS code', async () => {
    const port = recordingPort();
    await link.writeToPortFLIPDETECTOFF(port);
    expect(port.writes[0][1]).toBe(0x32);
    expect(port.writes[0].length).toBe(7 + 140);
  });
});

describe('a frame that cannot be built or written is not sent, silently', () => {
  // The changes are functions because this table is built before any test runs, when values is not
  // yet set.
  const cases: Array<[string, () => void, (port: ReturnType<typeof recordingPort>) => Promise<void>]> = [
    ['no command table yet', () => (values.listCommand = new Map()), (p) => link.writeToPortGetVars(p)],
    ['a table without SET_VARS (flip on)', () => values.listCommand.delete('SET_VARS'), (p) => link.writeToPortFlipSetVars(p)],
    ['a table without SET_VARS (flip off)', () => values.listCommand.delete('SET_VARS'), (p) => link.writeToPortFLIPDETECTOFF(p)],
    ['a table without SERIAL_BRIDGE_WRITE', () => values.listCommand.delete('SERIAL_BRIDGE_WRITE'), (p) => link.writeToPortSERIALBRIDGEWRITE(p, 'exit\n')],
    ['an empty repeat count', () => undefined, (p) => link.writeToPortTESTSSETREPEATS(p, '')],
    ['a repeat count that is not a number', () => undefined, (p) => link.writeToPortTESTSSETREPEATS(p, '5x')],
    ['a missing passenger count', () => values.listVars.delete('VEHICLE_PASSENGERS_NUMBER'), (p) => link.writeToPortSetVars(p)],
    ['a VIN with a Cyrillic look-alike letter', () => values.listVars.set('VIN', 'ХTA21099012345678'), (p) => link.writeToPortSetVars(p)],
    ['no flip angle accepted yet', () => (values.flipAngleCos = Number.NaN), (p) => link.writeToPortFlipSetVars(p)],
  ];

  it.each(cases)('%s', async (_case, arrange, send) => {
    arrange();
    const port = recordingPort();
    await expect(send(port)).resolves.toBeUndefined();
    // Resolving alone would not tell a skipped frame from a sent one, so the writes are checked as
    // well.
    expect(port.writes).toEqual([]);
  });

  it('a failed write or a missing port', async () => {
    // Here the frame itself is valid; the port's rejection must not reach the caller.
    await expect(link.writeToPortPING(recordingPort(true))).resolves.toBeUndefined();
    await expect(link.writeToPortPING(undefined)).resolves.toBeUndefined();
  });
});
