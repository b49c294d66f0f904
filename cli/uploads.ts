/**
 * The service server as the command line uses it, through the app's outbox with a file of its own:
 * the file is checked before a unit is touched, and every vehicle-data write is in it before it
 * goes out to the unit (a write whose record cannot be kept is not made); it is settled
 * by reading the unit back (a unit that holds the values gets its record sent, one that does not
 * gets it dropped), and kept until the server has stored it — across an outage and across runs,
 * each record with its upload id, so it is stored once. Without a server nothing is kept or sent.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createFileOutboxStore, OutboxFileError, type FileOutboxStore, type OutboxFileFault, type OutboxRecovery } from '../src/platform/outbox_file_store';
import type { Unsubscribe } from '../src/link/usb_serial';
import type { Link } from '../src/link/link_types';
import { CONFLICTING_UPLOAD_STATUS, createOutbox, MSG_NOT_KEPT, MSG_NOT_READ, type Outbox, type OutboxRecord } from '../src/records/outbox';
import { parseOutboxRecord, unknownTexts } from '../src/records/outbox_record';
import { FREE_TEXT_FIELDS, type FreeTextField } from '../src/protocol/vehicle_record';
import { httpServiceServer, setServerBaseUrl } from '../src/records/service_client';
import { serverTokenProblem, storedServerToken } from '../src/records/server_token';
import type { UploadResult } from '../src/records/service_server';
import { appText } from './app_texts';
import { CliError, EXIT, usageError } from './errors';
import { language, systemReason, tr, type Texts } from './language';
import type { Output } from './output';
import { certificateError, probeServer, signInError } from './trust';
import { FREE_TEXT_OPTIONS } from './vehicle_input';

export type { FreeTextField };

export type UploadStatus =
  /** The server has stored the record. */
  | 'stored'
  /** The server has not taken it yet: it waits in the outbox file and is sent later. */
  | 'queued'
  /** Not sent: no server was given. */
  | 'skipped'
  /**
   * Not on the server and not to be sent by itself: the server refused it, it lacks a free text,
   * or the outbox file could not take its settling.
   */
  | 'failed';

export interface UploadReport {
  status: UploadStatus;
  reason: string | null;
}

