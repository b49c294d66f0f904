/**
 * Writing the vehicle data as "Сохранить настройки" does, and then some: the unit is read back
 * and compared field by field, and only a record the unit is seen to hold goes to the server.
 * A unit that acknowledges a write but keeps an old value is caught here.
 */
import { configurationOf, FIELD_KEYS, fieldLabel, shownFieldValue, VEHICLE_FIELDS, type Configuration, type VehicleField } from './configuration';
import { changedFields } from '../src/protocol/vehicle_changes';
import { CliError, EXIT } from './errors';
import { tr } from './language';
import type { UnitSession } from './unit_session';
import { Uploads, type FreeTextField, type UploadReport } from './uploads';

/** The values asked for, as the variable texts the unit is written. */
export type VehicleValues = Partial<Record<VehicleField, string>>;

export interface FieldChange {
  field: keyof Configuration;
  from: Configuration[keyof Configuration];
  to: Configuration[keyof Configuration];
}

export interface WritePlan {
  /** The record to write and upload: the unit's values, the requested ones in their place, the free texts given. */
  listVars: Map<string, unknown>;
  changes: FieldChange[];
}

export interface Mismatch {
  field: keyof Configuration;
  written: Configuration[keyof Configuration];
  read: Configuration[keyof Configuration];
}

export interface CheckedWrite {
  readBack: ReadonlyMap<string, unknown>;
  mismatches: Mismatch[];
  /** When the write went out: its outbox record is made then. */
  sentAt: number;
}

/** The vehicle fields whose values differ between two variable maps, as the configuration shows them. */
function differing(first: ReadonlyMap<string, unknown>, second: ReadonlyMap<string, unknown>) {
  const [a, b] = [configurationOf(first), configurationOf(second)];
  return changedFields(first, second, VEHICLE_FIELDS)
    .map((name) => FIELD_KEYS[name])
    .map((key) => ({ field: key, first: a[key], second: b[key] }));
}

/**
 * The record to write. Free texts not given are left out: the outbox takes them from the
 * server's record for the VIN before the upload (and waits while it cannot), never blanks them;
 * a text the server holds none of either keeps the record from being sent.
 */
export function planWrite(unit: ReadonlyMap<string, unknown>, values: VehicleValues, freeTexts: Partial<Record<FreeTextField, string>>): WritePlan {
  const listVars = new Map(unit);
  for (const [name, value] of [...Object.entries(values), ...Object.entries(freeTexts)]) listVars.set(name, value);
  const changes = differing(unit, listVars).map(({ field, first, second }) => ({ field, from: first, to: second }));
  return { listVars, changes };
}

/**
 * Writes the plan's record, reads the unit back and compares every field written. The record is
 * in the outbox file before the write goes out (a write whose record cannot be kept is not made).
 * A write whose acknowledgement got lost is read back all the same: a unit that holds the values
 * took it.
 */
export async function writeAndCheck(session: UnitSession, plan: WritePlan, uploads: Uploads): Promise<CheckedWrite> {
  const sentAt = Date.now();
  await uploads.keepWrite(plan.listVars);
  let lostAnswer: CliError | null = null;
  try {
    await session.run('SET_VARS', { listVars: plan.listVars });
  } catch (error) {
    if (!(error instanceof CliError && error.exitCode === EXIT.noUnit && session.link.status().phase === 'connected')) throw error;
    lostAnswer = error;
  }
  const readBack = await session.readConfiguration();
  const mismatches = differing(plan.listVars, readBack).map(({ field, first, second }) => ({ field, written: first, read: second }));
  if (lostAnswer && mismatches.length > 0) throw lostAnswer;
  return { readBack, mismatches, sentAt };
}

export function mismatchError(mismatches: readonly Mismatch[]): CliError {
  const fields = mismatches
    .map(({ field, written, read }) => tr({ en: `${fieldLabel(field)} is ${shownFieldValue(read)}, written ${shownFieldValue(written)}`, ru: `${fieldLabel(field)}: ${shownFieldValue(read)}, а записано ${shownFieldValue(written)}` }))
    .join('; ');
  return new CliError(
    EXIT.unit,
    tr({ en: `the unit acknowledged the write but kept old values: ${fields}; nothing was uploaded`, ru: `блок подтвердил запись, но оставил старые значения: ${fields}; на сервер ничего не отправлено` }),
    tr({ en: 'read it again with lorin read and repeat the write; a unit that keeps doing this is faulty', ru: 'прочитайте его снова (lorin read) и повторите запись; блок, который так делает раз за разом, неисправен' }),
  );
}

/** How the record of a write the unit was seen to hold got to the server (told as the app tells it). */
export async function uploadChecked(session: UnitSession, plan: WritePlan, sentAt: number, uploads: Uploads): Promise<UploadReport> {
  const deviceId = plan.listVars.get('DEVICE_ID');
  const report: UploadReport =
    uploads.server !== null && typeof deviceId !== 'string'
      ? { status: 'failed', reason: tr({ en: 'the unit gave no device id, which every record carries', ru: 'блок не сообщил свой идентификатор, а он есть в каждой записи' }) }
      : await uploads.delivered(String(plan.listVars.get('VIN')), deviceId, sentAt);
  if (report.status !== 'skipped') session.tellUpload(Uploads.linkResult(report));
  return report;
}

export function uploadError(report: UploadReport): CliError {
  return new CliError(
    EXIT.runtime,
    tr({ en: `the unit was written and checked, but its record is not on the server: ${report.reason}`, ru: `блок записан и проверен, но его записи нет на сервере: ${report.reason}` }),
    tr({
      en: 'see lorin outbox; correct the record where needed and write the unit again (a new write goes under a new upload id)',
      ru: 'см. lorin outbox; где нужно, исправьте запись и запишите блок снова (новая запись уходит под новым идентификатором отправки)',
    }),
  );
}

/** Said when a record waits in the outbox: the work is done, the record is safe, it goes later. */
export function queuedNote(report: UploadReport): string {
  return tr({
    en: `the record is not on the server yet: ${report.reason}; it is sent by the next lorin run that reaches the server (lorin outbox sends it now)`,
    ru: `записи ещё нет на сервере: ${report.reason}; её отправит следующий запуск lorin, который достучится до сервера (lorin outbox — сейчас же)`,
  });
}
