/**
 * The command line: option parsing, the state file, and the real thing — `sim/cli.ts --pty`
 * as a process, answering a PING sent through `serialport` on the printed pty (real time,
 * bounded; needs Debian's socat).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRequestFrame, concatBytes, latin1Bytes, u16le, u8, variableList } from '../src/protocol/codec';
import { checkReply } from '../src/protocol/crc';
import { parseCli, USAGE } from './cli_options';
import { persistUnitState, readStateFile } from './state_file';
import { bench } from './test_helpers';

/**
 * Tests the simulator at three depths: the option parser as a plain function, the state file with
 * a unit in this process, and the whole program as a child process. For the last, startCli waits
 * for the printed port path, openPort opens it and gathers what arrives, and stopCli ends the
 * child. Received bytes pile up in one buffer from the opening on, so later waits and offsets
 * count the earlier replies too.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Bound for what the simulator process does in real time: generous, for a loaded machine. */
const PROCESS_WAIT_MS = 20_000;
/** Waits until the process has printed `text`. */
const printed = (output: () => string, text: string) => vi.waitUntil(() => output().includes(text), { timeout: PROCESS_WAIT_MS, interval: 10 });

describe('parseCli', () => {
  it('takes the link, the unit settings and the faults', () => {
    const options = parseCli([
      '--pty',
      '--mode',
      'Режим гараж',
      '--code',
      'GET_VARS=0x61',
      '--code',
      'SET_VARS=98',
      '--set',
      'VIN=XTA21099012345678',
      '--set',
      'VEHICLE_TYPE=3',
      '--fault',
      'PING:drop',
      '--fault',
      '*:delay=20',
      '--reboot-ms',
      '1500',
      '--chunk',
      '64',
      '--invalid',
      'ignore',
      '--fail',
      'GSM',
      '--extra-component',
      'SOS_BUTTON',
      '--state',
      'unit.json',
    ]);
    // No baud rate was given above, so 115200 is the default.
    expect(options).toMatchObject({ pty: true, baud: 115200, state: 'unit.json', help: false });
    // Codes may be hex or decimal (0x61 is 97, next to a plain 98), and VEHICLE_TYPE becomes a
    // number while VIN stays text.
    expect(options.unit).toMatchObject({
      mode: 'Режим гараж',
      commandCodes: { GET_VARS: 0x61, SET_VARS: 98 },
      variables: { VIN: 'XTA21099012345678', VEHICLE_TYPE: 3 },
      faults: [
        { command: 'PING', drop: true },
        { command: '*', delayMs: 20 },
      ],
      rebootMs: 1500,
      chunkSize: 64,
      invalidRequests: 'ignore',
      selfTest: { failing: ['GSM'], components: { SOS_BUTTON: { checkMs: 800, results: [3] } } },
    });
  });

  // Each row is wrapped twice because it.each spreads the outer array into arguments: `[[]]`
  // passes one empty argv. That row has no link and the next has two; both are refused.
  it.each([
    [[]],
    [['--pty', '--port', '/dev/ttyUSB0']],
    [['--pty', '--code', 'PING=5']],
    [['--pty', '--set', 'NOPE=1']],
    [['--pty', '--fault', 'PING:explode']],
    [['--pty', '--invalid', 'maybe']],
    [['--pty', '--bogus']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });

  it('--help needs no link', () => {
    expect(parseCli(['--help']).help).toBe(true);
    expect(USAGE).toContain('--pty');
    expect(USAGE).toContain('--state FILE.json');
  });
});

describe('--state FILE.json', () => {
  let dir: string;
  // Runs after a failed test as well, so each test here must set `dir` before anything else.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves every stored write and loads it in the next run', () => {
    dir = mkdtempSync(join(tmpdir(), 'sim-state-'));
    const file = join(dir, 'unit.json');
    const first = bench();
    // With no file there yet, this call writes the unit's present values at once, which the next
    // line reads back.
    persistUnitState(first.unit, file);
    expect(readStateFile(file)!.VIN).toBe('XTA210990Y2765432');
    first.exchange(
      buildRequestFrame(
        0x32,
        variableList([
          ['VIN', latin1Bytes('Z94CB41AAGR323020')],
          ['VEHICLE_PASSENGERS_NUMBER', u8(4)],
        ]),
      ),
    );
    // Nothing asked for a save: the write request itself brought the file up to date.
    expect(readStateFile(file)).toMatchObject({ VIN: 'Z94CB41AAGR323020', VEHICLE_PASSENGERS_NUMBER: 4 });

    const second = bench();
    // The file exists now, so the same call works the other way: its values replace those the new
    // unit started with.
    persistUnitState(second.unit, file);
    expect(second.unit.variables.get('VIN')).toBe('Z94CB41AAGR323020');
    expect(second.unit.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(4);
  });

  it('refuses a file with a wrong value', () => {
    dir = mkdtempSync(join(tmpdir(), 'sim-state-'));
    const file = join(dir, 'unit.json');
    writeFileSync(file, JSON.stringify({ variables: { VEHICLE_TYPE: 'three' } }));
    expect(() => persistUnitState(bench().unit, file)).toThrow();
  });
});

