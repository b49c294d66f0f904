/*
 * These tests run the request builders of `SerPortAndroidUSBserial` against an in-memory port and
 * compare the bytes that reach it. One shared `link` reads its command codes and values through a
 * closure over `values`, which is rebuilt before each test, so a test changes `values` first and
 * calls the builder afterwards. The first group pins frames byte for byte, and the second covers
 * requests that must end with nothing written. Since the builders report no error, the recorded
 * writes are the evidence of what happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SerPortAndroidUSBserial, type BuilderValues } from './serialport';
import { convertAngleToCosRad } from './global_function';
import { COMMAND_CODES, VEHICLE_DATA } from '../protocol/command/reply_fixtures';

/**
 * Two upper-case digits per byte, separated by blanks, so that a frame compares as text with the
 * expected strings. Without the padding a byte such as 0A would come out as "A".
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** A port that records each write; `fail` makes writes reject. */
function recordingPort(fail = false) {
  // Holds the arrays as handed over, not copies, one element per call. The number of elements is
  // therefore the number of writes.
  const writes: Uint8Array[] = [];
  return {
    writes,
    write: async (data: Uint8Array) => {
      // Inside an async function the throw becomes a rejected promise. It comes before the push,
      // so a failed write leaves no record.
      if (fail) throw new Error('write failed');
      writes.push(data);
    },
  };
}


/**
 * Reassigned before each test. `link` gets a function that reads this variable, not its value, so
 * the one instance sees the new object and later changes to its maps.
 */
let values: { listCommand: Map<string, number>; listVars: Map<string, unknown>; flipAngleCos: number };
const link = new SerPortAndroidUSBserial((): BuilderValues => values);

beforeEach(() => {
  // The maps are copies of the fixtures, so a test may delete or overwrite entries without
  // changing what the next one starts from.
  values = { listCommand: new Map(COMMAND_CODES), listVars: new Map(VEHICLE_DATA), flipAngleCos: convertAngleToCosRad('45') };
});

