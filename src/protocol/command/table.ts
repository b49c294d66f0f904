/**
 * Every command of the unit in one row: how its request is built from a snapshot, which handler
 * reads its reply, and how the link paces it. Adding a command is a row here, its handler (a file
 * of its own beside the others, with its texts) and the command line's words for it (cli/): the
 * link, the screen and the session log take it from the row.
 */
import { buildRequestFrame, concatBytes, EncodeError, latin1Bytes, nameList, shortText, u16le, variableList } from '../codec';
import { decimalInteger, flipOffEntries, flipOnEntries, GET_VARS_NAMES, vehicleDataEntries } from '../variables';
import { accelCalibrationReply } from './accel_calibration';
import { handleCommandTable } from './cmd_table';
import { flipDetectOffReply } from './flip_off_set_vars';
import { flipSetVarsReply } from './flip_set_vars';
import { handleGetVars } from './get_vars';
import { handlePing } from './ping_signal';
import { serialBridgeWriteReply } from './serial_bridge_write';
import { setVarsReply } from './set_vars';
import { handleTestsGetResults } from './tests_get_results';
import { testsSetRepeatsReply } from './tests_set_repeats';
import type { Outcome, ReplyContext, RequestSnapshot } from './outcome';

export interface CommandRow<Name extends string = string> {
  /** The request's frame (or frames, written `frameGapMs` apart), or why it cannot be built: then nothing is sent. */
  build(snapshot: RequestSnapshot): Uint8Array | readonly Uint8Array[] | EncodeError;
  handle(frame: Uint8Array, context: ReplyContext): Outcome | Promise<Outcome>;
  /** Asked over and over while idle: re-queued at the back a second after each send. */
  poll?: boolean;
  /** Changes the unit: never sent while a reply to an earlier request may still come. */
  changesUnit?: boolean;
  /** Each reply is followed by a probe of the service server; a failed probe ends the link. */
  probesServer?: boolean;
  /** The pause between the frames of one request; each gets a reply, only the last is examined. */
  frameGapMs?: number;
  /** After the request the unit may be silent this long without counting as unresponsive. */
  graceMs?: number;
  /** An acknowledged request restarts the unit: the connection ends, to be reopened once the unit answers again. */
  restartsUnit?: boolean;
  /** Sending starts the self test when none runs, and stops the one running. */
  togglesTestRun?: boolean;
  /** Put at the front this long after the reply, with the same input, whatever the reply said. */
  follow?: { command: Name; afterMs: number };
}

const PING_CODE = 1;
const CMD_TABLE_CODE = 2;
export const REBOOT_STEP_MS = 500;
export const CALIBRATION_SETTLE_MS = 2000;
/** A rebooting unit is silent for a while; it is not counted as unresponsive meanwhile. */
export const REBOOT_GRACE_MS = 30_000;
/** The console lines that restart the unit. */
export const REBOOT_LINES = ['exit\n', 'reboot\n', 'Yes\n'] as const;

/** The names a configuration read asks for never change: encoded once. */
const GET_VARS_PAYLOAD = nameList(GET_VARS_NAMES);

/** The unit's code for `name`; `command` is the request that needs it (FLIP_SET_VARS goes out as SET_VARS). */
export function codeOf(snapshot: RequestSnapshot, name: string, command = name): number {
  const code = snapshot.listCommand.get(name);
  if (code !== undefined) return code;
  const why = snapshot.listCommand.size === 0 ? 'список команд устройства не получен' : `в списке команд устройства нет ${name}`;
  throw new EncodeError(`Команда ${command} не отправлена: ${why}.`);
}

/** A build's result, with an EncodeError returned instead of thrown. */
export function built(build: () => Uint8Array | Uint8Array[]): Uint8Array | Uint8Array[] | EncodeError {
  try {
    return build();
  } catch (error) {
    if (error instanceof EncodeError) return error;
    throw error;
  }
}

