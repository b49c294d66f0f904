/**
 * The simulated emergency call unit: the far end of the serial link, with state, timing and
 * faults. Bytes go in with `write`, reply chunks come out to `onOutput` listeners, always
 * asynchronously through the unit's clock (a small latency, then optionally USB-sized chunks).
 *
 * It answers the ten requests of the protocol with the layouts
 * the tool decodes, frames requests by their length field whatever the writes look like, keeps
 * a log of every request it received (`requests`), and lets tests and the bench operator change
 * its mode, variables, faults and USB plug at any time.
 *
 * Browser-safe: no Node imports here or in anything this module imports.
 */
import {
  buildReplyFrame,
  decodeOrNull,
  FrameReader,
  latin1Text,
  readNameList,
  readVariableList,
  shortText,
  utf8Bytes,
  variableList,
  type VariableEntry,
} from '../src/protocol/codec';
import { type Clock, seededRandom, systemClock, type TimerHandle } from './clock';
import {
  CMD_TABLE_CODE,
  commandOfCode,
  encodeCommandTable,
  PING_CODE,
  resolveCommandCodes,
  TABLE_COMMANDS,
  type CommandCodes,
  type RequestName,
  type TableCommand,
  type UnitCommand,
} from './commands';
import { UnitConsole } from './console';
import { chunkBy, cutAt, damageFrame, DEFAULT_SPLIT_GAP_MS, describeFault, type Fault, FaultTable, type FaultRule, randomCuts } from './faults';
import { type FramerEvent, RequestFramer } from './request_framer';
import { encodeTestResults, RESULT, SelfTest, type SelfTestOptions } from './self_test';
import { StrictReferee, type Departure, type StrictOptions } from './strict';
import { decodeValue, UNASKED_VARIABLE, variableSpecs, VariableStore, type VarValue } from './variables';

export const MODE_ERA = 'ЭРА';
export const MODE_PASSIVE = 'Пассивный режим';
export const MODE_GARAGE = 'Режим гараж';

export const DEFAULT_LATENCY_MS = 3;
export const DEFAULT_REBOOT_MS = 5000;
export const DEFAULT_FRAME_TIMEOUT_MS = 100;
export const DEFAULT_MAX_PAYLOAD = 1024;
export const DEFAULT_REFUSE_CODE = 2;

export type InvalidRequestPolicy = 'refuse' | 'ignore';

/** What the unit does with a request it cannot carry out for want of a usable frame. */
export interface InvalidRequestPolicies {
  /** A code the unit has no command for. Default: refuse. */
  unknownCode: InvalidRequestPolicy;
  /** A frame whose checksum does not match. Default: refuse. */
  badChecksum: InvalidRequestPolicy;
  /** A frame that stopped arriving before its length was reached. Default: ignore. */
  truncated: InvalidRequestPolicy;
}

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export interface UnitOptions {
  /** Time source for everything (latency, faults, self test, reboot). Default: the system clock. */
  clock?: Clock;
  /** Seed for the random choices (random splits). */
  seed?: number;
  /** Name for logs and the USB device label. */
  label?: string;
  /** Operating mode reported by PING. Default "ЭРА". */
  mode?: string;
  /** Command codes instead of the defaults (GET_VARS 0x31, SET_VARS 0x32, …). */
  commandCodes?: Partial<Record<TableCommand, number>>;
  /** The commands the CMD_TABLE reply lists (an older firmware lists fewer). Default: all six. */
  tableCommands?: readonly TableCommand[];
  /** Variable values instead of the factory ones. */
  variables?: Readonly<Record<string, VarValue>>;
  selfTest?: SelfTestOptions;
  /** Silence after the console's reboot. Default 5000 ms. */
  rebootMs?: number;
  /** Mode after a reboot. Default "ЭРА". */
  bootMode?: string;
  /** Time from a complete request to its reply. Default 3 ms. */
  latencyMs?: number;
  /** Every outgoing chunk is delivered in pieces of at most this many bytes (64: USB full speed). 0: whole. */
  chunkSize?: number;
  /** A single policy for all three cases, or per case. */
  invalidRequests?: InvalidRequestPolicy | Partial<InvalidRequestPolicies>;
  /** Result code of a refusal. Default 2. */
  refuseCode?: number;
  frameTimeoutMs?: number;
  maxPayload?: number;
  /** What the accelerometer measures (in g); ACCEL_CALIBRATION records it as the gravity vector. */
  accelerometer?: Vector3;
  faults?: readonly FaultRule[];
  /** How many requests `requests` keeps, newest last; older ones are dropped. Default 10,000. */
  requestLogLimit?: number;
  /**
   * The strict unit: every way the tool departs from what a unit may expect of it (its frames,
   * codes, payloads, pacing, a request while it restarts) is kept in `departures` and told as a
   * 'departure' event. The unit answers as it would otherwise.
   */
  strict?: boolean | StrictOptions;
}

