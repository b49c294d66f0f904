/**
 * What a write of the vehicle record changes: the fields whose values differ between two
 * variable maps (what the unit last reported, and what is to be written), each compared as the
 * unit holds it: a code, a bit mask or a number by its value ("07" and "7" passengers are one
 * value), the VIN and the record's texts as text. Shared by the confirmation of "Сохранить
 * настройки" and by `lorin write`.
 */
import { FREE_TEXT_FIELDS, type VehicleRecordField } from './vehicle_record';
import { decimalInteger } from './variables';

export { FREE_TEXT_FIELDS };

/** The fields of the vehicle data write, by their variable names, in the order of the form. */
export const VEHICLE_FIELDS = ['VIN', 'VEHICLE_TYPE', 'VEHICLE_PROPULSION_STORAGE_TYPE', 'VEHICLE_PASSENGERS_NUMBER', 'USE_MUTE_POSITIVE'] as const;
export type VehicleField = (typeof VEHICLE_FIELDS)[number];

/** A field a save changes: one the unit is written, or a text of the record it uploads. */
export type ChangeField = VehicleField | (typeof FREE_TEXT_FIELDS)[number];

const TEXTS: ReadonlySet<string> = new Set<VehicleRecordField>(FREE_TEXT_FIELDS);

/**
 * The value of `field` as it is compared. The VIN: its text, null when there is none. A record's
 * text: its text, a missing one empty (the upload sends it so). A number: its value, null when it
 * is missing or unreadable (a server's record may give a JSON number).
 */
export function comparedValue(vars: ReadonlyMap<string, unknown>, field: ChangeField): string | number | null {
  const value = vars.get(field);
  if (field === 'VIN') return typeof value === 'string' ? value : null;
  if (TEXTS.has(field)) return typeof value === 'string' ? value : '';
  return typeof value === 'number' && Number.isInteger(value) ? value : decimalInteger(value);
}

/** The fields of `fields` whose values differ between `before` and `after`, in the order given. */
export function changedFields<F extends ChangeField>(before: ReadonlyMap<string, unknown>, after: ReadonlyMap<string, unknown>, fields: readonly F[]): F[] {
  return fields.filter((field) => comparedValue(before, field) !== comparedValue(after, field));
}
