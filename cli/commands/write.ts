/** `lorin write`: the vehicle data and the MUTE polarity, checked, shown, confirmed, written, read back, uploaded. */
import { readFileSync } from 'node:fs';
import { QUESTION_SAVE_SETTINGS } from '../../src/page/main_page/tab_actions';
import { modelMismatch, parseConfigurationFile, unitOf, type LoadedConfiguration } from '../../src/utils/configuration_file';
import { configurationOf, type VehicleField } from '../configuration';
import { confirm, done, failed, progressLine, withUnit, type Command } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import type { Values } from '../settings';
import type { FreeTextField } from '../uploads';
import { CLASS_HINT, FREE_TEXT_OPTIONS, FUEL_HINT, givenFreeTexts, MUTE_HINT, parseFreeText, parseFuel, parseMute, parsePassengers, parseVehicleClass, parseVin } from '../vehicle_input';
import { mismatchError, planWrite, queuedNote, uploadChecked, uploadError, writeAndCheck, type FieldChange, type VehicleValues } from '../vehicle_write';

const VEHICLE_OPTIONS: ReadonlyArray<readonly [option: string, field: VehicleField, parse: (text: string, what?: string) => number | string]> = [
  ['vin', 'VIN', parseVin],
  ['class', 'VEHICLE_TYPE', parseVehicleClass],
  ['fuel', 'VEHICLE_PROPULSION_STORAGE_TYPE', parseFuel],
  ['passengers', 'VEHICLE_PASSENGERS_NUMBER', parsePassengers],
  ['mute', 'USE_MUTE_POSITIVE', parseMute],
];

/** The vehicle values given as options, checked before anything is sent. */
function requestedValues(values: Values): VehicleValues {
  const vehicle: VehicleValues = {};
  for (const [option, field, parse] of VEHICLE_OPTIONS) {
    const text = values[option];
    if (typeof text === 'string') vehicle[field] = String(parse(text));
  }
  return vehicle;
}

/** A problem with the file given: a file error (exit 1), also where the value alone would be a usage error. */
function fileError(error: unknown): unknown {
  return error instanceof CliError && error.exitCode === EXIT.usage ? new CliError(EXIT.runtime, error.message, error.hint) : error;
}

/** A configuration file (the app's "Сохранить в файл"), checked like typed input. */
function configurationFrom(file: string): { loaded: LoadedConfiguration; vehicle: VehicleValues; freeTexts: Partial<Record<FreeTextField, string>> } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new CliError(EXIT.runtime, `cannot read the configuration file ${file}: ${(error as Error).message}`, 'check the path');
  }
  const parsed = parseConfigurationFile(text);
  if (!parsed.ok) throw new CliError(EXIT.runtime, `the configuration file ${file} is refused: ${parsed.problem}`, 'give a file that lorin read --save or "Сохранить в файл" made');
  const { values } = parsed.value;
  const vehicle: VehicleValues = {};
  const freeTexts: Partial<Record<FreeTextField, string>> = {};
  try {
    for (const [option, field, parse] of VEHICLE_OPTIONS) {
      const value = values.get(field);
      if (value !== undefined) vehicle[field] = String(parse(value, `${file}: ${option}`));
    }
    for (const name of Object.keys(FREE_TEXT_OPTIONS) as FreeTextField[]) {
      const value = values.get(name);
      if (value !== undefined) freeTexts[name] = parseFreeText(value, `${file}: ${FREE_TEXT_OPTIONS[name]}`);
    }
  } catch (error) {
    throw fileError(error);
  }
  return { loaded: parsed.value, vehicle, freeTexts };
}

export function changeLines(changes: readonly FieldChange[]): string {
  const shown = (value: FieldChange['from']): string => {
    if (value === null) return '—';
    if (typeof value !== 'object') return String(value);
    if ('mask' in value) return `${value.names.join(', ') || 'Не задано'} (${value.mask})`;
    return `${value.label ?? 'unknown'} (${value.code})`;
  };
  return changes.map(({ field, from, to }) => `  ${field}: ${shown(from)} → ${shown(to)}`).join('\n');
}

export const WRITE_OPTIONS = {
  vin: { type: 'string' },
  class: { type: 'string' },
  fuel: { type: 'string' },
  passengers: { type: 'string' },
  mute: { type: 'string' },
  make: { type: 'string' },
  colour: { type: 'string' },
  model: { type: 'string' },
  specialist: { type: 'string' },
  from: { type: 'string' },
  yes: { type: 'boolean', short: 'y' },
} as const;

