/**
 * One unit on one serial port, through a tool built as the app's is (`createTool`): the same
 * link, handshake (PING, CMD_TABLE, TESTS_GET_RESULTS, GET_VARS), command table and keep-alive.
 * The link's outcomes become values or CliErrors with the exit code a script can act on.
 *
 * The tool's records are the command line's (the run's outbox, `uploads: 'byCaller'`): the unit's
 * own values are read and checked, and a confirmed write goes to the server only once the unit has
 * been read back and holds it (the outbox keeps each write sent and settles it by that read).
 */
import { accessSync, constants } from 'node:fs';
import { NodeSerialAccess } from '../src/platform/node_serial';
import type { CommandInput, Outcome } from '../src/protocol/command/outcome';
import type { CommandName } from '../src/protocol/command/table';
import type { CloseReason, CommandResult, Link, LinkEvent } from '../src/link/link_types';
import type { Screen } from '../src/base/screen';
import { uploadMessage, type UploadResult } from '../src/records/service_server';
import { createTool } from '../src/tool/create_tool';
import { appText } from './app_texts';
import { CliError, EXIT } from './errors';
import { tr, type Texts } from './language';
import type { Output } from './output';
import type { Uploads } from './uploads';

/** What each command does, for messages. */
const DOING: Record<CommandName, Texts> = {
  PING: { en: 'the keep-alive', ru: 'проверку связи' },
  CMD_TABLE: { en: 'the command table request', ru: 'запрос списка команд' },
  TESTS_GET_RESULTS: { en: 'the self-test results request', ru: 'запрос результатов самотестирования' },
  GET_VARS: { en: 'the configuration read', ru: 'чтение настроек' },
  SET_VARS: { en: 'the vehicle data write', ru: 'запись данных машины' },
  SERIAL_BRIDGE_WRITE: { en: 'the reboot', ru: 'перезапуск' },
  TESTS_SET_REPEATS: { en: 'the self-test start', ru: 'запуск самотестирования' },
  ACCEL_CALIBRATION: { en: 'the accelerometer calibration', ru: 'калибровку акселерометра' },
  FLIP_SET_VARS: { en: 'the rollover angle write', ru: 'запись угла переворота' },
  FLIP_DETECT_OFF: { en: 'switching rollover detection off', ru: 'отключение определения переворота' },
};

const doing = (name: CommandName) => tr(DOING[name]);

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').replace(/(..)(?!$)/g, '$1 ');
}

function closedError(reason: CloseReason, port: string): CliError {
  switch (reason) {
    case 'detached':
      return new CliError(EXIT.noUnit, tr({ en: `the port ${port} went away`, ru: `порт ${port} пропал` }), tr({ en: 'check that the adapter is plugged in and repeat', ru: 'проверьте, что адаптер подключён, и повторите' }));
    case 'notResponding':
      return new CliError(EXIT.noUnit, tr({ en: `the unit on ${port} stopped answering`, ru: `блок на ${port} перестал отвечать` }), tr({ en: "check the unit's power and cable and repeat", ru: 'проверьте питание блока и кабель и повторите' }));
    default:
      return new CliError(EXIT.noUnit, tr({ en: `the link to ${port} was closed`, ru: `связь с ${port} закрыта` }), tr({ en: 'repeat the command', ru: 'повторите команду' }));
  }
}

function openError(port: string): CliError {
  try {
    accessSync(port, constants.R_OK | constants.W_OK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EACCES') {
      return new CliError(
        EXIT.runtime,
        tr({ en: `no permission to open ${port}`, ru: `нет прав открыть ${port}` }),
        tr({ en: 'add your user to the dialout group (sudo usermod -aG dialout $USER, then log in again)', ru: 'добавьте пользователя в группу dialout (sudo usermod -aG dialout $USER, затем войдите заново)' }),
      );
    }
  }
  return new CliError(
    EXIT.runtime,
    tr({ en: `cannot open ${port}`, ru: `не удаётся открыть ${port}` }),
    tr({ en: 'close any other program that holds the port (a terminal, a vendor tool) and repeat', ru: 'закройте другую программу, которая держит порт (терминал, утилиту производителя), и повторите' }),
  );
}

