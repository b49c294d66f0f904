/**
 * The global options, valid before and after the command, with their environment defaults, and
 * the split of a command line into the command and its own arguments.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { validateServerBaseUrl } from '../src/settings/server_base_url';
import { CliError, EXIT, usageError } from './errors';
import { languageOf, systemReason, tr, type Language } from './language';
import { isLogLevel, LOG_LEVELS, type LogLevel } from './output';

/**
 * Option tables in the shape that Node's parseArgs takes. NonNullable strips the undefined that
 * the optional config field carries, so a table of this type can be spread into another.
 */
export type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/**
 * This table drives both splitCommand and parseCommandLine. An option's type decides whether the
 * word after it is its value, so a wrong type here can make splitCommand take a value for the
 * command. `as const` keeps the literal types while `satisfies` checks the shape. The help texts
 * are written by hand and have to be changed along with it.
 */
export const GLOBAL_OPTIONS = {
  port: { type: 'string', short: 'p' },
  server: { type: 'string' },
  'token-file': { type: 'string' },
  ca: { type: 'string' },
  outbox: { type: 'string' },
  json: { type: 'boolean' },
  'log-level': { type: 'string' },
  'log-file': { type: 'string' },
  'no-color': { type: 'boolean' },
  timeout: { type: 'string' },
  lang: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies OptionsConfig;

/** `lorin help options`: the options every command takes, before or after its name. */
export function globalHelp(): string {
  return tr({
    en: `Global options (before or after the command):
  -p, --port PORT      the unit's serial port, e.g. /dev/ttyUSB0 or COM3 (env LORIN_SERIAL_PORT);
                       without it, the one USB serial port there is
  --server URL         the service server records are uploaded to, e.g. https://garage-pc:8443
                       (env LORIN_SERVER); "none" for no server (the default)
  --token-file FILE    a technician's token for a server with sign-in, read from FILE
                       (env LORIN_TOKEN holds the token itself)
  --ca FILE            the garage's certificate authority (PEM, e.g. the server's ca.crt), trusted
                       besides the system's (env LORIN_CA)
  --outbox FILE        where records wait until the server has stored them (default: a file per
                       server in the user's state folder, e.g. ~/.local/state/lorin/)
  --json               results as JSON, one object per line on stdout (schema: cli/output.schema.json)
  --log-level LEVEL    ${LOG_LEVELS.join(', ')} (default warn); debug shows every frame in hex
  --log-file FILE      also append the log, with timestamps, to FILE
  --no-color           no colours (also env NO_COLOR)
  --timeout SECONDS    how long to wait for the unit to answer (default 10)
  --lang ru|en         the language of messages and help (default: the locale, LC_ALL, LC_MESSAGES
                       or LANG: Russian for ru_*, English otherwise)
  -h, --help           help; lorin COMMAND --help for a command`,
    ru: `Общие параметры (до или после команды):
  -p, --port ПОРТ      последовательный порт блока, например /dev/ttyUSB0 или COM3
                       (переменная LORIN_SERIAL_PORT); без него — единственный USB-порт
  --server URL         сервис-сервер, на который отправляются записи, например
                       https://garage-pc:8443 (переменная LORIN_SERVER); "none" — без сервера (так по умолчанию)
  --token-file ФАЙЛ    токен техника для сервера со входом, из ФАЙЛА
                       (переменная LORIN_TOKEN — сам токен)
  --ca ФАЙЛ            свой центр сертификации мастерской (PEM, например ca.crt сервера), которому
                       доверять наряду с системными (переменная LORIN_CA)
  --outbox ФАЙЛ        где записи ждут, пока сервер их не сохранит (по умолчанию — файл для каждого
                       сервера в папке состояния пользователя, например ~/.local/state/lorin/)
  --json               результаты в JSON, по объекту в строке stdout (схема: cli/output.schema.json)
  --log-level УРОВЕНЬ  ${LOG_LEVELS.join(', ')} (по умолчанию warn); debug показывает каждый кадр в hex
  --log-file ФАЙЛ      дописывать журнал с отметками времени ещё и в ФАЙЛ
  --no-color           без цвета (или переменная NO_COLOR)
  --timeout СЕКУНДЫ    сколько ждать ответа блока (по умолчанию 10)
  --lang ru|en         язык сообщений и справки (по умолчанию — по локали LC_ALL, LC_MESSAGES
                       или LANG: русский для ru_*, иначе английский)
  -h, --help           справка; lorin КОМАНДА --help — о команде`,
  });
}

/**
 * In seconds; readSettings turns it into 10000 ms. Both help texts spell out the 10, so change
 * them together with it.
 */
export const DEFAULT_TIMEOUT_S = 10;

/**
 * The checked result of readSettings. Optional settings are null when neither an option nor the
 * environment gives them, and times are already in milliseconds.
 */
export interface Settings {
  json: boolean;
  color: boolean;
  logLevel: LogLevel;
  logFile: string | null;
  timeoutMs: number;
  /** -p or LORIN_SERIAL_PORT; null: find the one USB serial port. */
  port: string | null;
  /** The accepted base URL of the service server; null for none. */
  server: string | null;
  /** The technician's token (LORIN_TOKEN or --token-file), or null. */
  token: string | null;
  /** The certificates of --ca (LORIN_CA), PEM, trusted besides the system's; null for none. */
  caCertificates: string | null;
  /** --outbox; null: the default file of the server. */
  outbox: string | null;
  language: Language;
  help: boolean;
  /** What the user should hear about the settings themselves (an old variable name). */
  notes: string[];
}

/**
 * A loose view of parseArgs' result, shared by global and command options. Since a value may be a
 * string, a boolean, a list or undefined, readers check the type before using it.
 */
export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/**
 * Trims a string and turns a blank one, or anything that is not a string, into null. Because of
 * this, `--port ""` counts as not given and the `??` chains below go on to the environment
 * variable.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** Seconds as milliseconds: a positive number. */
export function secondsOption(name: string, value: string): number {
  // Number() reads the whole string, so "2.5" gives 2.5 while "10s" gives NaN and is refused
  // below, where parseFloat would have let it through as 10.
  const seconds = Number(value);
  if (value.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) {
    throw usageError(tr({ en: `--${name} takes a number of seconds above 0, not "${value}"`, ru: `--${name} — число секунд больше 0, а не "${value}"` }));
  }
  // Fractions are allowed: "2.5" becomes 2500 and "0.25" becomes 250.
  return Math.round(seconds * 1000);
}

/**
 * Looks in order at the option, LORIN_SERIAL_PORT and the old LORIN_PORT. It appends to the
 * caller's `notes` instead of printing, so the caller decides how the user hears of it.
 */
function portSetting(values: Values, env: NodeJS.ProcessEnv, notes: string[]): string | null {
  const given = text(values.port) ?? text(env.LORIN_SERIAL_PORT);
  if (given !== null) return given;
  // The old name, which the service server reads as its TCP port: a bare number is that one's.
  const old = text(env.LORIN_PORT);
  // "8080" is ignored here without a note, while "COM3" or "/dev/ttyUSB0" contains more than
  // digits and is accepted as a serial port.
  if (old === null || /^\d+$/.test(old)) return null;
  // Reached only when the old variable really supplies the port; a run that also sets the new name
  // or gives -p hears nothing.
  notes.push(
    tr({
      en: `LORIN_PORT for the serial port is deprecated (the service server reads it as its TCP port): rename it to LORIN_SERIAL_PORT`,
      ru: `LORIN_PORT для последовательного порта устарела (сервис-сервер читает её как свой TCP-порт): переименуйте её в LORIN_SERIAL_PORT`,
    }),
  );
  return old;
}

function serverSetting(values: Values, env: NodeJS.ProcessEnv): string | null {
  const given = text(values.server) ?? text(env.LORIN_SERVER);
  // The comparison comes after the option has won over the environment, so `--server none`
  // switches off a server set in LORIN_SERVER.
  if (given === null || given === 'none') return null;
  try {
    // The validator's return value is kept, not the text the user typed, so later code works with
    // the form it accepted.
    return validateServerBaseUrl(given);
  } catch (error) {
    throw usageError(
      tr({ en: `--server: ${(error as Error).message}`, ru: `--server: адрес отклонён: ${serverRefusal(given)}` }),
      tr({ en: 'give the server as https://host[:port] (plain http only for this computer)', ru: 'укажите сервер как https://узел[:порт] (простой http — только для этого компьютера)' }),
    );
  }
}

/** Why the server URL is refused, in Russian (the check's own reason is English). */
function serverRefusal(given: string): string {
  // Called only after validateServerBaseUrl has refused the address, so it looks for the reason
  // and does not decide again. The order matters: each test assumes the ones before it did not
  // match, and the last line takes whatever is left.
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return `"${given}" — не URL`;
  }
  if (url.protocol === 'http:') return `"${given}" — простой http; разрешён только https (http — лишь для 127.0.0.0/8, ::1 и localhost)`;
  if (url.protocol !== 'https:') return `"${given}" — нужен https`;
  if (url.username !== '' || url.password !== '') return `"${given}" не должен содержать имя и пароль`;
  return `"${given}" не должен содержать запрос или фрагмент`;
}

