/** What every command is handed, and what it hands back. */
import { createInterface } from 'node:readline/promises';
import { NodeSerialAccess, type ListedPort } from '../src/platform/node_serial';
import { CliError, EXIT, usageError, type ExitCode } from './errors';
import { language, tr, type Texts } from './language';
import type { Output } from './output';
import type { OptionsConfig, Settings, Values } from './settings';
import { UnitSession } from './unit_session';
import type { Uploads } from './uploads';

export const SCHEMA_VERSION = 1;

export interface Context {
  readonly settings: Settings;
  readonly out: Output;
  readonly uploads: Uploads;
  readonly stdin: NodeJS.ReadStream;
  /** The serial ports the system has. */
  listPorts(): Promise<ListedPort[]>;
}

export interface CommandReport {
  exitCode: ExitCode;
  /** The command's result (its JSON form); null when it failed before it had one. */
  data: object | null;
  /** Why it did not end well; null when it did. */
  error: CliError | null;
}

export interface Command {
  readonly name: string;
  /** One line for the list of commands. */
  readonly summary: Texts;
  /** The command's --help: usage and every option of its own. */
  readonly help: Texts;
  readonly options: OptionsConfig;
  run(values: Values, context: Context): Promise<CommandReport>;
}

export function done(data: object): CommandReport {
  return { exitCode: EXIT.ok, data, error: null };
}

export function failed(error: CliError, data: object | null): CommandReport {
  return { exitCode: error.exitCode, data, error };
}

/** A progress event: a JSON line with --json; the command shows it its own way otherwise. */
export function progressLine(context: Context, command: string, event: string, fields: object): void {
  if (context.settings.json) context.out.jsonLine({ type: 'progress', schemaVersion: SCHEMA_VERSION, command, event, ...fields });
}

/** The port given (-p, LORIN_SERIAL_PORT), or else the one USB serial port the system has. */
export async function chosenPort(context: Context): Promise<string> {
  if (context.settings.port !== null) return context.settings.port;
  const usb = (await context.listPorts()).filter((port) => port.vendorId);
  if (usb.length === 1) return usb[0].path;
  if (usb.length === 0) {
    throw new CliError(EXIT.noUnit, tr({ en: 'no USB serial port found', ru: 'USB-порт не найден' }), tr({ en: 'plug in the adapter, or name the port with -p', ru: 'подключите адаптер или укажите порт в -p' }));
  }
  throw usageError(
    tr({ en: `several USB serial ports: ${usb.map((port) => port.path).join(', ')}`, ru: `несколько USB-портов: ${usb.map((port) => port.path).join(', ')}` }),
    tr({ en: 'choose one with -p (lorin ports lists them)', ru: 'выберите один в -p (их список — lorin ports)' }),
  );
}

export async function openUnit(context: Context, port: string): Promise<UnitSession> {
  await context.uploads.open('send');
  return UnitSession.open({ port, timeoutMs: context.settings.timeoutMs, out: context.out, uploads: context.uploads });
}

/** Runs `work` on the unit at the chosen port and closes it whatever happens. */
export async function withUnit<T>(context: Context, work: (session: UnitSession) => Promise<T>): Promise<T> {
  const session = await openUnit(context, await chosenPort(context));
  try {
    return await work(session);
  } finally {
    await session.close();
  }
}

/** Asks on the terminal; without one, the command needs --yes. */
export async function confirm(context: Context, question: Texts): Promise<boolean> {
  if (!context.stdin.isTTY) {
    throw usageError(
      tr({ en: 'the change needs a confirmation, and there is no terminal to ask on', ru: 'изменение нужно подтвердить, а терминала для вопроса нет' }),
      tr({ en: 'add --yes to confirm it on the command line', ru: 'добавьте --yes, чтобы подтвердить его в командной строке' }),
    );
  }
  const reader = createInterface({ input: context.stdin, output: context.out.stderr });
  try {
    const answer = (await reader.question(`${tr(question)} ${language() === 'ru' ? '[д/Н]' : '[y/N]'} `)).trim().toLowerCase();
    return ['y', 'yes', 'д', 'да'].includes(answer);
  } finally {
    reader.close();
  }
}

export const defaultListPorts = (): Promise<ListedPort[]> => new NodeSerialAccess().listPorts();
