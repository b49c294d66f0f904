/**
 * Where the command line writes: results on stdout (text, or one JSON object per line with
 * --json), everything else on stderr — errors one line each, progress, and the log at the chosen
 * level — and the log also to --log-file. Results and logs never share a stream.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { format } from 'node:util';
import picocolors from 'picocolors';
import { CliError, EXIT } from './errors';
import { systemReason, tr } from './language';

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

export interface OutputOptions {
  json: boolean;
  color: boolean;
  logLevel: LogLevel;
  logFile: string | null;
  stdout?: NodeJS.WriteStream;
  stderr?: NodeJS.WriteStream;
}

export type Colors = ReturnType<typeof picocolors.createColors>;

export class Output {
  readonly json: boolean;
  readonly colors: Colors;
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WriteStream;
  private readonly level: number;
  private logFd: number | null = null;

  constructor(options: OutputOptions) {
    this.json = options.json;
    this.stdout = options.stdout ?? process.stdout;
    this.stderr = options.stderr ?? process.stderr;
    this.colors = picocolors.createColors(options.color);
    this.level = LOG_LEVELS.indexOf(options.logLevel);
    if (options.logFile !== null) {
      try {
        this.logFd = openSync(options.logFile, 'a');
      } catch (error) {
        throw new CliError(
          EXIT.runtime,
          tr({ en: `cannot write the log file ${options.logFile}: ${systemReason(error)}`, ru: `не удаётся писать журнал в ${options.logFile}: ${systemReason(error)}` }),
          tr({ en: 'choose a writable path for --log-file', ru: 'укажите в --log-file путь, доступный для записи' }),
        );
      }
    }
  }

  /** True when progress may be drawn in place (a bar): stderr is a terminal and no JSON is asked for. */
  get interactive(): boolean {
    return !this.json && this.stderr.isTTY === true;
  }

  /** One JSON object as a line of its own on stdout. */
  jsonLine(value: object): void {
    this.stdout.write(JSON.stringify(value) + '\n');
  }

  /** A result as text on stdout (never in JSON mode). */
  print(text: string): void {
    if (!this.json) this.stdout.write(text.endsWith('\n') ? text : text + '\n');
  }

  /** A line for the person at the terminal (prompts, what will change, progress without a bar). */
  note(text: string): void {
    this.stderr.write(text + '\n');
  }

  log(level: LogLevel, ...parts: unknown[]): void {
    const rank = LOG_LEVELS.indexOf(level);
    if (rank > this.level) return;
    const text = format(...parts);
    if (this.logFd !== null) writeSync(this.logFd, `${new Date().toISOString()} ${level.toUpperCase()} ${text}\n`);
    const { red, yellow, dim } = this.colors;
    const paint = { error: red, warn: yellow, info: (t: string) => t, debug: dim }[level];
    const label = { error: tr({ en: 'error', ru: 'ошибка' }), warn: tr({ en: 'warn', ru: 'внимание' }), info: '', debug: tr({ en: 'debug', ru: 'отладка' }) }[level];
    this.stderr.write(paint(`lorin: ${label ? `${label}: ` : ''}${text}`) + '\n');
  }

  debug = (...parts: unknown[]): void => this.log('debug', ...parts);
  info = (...parts: unknown[]): void => this.log('info', ...parts);
  warn = (...parts: unknown[]): void => this.log('warn', ...parts);

  /** The one line that tells what went wrong and what to do. */
  error(error: CliError): void {
    const line = `lorin: ${error.message}${error.hint ? ` — ${error.hint}` : ''}`;
    if (this.logFd !== null) writeSync(this.logFd, `${new Date().toISOString()} ERROR ${line}\n`);
    this.stderr.write(this.colors.red(line) + '\n');
  }

  /** Waits until what was written to stdout and stderr has been handed to the system. */
  async flush(): Promise<void> {
    await Promise.all([this.stdout, this.stderr].map((stream) => new Promise<void>((resolve) => stream.write('', () => resolve()))));
    if (this.logFd !== null) closeSync(this.logFd);
    this.logFd = null;
  }
}