export interface SessionOptions {
  port: string;
  timeoutMs: number;
  out: Output;
  uploads: Uploads;
}

/** A connected unit. Close it when done: the port is released. */
export class UnitSession {
  readonly link: Link;
  private readonly dispose: () => void;
  private readonly screen: Screen;
  private lastClose: CloseReason | null = null;
  private unit = new Map<string, unknown>();

  private constructor(private readonly options: SessionOptions) {
    const { out } = options;
    this.screen = { showMessage: (text, shown) => out.log(shown?.red ? 'warn' : 'info', appText(text)) };
    const tool = createTool({
      access: new NodeSerialAccess({ path: options.port }),
      screen: this.screen,
      records: { outbox: options.uploads.outbox, uploads: 'byCaller' },
    });
    this.link = tool.link;
    this.dispose = () => tool.dispose();
    this.link.events.subscribe((event) => this.trace(event));
    options.uploads.follow(this.link);
  }

  get port(): string {
    return this.options.port;
  }

  /** The unit's own values from the last configuration read. */
  get variables(): ReadonlyMap<string, unknown> {
    return this.unit;
  }

  /** The operating mode from the last keep-alive. */
  get mode(): string {
    return this.link.status().deviceMode;
  }

  /** Opens the port and waits for the handshake, the configuration read included. */
  static async open(options: SessionOptions): Promise<UnitSession> {
    const session = new UnitSession(options);
    try {
      await session.handshake();
      return session;
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  /**
   * Releases the port once the unit's pacing allows its next request, so that whatever opens the
   * port next (another run of lorin, the next row of a batch) keeps the second after the last one.
   */
  async close(): Promise<void> {
    const { nextSendAt } = this.link.status();
    this.dispose();
    const wait = nextSendAt - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  /** How the upload of a confirmed write got on, told as the app tells it. */
  tellUpload(result: UploadResult): void {
    const { text, red } = uploadMessage(result);
    this.screen.showMessage(text, { red, kind: red ? 'error' : 'success' });
  }

  /** Reads the configuration again; a damaged or lost reply is asked for once more. */
  async readConfiguration(): Promise<ReadonlyMap<string, unknown>> {
    let failure: CliError | null = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const outcome = await this.run('GET_VARS');
        this.took(new Map(outcome.variables ?? []));
        return this.unit;
      } catch (error) {
        if (!(error instanceof CliError) || error.exitCode === EXIT.unit) throw error;
        if (this.link.status().phase !== 'connected') throw error;
        failure = error;
      }
    }
    throw failure!;
  }

  /** Sends one command and waits for its reply; anything but an accepted reply is a CliError. */
  async run(name: CommandName, input: CommandInput = {}): Promise<Outcome> {
    // The self test goes behind the polls waiting, as on the testing tab; everything else in front.
    const result = await this.link.enqueue(name, { front: name !== 'TESTS_SET_REPEATS', input });
    return this.accepted(name, result);
  }

  /**
   * Waits for the reply to a command the link sends by itself (the rollover angle write after
   * the calibration). Rejects when it is not sent, not answered or the link closes.
   */
  followUp(name: CommandName, timeoutMs: number): Promise<Outcome> {
    const late = () => new CliError(EXIT.noUnit, tr({ en: `the unit did not answer ${doing(name)} in time`, ru: `блок не ответил вовремя на ${doing(name)}` }), tr({ en: 'check the cable and repeat', ru: 'проверьте кабель и повторите' }));
    return this.watch<Outcome>(timeoutMs, late, (event) => {
      if (event.type === 'outcome' && event.command === name && event.outcome.verdict !== 'dropped') {
        try {
          return { value: this.accepted(name, { status: 'answered', outcome: event.outcome, request: event.request }) };
        } catch (error) {
          return { error: error as CliError };
        }
      }
      if (event.type === 'notSent' && event.command === name) return { error: this.failure(name, { status: 'notSent', reason: event.reason }) };
      if (event.type === 'unanswered' && event.command === name) return { error: this.failure(name, { status: 'unanswered' }) };
      return null;
    });
  }

  /** Calls `listener` with every accepted reply to `name` until the returned function is called. */
  onReply(name: CommandName, listener: (outcome: Outcome) => void): () => void {
    return this.link.events.subscribe((event) => {
      if (event.type === 'outcome' && event.command === name && event.outcome.verdict === 'ok') listener(event.outcome);
    });
  }

  /** Resolves when the link has closed, with the error that tells why. */
  whenClosed(): Promise<CliError> {
    return new Promise((resolve) => {
      const stop = this.link.events.subscribe((event) => {
        if (event.type !== 'closed') return;
        stop();
        resolve(closedError(event.reason, this.port));
      });
    });
  }

  /**
   * After an acknowledged restart (the connection stays; the link asks only for PING until the
   * unit answers again): waits, up to `limitMs`, until the unit has answered the handshake afresh.
   */
  async afterRestart(limitMs: number): Promise<void> {
    await this.tookHandshake(this.handshakeRead(limitMs));
  }

  private async handshake(): Promise<void> {
    const read = this.handshakeRead(this.options.timeoutMs);
    const opened = await this.link.open();
    if (opened !== 'opened') {
      read.cancel();
      if (opened === 'noDevice') {
        throw new CliError(
          EXIT.noUnit,
          tr({ en: `there is no serial port ${this.port}`, ru: `последовательного порта ${this.port} нет` }),
          tr({ en: 'check the cable and the adapter; lorin ports lists the ports found', ru: 'проверьте кабель и адаптер; найденные порты — lorin ports' }),
        );
      }
      throw openError(this.port);
    }
    await this.tookHandshake(read);
  }

  /** The configuration the handshake read (null when its reply was damaged), or why there was none. */
  private handshakeRead(timeoutMs: number): Promise<Map<string, unknown> | null> & { cancel(): void } {
    const seconds = timeoutMs / 1000;
    const noAnswer = () =>
      new CliError(
        EXIT.noUnit,
        tr({ en: `no unit answered on ${this.port} within ${seconds} s`, ru: `на ${this.port} блок не ответил за ${seconds} с` }),
        tr({
          en: "check the unit's power and cable, that this is the unit's port (lorin ports), or allow more time with --timeout",
          ru: 'проверьте питание блока и кабель, что это порт блока (lorin ports), или дайте больше времени в --timeout',
        }),
      );
    return this.watch<Map<string, unknown> | null>(timeoutMs, noAnswer, (event) => {
      if (event.type !== 'outcome') return null;
      const { verdict } = event.outcome;
      if (event.command === 'CMD_TABLE' && verdict === 'refused') {
        return {
          error: new CliError(
            EXIT.unit,
            tr({ en: `the unit on ${this.port} refused its command table (${messageOf(event.outcome)})`, ru: `блок на ${this.port} не дал список команд (${messageOf(event.outcome)})` }),
            tr({ en: 'reboot the unit and repeat; its software may be too old for this tool', ru: 'перезапустите блок и повторите; возможно, его ПО слишком старое для этой программы' }),
          ),
        };
      }
      if (event.command !== 'GET_VARS' || verdict === 'dropped') return null;
      if (verdict === 'refused') return { error: this.refusal('GET_VARS', event.outcome) };
      return { value: verdict === 'ok' ? new Map(event.outcome.variables ?? []) : null };
    });
  }

  /** Takes the handshake's read, or reads again when its reply was damaged. */
  private async tookHandshake(read: Promise<Map<string, unknown> | null>): Promise<void> {
    const variables = await read;
    if (variables === null) await this.readConfiguration();
    else this.took(variables);
  }

  /** The unit's values of a read; they settle the writes to it that were not confirmed. */
  private took(variables: Map<string, unknown>): void {
    this.unit = variables;
    this.options.uploads.afterRead(variables);
  }

  /**
   * Settles with what `pick` makes of the link's events, with `onTimeout()` when time runs out,
   * or with the reason the link closed; `cancel` gives the wait up (it then never settles).
   */
  private watch<T>(
    timeoutMs: number,
    onTimeout: () => CliError,
    pick: (event: LinkEvent) => { value: T } | { error: CliError } | null,
  ): Promise<T> & { cancel(): void } {
    let cancel = () => {};
    const promise = new Promise<T>((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        stop();
      };
      const finish = (settled: { value: T } | { error: CliError }) => {
        end();
        if ('error' in settled) reject(settled.error);
        else resolve(settled.value);
      };
      const timer = setTimeout(() => finish({ error: onTimeout() }), timeoutMs);
      const stop = this.link.events.subscribe((event) => {
        if (event.type === 'closed' && event.reason !== 'replaced') return finish({ error: closedError(event.reason, this.port) });
        const picked = pick(event);
        if (picked) finish(picked);
      });
      cancel = end;
    });
    return Object.assign(promise, { cancel });
  }

