/** The simulator's command line: parsing it into unit options. Node only (node:util). */
import { parseArgs } from 'node:util';
import { TABLE_COMMANDS, type TableCommand } from './commands';
import { parseFaultRule, type FaultRule } from './faults';
import type { ComponentScript } from './self_test';
import type { InvalidRequestPolicy, UnitOptions } from './unit';
import { variableSpecs, type VarValue } from './variables';

/**
 * Plain text that nothing checks against the code: a new option has to be added both here and to
 * the parseArgs table in parseCli, and a new typed command both here and in command() in cli.ts.
 */
export const USAGE = `Simulated emergency call unit on a serial line.

Usage: npm run sim -- --pty [--link PATH] [options]
       npm run sim -- --port DEVICE [options]

Link
  --pty                  make a socat pseudo-terminal pair; open the printed TOOL_PORT in the tool
  --link PATH            with --pty: put the tool's end of the pair here (default: a temporary folder)
  --port DEVICE          use a real serial adapter, e.g. /dev/ttyUSB0
  --baud N               line speed (default 115200; always 8 data bits, no parity, 1 stop bit)

Unit
  --mode TEXT            mode reported by PING (default "ЭРА"; "Пассивный режим", "Режим гараж", any text)
  --code NAME=N          code of a command, e.g. --code GET_VARS=0x61 (repeatable)
  --set NAME=VALUE       a variable, e.g. --set VIN=XTA21099012345678 --set VEHICLE_TYPE=3 (repeatable)
  --state FILE.json      load the variables from FILE if it exists; save them after every write
  --reboot-ms N          silence after the console's "exit", "reboot", "Yes" (default 5000)
  --latency-ms N         time from request to reply (default 3)
  --chunk N              send every reply in pieces of at most N bytes (e.g. 64)
  --invalid refuse|ignore  bad checksum, unknown code, truncated frame: answer with a refusal or
                         stay silent (default: refuse, refuse, ignore)
  --refuse-code N        result code of a refusal (default 2)
  --pass-ms N            length of one self-test pass (default 4000)
  --fail COMPONENT       this component fails every self-test pass, e.g. SPEAKER_CONNECT (repeatable)
  --extra-component NAME also report a component the tool does not know
  --seed N               seed for random faults (default 1)
  --strict               tell every departure of the tool from what a unit may expect of it: its
                         frames, codes, payloads, a request within the second after the one before
                         (after a PING or TESTS_GET_RESULTS above all), console lines not 500 ms
                         apart, a request within 2 s of the calibration's reply, or any request but
                         PING while the unit restarts

Faults (repeatable): --fault COMMAND:item[,item...]
  COMMAND is a command name (PING, GET_VARS, FLIP_SET_VARS, ...; SET_VARS also covers the two
  flip writes), UNKNOWN, INVALID or * for all. Items:
    drop                 carry the request out, lose the reply
    delay=MS             answer MS late
    split=3/7 | split=random   cut the reply into chunks at these offsets
    gap=MS               time between the chunks of a split reply (default 2)
    corrupt=OFFSET[/XOR] damage one byte of the reply (negative: from the end)
    checksum=corrupt|swap  damage the checksum, or send it high byte first
    result=N             refuse with result code N (0, 2, 257, ...)
    length=N             put N into bytes 3-4 of the reply instead of the payload length
    unasked=HEX[/before] also send these bytes, after (or before) the reply
    keep[=NAME/NAME...]  acknowledge a variable write but keep the old values of these
                         variables (all without names), e.g. SET_VARS:keep=VIN
    silent               stop answering (neither carry out nor answer)
    unplug               the adapter goes away (on a pty: the unit stops hearing and answering
                         until "plug" is typed)
    times=N              only for the next N matching requests
  Examples: --fault GET_VARS:drop  --fault '*:split=random'  --fault SET_VARS:result=2,times=1

Other
  --quiet                print only the TOOL_PORT line
  --help                 this text

While it runs, lines typed on standard input change the unit:
  mode TEXT | fault SPEC | clear [COMMAND] | faults | vars | set NAME=VALUE | reboot
  unplug | plug (the unit stops/starts hearing and answering) | status | help | quit
`;

/**
 * What the command line asks for, split in two: `unit` goes to the SimulatedUnit constructor, the
 * rest tells cli.ts how to open the line and what to print.
 */
export interface CliOptions {
  help: boolean;
  pty: boolean;
  /**
   * Used only with pty, as the path of the tool's end; undefined leaves the choice of path to
   * createPtyPair.
   */
  link?: string;
  /**
   * Set whenever both pty and help are false; parseCli throws otherwise.
   */
  port?: string;
  baud: number;
  state?: string;
  quiet: boolean;
  unit: UnitOptions;
}

/**
 * Accepts whatever Number() does, so "0x61" gives 97. Blank text needs its own test because
 * Number('') is 0, and the finite test turns away "12abc" (NaN) and "Infinity". Negative numbers
 * and fractions pass: the range is not checked here.
 */
function number(text: string, what: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new Error(`${what}: "${text}" is not a number`);
  return value;
}

/**
 * Splits at the first "=", so the value may contain more of them: "VIN=A=B" gives ["VIN", "A=B"].
 * An empty value, as in "VIN=", is allowed and comes back as an empty string; an empty name is
 * not.
 */
function pair(text: string, what: string): [string, string] {
  const at = text.indexOf('=');
  if (at <= 0) throw new Error(`${what}: expected NAME=VALUE, got "${text}"`);
  return [text.slice(0, at), text.slice(at + 1)];
}