/**
 * The lazy `+?` ends each match at the nearest END line, so a bundle of two certificates gives two
 * matches, not one that spans both. The `g` flag makes match() return whole blocks.
 */
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function caSetting(values: Values, env: NodeJS.ProcessEnv, readFile: (path: string) => string): string | null {
  const file = text(values.ca) ?? text(env.LORIN_CA);
  if (file === null) return null;
  let pem: string;
  try {
    pem = readFile(file);
  } catch (error) {
    // A file that cannot be read is a runtime error, as every file error is.
    throw new CliError(
      EXIT.runtime,
      tr({ en: `cannot read the certificate authority ${file}: ${systemReason(error)}`, ru: `не удаётся прочитать центр сертификации ${file}: ${systemReason(error)}` }),
      tr({ en: "give the server's ca.crt with --ca", ru: 'укажите ca.crt сервера в --ca' }),
    );
  }
  // With the `g` flag, match() gives null, not an empty list, when nothing is found, hence the
  // null test.
  const certificates = pem.match(PEM_CERTIFICATE);
  if (certificates === null) {
    throw usageError(
      tr({ en: `the file ${file} holds no PEM certificate`, ru: `в файле ${file} нет сертификата PEM` }),
      tr({ en: 'give the ca.crt that "npm run server -- cert" made (it starts with "-----BEGIN CERTIFICATE-----")', ru: 'укажите ca.crt, созданный «npm run server -- cert» (он начинается с "-----BEGIN CERTIFICATE-----")' }),
    );
  }
  // Only the certificate blocks go on; any other text in the file, such as notes between them, is
  // dropped.
  return certificates.join('\n');
}