// The expected frames share one layout: 31, the command code, a zero byte, the payload length in
// two bytes, the payload, then a two-byte sum of everything before it. Numbers go low byte first.
// For the repeat count "5" the length is 02 00, the payload 05 00, and 31 + 41 + 02 + 05 = 79 in
// hex, sent as 79 00.
describe('request builders', () => {
  /** Each builder's whole frame, byte for byte (the table codes of the fixture; SERIAL_BRIDGE_WRITE is 20). */
  const golden: Array<[string, (port: ReturnType<typeof recordingPort>) => Promise<void>, string]> = [
    ['writeToPortPING', (p) => link.writeToPortPING(p), '31 01 00 00 00 32 00'],
    ['writeToPortCMDTable', (p) => link.writeToPortCMDTable(p), '31 02 00 00 00 33 00'],
    ['writeToPortTEST', (p) => link.writeToPortTEST(p), '31 40 00 00 00 71 00'],
    ['writeToPortGetVars', (p) => link.writeToPortGetVars(p), [
      '31 31 00 A8 00 0A 00 0C 56 45 48 49 43 4C 45 5F 54 59 50 45 1F 56 45 48 49 43 4C 45 5F 50 52 4F',
      '50 55 4C 53 49 4F 4E 5F 53 54 4F 52 41 47 45 5F 54 59 50 45 03 56 49 4E 19 56 45 48 49 43 4C 45',
      '5F 50 41 53 53 45 4E 47 45 52 53 5F 4E 55 4D 42 45 52 08 47 53 4D 5F 43 43 49 44 08 47 53 4D 5F',
      '43 47 53 4E 09 44 45 56 49 43 45 5F 49 44 0D 53 4F 46 54 57 41 52 45 5F 56 45 52 53 11 55 53 45',
      '5F 4D 55 54 45 5F 50 4F 53 49 54 49 56 45 1E 46 4C 49 50 5F 44 45 54 45 43 54 5F 54 52 45 53 48',
      '4F 4C 44 5F 41 4E 47 4C 45 5F 43 4F 53 29 31',
    ].join(' ')],
    ['writeToPortSetVars', (p) => link.writeToPortSetVars(p), [
      '31 32 00 7A 00 05 00 0C 56 45 48 49 43 4C 45 5F 54 59 50 45 02 0C 00 1F 56 45 48 49 43 4C 45 5F',
      '50 52 4F 50 55 4C 53 49 4F 4E 5F 53 54 4F 52 41 47 45 5F 54 59 50 45 01 11 03 56 49 4E 11 58 54',
      '41 32 31 30 39 39 30 31 32 33 34 35 36 37 38 19 56 45 48 49 43 4C 45 5F 50 41 53 53 45 4E 47 45',
      '52 53 5F 4E 55 4D 42 45 52 01 05 11 55 53 45 5F 4D 55 54 45 5F 50 4F 53 49 54 49 56 45 01 01 31',
      '20',
    ].join(' ')],
    ['writeToPortTESTSSETREPEATS "5"', (p) => link.writeToPortTESTSSETREPEATS(p, '5'), '31 41 00 02 00 05 00 79 00'],
    ['writeToPortACCELCALIBRATION', (p) => link.writeToPortACCELCALIBRATION(p), '31 45 00 00 00 76 00'],
    ['writeToPortFlipSetVars (45°)', (p) => link.writeToPortFlipSetVars(p), [
      '31 32 00 3B 00 02 00 1E 46 4C 49 50 5F 44 45 54 45 43 54 5F 54 52 45 53 48 4F 4C 44 5F 41 4E 47',
      '4C 45 5F 43 4F 53 04 F3 04 35 3F 12 46 4C 49 50 5F 44 45 54 45 43 54 5F 45 4E 41 42 4C 45 01 01',
      '9B 10',
    ].join(' ')],
    ['writeToPortFLIPDETECTOFF', (p) => link.writeToPortFLIPDETECTOFF(p), [
      '31 32 00 8C 00 05 00 1E 46 4C 49 50 5F 44 45 54 45 43 54 5F 54 52 45 53 48 4F 4C 44 5F 41 4E 47',
      '4C 45 5F 43 4F 53 04 00 00 00 00 12 46 4C 49 50 5F 44 45 54 45 43 54 5F 45 4E 41 42 4C 45 01 00',
      '15 46 4C 49 50 5F 44 45 54 45 43 54 5F 47 52 41 56 49 54 59 5F 58 04 00 00 00 00 15 46 4C 49 50',
      '5F 44 45 54 45 43 54 5F 47 52 41 56 49 54 59 5F 59 04 00 00 00 00 15 46 4C 49 50 5F 44 45 54 45',
      '43 54 5F 47 52 41 56 49 54 59 5F 5A 04 00 00 00 00 4E 23',
    ].join(' ')],
    ['writeToPortSERIALBRIDGEWRITE "exit\n"', (p) => link.writeToPortSERIALBRIDGEWRITE(p, 'exit\n'), '31 14 00 09 00 03 43 4C 49 65 78 69 74 0A ED 02'],
    ['writeToPortSERIALBRIDGEWRITE "reboot\n"', (p) => link.writeToPortSERIALBRIDGEWRITE(p, 'reboot\n'), '31 14 00 0B 00 03 43 4C 49 72 65 62 6F 6F 74 0A C0 03'],
    ['writeToPortSERIALBRIDGEWRITE "Yes\n"', (p) => link.writeToPortSERIALBRIDGEWRITE(p, 'Yes\n'), '31 14 00 08 00 03 43 4C 49 59 65 73 0A 63 02'],
  ];

  // The whole list of writes is compared with a list of one frame. A request split over two writes
  // fails here, and so does one that was silently dropped, which the awaited promise alone would
  // not show.
  it.each(golden)('%s writes exactly its frame, in one write', async (_builder, send, frame) => {
    const port = recordingPort();
    await send(port);
    expect(port.writes.map(hex)).toEqual([frame]);
  });

  it('PING and CMD_TABLE need no command table', async () => {
    // With an empty map no code can be looked up, yet both frames must still carry theirs, 01 and
    // 02. These two requests have to work before the unit's command table is known.
    values.listCommand = new Map();
    const port = recordingPort();
    await link.writeToPortPING(port);
    await link.writeToPortCMDTable(port);
    expect(port.writes.map(hex)).toEqual(['31 01 00 00 00 32 00', '31 02 00 00 00 33 00']);
  });

  // The count travels as 16 bits, low byte first: 300 is 012C in hex, hence 2C 01. "0" is a real
  // request that carries 00 00, unlike an empty text, which sends nothing.
  it.each([
    ['300', '2C 01'],
    ['0', '00 00'],
  ])('TESTS_SET_REPEATS "%s" carries %s', async (count, payload) => {
    const port = recordingPort();
    await link.writeToPortTESTSSETREPEATS(port, count);
    // Five bytes precede the payload, so the count sits at offsets 5 and 6.
    expect(hex(port.writes[0].subarray(5, 7))).toBe(payload);
  });

  it('keeps the low bits of a number too big for its field', async () => {
    // Set as text because `parseDecimalInteger` rejects anything but a string. 257 is 0101 in hex,
    // one more than eight bits can hold.
    values.listVars.set('VEHICLE_PASSENGERS_NUMBER', '257');
    const port = recordingPort();
    await link.writeToPortSetVars(port);
    // This decoding gives one character per byte, so an index in the text is also an offset in the
    // frame.
    const text = new TextDecoder('latin1').decode(port.writes[0]);
    const at = text.indexOf('VEHICLE_PASSENGERS_NUMBER') + 'VEHICLE_PASSENGERS_NUMBER'.length;
    // The two bytes after the name are the value's length, 1, and the value itself, the low byte
    // of 257, which is 1 as well.
    expect(hex(port.writes[0].subarray(at, at + 2))).toBe('01 01');
  });
});

// Each case breaks one thing a frame depends on, either a code in the table or a value to send,
// and leaves the rest of the fixture valid, so the missing frame can be put down to that one
// change.
describe('a frame that cannot be built or written is not sent, silently', () => {
  // Each entry holds the title, the change to `values` and the builder to call. What the change
  // returns is ignored. "5x" matters because `parseInt` alone would read it as 5, and the Cyrillic
  // letter because it lies above U+00FF and has no single-byte form.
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
    // Has to run before the send, since the builder reads `values` when it is called.
    arrange();
    const port = recordingPort();
    // Resolving shows only that no error came out. The empty list of writes below shows that
    // nothing was sent either.
    await expect(send(port)).resolves.toBeUndefined();
    expect(port.writes).toEqual([]);
  });

  // Here the frame itself can be built and the port is at fault: one rejects the write, the other
  // is undefined. Neither may reach the caller as a rejection.
  it('a failed write or a missing port', async () => {
    await expect(link.writeToPortPING(recordingPort(true))).resolves.toBeUndefined();
    await expect(link.writeToPortPING(undefined)).resolves.toBeUndefined();
  });
});
