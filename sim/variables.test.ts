/** SET_VARS: every variable stored, or none; what the unit refuses. */
import { describe, expect, it } from 'vitest';
import { buildRequestFrame, concatBytes, f32le, latin1Bytes, readU16le, u16le, u8, utf8Bytes, variableList, type VariableEntry } from '../src/protocol/codec';
import { checkReply } from '../src/protocol/crc';
import { bench } from './test_helpers';
import { DEFAULT_VARIABLES, VariableStore } from './variables';

const SET_VARS = 0x32;

/**
 * Each value differs from the factory one (3 against 0, 17 against 1, 2 passengers against 5), so
 * a write that went through, even in part, shows up in the store. Keep that when changing an
 * entry.
 */
const GOOD: VariableEntry[] = [
  ['VEHICLE_TYPE', u16le(3)],
  ['VEHICLE_PROPULSION_STORAGE_TYPE', u8(17)],
  ['VIN', latin1Bytes('XW8ZZZ61ZKG123456')],
  ['VEHICLE_PASSENGERS_NUMBER', u8(2)],
  ['USE_MUTE_POSITIVE', u8(1)],
];

/**
 * Sends one SET_VARS through the bench. Without `b` it runs on a new bench; a test that compares
 * the state before and after must pass its own.
 */
function write(entries: readonly VariableEntry[], b = bench()) {
  const reply = b.exchange(buildRequestFrame(SET_VARS, variableList(entries)));
  // The result is the little-endian 16-bit number that starts at byte 1 of the reply: 1 for
  // accepted, 2 for refused.
  return { b, reply, result: readU16le(reply, 1) };
}

describe('SET_VARS', () => {
  it('stores every variable of a good list and acknowledges with result 1', () => {
    const { b, reply } = write(GOOD);
    expect(checkReply(reply)).toBe('ok');
    expect(b.unit.variables.get('VEHICLE_TYPE')).toBe(3);
    expect(b.unit.variables.get('VEHICLE_PROPULSION_STORAGE_TYPE')).toBe(17);
    expect(b.unit.variables.get('VIN')).toBe('XW8ZZZ61ZKG123456');
    expect(b.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(2);
    expect(b.unit.variables.get('USE_MUTE_POSITIVE')).toBe(1);
  });

  it('stores the flip variables of FLIP_SET_VARS', () => {
    const { b, result } = write([
      ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(0.5)],
      ['FLIP_DETECT_ENABLE', u8(1)],
      ['FLIP_DETECT_GRAVITY_X', f32le(0.1)],
      ['FLIP_DETECT_GRAVITY_Y', f32le(0.2)],
      ['FLIP_DETECT_GRAVITY_Z', f32le(0.9)],
    ]);
    expect(result).toBe(1);
    expect(b.unit.variables.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBe(0.5);
    // 0.5 is exact in single precision, so `toBe` holds above; 0.9 is not, and comes back about
    // 0.00000002 lower.
    expect(b.unit.variables.get('FLIP_DETECT_GRAVITY_Z')).toBeCloseTo(0.9, 6);
  });

  // The cases follow the order of checks in `writeProblem`: name, writability, width, then range.
  // Bytes 3, 0, 0, 0 would read as a valid 3 if the width were not tested first. Text has no fixed
  // width, so the VIN's own check rejects the empty one. NaN fails both comparisons of `inRange`
  // and is refused like 1.5.
  const bad: Array<[string, VariableEntry]> = [
    ['an unknown variable', ['NO_SUCH_VARIABLE', u8(1)]],
    ['a read-only variable', ['GSM_CCID', latin1Bytes('89701012345678901234')]],
    ['VEHICLE_TYPE of 1 byte', ['VEHICLE_TYPE', u8(3)]],
    ['VEHICLE_TYPE of 4 bytes', ['VEHICLE_TYPE', Uint8Array.of(3, 0, 0, 0)]],
    ['VEHICLE_TYPE 13', ['VEHICLE_TYPE', u16le(13)]],
    ['a fuel mask of 2 bytes', ['VEHICLE_PROPULSION_STORAGE_TYPE', u16le(1)]],
    ['a fuel mask above 63', ['VEHICLE_PROPULSION_STORAGE_TYPE', u8(64)]],
    ['a VIN of 16 characters', ['VIN', latin1Bytes('XW8ZZZ61ZKG12345')]],
    ['a VIN of 18 characters', ['VIN', latin1Bytes('XW8ZZZ61ZKG1234567')]],
    ['a VIN with O', ['VIN', latin1Bytes('XW8ZZZ61ZKGO23456')]],
    ['a VIN in lower case', ['VIN', latin1Bytes('xw8zzz61zkg123456')]],
    ['an empty VIN', ['VIN', new Uint8Array(0)]],
    ['passengers of 0 bytes', ['VEHICLE_PASSENGERS_NUMBER', new Uint8Array(0)]],
    ['MUTE 2', ['USE_MUTE_POSITIVE', u8(2)]],
    ['a cosine of 3 bytes', ['FLIP_DETECT_TRESHOLD_ANGLE_COS', Uint8Array.of(0, 0, 0)]],
    ['a cosine above 1', ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(1.5)]],
    ['a cosine that is NaN', ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(Number.NaN)]],
    ['FLIP_DETECT_ENABLE 7', ['FLIP_DETECT_ENABLE', u8(7)]],
    ['a gravity of 8 bytes', ['FLIP_DETECT_GRAVITY_X', new Uint8Array(8)]],
  ];

  it.each(bad)('refuses a list with %s, storing nothing of it', (_what, entry) => {
    const b = bench();
    // `toJSON` builds a new record on every call, so later writes cannot alter this snapshot.
    const before = b.unit.variables.toJSON();
    // The bad entry comes last, after four good ones: none of those may be stored either.
    const { result } = write([...GOOD.slice(0, 4), entry], b);
    expect(result).toBe(2);
    expect(b.unit.variables.toJSON()).toEqual(before);
    expect(b.unit.requests[0]).toMatchObject({ outcome: 'refused', result: 2 });
    expect(b.unit.requests[0].problem).toBeTruthy();
  });

  // Here the list itself cannot be parsed, whatever its values. In the first case `subarray(2)`
  // drops the real two-byte count of 2 and a count of 3 takes its place; in the last, one byte is
  // too short to hold a count.
  it.each<[string, Uint8Array]>([
    ['a count beyond the entries', concatBytes([u16le(3), variableList(GOOD.slice(0, 2)).subarray(2)])],
    ['a value running past the end', variableList(GOOD).subarray(0, 40)],
    ['bytes after the list', concatBytes([variableList(GOOD), Uint8Array.of(0)])],
    ['no count at all', Uint8Array.of(5)],
  ])('refuses a malformed list: %s', (_what, payload) => {
    const b = bench();
    const before = b.unit.variables.toJSON();
    const reply = b.exchange(buildRequestFrame(SET_VARS, payload));
    expect(readU16le(reply, 1)).toBe(2);
    expect(b.unit.variables.toJSON()).toEqual(before);
    // No message of `writeProblem` contains this word, so a match shows that the refusal came from
    // parsing and not from a variable's check.
    expect(b.unit.requests[0].problem).toMatch(/malformed/);
  });

  it('accepts an empty list and changes nothing', () => {
    const b = bench();
    const before = b.unit.variables.toJSON();
    expect(write([], b).result).toBe(1);
    expect(b.unit.variables.toJSON()).toEqual(before);
  });

  // `VariableStore.write` stores in list order, so the 7 overwrites the 2.
  it('a repeated variable keeps its last value', () => {
    const { b } = write([
      ['VEHICLE_PASSENGERS_NUMBER', u8(2)],
      ['VEHICLE_PASSENGERS_NUMBER', u8(7)],
    ]);
    expect(b.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(7);
  });

  it('announces a stored write (for the state file)', () => {
    const b = bench();
    let changes = 0;
    // Other event types are not counted.
    b.unit.onEvent((event) => event.type === 'variables' && changes++);
    write([GOOD[0]], b);
    // One byte is too short for a u16, so this write is refused and must add no event; the count
    // stays at 1.
    write([['VEHICLE_TYPE', u8(1)]], b);
    expect(changes).toBe(1);
  });
});

