/**
 * The global options, valid before and after the command, with their environment defaults, and
 * the split of a command line into the command and its own arguments.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { validateServerBaseUrl } from '../src/utils/server_base_url';
import { CliError, EXIT, usageError } from './errors';
import { isLogLevel, LOG_LEVELS, type LogLevel } from './output';

export type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

export const GLOBAL_OPTIONS = {
  port: { type: 'string', short: 'p' },
  server: { type: 'string' },
  'token-file': { type: 'string' },
  outbox: { type: 'string' },
  json: { type: 'boolean' },
  'log-level': { type: 'string' },
  'log-file': { type: 'string' },
  'no-color': { type: 'boolean' },
  timeout: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies OptionsConfig;

export const GLOBAL_HELP = `Global options (before or after the command):
  -p, --port PORT      the unit's serial port, e.g. /dev/ttyUSB0 or COM3 (env LORIN_PORT);
                       without it, the one USB serial port there is
  --server URL         the service server records are uploaded to, e.g. https://garage-pc:8443
                       (env LORIN_SERVER); "none" for no server (the default)
  --token-file FILE    a technician's token for a server with sign-in, read from FILE
                       (env LORIN_TOKEN holds the token itself)
  --outbox FILE        where records wait until the server has stored them (default: a file per
                       server in the user's state folder, e.g. ~/.local/state/lorin/)
  --json               results as JSON, one object per line on stdout (schema: cli/output.schema.json)
  --log-level LEVEL    ${LOG_LEVELS.join(', ')} (default warn); debug shows every frame in hex
  --log-file FILE      also append the log, with timestamps, to FILE
  --no-color           no colours (also env NO_COLOR)
  --timeout SECONDS    how long to wait for the unit to answer (default 10)
  -h, --help           help; lorin COMMAND --help for a command`;

export const DEFAULT_TIMEOUT_S = 10;

export interface Settings {
  json: boolean;
  color: boolean;
  logLevel: LogLevel;
  logFile: string | null;
  timeoutMs: number;
  /** -p or LORIN_PORT; null: find the one USB serial port. */
  port: string | null;
  /** The accepted base URL of the service server; null for none. */
  server: string | null;
  /** The technician's token (LORIN_TOKEN or --token-file), or null. */
  token: string | null;
  /** --outbox; null: the default file of the server. */
  outbox: string | null;
  help: boolean;
}

export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** Seconds as milliseconds: a positive number. */
export function secondsOption(name: string, value: string): number {
  const seconds = Number(value);
  if (value.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) throw usageError(`--${name} takes a number of seconds above 0, not "${value}"`);
  return Math.round(seconds * 1000);
}

function portSetting(values: Values, env: NodeJS.ProcessEnv): string | null {
  const given = text(values.port);
  if (given !== null) return given;
  const fromEnv = text(env.LORIN_PORT);
  // The service server reads LORIN_PORT as its TCP port; a bare number is never a serial port.
  if (fromEnv !== null && /^\d+$/.test(fromEnv)) {
    throw usageError(`LORIN_PORT=${fromEnv} is a TCP port number (the service server reads the same variable), not a serial port`, 'name the serial port with -p, or set LORIN_PORT only where lorin runs');
  }
  return fromEnv;
}

function serverSetting(values: Values, env: NodeJS.ProcessEnv): string | null {
  const given = text(values.server) ?? text(env.LORIN_SERVER);
  if (given === null || given === 'none') return null;
  try {
    return validateServerBaseUrl(given);
  } catch (error) {
    throw usageError(`--server: ${(error as Error).message}`, 'give the server as https://host[:port] (plain http only for this computer)');
  }
}

export function readSettings(values: Values, env: NodeJS.ProcessEnv, readFile: (path: string) => string): Settings {
  const logLevel = text(values['log-level']) ?? 'warn';
  if (!isLogLevel(logLevel)) throw usageError(`--log-level is one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  const tokenFile = text(values['token-file']);
  let token = text(env.LORIN_TOKEN);
  if (tokenFile !== null) {
    try {
      token = readFile(tokenFile).trim();
    } catch (error) {
      throw new CliError(EXIT.runtime, `cannot read the token file ${tokenFile}: ${(error as Error).message}`, 'give a readable file with --token-file');
    }
  }
  const timeout = text(values.timeout);
  return {
    json: values.json === true,
    color: values['no-color'] !== true && !env.NO_COLOR && process.stderr.isTTY === true,
    logLevel,
    logFile: text(values['log-file']),
    timeoutMs: timeout === null ? DEFAULT_TIMEOUT_S * 1000 : secondsOption('timeout', timeout),
    port: portSetting(values, env),
    server: serverSetting(values, env),
    token,
    outbox: text(values.outbox),
    help: values.help === true,
  };
}

/**
 * The command (the first word that is neither an option nor an option's value) and the
 * arguments around it, global options included.
 */
export function splitCommand(argv: readonly string[]): { command: string | null; args: string[] } {
  const takesValue = new Set<string>();
  for (const [name, option] of Object.entries(GLOBAL_OPTIONS)) {
    if (option.type !== 'string') continue;
    takesValue.add(`--${name}`);
    if ('short' in option) takesValue.add(`-${option.short}`);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') break;
    if (takesValue.has(arg)) {
      i++;
      continue;
    }
    if (!arg.startsWith('-')) return { command: arg, args: [...argv.slice(0, i), ...argv.slice(i + 1)] };
  }
  return { command: null, args: [...argv] };
}

/**
 * The command's options and the global ones, strictly: an unknown option or a stray word is a
 * usage error. Without a command (help), one word may follow: the command to tell about.
 */
export function parseCommandLine(args: readonly string[], options: OptionsConfig, command: string | null): { values: Values; positionals: string[] } {
  try {
    const { values, positionals } = parseArgs({ args: [...args], options: { ...GLOBAL_OPTIONS, ...options }, strict: true, allowPositionals: command === null });
    return { values: values as Values, positionals };
  } catch (error) {
    throw usageError((error as Error).message.replace(/\. To specify a positional argument.*$/s, ''), `see lorin ${command ?? ''}${command ? ' ' : ''}--help`);
  }
}
