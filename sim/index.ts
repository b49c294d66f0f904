/**
 * The unit simulator for use in the browser page (demo mode) and in tests: everything here and
 * in what it imports is free of Node. The Node-only parts are cli.ts, cli_options.ts, pty.ts,
 * serial_link.ts and state_file.ts.
 */
export { ManualClock, seededRandom, systemClock, type Clock } from './clock';
export { DEFAULT_COMMAND_CODES, TABLE_COMMANDS, type RequestName, type TableCommand, type UnitCommand } from './commands';
export { UnitConsole } from './console';
export { describeReply, describeRequest, hex } from './describe';
export { describeFault, FaultTable, parseFaultRule, type Fault, type FaultRule } from './faults';
export { DEFAULT_COMPONENTS, DEFAULT_PASS_MS, RESULT, SelfTest, type ComponentScript, type SelfTestOptions } from './self_test';
export {
  DEFAULT_LATENCY_MS,
  DEFAULT_REBOOT_MS,
  MODE_ERA,
  MODE_GARAGE,
  MODE_PASSIVE,
  SimulatedUnit,
  type InvalidRequestPolicy,
  type RequestOutcome,
  type RequestRecord,
  type UnitEvent,
  type UnitOptions,
} from './unit';
export { DEFAULT_VARIABLES, VariableStore, VIN_ALPHABET, type VarValue } from './variables';