/**
 * Environment and file reading come in as parameters, so both can be replaced by a caller. Checks
 * run one after another and the first bad setting throws, so the user hears of one problem at a
 * time.
 */
export function readSettings(values: Values, env: NodeJS.ProcessEnv, readFile: (path: string) => string): Settings {
  const logLevel = text(values['log-level']) ?? 'warn';
  if (!isLogLevel(logLevel)) throw usageError(tr({ en: `--log-level is one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`, ru: `--log-level — одно из ${LOG_LEVELS.join(', ')}, а не "${logLevel}"` }));
  const tokenFile = text(values['token-file']);
  let token = text(env.LORIN_TOKEN);
  if (tokenFile !== null) {
    try {
      // The file takes precedence over LORIN_TOKEN. Trimming removes the line end that an editor
      // or echo leaves after the token.
      token = readFile(tokenFile).trim();
    } catch (error) {
      throw new CliError(
        EXIT.runtime,
        tr({ en: `cannot read the token file ${tokenFile}: ${systemReason(error)}`, ru: `не удаётся прочитать файл токена ${tokenFile}: ${systemReason(error)}` }),
        tr({ en: 'give a readable file with --token-file', ru: 'укажите в --token-file файл, доступный для чтения' }),
      );
    }
  }
  const timeout = text(values.timeout);
  const notes: string[] = [];
  // The fields are evaluated in order, and portSetting fills the same `notes` array that is
  // returned in the last field. Colour needs all three conditions: no --no-color, NO_COLOR unset
  // or empty, and stderr being a terminal.
  return {
    json: values.json === true,
    color: values['no-color'] !== true && !env.NO_COLOR && process.stderr.isTTY === true,
    logLevel,
    logFile: text(values['log-file']),
    timeoutMs: timeout === null ? DEFAULT_TIMEOUT_S * 1000 : secondsOption('timeout', timeout),
    port: portSetting(values, env, notes),
    server: serverSetting(values, env),
    token,
    caCertificates: caSetting(values, env, readFile),
    outbox: text(values.outbox),
    language: languageOf(env, typeof values.lang === 'string' ? values.lang : undefined) ?? 'en',
    help: values.help === true,
    notes,
  };
}

