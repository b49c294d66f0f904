/**
 * `lorin [global options] COMMAND [options]`: the service tool on the command line, for the
 * bench and the production line, on the app's own link, command table and report.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { flipCommand } from './commands/flip';
import { outboxCommand } from './commands/outbox';
import { portsCommand } from './commands/ports';
import { provisionCommand } from './commands/provision';
import { readCommand } from './commands/read';
import { rebootCommand } from './commands/reboot';
import { reportCommand } from './commands/report';
import { testCommand } from './commands/test';
import { writeCommand } from './commands/write';
import { defaultListPorts, SCHEMA_VERSION, type Command, type CommandReport, type Context } from './context';
import { asCliError, CliError, EXIT, usageError, type ExitCode } from './errors';
import { Output } from './output';
import { GLOBAL_HELP, parseCommandLine, readSettings, splitCommand, type Settings } from './settings';
import { defaultOutboxFile, Uploads } from './uploads';

/**
 * This order is the order in the help and in the error hints. Names must be unique, since the
 * lookup takes the first match, and a command named "help" would never be reached because main
 * handles that word first.
 */
export const COMMANDS: readonly Command[] = [portsCommand, readCommand, writeCommand, flipCommand, testCommand, rebootCommand, reportCommand, provisionCommand, outboxCommand];

/**
 * The codes are written out here by hand, so a change to EXIT has to be made in this text as well.
 */
export const EXIT_CODES_HELP = `Exit codes:
  0  done
  1  a runtime error (a file, the server, a damaged reply, a change not confirmed)
  2  the command line is wrong
  3  the unit refused a command, kept an old value, or failed its self test
  4  no unit answered (no port, no reply, the unit went away)`;

export function mainHelp(): string {
  // Names are padded to the longest one so the summaries line up: with a longest name of 9
  // letters, a 4-letter name gets 5 spaces before the fixed gap of two.
  const width = Math.max(...COMMANDS.map((command) => command.name.length));
  return `lorin — the emergency call unit's service tool on the command line

Usage: lorin [global options] COMMAND [options]

Commands:
${COMMANDS.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`).join('\n')}

${GLOBAL_HELP}

${EXIT_CODES_HELP}

Every error is one line on stderr that says what to do. lorin COMMAND --help tells a command's options.`;
}

export function commandHelp(command: Command): string {
  return `${command.help}\n\n${GLOBAL_HELP}`;
}

export interface MainIo {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

/** The settings as far as they can be read, for reporting a usage error the way it was asked. */
function fallbackSettings(argv: readonly string[]): Pick<Settings, 'json' | 'color'> {
  // Looks at the raw arguments because this is needed exactly when parsing or reading the settings
  // may have failed.
  return { json: argv.includes('--json'), color: false };
}

/**
 * `ok` follows the exit code alone, and a failed command may still carry `data` beside its
 * `error`.
 */
function envelope(command: string | null, report: CommandReport): object {
  const { error } = report;
  return {
    type: 'result',
    schemaVersion: SCHEMA_VERSION,
    command,
    ok: report.exitCode === EXIT.ok,
    exitCode: report.exitCode,
    error: error && { message: error.message, hint: error.hint },
    data: report.data,
  };
}

/** Runs one command line; the exit code. */
export async function main(io: MainIo): Promise<ExitCode> {
  const { command: name, args } = splitCommand(io.argv);
  // Three outcomes: a command, null for a bare "lorin" or "help", and undefined for an unknown
  // name. The undefined case is thrown inside the try so that it is reported like any other
  // failure.
  const command = name === null || name === 'help' ? null : COMMANDS.find((c) => c.name === name);
  let out: Output | null = null;
  let report: CommandReport;
  try {
    if (command === undefined) throw usageError(`unknown command "${name}"`, `the commands are ${COMMANDS.map((c) => c.name).join(', ')}`);
    const { values, positionals } = parseCommandLine(args, command?.options ?? {}, command?.name ?? null);
    const settings = readSettings(values, io.env, (path) => readFileSync(path, 'utf8'));
    out = new Output({ ...settings, stdout: io.stdout, stderr: io.stderr });
    if (command === null) {
      // lorin, lorin --help, lorin help [COMMAND]
      const topic = positionals[0] === undefined ? null : COMMANDS.find((c) => c.name === positionals[0]);
      if (topic === undefined) throw usageError(`no help for "${positionals[0]}"`, `the commands are ${COMMANDS.map((c) => c.name).join(', ')}`);
      // Asked for, the help is the result; a bare "lorin" is a usage error, told on stderr.
      const asked = settings.help || name === 'help';
      (asked ? io.stdout : io.stderr).write((topic ? commandHelp(topic) : mainHelp()) + '\n');
      // Returning here passes by the reporting below, so help is plain text without an envelope
      // even with --json.
      return asked ? EXIT.ok : EXIT.usage;
    }
    // Checked before the context is built, so asking for help never runs the command.
    if (settings.help) {
      io.stdout.write(commandHelp(command) + '\n');
      return EXIT.ok;
    }
    const context: Context = {
      settings,
      out,
      uploads: new Uploads(settings.server, settings.token, settings.server === null ? null : resolve(settings.outbox ?? defaultOutboxFile(settings.server, io.env)), out),
      stdin: io.stdin,
      listPorts: defaultListPorts,
    };
    // The platform's debug log is the command line's log; stdout carries results only.
    console.debug = (...parts: unknown[]) => context.out.debug(...parts);
    try {
      report = await command.run(values, context);
    } finally {
      // Awaited even when the command throws. An error raised here goes to the catch below and
      // replaces the report the command returned.
      await context.uploads.finish();
    }
  } catch (error) {
    // A CliError is told in full further down; only an unexpected error needs its details in the
    // debug log.
    if (!(error instanceof CliError)) out?.debug(error);
    const failure = asCliError(error);
    report = { exitCode: failure.exitCode, data: null, error: failure };
  }
  // `out` is still null after an unknown command, bad options or a log file that would not open.
  // No log file is passed here, so that last failure cannot repeat.
  out ??= new Output({ ...fallbackSettings(io.argv), logLevel: 'warn', logFile: null, stdout: io.stdout, stderr: io.stderr });
  if (report.error) out.error(report.error);
  if (out.json) out.jsonLine(envelope(command?.name ?? null, report));
  // Comes after the last write because flush also closes the log file.
  await out.flush();
  return report.exitCode;
}
