/** `lorin write`: the vehicle data and the MUTE polarity, checked, shown, confirmed, written, read back, uploaded. */
import { readFileSync } from 'node:fs';
import { QUESTION_SAVE_SETTINGS } from '../../src/screen/questions';
import { modelMismatch, parseConfigurationFile, unitOf, type LoadedConfiguration } from '../../src/screen/configuration_file';
import { appText } from '../app_texts';
import { configurationOf, fieldLabel, shownFieldValue, type VehicleField } from '../configuration';
import { confirm, done, failed, progressLine, withUnit, type Command } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import { systemReason, tr } from '../language';
import type { Values } from '../settings';
import type { FreeTextField } from '../uploads';
import { CLASS_HINT, FREE_TEXT_OPTIONS, FUEL_HINT, givenFreeTexts, MUTE_HINT, parseFreeText, parseFuel, parseMute, parsePassengers, parseVehicleClass, parseVin } from '../vehicle_input';
import { mismatchError, planWrite, queuedNote, uploadChecked, uploadError, writeAndCheck, type FieldChange, type VehicleValues } from '../vehicle_write';

/**
 * Takes vehicle values from options and an optional saved file through a fixed sequence: parse,
 * open the uploads, connect, plan, confirm, write and read back, upload. This table drives both
 * sources, so a value from a file passes the same parser as one typed in. The final upload step is
 * reached only when the read-back shows no mismatch. One result object is filled in as the steps
 * complete, so a late failure still reports how far the command got.
 */
const VEHICLE_OPTIONS: ReadonlyArray<readonly [option: string, field: VehicleField, parse: (text: string, what?: string) => number | string]> = [
  ['vin', 'VIN', parseVin],
  ['class', 'VEHICLE_TYPE', parseVehicleClass],
  ['fuel', 'VEHICLE_PROPULSION_STORAGE_TYPE', parseFuel],
  ['passengers', 'VEHICLE_PASSENGERS_NUMBER', parsePassengers],
  ['mute', 'USE_MUTE_POSITIVE', parseMute],
];

/** The vehicle values given as options, checked before anything is sent. */
function requestedValues(values: Values): VehicleValues {
  // An option that was not given leaves no key at all. The merge in run depends on this: a key
  // holding undefined would overwrite the file's value.
  const vehicle: VehicleValues = {};
  for (const [option, field, parse] of VEHICLE_OPTIONS) {
    const text = values[option];
    // Parsers return numbers or strings, and both are stored as text, so a parsed 5 becomes "5".
    if (typeof text === 'string') vehicle[field] = String(parse(text));
  }
  return vehicle;
}

/** A problem with the file given: a file error (exit 1), also where the value alone would be a usage error. */
function fileError(error: unknown): unknown {
  // Only the exit code changes; the message and the hint are kept, and other errors pass through
  // as they are. The error is returned, not thrown, so the caller has to throw it.
  return error instanceof CliError && error.exitCode === EXIT.usage ? new CliError(EXIT.runtime, error.message, error.hint) : error;
}