/** Starts the CLI; resolves with the process and its TOOL_PORT once it is ready. */
function startCli(args: string[]): Promise<{ child: ChildProcess; toolPort: string; output: () => string }> {
  // Node is started directly, with no npm or shell between, so the signals sent later reach the
  // simulator itself. Standard input is a pipe for the operator commands.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', ...args], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // Decoding in the stream keeps a Cyrillic letter whole when its two bytes fall into different
  // chunks.
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr += text));
  return new Promise((resolve, reject) => {
    // Shorter than the 30 s of the tests, so a stuck start is reported with the output so far
    // instead of a bare timeout.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the simulator did not start: ${stdout} ${stderr}`));
    }, 15_000);
    child.stdout!.on('data', (text: string) => {
      stdout += text;
      // Searches all the output so far, since a chunk may end in the middle of a line.
      const match = /^TOOL_PORT=(.+)$/m.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve({ child, toolPort: match[1].trim(), output: () => stdout });
      }
    });
    // Once the promise has resolved, this reject does nothing, so an ordinary stop later is no
    // error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the simulator exited (${code}): ${stdout} ${stderr}`));
    });
  });
}

function stopCli(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second `exit`; waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}

async function openPort(path: string): Promise<{ port: SerialPort; received: () => Uint8Array; waitFor: (length: number) => Promise<Uint8Array> }> {
  // Opened by hand, so that a failure rejects here instead of surfacing as an `error` event.
  const port = new SerialPort({ path, baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  const chunks: Uint8Array[] = [];
  port.on('data', (data: Buffer) => chunks.push(new Uint8Array(data)));
  const received = () => concatBytes(chunks);
  // `length` is a total since the port was opened, not the size of the next reply.
  const waitFor = async (length: number) => {
    await vi.waitUntil(() => received().length >= length, { timeout: PROCESS_WAIT_MS, interval: 10 });
    return received();
  };
  return { port, received, waitFor };
}

describe('npm run sim -- --pty (a real process on a socat pty pair)', () => {
  let child: ChildProcess | null = null;
  let port: SerialPort | null = null;
  afterEach(async () => {
    // The port is closed first, while the simulator still holds the other end of the pair.
    if (port?.isOpen) await new Promise<void>((resolve) => port!.close(() => resolve()));
    if (child) await stopCli(child);
    child = null;
    port = null;
  });

  it('answers a PING sent through serialport, and logs both frames in hex; --strict tells a request sent too soon', async () => {
    const started = await startCli(['--pty', '--mode', 'Пассивный режим', '--strict']);
    child = started.child;
    const link = await openPort(started.toolPort);
    port = link.port;
    port.write(buildRequestFrame(1));
    // 37 bytes: 7 of framing, a length byte and the mode name, which takes 29 bytes in UTF-8 (14
    // Cyrillic letters of two bytes and a space). The text thus lies between offset 6 and the two
    // check bytes.
    const reply = await link.waitFor(7 + 1 + 29);
    expect(checkReply(reply)).toBe('ok');
    expect(new TextDecoder().decode(reply.subarray(6, -2))).toBe('Пассивный режим');

    // Sent with no pause after the PING, to break the 1000 ms rule that --strict watches. The
    // request is still answered; the breach is only logged.
    port.write(buildRequestFrame(0x41, u16le(2)));
    await link.waitFor(reply.length + 7);
    // The simulator logs a request before it answers it, and logs in order.
    await printed(started.output, 'TESTS_SET_REPEATS (code 0x41) start 2 pass(es): answered');
    // The last two bytes are the sum of those before, low byte first: 0x31 + 0x01 = 0x32.
    expect(started.output()).toContain('→ 31 01 00 00 00 32 00  PING (code 0x01): answered');
    // 1E 00 is the payload length, 30: the length byte 1D (29) and the 29 bytes of text.
    expect(started.output()).toMatch(/← 3E 01 00 1E 00 1D .* reply to PING: result 1, mode "Пассивный режим"/);
    expect(started.output()).toContain('TESTS_SET_REPEATS (code 0x41) start 2 pass(es): answered');
    expect(started.output()).toMatch(/! departure of the tool: TESTS_SET_REPEATS: \d+ ms after PING: the tool waits 1000 ms after a PING or TESTS_GET_RESULTS \[31 41 00 02 00 02 00 76 00\]/);

    // The child is stopped inside the test because the removal of the link can be seen only
    // afterwards; null then leaves afterEach no process to stop.
    const toolPort = started.toolPort;
    await stopCli(child);
    child = null;
    expect(existsSync(toolPort)).toBe(false); // socat ended, its links removed
  }, 30_000);

  it('takes operator commands on standard input', async () => {
    const started = await startCli(['--pty', '--quiet']);
    child = started.child;
    child.stdin!.write('mode Режим гараж\nfault PING:result=257,times=1\n');
    // Lines are taken in order, and the fault is acknowledged: both are in force then.
    await printed(started.output, 'faults: ');
    const link = await openPort(started.toolPort);
    port = link.port;
    port.write(buildRequestFrame(1));
    const refused = await link.waitFor(7);
    // The result follows the first byte, low byte first: 01 01 is 257. The length is 0, so the
    // frame is just its 7 bytes, and the sum is 0x3E + 1 + 1 = 0x40.
    expect(refused.subarray(0, 7)).toEqual(Uint8Array.of(0x3e, 0x01, 0x01, 0x00, 0x00, 0x40, 0x00));
    port.write(buildRequestFrame(1));
    // `times=1` used the fault up, so this PING gets the mode: 21 bytes of text. Its frame starts
    // at 7, after the refusal, and the text 6 further on, at 13.
    const both = await link.waitFor(7 + 7 + 1 + 21);
    expect(new TextDecoder().decode(both.subarray(13, -2))).toBe('Режим гараж');
  }, 30_000);

  it('--help prints the usage and exits 0', async () => {
    // Not through startCli, which treats an exit before the port is printed as a failure.
    const help = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', '--help'], { cwd: root });
    let text = '';
    help.stdout.setEncoding('utf8');
    help.stdout.on('data', (chunk: string) => (text += chunk));
    const code = await new Promise<number | null>((resolve) => help.once('exit', resolve));
    expect(code).toBe(0);
    expect(text).toContain('Usage: npm run sim -- --pty');
    // Ties `npm run sim` to the same sim/cli.ts that these tests start directly.
    expect(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.sim).toMatch(/tsx sim\/cli\.ts$/);
  }, 30_000);
});