export type RequestOutcome =
  /** Carried out and answered with result 1. */
  | 'answered'
  /** Answered with a result other than 1 and not carried out. */
  | 'refused'
  /** Not answered by policy (bad frame) or because the unit is rebooting. */
  | 'ignored'
  /** Carried out, reply lost (drop fault). */
  | 'dropped'
  /** Neither carried out nor answered (silent fault). */
  | 'unanswered'
  /** The adapter was pulled as it arrived (unplug fault). */
  | 'unplugged';

/** One request as the unit received it. */
export interface RequestRecord {
  /** Clock time of arrival (the unit clock's `now()`). */
  time: number;
  /** Decoded name: FLIP_SET_VARS and FLIP_DETECT_OFF for their kinds of SET_VARS; INVALID for a bad frame. */
  name: RequestName;
  /** The unit command its code stands for (UNKNOWN for none). */
  command: UnitCommand;
  code: number;
  payload: Uint8Array;
  frame: Uint8Array;
  checksumOk: boolean;
  outcome: RequestOutcome;
  /** Result code of the reply (also for a dropped one). */
  result?: number;
  /** Why it was refused or ignored. */
  problem?: string;
  /** What the request carried, for logs: names asked, variables written, console text, count. */
  detail?: string;
  /** What the reply carried, for logs. */
  replySummary?: string;
  /** The faults that applied, for logs. */
  faults?: string;
}

export type UnitEvent =
  | { type: 'request'; record: RequestRecord }
  /** A reply frame as it leaves the unit (after damage, before splitting). */
  | { type: 'reply'; record: RequestRecord; frame: Uint8Array; chunks: number }
  /** A chunk of bytes leaving the unit, whatever it is. */
  | { type: 'output'; bytes: Uint8Array }
  | { type: 'noise'; bytes: Uint8Array }
  | { type: 'reboot'; phase: 'down' | 'up' }
  | { type: 'attach'; attached: boolean }
  /** A SET_VARS (or calibration) stored variables. */
  | { type: 'variables' }
  | { type: 'mode'; mode: string }
  /** The strict unit found the tool departing from what it may expect. */
  | { type: 'departure'; departure: Departure };

interface Outcome {
  ok: boolean;
  payload?: Uint8Array;
  problem?: string;
  /** What the request carried, for the log. */
  summary?: string;
  /** What the reply carries, for the log, when the payload alone does not say it well. */
  replyText?: string;
  after?: () => void;
}

const EMPTY: Uint8Array = new Uint8Array(0);

export class SimulatedUnit {
  readonly clock: Clock;
  readonly label: string;
  readonly codes: CommandCodes;
  private readonly tableCommands: readonly TableCommand[];
  readonly variables: VariableStore;
  readonly selfTest: SelfTest;
  readonly console: UnitConsole;
  readonly faults: FaultTable;
  /** The requests received, oldest first, at most `requestLogLimit` of them (see `clearRequests`). */
  readonly requests: RequestRecord[] = [];
  private readonly requestLogLimit: number;
  accelerometer: Vector3;
  latencyMs: number;
  chunkSize: number;
  rebootMs: number;
  refuseCode: number;
  readonly policies: InvalidRequestPolicies;

  private modeText: string;
  private readonly bootMode: string;
  private readonly random: () => number;
  private readonly framer: RequestFramer;
  private readonly outputListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly eventListeners = new Set<(event: UnitEvent) => void>();
  private readonly pending = new Set<TimerHandle>();
  private outputTail = 0;
  private bootUntil: number | null = null;
  private bootTimer: TimerHandle | null = null;
  private poweredAt: number;
  private isAttached = true;
  private readonly referee: StrictReferee | null;