export const writeCommand: Command = {
  name: 'write',
  summary: 'write the vehicle data and MUTE polarity, read them back, upload the record',
  help: `lorin write [-p PORT] [--vin VIN] [--class CLASS] [--fuel FUEL] [--passengers N] [--mute minus|plus]
            [--make TEXT] [--colour TEXT] [--model TEXT] [--specialist NAME] [--from FILE.json] [--yes] [--server URL]
  Checks the values as the configuration tab does, shows what will change, asks, writes them,
  reads the unit back and compares every field, and uploads the vehicle record to the server
  (when one is given). Values not given stay as the unit has them.
  --vin VIN            17 characters: digits and Latin capitals without I, O and Q
  --class CLASS        ${CLASS_HINT}
  --fuel FUEL          ${FUEL_HINT}
  --passengers N       0–255
  --mute POLARITY      ${MUTE_HINT}
  --make, --colour, --model, --specialist TEXT
                       the record's free texts (up to 200 characters); those not given are taken
                       from the server's record for the VIN before the upload, never blanked
  With a server, the record waits in the outbox (--outbox) until the server has stored it: a
  write during an outage is done, and its record goes with a later lorin run (lorin outbox).
  -y, --yes            write without asking
  Exit codes: 0 written and checked (its record stored, or waiting in the outbox), 1 the server
  refused the record, the --from file or the outbox file cannot be used (nothing is written then),
  3 the unit refused the write or kept an old value, 4 no unit answered.`,
  options: WRITE_OPTIONS,
  async run(values, context) {
    // A file's values first; each option given takes the place of the file's.
    const from = typeof values.from === 'string' ? configurationFrom(values.from) : null;
    const vehicle = { ...from?.vehicle, ...requestedValues(values) };
    const freeTexts = { ...from?.freeTexts, ...givenFreeTexts(values) };
    if (Object.keys(vehicle).length === 0 && Object.keys(freeTexts).length === 0) {
      throw usageError('nothing to write', 'give at least one of --vin, --class, --fuel, --passengers, --mute, --make, --colour, --model, --specialist, or --from FILE');
    }
    await context.uploads.open('write');
    return withUnit(context, async (session) => {
      if (from) {
        const mismatch = modelMismatch(from.loaded, unitOf(session.variables));
        if (mismatch !== null) throw new CliError(EXIT.runtime, `the configuration file ${values.from} is refused: ${mismatch}`, 'give a file saved from a unit of this model; nothing was written');
        const angle = from.loaded.values.get('FLIP_DETECT_TRESHOLD_ANGLE_COS');
        if (angle && String(configurationOf(session.variables).flipAngle ?? '') !== angle) {
          context.out.warn(`the file's rollover angle (${angle}°) is not written by lorin write: lorin flip --angle ${angle} sets it, with the calibration`);
        }
      }
      const before = configurationOf(session.variables);
      const plan = planWrite(session.variables, vehicle, freeTexts);
      const data = { port: session.port, before, changes: plan.changes, readBack: null as object | null, mismatches: null as object | null, upload: null as object | null };
      if (plan.changes.length === 0 && Object.keys(freeTexts).length === 0) {
        context.out.print('Nothing to change: the unit already holds these values.');
        return done(data);
      }
      progressLine(context, 'write', 'changes', { changes: plan.changes });
      if (!context.settings.json) context.out.note(plan.changes.length > 0 ? `Will change on ${session.port}:\n${changeLines(plan.changes)}` : `No change on the unit; the record's texts will be uploaded again.`);
      if (values.yes !== true && !(await confirm(context, QUESTION_SAVE_SETTINGS))) {
        return failed(new CliError(EXIT.runtime, 'not written: the change was not confirmed', 'repeat, and answer "y", or add --yes'), data);
      }
      const { readBack, mismatches, sentAt } = await writeAndCheck(session, plan, context.uploads);
      data.readBack = configurationOf(readBack);
      data.mismatches = mismatches;
      if (mismatches.length > 0) return failed(mismatchError(mismatches), data);
      const upload = await uploadChecked(session, plan, sentAt, context.uploads);
      data.upload = upload;
      if (upload.status === 'failed') return failed(uploadError(upload), data);
      if (upload.status === 'queued') context.out.warn(queuedNote(upload));
      context.out.print(`Written and read back on ${session.port}.${upload.status === 'stored' ? ' The record is on the server.' : ''}`);
      return done(data);
    });
  },
};