/** A variable's value from its text, by the variable's kind. */
export function parseVariableValue(name: string, text: string): VarValue {
  // Both --set and the typed "set" come through here, so the two accept the same names and values.
  // An unknown name is refused before its value is looked at.
  const spec = variableSpecs.get(name);
  if (!spec) throw new Error(`unknown variable ${name}`);
  // Text kinds keep their characters untouched, so a VIN of digits alone stays a string. Any other
  // kind must read as a number, which also makes an empty value an error for it.
  return spec.kind === 'text' || spec.kind === 'utf8' ? text : number(text, name);
}

/**
 * Throws an Error with a readable message on the first problem found; main() prints it and exits
 * with code 2. Nothing is opened or started here.
 */
export function parseCli(argv: readonly string[]): CliOptions {
  // Strict parsing throws on an unknown option, a missing value or a stray word. Values arrive as
  // strings and are converted below; options marked `multiple` arrive as arrays in the order
  // given.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: 'boolean', short: 'h' },
      pty: { type: 'boolean' },
      link: { type: 'string' },
      port: { type: 'string' },
      baud: { type: 'string' },
      mode: { type: 'string' },
      code: { type: 'string', multiple: true },
      set: { type: 'string', multiple: true },
      state: { type: 'string' },
      'reboot-ms': { type: 'string' },
      'latency-ms': { type: 'string' },
      chunk: { type: 'string' },
      invalid: { type: 'string' },
      'refuse-code': { type: 'string' },
      'pass-ms': { type: 'string' },
      fail: { type: 'string', multiple: true },
      'extra-component': { type: 'string', multiple: true },
      seed: { type: 'string' },
      strict: { type: 'boolean' },
      fault: { type: 'string', multiple: true },
      quiet: { type: 'boolean' },
    },
  });
  const help = values.help ?? false;
  // Help is exempt, so --help works alone. The other options are still checked when it is given.
  if (!help && !values.pty && values.port === undefined) throw new Error('choose --pty or --port DEVICE (see --help)');
  // Together with the check above this leaves exactly one kind of line for a real run, which
  // cli.ts relies on when it reads the port.
  if (values.pty && values.port !== undefined) throw new Error('--pty and --port exclude each other');

  // Holds only the codes named on the command line: --code GET_VARS=0x61 gives { GET_VARS: 97 }.
  // If a name is repeated, the last one wins. Range and clashes between codes are not tested here
  // but in resolveCommandCodes.
  const commandCodes: Partial<Record<TableCommand, number>> = {};
  for (const item of values.code ?? []) {
    const [name, code] = pair(item, '--code');
    // Makes the cast to TableCommand below hold. PING and CMD_TABLE are not in the list, so their
    // codes cannot be changed.
    if (!(TABLE_COMMANDS as readonly string[]).includes(name)) throw new Error(`--code: ${name} is not one of ${TABLE_COMMANDS.join(', ')}`);
    commandCodes[name as TableCommand] = number(code, `--code ${name}`);
  }
  // Each value already has the type its variable's kind calls for; a repeated name keeps the last
  // value.
  const variables: Record<string, VarValue> = {};
  for (const item of values.set ?? []) {
    const [name, text] = pair(item, '--set');
    variables[name] = parseVariableValue(name, text);
  }
  // A malformed rule throws here, before any line is opened.
  const faults: FaultRule[] = (values.fault ?? []).map(parseFaultRule);
  // Stays undefined without --invalid, which is different from either word: by the help text the
  // default treats the kinds of bad request differently, while the option names one policy.
  let invalidRequests: InvalidRequestPolicy | undefined;
  if (values.invalid !== undefined) {
    // Besides refusing other words, this comparison narrows the string to the two allowed ones, so
    // the assignment below needs no cast.
    if (values.invalid !== 'refuse' && values.invalid !== 'ignore') throw new Error('--invalid is refuse or ignore');
    invalidRequests = values.invalid;
  }
  const components: Record<string, Partial<ComponentScript>> = {};
  // Every extra component gets the same script, a check of 800 ms with one listed result; only the
  // name can be chosen.
  for (const name of values['extra-component'] ?? []) components[name] = { checkMs: 800, results: [3] };
  // An absent option stays undefined and so can be told from a given 0: --latency-ms 0 yields 0,
  // not a request for the default.
  const optional = (text: string | undefined, what: string) => (text === undefined ? undefined : number(text, what));

  // Options that were not given are passed on as undefined, with no default filled in here.
  const unit: UnitOptions = {
    mode: values.mode,
    commandCodes,
    variables,
    faults,
    invalidRequests,
    rebootMs: optional(values['reboot-ms'], '--reboot-ms'),
    latencyMs: optional(values['latency-ms'], '--latency-ms'),
    chunkSize: optional(values.chunk, '--chunk'),
    refuseCode: optional(values['refuse-code'], '--refuse-code'),
    seed: optional(values.seed, '--seed'),
    // A serial line adds jitter of its own to the time between two requests.
    strict: values.strict ? { toleranceMs: 20 } : undefined,
    selfTest: { passMs: optional(values['pass-ms'], '--pass-ms'), failing: values.fail, components },
  };
  // The line speed is the one number whose default is set here. The ?? replaces only undefined, so
  // a speed that was given is used as it stands.
  return {
    help,
    pty: values.pty ?? false,
    link: values.link,
    port: values.port,
    baud: optional(values.baud, '--baud') ?? 115200,
    state: values.state,
    quiet: values.quiet ?? false,
    unit,
  };
}