/** Where records wait by default: the user's state folder, one file per server. */
export function defaultOutboxFile(server: string, env: NodeJS.ProcessEnv = process.env): string {
  const origin = new URL(server);
  const name = `outbox-${origin.hostname}-${origin.port || (origin.protocol === 'https:' ? '443' : '80')}.json`.replace(/[^A-Za-z0-9.-]/g, '_');
  const base =
    process.platform === 'win32'
      ? (env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'))
      : process.platform === 'darwin'
        ? join(homedir(), 'Library', 'Application Support')
        : (env.XDG_STATE_HOME ?? join(homedir(), '.local', 'state'));
  return join(base, 'lorin', name);
}

/** The record of the write made at `sentAt` to the unit with `deviceId`, while it is kept. */
function recordOf(records: readonly OutboxRecord[], vin: string, deviceId: unknown, sentAt: number): OutboxRecord | undefined {
  return records.find((record) => record.fields.VIN === vin && record.fields.DEVICE_ID === deviceId && record.madeAt >= sentAt);
}

/** The free texts by their options, as a Russian run names them. */
const FREE_TEXT_NAMES_RU: Readonly<Record<string, string>> = { make: 'марка', colour: 'цвет', model: 'модель', specialist: 'специалист' };

/** The options of the free texts an incomplete record lacks. */
export function missingOptions(record: OutboxRecord): string[] {
  return record.state === 'incomplete' ? unknownTexts(record).map((name) => FREE_TEXT_OPTIONS[name as FreeTextField]) : [];
}

/** What the record's last upload attempt met (for an incomplete record: what it lacks); null before the first. */
export function failureText(record: OutboxRecord): string | null {
  const missing = missingOptions(record);
  if (missing.length > 0) {
    const options = missing.map((option) => `--${option}`).join(' ');
    return tr({
      en: `the record has no ${missing.join(', ')} (not given, and the server holds none for the VIN), and a record is sent with every field: write again with ${options}`,
      ru: `в записи нет: ${missing.map((option) => FREE_TEXT_NAMES_RU[option]).join(', ')} (не указано, и на сервере для этого VIN нет), а запись отправляется только со всеми полями: запишите снова с ${options}`,
    });
  }
  const failure = record.lastFailure;
  if (failure === undefined) return null;
  if (failure === 'lookup') return tr({ en: "the server's make, colour, model and specialist for the VIN could not be read", ru: 'не удалось прочитать с сервера марку, цвет, модель и специалиста для VIN' });
  // The server keeps what it first stored under the id: repeating the upload cannot change that.
  if (failure === CONFLICTING_UPLOAD_STATUS) {
    return tr({ en: `the server refused it (${failure}): it holds other data under this record's upload id`, ru: `сервер отклонил её (${failure}): под идентификатором отправки этой записи у него другие данные` });
  }
  if (typeof failure === 'number') return tr({ en: `the server answered ${failure}`, ru: `сервер ответил ${failure}` });
  return tr({ en: 'the server did not answer', ru: 'сервер не ответил' });
}

/** What is wrong with an outbox file, in the run's language; `english` is the store's own wording. */
export function outboxFaultText(fault: OutboxFileFault, english: string, cause: unknown): string {
  if (language() === 'en') return english;
  const why = `(${systemReason(cause)})`;
  const russian: Record<OutboxFileFault, string> = {
    cannotRead: `не читается ${why}`,
    notJson: 'повреждён (обрезан или не JSON)',
    notOutbox: 'не является файлом очереди этой версии',
    newer: 'записан более поздней версией программы',
    cannotWrite: `не удаётся записать ${why}`,
    cannotLock: `не удаётся заблокировать для изменения ${why}`,
    locked: 'занят другим процессом',
    cannotMoveAside: `повреждён, и его не удаётся отложить в сторону ${why}`,
  };
  return russian[fault];
}

function outboxFault(path: string, fault: OutboxFileFault, english: string, cause: unknown): string {
  return tr({ en: `the outbox ${path}`, ru: `файл очереди ${path}` }) + ` ${outboxFaultText(fault, english, cause)}`;
}

/** An error of the outbox file in the run's language, with its path. */
function outboxProblem(error: OutboxFileError): string {
  return outboxFault(error.path, error.fault, error.message.slice(error.path.length + 1), error.cause);
}

/** The command line's words for what is wrong with the outbox file, and what to do about it. */
function outboxFileError(error: OutboxFileError): CliError {
  const hints: Record<OutboxFileError['problem'], Texts> = {
    unreadable: {
      en: 'give your user read and write access to the file and its folder, or name another file with --outbox',
      ru: 'дайте своему пользователю права на чтение и запись файла и его папки или укажите другой файл в --outbox',
    },
    damaged: { en: 'lorin outbox lists and sends what it held', ru: 'lorin outbox покажет и отправит то, что в нём было' },
    newer: { en: 'use the version of lorin that wrote it, or name another file with --outbox', ru: 'используйте версию lorin, которая его записала, или укажите другой файл в --outbox' },
    unwritable: {
      en: 'make room on its disk and make the file and its folder writable (lsattr shows an immutable file), or name another file with --outbox',
      ru: 'освободите место на диске и сделайте файл и его папку доступными для записи (неизменяемый файл покажет lsattr) или укажите другой файл в --outbox',
    },
    locked: { en: 'another lorin run holds it; repeat when that run has ended', ru: 'его держит другой запуск lorin; повторите, когда тот закончится' },
  };
  return new CliError(EXIT.runtime, outboxProblem(error), tr(hints[error.problem]));
}

/**
 * What a command does with the outbox: makes records (a file that cannot take them stops it
 * before the unit is written), lists them (it stops too), or only sends what waits (it is told,
 * and goes on without the outbox).
 */
export type OutboxUse = 'write' | 'list' | 'send';

export class Uploads {
  private kept: Outbox | null = null;
  private readonly store: FileOutboxStore | null = null;
  private opening: Promise<void> | null = null;
  /** This run changed what the outbox keeps: its file is written before the command line ends. */
  private touched = false;
  private readonly token: string | null;
  /** Entries of the file that are not records this program can read (they stay in it, unsent). */
  unreadable = 0;
  /** The damaged file this run moved aside, if it did. */
  recovered: OutboxRecovery | null = null;
  /** Why the record of a write could not be kept, once that happened: no further write is made. */
  failure: CliError | null = null;
  /** What the outbox file last failed with in this run, in the command line's words, if it did. */
  private storeTrouble: string | null = null;
  /** The outbox file's last error, for those words. */
  private storeError: OutboxFileError | null = null;

  constructor(
    readonly server: string | null,
    token: string | null,
    /** The outbox file; null without a server. */
    readonly outboxFile: string | null,
    private readonly out: Output,
  ) {
    this.token = token === null ? null : token.trim();
    if (server === null || outboxFile === null) return;
    setServerBaseUrl(server);
    if (token !== null) {
      const problem = serverTokenProblem(token);
      if (problem) {
        throw usageError(
          tr({ en: `the technician's token is not usable: ${appText(problem)}`, ru: `токен техника не подходит: ${problem}` }),
          tr({ en: 'give the token that "npm run server -- user add" printed', ru: 'укажите токен, который напечатала «npm run server -- user add»' }),
        );
      }
      // Kept in memory for this run only, and sent to this server only.
      storedServerToken.value = { origin: new URL(server).origin, token: token.trim() };
    }
    this.store = createFileOutboxStore(outboxFile);
  }

  /**
   * Opens the outbox file (once a run): read, checked and written back under its lock, then what
   * earlier runs kept goes out. A damaged file is moved aside and its readable records kept in a
   * new one; the command stops all the same, so that the user learns of it.
   */
  async open(use: OutboxUse): Promise<void> {
    this.opening ??= this.check();
    try {
      await this.opening;
    } catch (error) {
      if (!(error instanceof CliError)) throw error;
      if (use === 'write') throw new CliError(error.exitCode, tr({ en: `${error.message}; nothing was written to the unit`, ru: `${error.message}; в блок ничего не записано` }), error.hint);
      if (use === 'list') throw error;
      this.out.warn(tr({ en: `${error.message}; what waits in it is not sent by this run — ${error.hint}`, ru: `${error.message}; ждущее в нём этот запуск не отправит — ${error.hint}` }));
    }
  }

  private async check(): Promise<void> {
    const store = this.store;
    if (!store) return;
    let checked;
    try {
      checked = await store.check();
    } catch (error) {
      throw error instanceof OutboxFileError ? outboxFileError(error) : error;
    }
    const { recovery } = checked;
    if (recovery) {
      this.recovered = recovery;
      const damage = outboxFault(this.outboxFile!, recovery.fault, recovery.reason, null);
      const count = recovery.records.length;
      const unread = recovery.unreadable;
      throw new CliError(
        EXIT.runtime,
        tr({
          en: `${damage}: it is kept as ${recovery.keptAs}, and the ${count} record(s) read from it${unread > 0 ? ` (${unread} could not be read)` : ''} wait in a new ${this.outboxFile}`,
          ru: `${damage}; он сохранён как ${recovery.keptAs}, а прочитанные из него записи (${count}${unread > 0 ? `; не прочитано: ${unread}` : ''}) ждут в новом ${this.outboxFile}`,
        }),
        tr({ en: 'lorin outbox lists and sends them; then repeat the command', ru: 'lorin outbox покажет и отправит их; затем повторите команду' }),
      );
    }
    this.unreadable = checked.entries.filter((entry) => parseOutboxRecord(entry) === null).length;
    // The store's failures are kept as they are, to be told in the command line's words.
    const noted = <T>(operation: Promise<T>): Promise<T> =>
      operation.catch((error: unknown) => {
        if (error instanceof OutboxFileError) this.storeError = error;
        throw error;
      });
    this.kept = createOutbox({
      store: { load: () => noted(store.load()), put: (record) => noted(store.put(record)), remove: (id) => noted(store.remove(id)) },
      server: httpServiceServer,
      screen: {
        showMessage: (text, shown) => {
          const trouble = [MSG_NOT_KEPT, MSG_NOT_READ].find((message) => text.startsWith(`${message}: `));
          if (trouble === undefined) return this.out.log(shown?.red ? 'warn' : 'info', appText(text));
          this.storeTrouble =
            this.storeError === null ? tr({ en: `the outbox ${this.outboxFile} cannot be used`, ru: `файл очереди ${this.outboxFile} нельзя использовать` }) : outboxProblem(this.storeError);
          this.out.warn(this.storeTrouble);
        },
      },
    });
    // What earlier runs kept goes out first.
    void this.kept.start();
  }

  /**
   * The outbox of the run, for a unit's tool: it keeps every vehicle-data write the link sends (no
   * probe ends the link: records wait in the outbox, so the unit's work goes on through an outage,
   * but a probe that gets through sends what waits). Reads are the unit's own values, and a
   * confirmed write goes to the server only after the command's read-back. Null without a server.
   */
  get outbox(): Outbox | null {
    return this.kept;
  }

  /** Notes every vehicle-data write the link sends: the outbox file is written before the run ends. */
  follow(link: Pick<Link, 'events'>): Unsubscribe {
    return link.events.subscribe((event) => {
      if (event.type === 'sent' && event.command === 'SET_VARS') this.touched = true;
    });
  }

  /**
   * Keeps the record of the write built from `listVars` in the outbox file before the write is
   * sent: a write whose record cannot be kept is not made.
   */
  async keepWrite(listVars: ReadonlyMap<string, unknown>): Promise<void> {
    if (!this.kept) return;
    try {
      await this.kept.keepWrite(listVars);
    } catch (error) {
      if (!(error instanceof OutboxFileError)) throw error;
      const failure = outboxFileError(error);
      this.failure = new CliError(
        failure.exitCode,
        tr({ en: `the record of the write cannot be kept: ${failure.message}; nothing was written to the unit`, ru: `запись для сервера не сохранить: ${failure.message}; в блок ничего не записано` }),
        failure.hint,
      );
      throw this.failure;
    }
  }

  /** A read of the unit settles the writes to it that were not confirmed yet. */
  afterRead(unitValues: ReadonlyMap<string, unknown>): void {
    const outbox = this.kept;
    const deviceId = unitValues.get('DEVICE_ID');
    if (!outbox?.records().some((record) => record.state === 'unconfirmed' && record.fields.DEVICE_ID === deviceId)) return;
    // The outbox settles them as the lookup starts; what the server answers is not needed here.
    this.touched = true;
    void outbox.lookup(unitValues.get('VIN'), unitValues);
  }

  /** How the record of the write made at `sentAt`, and settled by the read-back, got on. */
  async delivered(vin: string, deviceId: unknown, sentAt: number): Promise<UploadReport> {
    const outbox = this.kept;
    if (!outbox) return { status: 'skipped', reason: null };
    await outbox.flush('now');
    const record = recordOf(outbox.records(), vin, deviceId, sentAt);
    if (!record) return { status: 'stored', reason: null };
    if (this.storeTrouble !== null && !(await this.onDisk(record))) {
      // The file holds the record as it was kept before the write went out: it waits for the unit's next read.
      const reason = tr({
        en: `${this.storeTrouble}; it holds the record only as a write not confirmed by the unit, which a lorin read of this unit settles and sends once the file can be written`,
        ru: `${this.storeTrouble}; в нём запись есть только как не подтверждённая блоком; её подтвердит и отправит lorin read этого блока, когда файл можно будет записать`,
      });
      this.failure ??= new CliError(
        EXIT.runtime,
        reason,
        tr({ en: 'make room on its disk and make the file writable, then run lorin read on this unit', ru: 'освободите место на диске и сделайте файл доступным для записи, затем выполните lorin read для этого блока' }),
      );
      return { status: 'failed', reason };
    }
    const where =
      record.state === 'refused'
        ? tr({ en: `the record stays in ${this.outboxFile} and is not sent again by itself`, ru: `запись остаётся в ${this.outboxFile} и сама больше не отправляется` })
        : record.state === 'incomplete'
          ? tr({ en: `the record stays in ${this.outboxFile}, unsent, until a write of the VIN with them replaces it`, ru: `запись остаётся в ${this.outboxFile} неотправленной, пока её не заменит запись этого VIN с ними` })
          : tr({ en: `the record waits in ${this.outboxFile}`, ru: `запись ждёт в ${this.outboxFile}` });
    const withheld = record.state === 'refused' || record.state === 'incomplete';
    return { status: withheld ? 'failed' : 'queued', reason: `${failureText(record) ?? tr({ en: 'not sent yet', ru: 'ещё не отправлена' })}; ${where}` };
  }

  /** Whether the outbox file holds `record` as it is kept in memory. */
  private async onDisk(record: OutboxRecord): Promise<boolean> {
    const stored = await this.store!.load().catch(() => []);
    const kept = stored.map(parseOutboxRecord).find((entry) => entry?.id === record.id);
    return kept !== undefined && JSON.stringify(kept) === JSON.stringify(record);
  }

  /** The upload result of a report, for its message. */
  static linkResult(report: UploadReport): UploadResult {
    return report.status === 'stored' ? 'stored' : 'failed';
  }

  /** The free texts of the VIN's record (the newest kept, else the server's): empty without a server, null when unknown. */
  async freeTexts(vin: string): Promise<Map<FreeTextField, string> | null> {
    if (this.server === null) return new Map();
    // Without a usable outbox file, the server's record as it stands.
    const record = await (this.kept ?? httpServiceServer).lookup(vin);
    if (record === null) return null;
    const texts = new Map<FreeTextField, string>();
    for (const name of FREE_TEXT_FIELDS) {
      const value = record.get(name);
      if (typeof value === 'string') texts.set(name, value);
    }
    return texts;
  }

  /** Sends what waits now (`refused`: those the server refused too); the records still kept, oldest first. */
  async send(refused: boolean): Promise<OutboxRecord[]> {
    if (!this.kept) return [];
    await this.kept.flush(refused ? 'everything' : 'now');
    return this.kept.records();
  }

  /**
   * Why records wait that will not get through by waiting, as the error that says so and what
   * to do: the server asked for a sign-in (401, 403), or its certificate is not trusted, not for
   * its name or run out (told by one status probe). Null while they wait out an outage only.
   * `command` is the one to repeat with the token.
   */
  async blocker(command: string): Promise<CliError | null> {
    const outbox = this.kept;
    if (!outbox || this.server === null) return null;
    const failures = outbox.records().map((record) => record.lastFailure);
    const refusal = failures.find((failure): failure is 401 | 403 => failure === 401 || failure === 403);
    if (refusal !== undefined) return signInError(this.server, refusal, command, this.outboxFile);
    if (!failures.some((failure) => failure === 'unreachable' || failure === 'lookup')) return null;
    return this.probe(command);
  }

  /** A failed lookup or upload explained: a certificate or sign-in problem; null for an outage. */
  async probe(command: string): Promise<CliError | null> {
    if (this.server === null) return null;
    const problem = await probeServer(this.server, this.token);
    if (problem.kind === 'signIn') return signInError(this.server, problem.status, command, this.outboxFile);
    return certificateError(this.server, problem);
  }

  /**
   * Stops the retries once what this run changed is in the file (a pass over what is due
   * waits for the file's writes); what is kept stays there for the next run.
   */
  async finish(): Promise<void> {
    if (!this.kept) return;
    if (this.touched) await this.kept.flush('due');
    this.kept.dispose();
  }
}
