/** `lorin outbox`: sends the records that wait for the server, and lists those still waiting. */
import type { OutboxRecord } from '../../src/utils/outbox';
import { done, failed, type Command, type Context } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import { failureText, missingOptions } from '../uploads';

export interface KeptEntry {
  vin: string | null;
  deviceId: string | null;
  /**
   * unconfirmed: the unit's next read settles it; pending: goes to the server; refused: the server
   * refused it; incomplete: a free text is missing (`missing`), so it is not sent.
   */
  state: OutboxRecord['state'];
  /** The options of the free texts an incomplete record lacks. */
  missing: string[];
  writtenAt: string;
  attempts: number;
  /** What the last attempt met: no answer, the free texts' lookup, or the server's status. */
  lastFailure: 'unreachable' | 'lookup' | number | null;
  /** The same in words (for an incomplete record: what it lacks); null before the first attempt. */
  reason: string | null;
}

function entryOf(record: OutboxRecord): KeptEntry {
  return {
    vin: record.fields.VIN,
    deviceId: record.fields.DEVICE_ID,
    state: record.state,
    writtenAt: new Date(record.madeAt).toISOString(),
    attempts: record.attempts,
    lastFailure: record.lastFailure ?? null,
    missing: missingOptions(record),
    reason: failureText(record),
  };
}

function printEntries(context: Context, entries: readonly KeptEntry[]): void {
  for (const entry of entries) {
    const said = entry.reason === null ? '' : entry.missing.length > 0 ? `: ${entry.reason}` : `, last: ${entry.reason}`;
    context.out.print(`${entry.vin}  unit ${entry.deviceId}  ${entry.state}  written ${entry.writtenAt}  ${entry.attempts} attempt(s)${said}`);
  }
}

export const outboxCommand: Command = {
  name: 'outbox',
  summary: 'send the records that wait for the server, and list those still waiting',
  help: `lorin outbox --server URL [--outbox FILE] [--refused] [--json]
  Every write's record waits in the outbox file until the server has stored it (each is stored
  once, however often it is sent). This sends what waits now and lists what is left: the VIN,
  the unit, when it was written, the attempts and what the last one met.
  A record without a make, colour, model or specialist (not given, not on the server) is not
  sent: write the VIN again with them, and the new record replaces it.
  A record the server refused stays until a newer record of its VIN is stored; one refused
  because the server holds other data under its upload id is never stored under that id: write
  the unit again, and the new write goes under a new one.
  A damaged outbox file is kept aside (FILE.damaged-TIME) and the records that can be read from
  it are listed and kept in a new FILE; they are sent by the next run.
  --refused    also repeat the records the server refused (after correcting the server's side)
  Exit codes: 0 nothing left, 1 records still wait, or the file is damaged or cannot be used.`,
  options: { refused: { type: 'boolean' } },
  async run(values, context) {
    const { uploads } = context;
    if (uploads.server === null) throw usageError('the outbox belongs to a server', 'give it with --server URL (or LORIN_SERVER)');
    try {
      await uploads.open('list');
    } catch (error) {
      const recovered = uploads.recovered;
      if (!(error instanceof CliError) || recovered === null) throw error;
      const records = recovered.records.map(entryOf);
      printEntries(context, records);
      return failed(error, { file: uploads.outboxFile, server: uploads.server, records, damaged: { keptAs: recovered.keptAs, reason: recovered.reason, unreadable: recovered.unreadable } });
    }
    const left = (await uploads.send(values.refused === true)).map(entryOf);
    const data = { file: uploads.outboxFile, server: uploads.server, records: left };
    printEntries(context, left);
    if (uploads.unreadable > 0) {
      return failed(
        new CliError(EXIT.runtime, `${uploads.unreadable} entry(ies) of the outbox ${uploads.outboxFile} are not records lorin can read${left.length > 0 ? `, and ${left.length} record(s) still wait` : ''}`, 'they stay in the file, unsent; look at them there'),
        data,
      );
    }
    if (left.length === 0) {
      context.out.print(`Nothing waits for ${uploads.server}.`);
      return done(data);
    }
    return failed(new CliError(EXIT.runtime, `${left.length} record(s) still wait in ${uploads.outboxFile}`, 'repeat when the server answers; see the list for what the last attempt met'), data);
  },
};
