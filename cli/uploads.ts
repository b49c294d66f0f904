/**
 * The service server as the command line uses it, through the app's outbox with a file of its own:
 * every vehicle-data write is kept in the file from the moment it goes out to the unit, settled
 * by reading the unit back (a unit that holds the values gets its record sent, one that does not
 * gets it dropped), and kept until the server has stored it — across an outage and across runs,
 * each record with its upload id, so it is stored once. Without a server nothing is kept or sent.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createFileOutboxStore } from '../src/platform/outbox_file_store';
import type { Unsubscribe } from '../src/platform/usb_serial';
import type { Link } from '../src/utils/link/link_types';
import { createOutbox, type Outbox, type OutboxRecord } from '../src/utils/outbox';
import { unknownTexts } from '../src/utils/outbox_record';
import { FREE_TEXT_FIELDS, httpServiceServer, setServerBaseUrl } from '../src/utils/request';
import { serverTokenProblem, storedServerToken } from '../src/utils/server_token';
import type { ServiceServer, UploadResult } from '../src/utils/service_server';
import { usageError } from './errors';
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
  /** The server refused the record, or it lacks a free text; it stays in the outbox (lorin outbox --refused repeats a refused one). */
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

function failureText(record: OutboxRecord): string {
  if (record.state === 'incomplete') {
    const missing = unknownTexts(record).map((name) => FREE_TEXT_OPTIONS[name as FreeTextField]);
    return `the record has no ${missing.join(', ')} (not given, and the server holds none for the VIN), and a record is sent with every field: write again with ${missing.map((option) => `--${option}`).join(' ')}`;
  }
  const failure = record.lastFailure;
  if (failure === 'lookup') return "the server's make, colour, model and specialist for the VIN could not be read";
  if (typeof failure === 'number') return `the server answered ${failure}`;
  return 'the server did not answer';
}

export class Uploads {
  private readonly outbox: Outbox | null = null;
  /** This run changed what the outbox keeps: its file is written before the command line ends. */
  private touched = false;

  constructor(
    readonly server: string | null,
    token: string | null,
    /** The outbox file; null without a server. */
    readonly outboxFile: string | null,
    out: Output,
  ) {
    if (server === null || outboxFile === null) return;
    setServerBaseUrl(server);
    if (token !== null) {
      const problem = serverTokenProblem(token);
      if (problem) throw usageError(`the technician's token is not usable: ${problem}`, 'give the token that "npm run server -- user add" printed');
      // Kept in memory for this run only, and sent to this server only.
      storedServerToken.value = { origin: new URL(server).origin, token: token.trim(), lookups: true };
    }
    this.outbox = createOutbox({
      store: createFileOutboxStore(outboxFile),
      server: httpServiceServer,
      screen: { showMessage: (text, shown) => out.log(shown?.red ? 'warn' : 'info', text) },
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
    const outbox = this.outbox;
    return {
      checkStatus: async () => {
        if (outbox) void outbox.server.checkStatus();
        return true;
      },
      lookup: async () => new Map(),
      upload,
    };
  }

  /** Keeps every vehicle-data write the link sends. */
  follow(link: Pick<Link, 'events'>): Unsubscribe {
    if (!this.outbox) return () => {};
    const stopFollowing = this.outbox.follow(link);
    const stopNoting = link.events.subscribe((event) => {
      if (event.type === 'sent' && event.command === 'SET_VARS') this.touched = true;
    });
    return () => {
      stopFollowing();
      stopNoting();
    };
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
    const reason = `${failureText(record)}; the record waits in ${this.outboxFile}`;
    return { status: record.state === 'refused' || record.state === 'incomplete' ? 'failed' : 'queued', reason };
  }

  /** The link's upload result for a report, for its message. */
  static linkResult(report: UploadReport): UploadResult {
    return report.status === 'stored' ? 'stored' : 'failed';
  }

  /** The free texts of the VIN's record (the newest kept, else the server's): empty without a server, null when unknown. */
  async freeTexts(vin: string): Promise<Map<FreeTextField, string> | null> {
    if (!this.outbox) return new Map();
    const record = await this.outbox.server.lookup(vin);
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
