/**
 * For the command line's tests: simulated units behind socat ptys (one path that a test can
 * unplug one unit from and plug the next into), lorin run as a real process, and its --json
 * lines checked against the documented schema.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { createPtyPair, type PtyPair } from '../sim/pty';
import { connectUnitToSerial, type SerialLink } from '../sim/serial_link';
import { SimulatedUnit, type UnitOptions } from '../sim/unit';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = join(ROOT, 'cli', 'bin', 'lorin.mjs');

/**
 * What the pty, and the unit's reads of it, may add to or take from the time between two requests.
 * The unit times a request when its event loop reads it, which on a busy machine can be over a
 * hundred milliseconds after lorin's write completed; a request sent early after a poll comes tens
 * of milliseconds after it, far inside this allowance.
 */
const TRANSPORT_JITTER_MS = 150;

/**
 * A serial port path with a simulated unit behind it, or none while unplugged. Its units are
 * strict: `checkDepartures` throws when lorin departed from what a unit may expect of it.
 */
export class PtyUnit {
  unit: SimulatedUnit | null = null;
  /** Every unit plugged in on this path, the one now too. */
  private readonly units: SimulatedUnit[] = [];
  private pair: PtyPair | null = null;
  private line: SerialLink | null = null;

  private constructor(readonly path: string) {}

  static async plugged(dir: string, name: string, options: UnitOptions = {}): Promise<PtyUnit> {
    const port = new PtyUnit(join(dir, name));
    await port.plug(options);
    return port;
  }

  /** A new unit on the path (the port appears). */
  async plug(options: UnitOptions = {}): Promise<SimulatedUnit> {
    await this.unplug();
    this.pair = await createPtyPair({ toolPath: this.path, unitPath: `${this.path}.unit` });
    this.unit = new SimulatedUnit({ latencyMs: 3, strict: { toleranceMs: TRANSPORT_JITTER_MS }, ...options });
    this.units.push(this.unit);
    this.line = await connectUnitToSerial(this.unit, this.pair.unitPath);
    return this.unit;
  }

  /** Throws, naming each, when a unit of this path found departures of lorin. */
  checkDepartures(): void {
    const found = this.units.flatMap((unit) => unit.departures);
    if (found.length > 0) throw new Error(`the strict unit on ${this.path} found ${found.length} departure(s) of lorin:\n${found.map((departure) => `  ${departure.text} [${departure.bytes}]`).join('\n')}`);
  }

  /** The unit goes, and with it the port. */
  async unplug(): Promise<void> {
    await this.line?.close();
    await this.pair?.close();
    this.line = null;
    this.pair = null;
  }
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'lorin-cli-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface LorinRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** stdout's lines as JSON (with --json). */
  lines: Record<string, unknown>[];
  /** The result line (with --json). */
  result: Record<string, unknown> & { data: Record<string, unknown> | null };
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Called with every JSON line on stdout as it comes. */
  onLine?: (line: Record<string, unknown>) => void | Promise<void>;
  timeoutMs?: number;
  /** A command that runs lorin (its arguments follow), e.g. to drop privileges or mount a file system first. */
  wrap?: readonly string[];
}

/** Runs `lorin ARGS` as a process (stdin not a terminal) to its end. */
export function runLorin(args: readonly string[], options: RunOptions = {}): Promise<LorinRun> {
  // A state folder of its own: an outbox not named with --outbox never lands in the home folder.
  const state = tempDir();
  const [command, ...prefix] = [...(options.wrap ?? []), process.execPath];
  const child = spawn(command, [...prefix, LAUNCHER, ...args], {
    cwd: ROOT,
    // English unless a test asks for another locale, whatever the machine's.
    env: {
      ...process.env,
      LORIN_PORT: '',
      LORIN_SERIAL_PORT: '',
      LORIN_SERVER: '',
      LORIN_TOKEN: '',
      LORIN_CA: '',
      LC_ALL: '',
      LC_MESSAGES: '',
      LANG: 'C',
      NO_COLOR: '1',
      XDG_STATE_HOME: state.path,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', state.remove);
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (stderr += text));
  child.stdout.on('data', (text: string) => {
    stdout += text;
    pending += text;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (options.onLine && line.startsWith('{')) void options.onLine(JSON.parse(line));
    }
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lorin ${args.join(' ')} did not end in time\n${stdout}\n${stderr}`));
    }, options.timeoutMs ?? 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const lines = stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const result = (lines.find((line) => line.type === 'result') ?? { data: null }) as LorinRun['result'];
      resolve({ code, stdout, stderr, lines, result });
    });
  });
}

const ajv = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true });
const validate = ajv.compile(JSON.parse(readFileSync(join(ROOT, 'cli', 'output.schema.json'), 'utf8')));

/** The schema's complaints about every stdout line of a --json run, with exactly one result, last. */
export function schemaProblems(run: LorinRun): string[] {
  const problems: string[] = [];
  const texts = run.stdout.split('\n').filter((line) => line !== '');
  texts.forEach((text, i) => {
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      problems.push(`line ${i + 1} is not JSON: ${text}`);
      return;
    }
    if (!validate(line)) problems.push(`line ${i + 1}: ${ajv.errorsText(validate.errors)} in ${text}`);
  });
  const results = run.lines.filter((line) => line.type === 'result');
  if (results.length !== 1 || run.lines.at(-1)?.type !== 'result') problems.push(`expected one result line, last; got ${results.length}`);
  return problems;
}

/** Names that read the same in both languages: commands, options' words, units' and files' terms. */
const SHARED_WORDS = new Set(
  'lorin VIN CCID IMEI MUTE USB CSV PDF JSON PEM SIM CNG LPG GNSS TCP URL UTF FTDI CP210x CH340 CH341 PL2303 CDC ACM stderr stdout http https localhost hex ok none npm run server user add cert san ca crt ports read write flip test reboot report act provision outbox help options minus plus ru en dialout sudo usermod aG USER warn error info debug'.split(
    ' ',
  ),
);

/**
 * The words of `text` in the other language than `language`: Cyrillic ones in an English run;
 * Latin words in a Russian run, leaving out what is not prose — quoted values, options, paths,
 * URLs, variable names and the shared words above.
 */
export function foreignWords(text: string, language: 'en' | 'ru'): string[] {
  if (language === 'en') return text.match(/\p{Script=Cyrillic}+/gu) ?? [];
  const prose = text
    .replace(/"[^"]*"|'[^']*'|«[^»]*»|`[^`]*`/g, ' ')
    .replace(/\S*[/\\:=_@.\d]\S*|\S*\w,\w\S*/g, ' ')
    .replace(/(^|[^\p{L}\w])-{1,2}[\w-]+/gu, ' ');
  return (prose.match(/[A-Za-z][A-Za-z0-9]*[A-Za-z]/g) ?? []).filter((word) => !SHARED_WORDS.has(word));
}
