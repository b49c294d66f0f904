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
import { languageOf, setLanguage, tr } from './language';
import { globalHelp, parseCommandLine, readSettings, splitCommand, type Settings } from './settings';
import { trustAuthority } from './trust';
import { defaultOutboxFile, Uploads } from './uploads';

/**
 * The order here is the order in the help and in the hints that list the names. Lookup is by exact
 * name, and main takes "help" for itself before it looks here.
 */
export const COMMANDS: readonly Command[] = [portsCommand, readCommand, writeCommand, flipCommand, testCommand, rebootCommand, reportCommand, provisionCommand, outboxCommand];

/**
 * The texts repeat the values of EXIT by hand, so a code added or changed there needs both
 * languages changed here.
 */
export function exitCodesHelp(): string {
  return tr({
    en: `Exit codes:
  0  done
  1  a runtime error (a file, the server, its certificate, a damaged reply, a change not confirmed)
  2  the command line is wrong
  3  the unit refused a command, kept an old value, or failed its self test
  4  no unit answered (no port, no reply, the unit went away)
  5  the service server wants a technician's sign-in (it answered 401 or 403): give --token-file`,
    ru: `Коды завершения:
  0  готово
  1  ошибка при работе (файл, сервер, его сертификат, повреждённый ответ, изменение не подтверждено)
  2  неверная командная строка
  3  блок отказал в команде, оставил старое значение или не прошёл самотестирование
  4  блок не ответил (нет порта, нет ответа, блок отключён)
  5  сервис-сервер требует вход техника (ответил 401 или 403): укажите --token-file`,
  });
}

const commandNames = () => COMMANDS.map((c) => c.name).join(', ');

export function mainHelp(): string {
  // Pads names to the longest one so the summaries line up: beside a nine-letter longest name, a
  // five-letter one gets four spaces, then the two fixed ones.
  const width = Math.max(...COMMANDS.map((command) => command.name.length));
  const commands = COMMANDS.map((command) => `  ${command.name.padEnd(width)}  ${tr(command.summary)}`).join('\n');
  return tr({
    en: `lorin — the emergency call unit's service tool on the command line

Usage: lorin [global options] COMMAND [options]

Commands:
${commands}

${exitCodesHelp()}

Every error is one line on stderr that says what to do. lorin COMMAND --help tells a command's
options; lorin help options the global ones (the port, the server, its sign-in and certificate
authority, JSON output, the log, the language).`,
    ru: `lorin — сервисная программа блока экстренного вызова в командной строке

Вызов: lorin [общие параметры] КОМАНДА [параметры]

Команды:
${commands}

${exitCodesHelp()}

Каждая ошибка — одна строка в stderr, которая говорит, что делать. lorin КОМАНДА --help — параметры
команды; lorin help options — общие параметры (порт, сервер, вход на него и центр сертификации,
вывод в JSON, журнал, язык).`,
  });
}

export function commandHelp(command: Command): string {
  return `${tr(command.help)}\n\n${tr({ en: 'Global options (the port, the server, --json, the log, the language): lorin help options', ru: 'Общие параметры (порт, сервер, --json, журнал, язык): lorin help options' })}`;
}

/**
 * Lets a caller run main on its own arguments, environment and streams. The language and
 * console.debug are still set for the whole process, so runs in one process share them.
 */
export interface MainIo {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

/** The settings as far as they can be read, for reporting a usage error the way it was asked. */
function fallbackSettings(argv: readonly string[]): Pick<Settings, 'json' | 'color'> {
  // Looks at the raw arguments, since parsing them may be the very thing that failed.
  return { json: argv.includes('--json'), color: false };
}

/**
 * Success and failure share this shape. `ok` follows the exit code, not the error: a report with a
 * null error but exit code 3 still gives ok false.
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

/** The value of --lang (also --lang=xx) as given, before the command line is parsed. */
function langArgument(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    // What follows "--" is not an option, so a --lang there does not count.
    if (argv[i] === '--') break;
    // As the last argument, --lang has no value: the result is undefined, the same as when it is
    // absent.
    if (argv[i] === '--lang') return argv[i + 1];
    if (argv[i].startsWith('--lang=')) return argv[i].slice('--lang='.length);
  }
  return undefined;
}

