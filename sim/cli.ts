/**
 * `npm run sim -- --pty` or `npm run sim -- --port /dev/ttyUSB0`: a simulated unit on a serial
 * line, logging every frame in hex with its meaning. `--help` tells the options. Node only.
 */
import { createInterface } from 'node:readline';
import { parseCli, parseVariableValue, USAGE } from './cli_options';
import { describeReply, describeRequest, hex } from './describe';
import { describeFault, parseFaultRule } from './faults';
import { createPtyPair, type PtyPair } from './pty';
import { connectUnitToSerial, type SerialLink } from './serial_link';
import { persistUnitState } from './state_file';
import { SimulatedUnit } from './unit';

/**
 * UTC time of day with milliseconds, not local time: characters 11 to 22 of the ISO string, for
 * instance 03:04:05.678.
 */
function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

/**
 * Resolves only when the run ends before it has begun: 2 for a bad option, 0 after the help text,
 * 1 when the serial line cannot be opened. Once the unit is on the line, stop() ends the process
 * instead.
 */
async function main(): Promise<number> {
  let options;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    console.error(`sim: ${(error as Error).message}`);
    console.error('Try: npm run sim -- --help');
    return 2;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }

  const unit = new SimulatedUnit({ ...options.unit, label: 'Simulated unit' });
  // Silent under --quiet. Replies to typed lines and error messages go straight to the console and
  // are printed in either case.
  const log = (line: string) => {
    if (!options.quiet) console.log(`${stamp()} ${line}`);
  };
  // Runs before the line is opened, so no request from the line can reach the unit ahead of it.
  if (options.state) persistUnitState(unit, options.state);

  // Subscribed before the unit is connected, so events raised while connecting are logged too.
  unit.onEvent((event) => {
    switch (event.type) {
      case 'request':
        log(describeRequest(event.record));
        break;
      case 'reply':
        log(describeReply(event.record, event.frame, event.chunks));
        break;
      case 'noise':
        log(`~ ${hex(event.bytes)}  noise (no start byte 0x31), ignored`);
        break;
      case 'reboot':
        log(event.phase === 'down' ? `unit rebooting, silent for ${unit.rebootMs} ms` : `unit up again in mode ${JSON.stringify(unit.mode)}`);
        break;
      case 'attach':
        log(event.attached ? 'adapter plugged in' : 'adapter unplugged: the unit neither hears nor answers');
        break;
      case 'mode':
        log(`mode is now ${JSON.stringify(event.mode)}`);
        break;
      case 'departure':
        log(`! departure of the tool: ${event.departure.text} [${event.departure.bytes}]`);
        break;
      default:
        break;
    }
  });

  // Stays null with --port; the code below uses that to tell the two kinds of line apart.
  let pty: PtyPair | null = null;
  let link: SerialLink;
  try {
    if (options.pty) {
      pty = await createPtyPair({ toolPath: options.link });
      link = await connectUnitToSerial(unit, pty.unitPath, options.baud);
    } else {
      // The port cannot be undefined here: parseCli demands --pty or --port unless help is asked
      // for, and help has already returned.
      link = await connectUnitToSerial(unit, options.port!, options.baud);
    }
  } catch (error) {
    // The pair may exist although connecting to it failed, so it is closed before giving up. With
    // --port, or when the pair itself could not be made, there is nothing to close.
    await pty?.close();
    console.error(`sim: ${(error as Error).message}`);
    return 1;
  }

  const toolPort = pty ? pty.toolPath : options.port!;
  // Bypasses log(), so the line appears under --quiet as well and carries no time stamp in front
  // of it.
  console.log(`TOOL_PORT=${toolPort}`);
  log(
    pty
      ? `Simulated unit ready at ${options.baud} 8N1. Open ${toolPort} in the tool. Codes: ${JSON.stringify(unit.codes)}`
      : `Simulated unit ready on ${toolPort} at ${options.baud} 8N1. Codes: ${JSON.stringify(unit.codes)}`,
  );
  for (const rule of unit.faults.list()) log(`fault on ${rule.command}: ${describeFault(rule)}${rule.times ? ` (${rule.times} time(s))` : ''}`);

  let stopping = false;
  // The flag is set before the first await, so a second signal, or the close event that
  // link.close() itself causes, finds it set and does nothing. Failures while closing are
  // swallowed so that process.exit is still reached.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await link.close().catch(() => undefined);
    await pty?.close().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // Only a close that stop() did not start counts as a failure, and it ends the run with code 1.
  link.port.on('close', () => {
    if (!stopping) {
      console.error('sim: the serial line closed');
      void stop(1);
    }
  });

  // Without a usable standard input the simulator still runs, just without typed commands. End of
  // input has no handler, so it does not stop the run.
  if (process.stdin.readable && !process.stdin.destroyed) {
    const input = createInterface({ input: process.stdin });
    input.on('line', (line) => {
      try {
        const reply = command(unit, line.trim());
        // "quit" is a signal to stop and is not printed; an empty reply prints nothing.
        if (reply === 'quit') void stop(0);
        else if (reply) console.log(reply);
      } catch (error) {
        console.log(`error: ${(error as Error).message}`);
      }
    });
  }
  // Never settles, so the process.exit after main() is not reached while the unit runs.
  return new Promise<number>(() => undefined);
}

/** One operator line typed while the simulator runs. */
function command(unit: SimulatedUnit, line: string): string {
  // The line arrives trimmed, so a blank one gives an empty word. The argument is cut from the
  // line itself, not joined from the pieces, which keeps inner spaces as typed.
  const [word, ...rest] = line.split(/\s+/);
  const argument = line.slice(word.length).trim();
  switch (word) {
    case '':
      return '';
    case 'mode':
      unit.mode = argument;
      return '';
    case 'fault':
      unit.addFault(parseFaultRule(argument));
      return `faults: ${JSON.stringify(unit.faults.list())}`;
    case 'clear':
      unit.clearFaults(rest[0]);
      return 'faults cleared';
    case 'faults':
      return unit.faults.list().map((rule) => `${rule.command}: ${describeFault(rule)}`).join('\n') || 'no faults';
    case 'vars':
      return JSON.stringify(unit.variables.toJSON(), null, 2);
    case 'set': {
      const at = argument.indexOf('=');
      // Catches both a missing "=" and an empty name. Only the first "=" divides, so "set VIN=A=B"
      // gives VIN the text "A=B".
      if (at <= 0) return 'set NAME=VALUE';
      const name = argument.slice(0, at);
      unit.variables.set(name, parseVariableValue(name, argument.slice(at + 1)));
      // Read back from the unit, so the answer shows what it now holds, not what was typed.
      return `${name} = ${JSON.stringify(unit.variables.get(name))}`;
    }
    case 'reboot':
      unit.reboot();
      return '';
    case 'unplug':
      unit.unplug();
      return '';
    case 'plug':
      unit.plug();
      return '';
    case 'status': {
      const test = unit.selfTest.snapshot(unit.clock.now());
      return `mode ${JSON.stringify(unit.mode)}, ${unit.rebooting ? 'rebooting' : 'up'}, self test ${test.remaining} pass(es) to go, ${unit.requests.length} request(s) received`;
    }
    case 'quit':
    case 'exit':
      return 'quit';
    case 'help':
      return 'mode TEXT | fault SPEC | clear [COMMAND] | faults | vars | set NAME=VALUE | reboot | unplug | plug | status | quit';
    default:
      return `unknown: ${word} (try help)`;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