  constructor(options: UnitOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.label = options.label ?? 'Simulated unit';
    this.codes = resolveCommandCodes(options.commandCodes);
    this.tableCommands = options.tableCommands ?? TABLE_COMMANDS;
    this.variables = new VariableStore(options.variables);
    this.selfTest = new SelfTest(options.selfTest);
    this.console = new UnitConsole({
      softwareVersion: () => String(this.variables.get('SOFTWARE_VERS') ?? ''),
      mode: () => this.modeText,
    });
    this.faults = new FaultTable(options.faults);
    this.accelerometer = { ...(options.accelerometer ?? { x: 0.012, y: -0.034, z: 0.999 }) };
    this.latencyMs = options.latencyMs ?? DEFAULT_LATENCY_MS;
    this.requestLogLimit = options.requestLogLimit ?? 10_000;
    this.chunkSize = options.chunkSize ?? 0;
    this.rebootMs = options.rebootMs ?? DEFAULT_REBOOT_MS;
    this.refuseCode = options.refuseCode ?? DEFAULT_REFUSE_CODE;
    if (this.refuseCode === 1) throw new Error('refuseCode 1 would mean success');
    const policy = options.invalidRequests;
    this.policies =
      typeof policy === 'string'
        ? { unknownCode: policy, badChecksum: policy, truncated: policy }
        : { unknownCode: 'refuse', badChecksum: 'refuse', truncated: 'ignore', ...policy };
    this.modeText = checkMode(options.mode ?? MODE_ERA);
    this.bootMode = checkMode(options.bootMode ?? MODE_ERA);
    this.random = seededRandom(options.seed ?? 1);
    this.poweredAt = this.clock.now();
    this.referee = options.strict ? this.makeReferee(options.strict === true ? {} : options.strict) : null;
    this.framer = new RequestFramer((event) => this.onFramed(event), {
      clock: this.clock,
      frameTimeoutMs: options.frameTimeoutMs ?? DEFAULT_FRAME_TIMEOUT_MS,
      maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD,
    });
  }

  // ------------------------------------------------------------ the link

  /** Bytes from the tool, in any split. Ignored while the adapter is unplugged. */
  write(bytes: Uint8Array): void {
    if (!this.isAttached) return;
    this.referee?.fromTool(bytes);
    this.framer.push(bytes.slice());
  }

  /** What the strict unit found the tool departing from, oldest first; always empty for a unit that is not strict. */
  get departures(): readonly Departure[] {
    return this.referee?.departures ?? [];
  }

  private makeReferee(options: StrictOptions): StrictReferee {
    const referee = new StrictReferee(
      {
        now: () => this.clock.now(),
        commandOf: (code) => {
          const command = commandOfCode(this.codes, code);
          return command !== 'UNKNOWN' && (this.tableCommands as readonly string[]).includes(command) ? command : null;
        },
      },
      options,
    );
    referee.onDeparture((departure) => this.emit({ type: 'departure', departure }));
    return referee;
  }

  /** Every chunk the unit sends; the function returned unsubscribes. */
  onOutput(listener: (chunk: Uint8Array) => void): () => void {
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  }

