/**
 * The unit's commands: the two with fixed codes, the six it lists in its command table, and
 * the codes it gives them. The default codes are deliberately not 3…8, so a tool that guesses
 * codes instead of reading the table fails against the simulator.
 */
import { concatBytes, latin1Bytes, shortText, u16le } from '../src/protocol/codec';

export const PING_CODE = 1;
export const CMD_TABLE_CODE = 2;

/** The commands the unit lists in its CMD_TABLE reply, in the order it lists them. */
export const TABLE_COMMANDS = [
  'TESTS_GET_RESULTS',
  'GET_VARS',
  'SET_VARS',
  'ACCEL_CALIBRATION',
  'TESTS_SET_REPEATS',
  'SERIAL_BRIDGE_WRITE',
] as const;
export type TableCommand = (typeof TABLE_COMMANDS)[number];

/** What a request is called in the log: a table command, PING, CMD_TABLE, or UNKNOWN. */
export type UnitCommand = TableCommand | 'PING' | 'CMD_TABLE' | 'UNKNOWN';

/**
 * The ten names a request can be decoded as (FLIP_SET_VARS and FLIP_DETECT_OFF travel under the
 * SET_VARS code and are told apart by their content), plus UNKNOWN and INVALID (a request that
 * could not be framed: bad checksum, truncated).
 */
export type RequestName = UnitCommand | 'FLIP_SET_VARS' | 'FLIP_DETECT_OFF' | 'INVALID';

export const DEFAULT_COMMAND_CODES: Readonly<Record<TableCommand, number>> = {
  GET_VARS: 0x31,
  SET_VARS: 0x32,
  TESTS_GET_RESULTS: 0x40,
  TESTS_SET_REPEATS: 0x41,
  ACCEL_CALIBRATION: 0x45,
  SERIAL_BRIDGE_WRITE: 0x50,
};

export type CommandCodes = Readonly<Record<TableCommand, number>>;

/** The defaults with `overrides` applied; throws on a code out of range, 1, 2 or a duplicate. */
export function resolveCommandCodes(overrides: Partial<Record<TableCommand, number>> = {}): CommandCodes {
  const codes = { ...DEFAULT_COMMAND_CODES };
  for (const [name, code] of Object.entries(overrides)) {
    if (!(TABLE_COMMANDS as readonly string[]).includes(name)) throw new Error(`unknown command ${name}`);
    if (code === undefined) continue;
    codes[name as TableCommand] = code;
  }
  const seen = new Map<number, string>();
  for (const name of TABLE_COMMANDS) {
    const code = codes[name];
    if (!Number.isInteger(code) || code < 0 || code > 0xffff) throw new Error(`code of ${name} must be 0…65535, not ${code}`);
    if (code === PING_CODE || code === CMD_TABLE_CODE) throw new Error(`code of ${name} may not be ${code}: PING is 1 and CMD_TABLE is 2`);
    const other = seen.get(code);
    if (other) throw new Error(`${name} and ${other} both have code ${code}`);
    seen.set(code, name);
  }
  return codes;
}

/** The CMD_TABLE reply payload: a 16-bit count, then per command its code and its name. */
export function encodeCommandTable(codes: CommandCodes, names: readonly TableCommand[] = TABLE_COMMANDS): Uint8Array {
  return concatBytes([u16le(names.length), ...names.map((name) => concatBytes([u16le(codes[name]), shortText(latin1Bytes(name))]))]);
}

/** The command a code stands for on this unit. */
export function commandOfCode(codes: CommandCodes, code: number): UnitCommand {
  if (code === PING_CODE) return 'PING';
  if (code === CMD_TABLE_CODE) return 'CMD_TABLE';
  for (const name of TABLE_COMMANDS) if (codes[name] === code) return name;
  return 'UNKNOWN';
}
