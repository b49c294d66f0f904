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
import { createFileOutboxStore, OutboxFileError, type FileOutboxStore, type OutboxRecovery } from '../src/platform/outbox_file_store';
import type { Unsubscribe } from '../src/platform/usb_serial';
import type { Link } from '../src/utils/link/link_types';
import { CONFLICTING_UPLOAD_STATUS, createOutbox, MSG_NOT_KEPT, MSG_NOT_READ, type Outbox, type OutboxRecord } from '../src/utils/outbox';
import { parseOutboxRecord, unknownTexts } from '../src/utils/outbox_record';
import { FREE_TEXT_FIELDS, httpServiceServer, setServerBaseUrl } from '../src/utils/request';
import { serverTokenProblem, storedServerToken } from '../src/utils/server_token';
import type { ServiceServer, UploadResult } from '../src/utils/service_server';
import { CliError, EXIT, usageError } from './errors';
import type { Output } from './output';
import { FREE_TEXT_OPTIONS } from './vehicle_input';

export type FreeTextField = (typeof FREE_TEXT_FIELDS)[number];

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

/** The options of the free texts an incomplete record lacks. */
export function missingOptions(record: OutboxRecord): string[] {
  return record.state === 'incomplete' ? unknownTexts(record).map((name) => FREE_TEXT_OPTIONS[name as FreeTextField]) : [];
}

/** What the record's last upload attempt met (for an incomplete record: what it lacks); null before the first. */
export function failureText(record: OutboxRecord): string | null {
  const missing = missingOptions(record);
  if (missing.length > 0) {
    return `the record has no ${missing.join(', ')} (not given, and the server holds none for the VIN), and a record is sent with every field: write again with ${missing.map((option) => `--${option}`).join(' ')}`;
  }
  const failure = record.lastFailure;
  if (failure === undefined) return null;
  if (failure === 'lookup') return "the server's make, colour, model and specialist for the VIN could not be read";
  // The server keeps what it first stored under the id: repeating the upload cannot change that.
  if (failure === CONFLICTING_UPLOAD_STATUS) return `the server refused it (${failure}): it holds other data under this record's upload id`;
  if (typeof failure === 'number') return `the server answered ${failure}`;
  return 'the server did not answer';
}

/** The command line's words for what is wrong with the outbox file, and what to do about it. */
function outboxFileError(error: OutboxFileError): CliError {
  const hints: Record<OutboxFileError['problem'], string> = {
    unreadable: 'give your user read and write access to the file and its folder, or name another file with --outbox',
    damaged: 'lorin outbox lists and sends what it held',
    newer: 'use the version of lorin that wrote it, or name another file with --outbox',
    unwritable: 'make room on its disk and make the file and its folder writable (lsattr shows an immutable file), or name another file with --outbox',
    locked: 'another lorin run holds it; repeat when that run has ended',
  };
  return new CliError(EXIT.runtime, `the outbox ${error.message}`, hints[error.problem]);
}

/**
 * What a command does with the outbox: makes records (a file that cannot take them stops it
 * before the unit is written), lists them (it stops too), or only sends what waits (it is told,
 * and goes on without the outbox).
 */
export type OutboxUse = 'write' | 'list' | 'send';

export class Uploads {
  private outbox: Outbox | null = null;
  private readonly store: FileOutboxStore | null = null;
  private opening: Promise<void> | null = null;
  /** This run changed what the outbox keeps: its file is written before the command line ends. */
  private touched = false;
  /** Entries of the file that are not records this program can read (they stay in it, unsent). */
  unreadable = 0;
  /** The damaged file this run moved aside, if it did. */
  recovered: OutboxRecovery | null = null;
  /** Why the record of a write could not be kept, once that happened: no further write is made. */
  failure: CliError | null = null;
  /** What the outbox file last failed with in this run (the store's own words), if it did. */
  private storeTrouble: string | null = null;

  constructor(
    readonly server: string | null,
    token: string | null,
    /** The outbox file; null without a server. */
    readonly outboxFile: string | null,
    private readonly out: Output,
  ) {
    if (server === null || outboxFile === null) return;
    setServerBaseUrl(server);
    if (token !== null) {
      const problem = serverTokenProblem(token);
      if (problem) throw usageError(`the technician's token is not usable: ${problem}`, 'give the token that "npm run server -- user add" printed');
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
      if (use === 'write') throw new CliError(error.exitCode, `${error.message}; nothing was written to the unit`, error.hint);
      if (use === 'list') throw error;
      this.out.warn(`${error.message}; what waits in it is not sent by this run — ${error.hint}`);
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
      const unread = recovery.unreadable > 0 ? ` (${recovery.unreadable} could not be read)` : '';
      throw new CliError(
        EXIT.runtime,
        `the outbox ${this.outboxFile} ${recovery.reason}: it is kept as ${recovery.keptAs}, and the ${recovery.records.length} record(s) read from it${unread} wait in a new ${this.outboxFile}`,
        'lorin outbox lists and sends them; then repeat the command',
      );
    }
    this.unreadable = checked.entries.filter((entry) => parseOutboxRecord(entry) === null).length;
    this.outbox = createOutbox({
      store,
      server: httpServiceServer,
      screen: {
        showMessage: (text, shown) => {
          const trouble = [MSG_NOT_KEPT, MSG_NOT_READ].find((message) => text.startsWith(`${message}: `));
          if (trouble === undefined) return this.out.log(shown?.red ? 'warn' : 'info', text);
          this.storeTrouble = text.slice(trouble.length + 2);
          this.out.warn(`the outbox ${this.storeTrouble}`);
        },
      },
    });
    // What earlier runs kept goes out first.
    void this.outbox.start();
  }