  onEvent(listener: (event: UnitEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Sends bytes unasked, after whatever is already on its way out. */
  sendUnasked(bytes: Uint8Array, delayMs = 0): void {
    this.transmit([bytes.slice()], delayMs, 0);
  }

  // ------------------------------------------------------------ state the operator changes

  get mode(): string {
    return this.modeText;
  }

  /** The mode PING reports from now on (any text of at most 255 UTF-8 bytes). */
  set mode(text: string) {
    this.modeText = checkMode(text);
    this.emit({ type: 'mode', mode: text });
  }

  get attached(): boolean {
    return this.isAttached;
  }

  /** Pulls the USB adapter: nothing gets in or out, replies on their way are lost. */
  unplug(): void {
    if (!this.isAttached) return;
    this.isAttached = false;
    for (const handle of this.pending) this.clock.clearTimeout(handle);
    this.pending.clear();
    this.framer.reset();
    this.referee?.unplugged();
    this.emit({ type: 'attach', attached: false });
  }

  plug(): void {
    if (this.isAttached) return;
    this.isAttached = true;
    this.emit({ type: 'attach', attached: true });
  }

  /** True while the unit is restarting (it answers nothing). */
  get rebooting(): boolean {
    this.finishBootIfDue();
    return this.bootUntil !== null;
  }

  /** Restarts the unit now, as a power cut or a watchdog does (the tool is not told). */
  reboot(): void {
    this.startReboot(false);
  }

  addFault(rule: FaultRule): () => void {
    return this.faults.add(rule);
  }

  /** Replaces the faults of one command ("*" for all). */
  setFault(command: string, fault: Fault & { times?: number }): void {
    this.faults.set(command, fault);
  }

  clearFaults(command?: string): void {
    this.faults.clear(command);
  }

  /** The decoded names of the requests received, oldest first. */
  requestNames(): RequestName[] {
    return this.requests.map((record) => record.name);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Seconds since power-up (reset by a reboot). */
  get uptimeSeconds(): number {
    return (this.clock.now() - this.poweredAt) / 1000;
  }

  // ------------------------------------------------------------ requests

  private onFramed(event: FramerEvent): void {
    if (event.kind === 'noise') {
      this.emit({ type: 'noise', bytes: event.bytes });
      return;
    }
    if (event.kind === 'truncated') {
      const bytes = event.bytes;
      const code = bytes.length >= 3 ? bytes[1] | (bytes[2] << 8) : -1;
      this.handle({
        frame: bytes,
        code,
        payload: bytes.subarray(Math.min(5, bytes.length)),
        checksumOk: false,
        name: 'INVALID',
        command: code < 0 ? 'UNKNOWN' : commandOfCode(this.codes, code),
        invalid: { policy: this.policies.truncated, problem: `truncated frame (${bytes.length} bytes)` },
      });
      return;
    }
    const command = commandOfCode(this.codes, event.code);
    if (!event.checksumOk) {
      this.handle({ ...event, name: 'INVALID', command, invalid: { policy: this.policies.badChecksum, problem: 'bad checksum' } });
    } else if (command === 'UNKNOWN') {
      this.handle({ ...event, name: 'UNKNOWN', command, invalid: { policy: this.policies.unknownCode, problem: `unknown code ${event.code}` } });
    } else {
      this.handle({ ...event, name: command === 'SET_VARS' ? classifyVariableWrite(event.payload) : command, command });
    }
  }

  private handle(request: {
    frame: Uint8Array;
    code: number;
    payload: Uint8Array;
    checksumOk: boolean;
    name: RequestName;
    command: UnitCommand;
    invalid?: { policy: InvalidRequestPolicy; problem: string };
  }): void {
    this.finishBootIfDue();
    const record: RequestRecord = {
      time: this.clock.now(),
      name: request.name,
      command: request.command,
      code: request.code,
      payload: request.payload.slice(),
      frame: request.frame.slice(),
      checksumOk: request.checksumOk,
      outcome: 'answered',
    };
    this.requests.push(record);
    // A unit left running (demo page, bench) must not grow without end.
    if (this.requests.length > this.requestLogLimit) this.requests.splice(0, this.requests.length - this.requestLogLimit);
    const finish = () => this.emit({ type: 'request', record });

    if (this.bootUntil !== null) {
      record.outcome = 'ignored';
      record.problem = 'rebooting';
      return finish();
    }
    const fault = this.faults.take({ name: request.name, command: request.command });
    const faultText = describeFault(fault);
    if (faultText) record.faults = faultText;
    if (fault.silent) {
      record.outcome = 'unanswered';
      return finish();
    }
    if (fault.unplug) {
      record.outcome = 'unplugged';
      finish();
      this.unplug();
      return;
    }

    let result = 1;
    let payload: Uint8Array = EMPTY;
    let after: (() => void) | undefined;
    if (request.invalid) {
      record.problem = request.invalid.problem;
      if (request.invalid.policy === 'ignore') {
        record.outcome = 'ignored';
        return finish();
      }
      result = this.refuseCode;
    } else if (fault.result !== undefined && fault.result !== 1) {
      result = fault.result;
      record.problem = 'refusal injected';
    } else {
      const outcome = this.execute(request.name, request.command, request.payload, fault);
      record.detail = outcome.summary;
      if (outcome.ok) {
        payload = outcome.payload ?? EMPTY;
        after = outcome.after;
        record.replySummary = outcome.payload ? describeReplyPayload(request.command, outcome, this.codes) : 'ack';
      } else {
        result = this.refuseCode;
        record.problem = outcome.problem;
      }
    }
    record.result = result;
    record.outcome = result === 1 ? 'answered' : 'refused';

    const reply = damageFrame(buildReplyFrame(result, payload, fault.lengthField ?? payload.length), fault);
    if (fault.drop) {
      record.outcome = 'dropped';
      finish();
    } else {
      const offsets = fault.split === 'random' ? randomCuts(reply.length, this.random) : (fault.split ?? []);
      const parts = cutAt(reply, offsets);
      if (fault.unasked) {
        if (fault.unasked.before) parts.unshift(fault.unasked.bytes.slice());
        else parts.push(fault.unasked.bytes.slice());
      }
      finish();
      this.emit({ type: 'reply', record, frame: reply, chunks: parts.length });
      this.transmit(parts, fault.delayMs ?? 0, fault.splitGapMs ?? DEFAULT_SPLIT_GAP_MS);
    }
    after?.();
  }

  /** Carries out one well-framed request of a known command. */
  private execute(name: RequestName, command: UnitCommand, payload: Uint8Array, fault: Fault): Outcome {
    const now = this.clock.now();
    switch (command) {
      case 'PING':
        return { ok: true, payload: shortText(utf8Bytes(this.modeText)) };
      case 'CMD_TABLE':
        return { ok: true, payload: encodeCommandTable(this.codes, this.tableCommands) };
      case 'GET_VARS': {
        const names = readWhole(payload, readNameList);
        if (!names) return { ok: false, problem: 'malformed name list' };
        const entries: VariableEntry[] = names.map((varName) => [varName, this.variables.bytes(varName) ?? EMPTY]);
        if (!names.includes(UNASKED_VARIABLE)) entries.push([UNASKED_VARIABLE, this.variables.bytes(UNASKED_VARIABLE) ?? EMPTY]);
        return { ok: true, payload: variableList(entries), summary: names.join(' ') };
      }
      case 'SET_VARS': {
        const entries = readWhole(payload, readVariableList);
        if (!entries) return { ok: false, problem: 'malformed variable list' };
        const summary = entries.map(([varName, value]) => `${varName}=${showValue(varName, value)}`).join(' ');
        const kept = (varName: string) => fault.keep === true || (fault.keep ?? []).includes(varName);
        const written = this.variables.write(entries, kept);
        if (!written.ok) return { ok: false, problem: written.problem, summary };
        this.emit({ type: 'variables' });
        return { ok: true, summary: `${name === 'SET_VARS' ? '' : `${name}: `}${summary}` };
      }
      case 'ACCEL_CALIBRATION': {
        const { x, y, z } = this.accelerometer;
        this.variables.set('FLIP_DETECT_GRAVITY_X', x);
        this.variables.set('FLIP_DETECT_GRAVITY_Y', y);
        this.variables.set('FLIP_DETECT_GRAVITY_Z', z);
        this.emit({ type: 'variables' });
        return { ok: true, summary: `gravity ${x} ${y} ${z}` };
      }
      case 'TESTS_SET_REPEATS': {
        if (payload.length !== 2) return { ok: false, problem: `repeat count of ${payload.length} bytes, not 2` };
        const count = payload[0] | (payload[1] << 8);
        this.selfTest.setRepeats(count, now);
        return { ok: true, summary: count > 0 ? `start ${count} pass(es)` : 'stop' };
      }
      case 'TESTS_GET_RESULTS': {
        const snapshot = this.selfTest.snapshot(now);
        return {
          ok: true,
          payload: encodeTestResults(snapshot, this.uptimeSeconds),
          replyText: `${snapshot.remaining} pass(es) to go: ${snapshot.codes.map(([component, code]) => `${component}=${code}(${resultName(code)})`).join(' ')}`,
        };
      }
      case 'SERIAL_BRIDGE_WRITE': {
        const reader = new FrameReader(payload);
        const channel = decodeOrNull(() => latin1Text(reader.shortText()));
        if (channel !== 'CLI') return { ok: false, problem: channel === null ? 'no channel name' : `unknown channel ${channel}` };
        const text = latin1Text(payload.subarray(reader.pos));
        const { reboot } = this.console.input(text);
        return { ok: true, summary: JSON.stringify(text), after: reboot ? () => this.startReboot(true) : undefined };
      }
      default:
        return { ok: false, problem: `unknown command` };
    }
  }

  // ------------------------------------------------------------ reboot

  /** `asked`: the tool asked for it through the console, and knows the unit restarts. */
  private startReboot(asked: boolean): void {
    if (this.bootTimer !== null) this.clock.clearTimeout(this.bootTimer);
    if (asked) this.referee?.restart(true);
    this.bootUntil = this.clock.now() + this.rebootMs;
    this.selfTest.reset();
    this.console.reset();
    this.framer.reset();
    this.emit({ type: 'reboot', phase: 'down' });
    this.bootTimer = this.clock.setTimeout(() => {
      this.bootTimer = null;
      this.finishBootIfDue();
    }, this.rebootMs);
  }

  private finishBootIfDue(): void {
    if (this.bootUntil === null || this.clock.now() < this.bootUntil) return;
    this.bootUntil = null;
    if (this.bootTimer !== null) this.clock.clearTimeout(this.bootTimer);
    this.bootTimer = null;
    this.poweredAt = this.clock.now();
    this.modeText = this.bootMode;
    this.framer.reset();
    this.referee?.restart(false);
    this.emit({ type: 'reboot', phase: 'up' });
  }

  // ------------------------------------------------------------ output

  /** Queues parts to go out one after another: the first after latency + delay, then `gapMs` apart. */
  private transmit(parts: Uint8Array[], delayMs: number, gapMs: number): void {
    if (!this.isAttached) return;
    const now = this.clock.now();
    let at = Math.max(now + this.latencyMs + delayMs, this.outputTail);
    parts.forEach((part, index) => {
      if (index > 0) at += gapMs;
      const handle = this.clock.setTimeout(() => {
        this.pending.delete(handle);
        if (!this.isAttached) return;
        for (const piece of chunkBy(part, this.chunkSize)) this.deliver(piece);
      }, at - now);
      this.pending.add(handle);
    });
    this.outputTail = at;
  }

  private deliver(chunk: Uint8Array): void {
    this.referee?.fromUnit();
    this.emit({ type: 'output', bytes: chunk });
    for (const listener of [...this.outputListeners]) {
      try {
        listener(chunk.slice());
      } catch {
        // A listener's failure is its own; the unit goes on.
      }
    }
  }

  private emit(event: UnitEvent): void {
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch {
        // as above
      }
    }
  }
}

function checkMode(text: string): string {
  if (utf8Bytes(text).length > 255) throw new Error('the mode text must fit in 255 UTF-8 bytes');
  return text;
}

/** Decodes the whole payload with `read`; null when it is truncated or has bytes left over. */
function readWhole<T>(payload: Uint8Array, read: (reader: FrameReader) => T): T | null {
  const reader = new FrameReader(payload);
  const value = decodeOrNull(() => read(reader));
  return value !== null && reader.remaining === 0 ? value : null;
}

/**
 * FLIP_SET_VARS and FLIP_DETECT_OFF come under the SET_VARS code: a write of rollover variables
 * only, with FLIP_DETECT_ENABLE 1 or 0, is one of them; anything else is a SET_VARS.
 */
export function classifyVariableWrite(payload: Uint8Array): RequestName {
  const entries = readWhole(payload, readVariableList);
  if (!entries || entries.length === 0 || !entries.every(([name]) => name.startsWith('FLIP_DETECT_'))) return 'SET_VARS';
  const enable = entries.find(([name]) => name === 'FLIP_DETECT_ENABLE')?.[1];
  if (enable?.length !== 1) return 'SET_VARS';
  return enable[0] === 1 ? 'FLIP_SET_VARS' : 'FLIP_DETECT_OFF';
}

const RESULT_NAMES = new Map<number, string>(Object.entries(RESULT).map(([name, code]) => [code, name]));

function resultName(code: number): string {
  return RESULT_NAMES.get(code) ?? 'unknown code';
}

/** A variable's value for the log, by its kind ("" for a name the unit does not have). */
function showValue(name: string, value: Uint8Array): string {
  const spec = variableSpecs.get(name);
  if (!spec) return `[${value.length} byte(s)]`;
  const fixed = { u8: 1, u16: 2, f32: 4 }[spec.kind as string];
  if (fixed !== undefined && value.length !== fixed) return `[${value.length} byte(s)]`;
  const decoded = decodeOrNull(() => decodeValue(spec.kind, value));
  if (decoded === null) return `[${value.length} byte(s), not UTF-8]`;
  return typeof decoded === 'string' ? JSON.stringify(decoded) : String(decoded);
}

function describeReplyPayload(command: UnitCommand, outcome: Outcome, codes: CommandCodes): string {
  const payload = outcome.payload!;
  switch (command) {
    case 'PING':
      return `mode ${JSON.stringify(new TextDecoder().decode(payload.subarray(1)))}`;
    case 'CMD_TABLE':
      return Object.entries(codes)
        .map(([name, code]) => `${name}=0x${code.toString(16).toUpperCase()}`)
        .join(' ');
    case 'GET_VARS':
      return (readWhole(payload, readVariableList) ?? []).map(([name, value]) => `${name}=${value.length === 0 ? '(empty)' : showValue(name, value)}`).join(' ');
    case 'TESTS_GET_RESULTS':
      return outcome.replyText ?? 'results';
    default:
      return `${payload.length} byte(s)`;
  }
}

export { PING_CODE, CMD_TABLE_CODE };
