/**
 * What the user had typed or chosen in the configuration and test forms when a connection was
 * lost: the fields that differ from what the last configuration read showed, and the entries of
 * the vehicle record they had changed. A close empties the fields; the next read of the same unit
 * gets the edits back, so an unplugged cable or a restarting unit costs nobody their input. Edits
 * made for one unit never reach another: the unit is told by its identity.
 */
import type { TextController } from './notifier';

/** The vehicle record's entries that the configuration tab edits. */
export const FORM_VARIABLES = [
  'VEHICLE_TYPE',
  'VEHICLE_PROPULSION_STORAGE_TYPE',
  'VIN',
  'VEHICLE_PASSENGERS_NUMBER',
  'USE_MUTE_POSITIVE',
  'CAR_BRAND',
  'CAR_COLOR',
  'CAR_MODEL',
  'SPECIALIST_NAME',
] as const;

export interface HeldEdits {
  /** The identity of the unit the edits were made for; null when it never said. */
  readonly unit: string | null;
  /** Field → the text it held, for the fields that differed from the read. */
  readonly texts: ReadonlyMap<TextController, string>;
  /** The fuel selection, when it differed from the read. */
  readonly fuel: readonly string[] | null;
  /** Record entry → the value it held, for the entries that differed from the read. */
  readonly variables: ReadonlyMap<string, unknown>;
}

/** What the form shows now, and what the last read made it show. */
export interface FormSnapshot {
  readonly texts: ReadonlyMap<TextController, string>;
  readonly fuel: readonly string[];
  readonly variables: ReadonlyMap<string, unknown>;
}

/** The unit a variable map came from: its device id, else its modem's IMEI; null when neither is known. */
export function unitIdentity(variables: ReadonlyMap<string, unknown> | null): string | null {
  for (const name of ['DEVICE_ID', 'GSM_CGSN']) {
    const value = variables?.get(name);
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * The edits of `now` against `read`, laid over `earlier` edits of the same unit (a reconnect that
 * failed before its read still owes them); null when there are none.
 */
export function collectEdits(now: FormSnapshot, read: FormSnapshot, unit: string | null, earlier: HeldEdits | null): HeldEdits | null {
  const base = earlier !== null && earlier.unit === unit ? earlier : null;
  const texts = new Map(base?.texts);
  for (const [field, text] of now.texts) if (text !== (read.texts.get(field) ?? '')) texts.set(field, text);
  const variables = new Map(base?.variables);
  for (const name of FORM_VARIABLES) {
    const value = now.variables.get(name);
    if (value !== read.variables.get(name)) variables.set(name, value);
  }
  const fuel = sameList(now.fuel, read.fuel) ? (base?.fuel ?? null) : now.fuel;
  if (texts.size === 0 && variables.size === 0 && fuel === null) return null;
  return { unit, texts, fuel, variables };
}