  private accepted(name: CommandName, result: CommandResult): Outcome {
    if (result.status === 'answered' && result.outcome.verdict === 'ok') return result.outcome;
    throw this.failure(name, result);
  }

  private failure(name: CommandName, result: CommandResult): CliError {
    switch (result.status) {
      case 'answered':
        if (result.outcome.verdict === 'refused') return this.refusal(name, result.outcome);
        return new CliError(
          EXIT.runtime,
          tr({ en: `the unit's reply to ${doing(name)} was damaged (${messageOf(result.outcome) || result.outcome.verdict})`, ru: `ответ блока на ${doing(name)} повреждён (${messageOf(result.outcome) || result.outcome.verdict})` }),
          tr({ en: 'check the cable and repeat', ru: 'проверьте кабель и повторите' }),
        );
      case 'notSent':
        return new CliError(
          EXIT.runtime,
          tr({ en: `${doing(name)} was not sent: ${appText(result.reason)}`, ru: `не отправлено (${doing(name)}): ${result.reason}` }),
          tr({ en: 'check the connection and repeat', ru: 'проверьте подключение и повторите' }),
        );
      case 'unanswered':
        return new CliError(EXIT.noUnit, tr({ en: `the unit did not answer ${doing(name)}`, ru: `блок не ответил на ${doing(name)}` }), tr({ en: "check the unit's power and cable and repeat", ru: 'проверьте питание блока и кабель и повторите' }));
      case 'closed':
        return closedError(this.lastClose ?? 'closed', this.port);
    }
  }

