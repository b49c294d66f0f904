/**
 * Writing the vehicle data as "Сохранить настройки" does, and then some: the unit is read back
 * and compared field by field, and only a record the unit is seen to hold goes to the server.
 * A unit that acknowledges a write but keeps an old value is caught here.
 */
import { configurationOf, FIELD_KEYS, VEHICLE_FIELDS, type Configuration, type VehicleField } from './configuration';
import { CliError, EXIT } from './errors';
import type { UnitSession } from './unit_session';
import { FREE_TEXT_FIELDS, type RecordUploads, type UploadReport } from './uploads';

/** The values asked for, as the variable texts the unit is written. */
export type VehicleValues = Partial<Record<VehicleField, string>>;

export interface FieldChange {
  field: keyof Configuration;
  from: Configuration[keyof Configuration];
  to: Configuration[keyof Configuration];
}

export interface WritePlan {
  /** The record to write and upload: the unit's values, the requested ones in their place, the free texts. */
  listVars: Map<string, unknown>;
  changes: FieldChange[];
  /** False when the server's free texts could not be read and not all were given: the record is not uploaded. */
  freeTextsKnown: boolean;
}

export interface Mismatch {
  field: keyof Configuration;
  written: Configuration[keyof Configuration];
  read: Configuration[keyof Configuration];
}

/**
 * The record to write. Free texts not given come from the server's record for the VIN written,
 * never from guesses: an empty text would blank what the server keeps.
 */
export async function planWrite(
  unit: ReadonlyMap<string, unknown>,
  values: VehicleValues,
  freeTexts: Partial<Record<(typeof FREE_TEXT_FIELDS)[number][0], string>>,
  uploads: RecordUploads,
): Promise<WritePlan> {
  const listVars = new Map(unit);
  for (const [name, value] of Object.entries(values)) listVars.set(name, value);
  const missing = FREE_TEXT_FIELDS.filter(([name]) => freeTexts[name] === undefined);
  const stored = missing.length > 0 ? await uploads.freeTexts(String(listVars.get('VIN') ?? '')) : new Map<string, string>();
  for (const [name] of FREE_TEXT_FIELDS) {
    const text = freeTexts[name] ?? stored?.get(name);
    if (text !== undefined) listVars.set(name, text);
    else listVars.delete(name);
  }
  const before = configurationOf(unit);
  const after = configurationOf(listVars);
  const changes = VEHICLE_FIELDS.map((name) => FIELD_KEYS[name])
    .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
    .map((key) => ({ field: key, from: before[key], to: after[key] }));
  return { listVars, changes, freeTextsKnown: stored !== null };
}

/** Writes the plan's record, reads the unit back and compares; the unit's values after the write. */
export async function writeAndCheck(session: UnitSession, plan: WritePlan): Promise<{ readBack: ReadonlyMap<string, unknown>; mismatches: Mismatch[] }> {
  try {
    await session.run('SET_VARS', { listVars: plan.listVars });
  } catch (error) {
    session.writes.withhold(plan.listVars);
    throw error;
  }
  let readBack: ReadonlyMap<string, unknown>;
  try {
    readBack = await session.readConfiguration();
  } catch (error) {
    session.writes.withhold(plan.listVars);
    throw error;
  }
  const written = configurationOf(plan.listVars);
  const read = configurationOf(readBack);
  const mismatches = VEHICLE_FIELDS.map((name) => FIELD_KEYS[name])
    .filter((key) => JSON.stringify(written[key]) !== JSON.stringify(read[key]))
    .map((key) => ({ field: key, written: written[key], read: read[key] }));
  if (mismatches.length > 0) session.writes.withhold(plan.listVars);
  return { readBack, mismatches };
}

export function mismatchError(mismatches: readonly Mismatch[]): CliError {
  const fields = mismatches.map(({ field, written, read }) => `${field} is ${JSON.stringify(read)}, written ${JSON.stringify(written)}`).join('; ');
  return new CliError(EXIT.unit, `the unit acknowledged the write but kept old values: ${fields}; nothing was uploaded`, 'read it again with lorin read and repeat the write; a unit that keeps doing this is faulty');
}

/** Uploads a record the unit was seen to hold (and tells the link how it went). */
export async function uploadChecked(session: UnitSession, plan: WritePlan, uploads: RecordUploads): Promise<UploadReport> {
  let report: UploadReport;
  if (uploads.server !== null && !plan.freeTextsKnown) {
    report = {
      status: 'failed',
      reason: `the server's record for this VIN could not be read, so its make, colour, model and specialist are unknown; the record was not sent, so as not to blank them`,
    };
  } else {
    report = await uploads.upload(plan.listVars);
  }
  if (report.status === 'skipped') session.writes.withhold(plan.listVars);
  else session.writes.settle(plan.listVars, report.status);
  return report;
}

export function uploadError(report: UploadReport): CliError {
  return new CliError(EXIT.runtime, `the unit was written and checked, but the upload failed: ${report.reason}`, 'repeat the write once the server answers');
}