/** Runs one command line; the exit code. */
export async function main(io: MainIo): Promise<ExitCode> {
  const given = langArgument(io.argv);
  // Must come before any text is made. A --lang that names no known language falls back to the
  // locale here and is refused below: with --lang=de and LANG=ru_RU.UTF-8 the refusal is in
  // Russian.
  setLanguage(languageOf(io.env, given) ?? languageOf(io.env) ?? 'en');
  const { command: name, args } = splitCommand(io.argv);
  // Null means help or no command at all, undefined means an unknown name. The unknown name is
  // refused inside the try, so that it is reported like other failures.
  const command = name === null || name === 'help' ? null : COMMANDS.find((c) => c.name === name);
  let out: Output | null = null;
  let report: CommandReport;
  try {
    if (given !== undefined && languageOf(io.env, given) === null) throw usageError(tr({ en: `--lang is ru or en, not "${given}"`, ru: `--lang — ru или en, а не "${given}"` }));
    if (command === undefined) throw usageError(tr({ en: `unknown command "${name}"`, ru: `неизвестная команда "${name}"` }), tr({ en: `the commands are ${commandNames()}`, ru: `команды: ${commandNames()}` }));
    const { values, positionals } = parseCommandLine(args, command?.options ?? {}, command?.name ?? null);
    const settings = readSettings(values, io.env, (path) => readFileSync(path, 'utf8'));
    // Throws when the log file cannot be opened; `out` is then still null and the fallback further
    // down reports the error.
    out = new Output({ ...settings, stdout: io.stdout, stderr: io.stderr });
    for (const note of settings.notes) out.warn(note);
    if (command === null) {
      // lorin, lorin --help, lorin help [COMMAND|options]
      const wanted = positionals[0];
      // Null stands for the general or the options help, undefined for a name that is no command.
      const topic = wanted === undefined || wanted === 'options' ? null : COMMANDS.find((c) => c.name === wanted);
      if (topic === undefined) {
        throw usageError(tr({ en: `no help for "${wanted}"`, ru: `нет справки о "${wanted}"` }), tr({ en: `the commands are ${commandNames()}; lorin help options tells the global options`, ru: `команды: ${commandNames()}; lorin help options — общие параметры` }));
      }
      // Asked for, the help is the result; a bare "lorin" is a usage error, told on stderr.
      const asked = settings.help || name === 'help';
      // Help is plain text even with --json: both help branches return before the result envelope
      // is written.
      (asked ? io.stdout : io.stderr).write((topic ? commandHelp(topic) : wanted === 'options' ? globalHelp() : mainHelp()) + '\n');
      return asked ? EXIT.ok : EXIT.usage;
    }
    if (settings.help) {
      io.stdout.write(commandHelp(command) + '\n');
      return EXIT.ok;
    }
    // Set before the uploads and the command exist, so neither starts without it.
    if (settings.caCertificates !== null) trustAuthority(settings.caCertificates);
    // Without a server there is no outbox path. With one, the path from the settings wins over the
    // default for that server, and either is made absolute.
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
      // Awaited even when the command throws. If finishing itself fails, that error replaces the
      // command's report or error.
      await context.uploads.finish();
    }
  } catch (error) {
    // asCliError keeps only the message of an unexpected error, so the whole error goes to the
    // debug log first.
    if (!(error instanceof CliError)) out?.debug(error);
    const failure = asCliError(error);
    report = { exitCode: failure.exitCode, data: null, error: failure };
  }
  // Reached without an Output when the failure came before one was made. With no log file to open,
  // this constructor cannot fail the way the first may have.
  out ??= new Output({ ...fallbackSettings(io.argv), logLevel: 'warn', logFile: null, stdout: io.stdout, stderr: io.stderr });
  // The error line goes to stderr in JSON mode too; the envelope on stdout repeats its message and
  // hint.
  if (report.error) out.error(report.error);
  if (out.json) out.jsonLine(envelope(command?.name ?? null, report));
  // Closes the log file as well, so it has to stay the last use of `out`.
  await out.flush();
  return report.exitCode;
}