describe('VariableStore', () => {
  it('starts with the factory values and takes others', () => {
    // Equality holds because the default cosine is already rounded with `Math.fround`; the plain
    // double 0.70710678118… would come back as 0.70710676908….
    expect(new VariableStore().toJSON()).toEqual(DEFAULT_VARIABLES);
    // DEVICE_ID is read-only to SET_VARS, but the constructor goes through `load`, which ignores
    // `writable`.
    const store = new VariableStore({ DEVICE_ID: 'Блок №7', VEHICLE_TYPE: 5 });
    expect(store.get('DEVICE_ID')).toBe('Блок №7');
    expect(store.bytes('DEVICE_ID')).toEqual(utf8Bytes('Блок №7'));
    expect(store.get('VEHICLE_TYPE')).toBe(5);
  });

  it('round-trips through JSON exactly, the single-precision cosine included', () => {
    const store = new VariableStore();
    // The cosine is widened to a double, printed and parsed without loss, then narrowed to the
    // same four bytes.
    const copy = new VariableStore(JSON.parse(JSON.stringify(store.toJSON())));
    expect(copy.bytes('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toEqual(store.bytes('FLIP_DETECT_TRESHOLD_ANGLE_COS'));
    expect(copy.toJSON()).toEqual(store.toJSON());
  });

  it('refuses unknown names and values its kinds cannot hold', () => {
    expect(() => new VariableStore({ NOPE: 1 })).toThrow(/unknown/);
    // `load` tests only what the kind can hold, not the spec's `check`: 70000 exceeds the u16
    // limit of 65535.
    expect(() => new VariableStore({ VEHICLE_TYPE: 70000 })).toThrow();
    // The length of a VIN is not tested on this path; the throw comes from encoding Cyrillic
    // letters as one byte per character.
    expect(() => new VariableStore({ VIN: 'ЭРА' })).toThrow();
  });
});