/** One console line for the unit: "CLI" as a short text, then the line up to the end of the payload. */
export function consoleLineFrame(code: number, line: string): Uint8Array {
  return buildRequestFrame(code, concatBytes([shortText(latin1Bytes('CLI')), latin1Bytes(line)]));
}

function repeatsOf(snapshot: RequestSnapshot): number {
  if (snapshot.testRunning) return 0; // stop
  const count = decimalInteger(snapshot.countTest);
  if (count === null) throw new EncodeError('Тестирование не запущено: не задано число тестов.');
  return count;
}

export const COMMAND_TABLE = {
  PING: {
    build: () => buildRequestFrame(PING_CODE),
    handle: handlePing,
    poll: true,
    probesServer: true,
  },
  CMD_TABLE: {
    build: () => buildRequestFrame(CMD_TABLE_CODE),
    handle: handleCommandTable,
  },
  TESTS_GET_RESULTS: {
    build: (snapshot) => built(() => buildRequestFrame(codeOf(snapshot, 'TESTS_GET_RESULTS'))),
    handle: handleTestsGetResults,
    poll: true,
  },
  GET_VARS: {
    build: (snapshot) => built(() => buildRequestFrame(codeOf(snapshot, 'GET_VARS'), GET_VARS_PAYLOAD)),
    handle: handleGetVars,
  },
  SET_VARS: {
    build: (snapshot) =>
      built(() => buildRequestFrame(codeOf(snapshot, 'SET_VARS'), variableList(vehicleDataEntries(snapshot.listVars ?? new Map())))),
    handle: setVarsReply.handle,
    changesUnit: true,
  },
  SERIAL_BRIDGE_WRITE: {
    build: (snapshot) =>
      built(() => {
        const code = codeOf(snapshot, 'SERIAL_BRIDGE_WRITE');
        return REBOOT_LINES.map((line) => consoleLineFrame(code, line));
      }),
    handle: serialBridgeWriteReply.handle,
    changesUnit: true,
    frameGapMs: REBOOT_STEP_MS,
    graceMs: REBOOT_GRACE_MS,
    restartsUnit: true,
  },
  TESTS_SET_REPEATS: {
    build: (snapshot) => built(() => buildRequestFrame(codeOf(snapshot, 'TESTS_SET_REPEATS'), u16le(repeatsOf(snapshot)))),
    handle: testsSetRepeatsReply.handle,
    changesUnit: true,
    togglesTestRun: true,
  },
  ACCEL_CALIBRATION: {
    build: (snapshot) => built(() => buildRequestFrame(codeOf(snapshot, 'ACCEL_CALIBRATION'))),
    handle: accelCalibrationReply.handle,
    changesUnit: true,
    follow: { command: 'FLIP_SET_VARS' as const, afterMs: CALIBRATION_SETTLE_MS },
  },
  FLIP_SET_VARS: {
    build: (snapshot) =>
      built(() =>
        buildRequestFrame(codeOf(snapshot, 'SET_VARS', 'FLIP_SET_VARS'), variableList(flipOnEntries(snapshot.flipAngleCos ?? Number.NaN))),
      ),
    handle: flipSetVarsReply.handle,
    changesUnit: true,
  },
  FLIP_DETECT_OFF: {
    build: (snapshot) => built(() => buildRequestFrame(codeOf(snapshot, 'SET_VARS', 'FLIP_DETECT_OFF'), variableList(flipOffEntries()))),
    handle: flipDetectOffReply.handle,
    changesUnit: true,
  },
} satisfies Record<string, CommandRow>;

export type CommandName = keyof typeof COMMAND_TABLE;

/** A table of commands as the link reads it: the unit's (`COMMAND_TABLE`), or one with rows added. */
export type CommandTable = Readonly<Record<string, CommandRow<string>>>;

/** The command names, in the table's order. */
export const COMMAND_NAMES = Object.keys(COMMAND_TABLE) as CommandName[];

export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMAND_TABLE, name);
}

/** A command's row; a `follow` that names no command of the table does not compile here. */
export function commandRow(name: CommandName): CommandRow<CommandName> {
  return COMMAND_TABLE[name];
}