/** A configuration file (the app's "Сохранить в файл"), checked like typed input. */
function configurationFrom(file: string): { loaded: LoadedConfiguration; vehicle: VehicleValues; freeTexts: Partial<Record<FreeTextField, string>> } {
  // Declared outside the try so that the catch covers the reading alone; a file that reads but
  // does not parse gets its own message below.
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A file that cannot be read is a runtime error, as every file error is.
    throw new CliError(
      EXIT.runtime,
      tr({ en: `cannot read the configuration file ${file}: ${systemReason(error)}`, ru: `не удаётся прочитать файл настроек ${file}: ${systemReason(error)}` }),
      tr({ en: 'check the path', ru: 'проверьте путь' }),
    );
  }
  const parsed = parseConfigurationFile(text);
  if (!parsed.ok) {
    throw new CliError(
      EXIT.runtime,
      tr({ en: `the configuration file ${file} is refused: ${appText(parsed.problem)}`, ru: `файл настроек ${file} не принят: ${parsed.problem}` }),
      tr({ en: "give a file that lorin read --save or the app's \"save to file\" made", ru: 'укажите файл, созданный lorin read --save или «Сохранить в файл»' }),
    );
  }
  const { values } = parsed.value;
  const vehicle: VehicleValues = {};
  const freeTexts: Partial<Record<FreeTextField, string>> = {};
  try {
    for (const [option, field, parse] of VEHICLE_OPTIONS) {
      const value = values.get(field);
      // A field the file lacks is left out, so the unit keeps its value unless an option sets it.
      // The second argument names the source: for a file unit.json it is "unit.json: vin", which
      // lets a message point at the file instead of an option.
      if (value !== undefined) vehicle[field] = String(parse(value, `${file}: ${option}`));
    }
    for (const name of Object.keys(FREE_TEXT_OPTIONS) as FreeTextField[]) {
      const value = values.get(name);
      if (value !== undefined) freeTexts[name] = parseFreeText(value, `${file}: ${FREE_TEXT_OPTIONS[name]}`);
    }
  } catch (error) {
    // The parsers are shared with the command line, where a bad value is a usage error; here it
    // has to end as a file error.
    throw fileError(error);
  }
  return { loaded: parsed.value, vehicle, freeTexts };
}

/**
 * Gives one indented line per change, such as "  passengers: 4 → 5" in English. A value of null,
 * which the unit did not give, is shown as a dash. No changes give an empty string.
 */
export function changeLines(changes: readonly FieldChange[]): string {
  return changes.map(({ field, from, to }) => `  ${fieldLabel(field)}: ${shownFieldValue(from)} → ${shownFieldValue(to)}`).join('\n');
}