/**
 * The command (the first word that is neither an option nor an option's value) and the
 * arguments around it, global options included.
 */
export function splitCommand(argv: readonly string[]): { command: string | null; args: string[] } {
  // Built from the global options alone, since the command, and with it its own options, is not
  // known yet. A command's own option that takes a value therefore has to come after the command's
  // name.
  const takesValue = new Set<string>();
  for (const [name, option] of Object.entries(GLOBAL_OPTIONS)) {
    if (option.type !== 'string') continue;
    takesValue.add(`--${name}`);
    if ('short' in option) takesValue.add(`-${option.short}`);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // After `--` nothing is looked at, so a word behind it is not taken for the command.
    if (arg === '--') break;
    // Only the separate form matches, as in `-p COM3`, and the value is skipped. `--port=COM3` is
    // not in the set and falls through as one word starting with a dash.
    if (takesValue.has(arg)) {
      i++;
      continue;
    }
    // Example: `-p COM3 test --json` skips COM3, finds `test` and returns the arguments `-p COM3
    // --json`, their order unchanged.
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
    // A command's options are spread last, so one with the same name replaces the global
    // definition. The command word was already taken out by splitCommand, so with a command any
    // positional left is a stray one and is refused.
    const { values, positionals } = parseArgs({ args: [...args], options: { ...GLOBAL_OPTIONS, ...options }, strict: true, allowPositionals: command === null });
    return { values: values as Values, positionals };
  } catch (error) {
    throw usageError(parseProblem(error as NodeJS.ErrnoException), tr({ en: `see lorin ${command ? `${command} ` : ''}--help`, ru: `см. lorin ${command ? `${command} ` : ''}--help` }));
  }
}

/** What node's option parser refused, in the run's language. */
function parseProblem(error: NodeJS.ErrnoException): string {
  // Node puts the option or argument in single quotes in its message; the first quoted part is
  // taken, or an empty string if there is none.
  const option = /'([^']+)'/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return tr({ en: `unknown option '${option}'`, ru: `неизвестный параметр '${option}'` });
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /argument missing/.test(error.message)
        ? tr({ en: `the option '${option}' needs a value`, ru: `параметру '${option}' нужно значение` })
        : tr({ en: `the option '${option}' takes no value`, ru: `параметр '${option}' не принимает значения` });
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return tr({ en: `unexpected argument '${option}'`, ru: `лишний аргумент '${option}'` });
    default:
      // Other errors keep Node's own English text, whatever the run's language.
      return error.message;
  }
}