  private refusal(name: CommandName, outcome: Outcome): CliError {
    return new CliError(
      EXIT.unit,
      tr({ en: `the unit refused ${doing(name)} (${messageOf(outcome)})`, ru: `блок отказал в команде: ${doing(name)} (${messageOf(outcome)})` }),
      tr({ en: "check the unit's mode and values, then repeat", ru: 'проверьте режим блока и значения и повторите' }),
    );
  }

  private trace(event: LinkEvent): void {
    const { out } = this.options;
    switch (event.type) {
      case 'sent':
        out.debug(`> ${event.command} ${hex(event.frame)}`);
        break;
      case 'received':
        out.debug(`< ${event.command ?? '(dropped)'} ${hex(event.frame)}`);
        break;
      case 'unanswered':
        out.info(tr({ en: `no usable reply to ${event.command} (${event.count} in a row)`, ru: `нет годного ответа на ${event.command} (${event.count} подряд)` }));
        break;
      case 'closed':
        this.lastClose = event.reason;
        out.debug(tr({ en: `link to ${this.port} closed: ${event.reason}`, ru: `связь с ${this.port} закрыта: ${event.reason}` }));
        break;
      default:
        break;
    }
  }
}

function messageOf(outcome: Outcome): string {
  return outcome.messages.map((message) => appText(message.text)).join(' ');
}