/**
 * The vehicle names must match the first column of VEHICLE_OPTIONS, since requestedValues looks
 * the options up by that name. Numbers such as passengers are declared as strings too, because the
 * range checks belong to the parsers.
 */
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
  summary: { en: 'write the vehicle data and MUTE polarity, read them back, upload the record', ru: 'записать данные машины и полярность MUTE, прочитать их обратно, отправить запись на сервер' },
  help: {
    en: `lorin write [-p PORT] [--vin VIN] [--class CLASS] [--fuel FUEL] [--passengers N] [--mute minus|plus]
            [--make TEXT] [--colour TEXT] [--model TEXT] [--specialist NAME] [--from FILE.json] [--yes] [--server URL]
  Checks the values as the configuration tab does, shows what will change, asks, writes them,
  reads the unit back and compares every field, and uploads the vehicle record to the server
  (when one is given). Values not given stay as the unit has them.
  --vin VIN            17 characters: digits and Latin capitals without I, O and Q
  --class CLASS        ${CLASS_HINT.en}
  --fuel FUEL          ${FUEL_HINT.en}
  --passengers N       0–255
  --mute POLARITY      ${MUTE_HINT.en}
  --make, --colour, --model, --specialist TEXT
                       the record's free texts (up to 200 characters); those not given are taken
                       from the server's record for the VIN before the upload, never blanked
  With a server, the record waits in the outbox (--outbox) until the server has stored it: a
  write during an outage is done, and its record goes with a later lorin run (lorin outbox).
  -y, --yes            write without asking
  Exit codes: 0 written and checked (its record stored, or waiting in the outbox), 1 the server
  refused the record or its certificate is not trusted, the --from file or the outbox file cannot
  be used (nothing is written then), 3 the unit refused the write or kept an old value, 4 no unit
  answered, 5 the server wants a technician's sign-in (the record waits).`,
    ru: `lorin write [-p ПОРТ] [--vin VIN] [--class КЛАСС] [--fuel ТОПЛИВО] [--passengers N] [--mute minus|plus]
            [--make ТЕКСТ] [--colour ТЕКСТ] [--model ТЕКСТ] [--specialist ФИО] [--from ФАЙЛ.json] [--yes] [--server URL]
  Проверяет значения, как вкладка настроек, показывает, что изменится, спрашивает, записывает,
  читает блок обратно и сверяет каждое поле, затем отправляет запись машины на сервер (если он
  указан). Не указанные значения остаются, как в блоке.
  --vin VIN            17 символов: цифры и латинские заглавные буквы, кроме I, O и Q
  --class КЛАСС        ${CLASS_HINT.ru}
  --fuel ТОПЛИВО       ${FUEL_HINT.ru}
  --passengers N       0–255
  --mute ПОЛЯРНОСТЬ    ${MUTE_HINT.ru}
  --make, --colour, --model, --specialist ТЕКСТ
                       свободные тексты записи (до 200 символов); не указанные берутся из записи
                       VIN на сервере перед отправкой и никогда не затираются пустыми
  С сервером запись ждёт в очереди (--outbox), пока сервер её не сохранит: запись в блок во
  время сбоя сервера выполнена, а её запись уйдёт с одним из следующих запусков lorin (lorin outbox).
  -y, --yes            записать, не спрашивая
  Коды: 0 записано и проверено (запись на сервере или ждёт в очереди), 1 сервер отклонил запись
  или его сертификат не вызывает доверия, файл --from или файл очереди нельзя использовать (тогда
  в блок ничего не записывается), 3 блок отказал в записи или оставил старое значение, 4 блок не
  ответил, 5 сервер требует вход техника (запись ждёт).`,
  },
  options: WRITE_OPTIONS,
  async run(values, context) {
    // A file's values first; each option given takes the place of the file's.
    const from = typeof values.from === 'string' ? configurationFrom(values.from) : null;
    // The later spread wins: with passengers 4 in the file and --passengers 5, the plan gets "5",
    // while the file's other fields stay. Without a file the first spread adds nothing.
    const vehicle = { ...from?.vehicle, ...requestedValues(values) };
    const freeTexts = { ...from?.freeTexts, ...givenFreeTexts(values) };
    // Checked after the merge, so a file that holds none of the known fields is refused as well
    // when no option adds one. The port has not been opened yet.
    if (Object.keys(vehicle).length === 0 && Object.keys(freeTexts).length === 0) {
      throw usageError(
        tr({ en: 'nothing to write', ru: 'нечего записывать' }),
        tr({
          en: 'give at least one of --vin, --class, --fuel, --passengers, --mute, --make, --colour, --model, --specialist, or --from FILE',
          ru: 'укажите хотя бы одно из --vin, --class, --fuel, --passengers, --mute, --make, --colour, --model, --specialist или --from ФАЙЛ',
        }),
      );
    }
    // Comes before withUnit so that a failure to open the uploads ends the command while the unit
    // is still untouched.
    await context.uploads.open('write');
    return withUnit(context, async (session) => {
      if (from) {
        // The unit's model is known only once the session is open, so this check cannot join the
        // file checks above. It has to stay ahead of the plan and the write, because its message
        // promises that nothing was written.
        const mismatch = modelMismatch(from.loaded, unitOf(session.variables));
        if (mismatch !== null) {
          throw new CliError(
            EXIT.runtime,
            tr({ en: `the configuration file ${values.from} is refused: ${appText(mismatch)}`, ru: `файл настроек ${values.from} не принят: ${mismatch}` }),
            tr({ en: 'give a file saved from a unit of this model; nothing was written', ru: 'укажите файл, сохранённый с блока этой модели; ничего не записано' }),
          );
        }
        const angle = from.loaded.values.get('FLIP_DETECT_TRESHOLD_ANGLE_COS');
        // Compared as text: a file angle of "45" matches a unit angle of 45 and gives no warning,
        // while 30 does. A unit without an angle yields an empty string, which differs from the
        // file's angle and so warns too.
        if (angle && String(configurationOf(session.variables).flipAngle ?? '') !== angle) {
          context.out.warn(
            tr({
              en: `the file's rollover angle (${angle}°) is not written by lorin write: lorin flip --angle ${angle} sets it, with the calibration`,
              ru: `угол переворота из файла (${angle}°) lorin write не записывает: его задаёт lorin flip --angle ${angle}, вместе с калибровкой`,
            }),
          );
        }
      }
      // Taken before the write, so the result can show the old configuration beside the one read
      // back.
      const before = configurationOf(session.variables);
      const plan = planWrite(session.variables, vehicle, freeTexts);
      // Null marks a step that was not reached: readBack stays null when the user declines. The
      // casts are needed because the fields would otherwise have the type null and refuse the
      // later assignments.
      const data = { port: session.port, before, changes: plan.changes, readBack: null as object | null, mismatches: null as object | null, upload: null as object | null };
      // Free texts alone are a reason to go on, since they belong to the server's record and not
      // to the unit. Only when both are empty does the command end here, as a success.
      if (plan.changes.length === 0 && Object.keys(freeTexts).length === 0) {
        context.out.print(tr({ en: 'Nothing to change: the unit already holds these values.', ru: 'Менять нечего: в блоке уже эти значения.' }));
        return done(data);
      }
      // Sent before the question, so a reader of the JSON lines sees the planned changes even when
      // they are then declined. The readable list below is left out with --json.
      progressLine(context, 'write', 'changes', { changes: plan.changes });
      if (!context.settings.json) {
        context.out.note(
          plan.changes.length > 0
            ? tr({ en: `Will change on ${session.port}:`, ru: `Изменится на ${session.port}:` }) + `\n${changeLines(plan.changes)}`
            : tr({ en: "No change on the unit; the record's texts will be uploaded again.", ru: 'В блоке ничего не меняется; тексты записи будут отправлены на сервер снова.' }),
        );
      }
      // With --yes the question is skipped altogether. Without it, confirm throws a usage error
      // when there is no terminal, so a script cannot write by accident. Declining ends with the
      // runtime exit code and the data gathered so far.
      if (values.yes !== true && !(await confirm(context, { en: 'Write these values to the unit?', ru: QUESTION_SAVE_SETTINGS }))) {
        return failed(
          new CliError(EXIT.runtime, tr({ en: 'not written: the change was not confirmed', ru: 'не записано: изменение не подтверждено' }), tr({ en: 'repeat, and answer "y", or add --yes', ru: 'повторите и ответьте «д» или добавьте --yes' })),
          data,
        );
      }
      // The sentAt value has to be kept, as uploadChecked needs it together with the same plan.
      const { readBack, mismatches, sentAt } = await writeAndCheck(session, plan, context.uploads);
      data.readBack = configurationOf(readBack);
      data.mismatches = mismatches;
      // This return must stay ahead of uploadChecked, which would otherwise run for values the
      // unit did not keep. Both the read-back and the mismatches are already in data for the
      // caller to inspect.
      if (mismatches.length > 0) return failed(mismatchError(mismatches), data);
      const upload = await uploadChecked(session, plan, sentAt, context.uploads);
      // Stored before the status is judged, so a failed upload is reported with its details. By
      // then the unit has been written and checked, and the failure concerns only the record.
      data.upload = upload;
      if (upload.status === 'failed') return failed(uploadError(upload), data);
      const written = tr({ en: `Written and read back on ${session.port}.`, ru: `Записано и прочитано обратно на ${session.port}.` });
      if (upload.status === 'queued') {
        // A record that cannot get through by waiting (no sign-in, an untrusted certificate) fails the command.
        const blocker = await context.uploads.blocker('write');
        // Printed before the blocker is judged, so the user learns that the unit was written even
        // when the command then fails over the record. Without a blocker, a queued record ends as
        // a success with a warning.
        context.out.print(written);
        if (blocker) return failed(blocker, data);
        context.out.warn(queuedNote(upload));
        return done(data);
      }
      // Failed and queued have returned by now. Of what remains, only stored adds the sentence
      // about the server, so no other status claims that the record arrived there.
      context.out.print(written + (upload.status === 'stored' ? tr({ en: ' The record is on the server.', ru: ' Запись на сервере.' }) : ''));
      return done(data);
    });
  },
};
