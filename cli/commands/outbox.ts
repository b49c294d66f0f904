/** `lorin outbox`: sends the records that wait for the server, and lists those still waiting. */
import type { OutboxRecord } from '../../src/utils/outbox';
import { unknownTexts } from '../../src/utils/outbox_record';
import { done, failed, type Command } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import type { FreeTextField } from '../uploads';
import { FREE_TEXT_OPTIONS } from '../vehicle_input';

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
}

function entryOf(record: OutboxRecord): KeptEntry {
  return {
    vin: record.fields.VIN,
    deviceId: record.fields.DEVICE_ID,
    state: record.state,
    writtenAt: new Date(record.madeAt).toISOString(),
    attempts: record.attempts,
    lastFailure: record.lastFailure ?? null,
    missing: record.state === 'incomplete' ? unknownTexts(record).map((name) => FREE_TEXT_OPTIONS[name as FreeTextField]) : [],
  };
}

export const outboxCommand: Command = {
  name: 'outbox',
  summary: 'send the records that wait for the server, and list those still waiting',
  help: `lorin outbox --server URL [--outbox FILE] [--refused] [--json]
  Every write's record waits in the outbox file until the server has stored it (each is stored
  once, however often it is sent). This sends what waits now and lists what is left: the VIN,
  the unit, when it was written, the attempts and what the last one met. A record without a
  make, colour, model or specialist (not given, not on the server) is not sent: write the VIN
  again with them.
  --refused    also repeat the records the server refused (after correcting the server's side)
  Exit codes: 0 nothing left, 1 records still wait.`,
  options: { refused: { type: 'boolean' } },
  async run(values, context) {
    if (context.uploads.server === null) throw usageError('the outbox belongs to a server', 'give it with --server URL (or LORIN_SERVER)');
    const left = (await context.uploads.send(values.refused === true)).map(entryOf);
    const data = { file: context.uploads.outboxFile, server: context.uploads.server, records: left };
    for (const entry of left) {
      const missing = entry.missing.length === 0 ? '' : ` (no ${entry.missing.join(', ')}: write it again with ${entry.missing.map((option) => `--${option}`).join(' ')})`;
      context.out.print(`${entry.vin}  unit ${entry.deviceId}  ${entry.state}${missing}  written ${entry.writtenAt}  ${entry.attempts} attempt(s)${entry.lastFailure === null ? '' : `, last: ${entry.lastFailure}`}`);
    }
    if (left.length === 0) {
      context.out.print(`Nothing waits for ${context.uploads.server}.`);
      return done(data);
    }
    return failed(new CliError(EXIT.runtime, `${left.length} record(s) still wait in ${context.uploads.outboxFile}`, 'repeat when the server answers; see the list for what the last attempt met'), data);
  },
};
