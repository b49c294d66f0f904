/*
 * Builds requests straight from the command table, with no link involved, and checks the bytes
 * that would go out or the reason none can. Each test starts from one complete snapshot and
 * overrides just the fields it is about, so a failure to build can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { EncodeError, latin1Text } from '../codec';
import { MSG_CONFIGURATION_NOT_READ } from '../variables';
import type { RequestSnapshot } from './outcome';
import { COMMAND_CODES, VEHICLE_DATA } from './reply_fixtures';
import { COMMAND_NAMES, COMMAND_TABLE, type CommandName } from './table';

const CODES = COMMAND_CODES;
const VARS = VEHICLE_DATA;
/**
 * Enough for every command to build. `testRunning` is false, so TESTS_SET_REPEATS uses the count.
 */
const FULL: RequestSnapshot = { listCommand: CODES, testRunning: false, listVars: VARS, flipAngleCos: 0.5, countTest: '3' };

/**
 * An explicit undefined in `changes` also replaces the full value; the flip angle case relies on
 * that.
 */
const build = (command: CommandName, changes: Partial<RequestSnapshot> = {}) => COMMAND_TABLE[command].build({ ...FULL, ...changes });
/**
 * Brings one frame or several to an array. An unexpected EncodeError is thrown, so the test fails
 * with its text.
 */
const frames = (command: CommandName, changes?: Partial<RequestSnapshot>): Uint8Array[] => {
  const built = build(command, changes);
  if (built instanceof EncodeError) throw built;
  return built instanceof Uint8Array ? [built] : [...built];
};
/**
 * The command code is little-endian in bytes 1 and 2: 31 00 gives 0x31.
 */
const code = (frame: Uint8Array) => frame[1] | (frame[2] << 8);
/**
 * Filters into a new map, leaving the fixtures shared with other tests untouched.
 */
const without = <V>(map: ReadonlyMap<string, V>, ...names: string[]) => new Map([...map].filter(([name]) => !names.includes(name)));

describe('requests built from a snapshot', () => {
  it('every command builds from a full snapshot, under its code (the flip writes under SET_VARS)', () => {
    // The Record type demands an entry for each command, so adding a row to the table without its
    // code here does not compile.
    const expected: Record<CommandName, number> = {
      PING: 1,
      CMD_TABLE: 2,
      TESTS_GET_RESULTS: 0x40,
      GET_VARS: 0x31,
      SET_VARS: 0x32,
      SERIAL_BRIDGE_WRITE: 20,
      TESTS_SET_REPEATS: 0x41,
      ACCEL_CALIBRATION: 0x45,
      FLIP_SET_VARS: 0x32,
      FLIP_DETECT_OFF: 0x32,
    };
    expect(Object.fromEntries(COMMAND_NAMES.map((name) => [name, code(frames(name)[0])]))).toEqual(expected);
  });

  it('the reboot is the three console lines', () => {
    // The line starts at byte 9: the payload begins at 5, and "CLI" with its length byte takes 4.
    // The last two bytes close the frame and are left out.
    expect(frames('SERIAL_BRIDGE_WRITE').map((frame) => latin1Text(frame.subarray(9, -2)))).toEqual(['exit\n', 'reboot\n', 'Yes\n']);
  });

  // The count is a little-endian 16-bit number, so 3 goes out as 3, 0. A stop sends 0 without
  // parsing the count, which is why an empty one is accepted there.
  it.each([
    ['a start with the count', false, '3', [3, 0]],
    ['a stop while a test runs, whatever the count', true, '', [0, 0]],
  ])('TESTS_SET_REPEATS: %s', (_case, testRunning, countTest, payload) => {
    expect([...frames('TESTS_SET_REPEATS', { testRunning, countTest })[0].subarray(5, 7)]).toEqual(payload);
  });
});

describe('a request that cannot be built says why, in the words of the tool', () => {
  // An empty command table and one lacking a single code give different reasons. The flip command
  // is named as the request, but SET_VARS as the missing code, because it goes out under that
  // code. The look-alike VIN begins with a Cyrillic letter that the Latin-1 encoding cannot carry.
  it.each<[string, CommandName, Partial<RequestSnapshot>, string]>([
    ['before the command table', 'GET_VARS', { listCommand: new Map() }, 'Команда GET_VARS не отправлена: список команд устройства не получен.'],
    ['with a table that lacks the code', 'FLIP_DETECT_OFF', { listCommand: without(CODES, 'SET_VARS') }, 'Команда FLIP_DETECT_OFF не отправлена: в списке команд устройства нет SET_VARS.'],
    ['when the configuration was never read', 'SET_VARS', { listVars: new Map([['VIN', 'XTA21099012345678']]) }, MSG_CONFIGURATION_NOT_READ],
    ['naming the fields missing', 'SET_VARS', { listVars: without(VARS, 'VIN', 'VEHICLE_PASSENGERS_NUMBER') }, 'Настройки не записаны: не заданы поля "VIN Номер", "Количество пассажиров".'],
    ['naming a value that is no number', 'SET_VARS', { listVars: new Map([...VARS, ['VEHICLE_PASSENGERS_NUMBER', 'пять']]) }, 'Настройки не записаны: неверное значение поля "Количество пассажиров".'],
    ['for a VIN with a Cyrillic look-alike letter', 'SET_VARS', { listVars: new Map([...VARS, ['VIN', 'ХTA21099012345678']]) }, 'Настройки не записаны: VIN содержит символ, который нельзя передать устройству.'],
    ['for a start without a count', 'TESTS_SET_REPEATS', { countTest: '5x' }, 'Тестирование не запущено: не задано число тестов.'],
    ['for a flip angle never accepted', 'FLIP_SET_VARS', { flipAngleCos: undefined }, 'Угол переворота не записан: угол не задан.'],
  ])('%s', (_case, command, changes, message) => {
    const built = build(command, changes);
    // The error is returned, not thrown: `build` itself must not throw here.
    expect(built).toBeInstanceOf(EncodeError);
    expect((built as EncodeError).message).toBe(message);
  });
});