  /**
   * The server as a unit's link sees it. No probe ends the link (records wait in the outbox, so
   * the unit's work goes on through an outage), but a probe that gets through sends what waits.
   * The lookup gives nothing: every read is the unit's own values. The link's upload after an
   * acknowledgement waits in `writes` for the command's read-back.
   */
  linkServer(upload: ServiceServer['upload']): ServiceServer {
    return {
      checkStatus: async () => {
        if (this.outbox) void this.outbox.server.checkStatus();
        return true;
      },
      lookup: async () => new Map(),
      upload,
    };
  }

  /** Keeps every vehicle-data write the link sends. */
  follow(link: Pick<Link, 'events'>): Unsubscribe {
    const stopNoting = link.events.subscribe((event) => {
      if (event.type === 'sent' && event.command === 'SET_VARS') this.touched = true;
    });
    const stopFollowing = this.outbox?.follow(link);
    return () => {
      stopFollowing?.();
      stopNoting();
    };
  }

  /**
   * Keeps the record of the write built from `listVars` in the outbox file before the write is
   * sent: a write whose record cannot be kept is not made.
   */
  async keepWrite(listVars: ReadonlyMap<string, unknown>): Promise<void> {
    if (!this.outbox) return;
    try {
      await this.outbox.keepWrite(listVars);
    } catch (error) {
      if (!(error instanceof OutboxFileError)) throw error;
      const failure = outboxFileError(error);
      this.failure = new CliError(failure.exitCode, `the record of the write cannot be kept: ${failure.message}; nothing was written to the unit`, failure.hint);
      throw this.failure;
    }
  }

  /** A read of the unit settles the writes to it that were not confirmed yet. */
  afterRead(unitValues: ReadonlyMap<string, unknown>): void {
    const outbox = this.outbox;
    const deviceId = unitValues.get('DEVICE_ID');
    if (!outbox?.records().some((record) => record.state === 'unconfirmed' && record.fields.DEVICE_ID === deviceId)) return;
    // The outbox settles them as the lookup starts; what the server answers is not needed here.
    this.touched = true;
    void outbox.server.lookup(unitValues.get('VIN'), unitValues);
  }

  /** How the record of the write made at `sentAt`, and settled by the read-back, got on. */
  async delivered(vin: string, deviceId: unknown, sentAt: number): Promise<UploadReport> {
    const outbox = this.outbox;
    if (!outbox) return { status: 'skipped', reason: null };
    await outbox.flush('now');
    const record = recordOf(outbox.records(), vin, deviceId, sentAt);
    if (!record) return { status: 'stored', reason: null };
    if (this.storeTrouble !== null && !(await this.onDisk(record))) {
      // The file holds the record as it was kept before the write went out: it waits for the unit's next read.
      const reason = `the outbox ${this.storeTrouble}; it holds the record only as a write not confirmed by the unit, which a lorin read of this unit settles and sends once the file can be written`;
      this.failure ??= new CliError(EXIT.runtime, reason, 'make room on its disk and make the file writable, then run lorin read on this unit');
      return { status: 'failed', reason };
    }
    const where =
      record.state === 'refused'
        ? `the record stays in ${this.outboxFile} and is not sent again by itself`
        : record.state === 'incomplete'
          ? `the record stays in ${this.outboxFile}, unsent, until a write of the VIN with them replaces it`
          : `the record waits in ${this.outboxFile}`;
    const withheld = record.state === 'refused' || record.state === 'incomplete';
    return { status: withheld ? 'failed' : 'queued', reason: `${failureText(record) ?? 'not sent yet'}; ${where}` };
  }

  /** Whether the outbox file holds `record` as it is kept in memory. */
  private async onDisk(record: OutboxRecord): Promise<boolean> {
    const stored = await this.store!.load().catch(() => []);
    const kept = stored.map(parseOutboxRecord).find((entry) => entry?.id === record.id);
    return kept !== undefined && JSON.stringify(kept) === JSON.stringify(record);
  }

  /** The link's upload result for a report, for its message. */
  static linkResult(report: UploadReport): UploadResult {
    return report.status === 'stored' ? 'stored' : 'failed';
  }

  /** The free texts of the VIN's record (the newest kept, else the server's): empty without a server, null when unknown. */
  async freeTexts(vin: string): Promise<Map<FreeTextField, string> | null> {
    if (this.server === null) return new Map();
    // Without a usable outbox file, the server's record as it stands.
    const record = await (this.outbox?.server ?? httpServiceServer).lookup(vin);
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
    if (!this.outbox) return [];
    await this.outbox.flush(refused ? 'everything' : 'now');
    return this.outbox.records();
  }

  /**
   * Stops the retries once what this run changed is in the file (a pass over what is due
   * waits for the file's writes); what is kept stays there for the next run.
   */
  async finish(): Promise<void> {
    if (!this.outbox) return;
    if (this.touched) await this.outbox.flush('due');
    this.outbox.dispose();
  }
}
