/** `lorin read`: connect as the app does and show the unit's configuration and identity. */
import { configurationFileOf, configurationFileText } from '../../src/screen/configuration_file';
import { TOOL_NAME, TOOL_VERSION } from '../../src/base/tool_identity';
import { aligned, configurationLines, configurationOf } from '../configuration';
import { done, withUnit, type Command, type Context } from '../context';
import { CliError, EXIT } from '../errors';
import { writeWhole } from '../files';
import { appText } from '../app_texts';
import { tr } from '../language';
import type { UnitSession } from '../unit_session';

/** The app's configuration file of what was read, with the server's free texts where there is a server. */
async function saveConfiguration(context: Context, session: UnitSession, file: string): Promise<string> {
  // A copy, because the server's texts are added to it below; the session's own map keeps only
  // what came from the unit.
  const read = new Map(session.variables);
  // A unit without a VIN is asked about with an empty string.
  const texts = await context.uploads.freeTexts(String(read.get('VIN') ?? ''));
  // Null means the record could not be read, which is not fatal: the file is still saved without
  // those texts. The probe is made only in this case, to add a reason to the warning when there is
  // one.
  if (texts === null) {
    const why = await context.uploads.probe('read');
    context.out.warn(
      tr({ en: "the server's record for the VIN could not be read; the file holds no make, colour, model or specialist", ru: 'запись VIN с сервера прочитать не удалось; в файле нет марки, цвета, модели и специалиста' }) +
        (why ? ` (${why.message} — ${why.hint})` : ''),
    );
  }
  // The server's texts replace values of the same name in the copy; with no texts the loop does
  // nothing.
  for (const [name, text] of texts ?? []) read.set(name, text);
  const made = configurationFileOf(read, { saved: new Date(), tool: { name: TOOL_NAME, version: TOOL_VERSION } });
  // Values that do not make a configuration file end the command with the unit exit code before
  // anything is written. The problem is put through appText for English, while the Russian message
  // uses it as it stands.
  if (!made.ok) throw new CliError(EXIT.unit, tr({ en: `the configuration cannot be saved: ${appText(made.problem)}`, ru: `настройки не сохранить: ${made.problem}` }), tr({ en: 'read the unit again', ru: 'прочитайте блок ещё раз' }));
  // The returned text is what run prints after "saved to" and gives as saved in the data.
  return writeWhole(
    file,
    configurationFileText(made.value),
    { en: 'the configuration file', ru: 'файл настроек' },
    tr({ en: 'choose a writable place for --save', ru: 'укажите в --save место, доступное для записи' }),
  );
}

export const readCommand: Command = {
  name: 'read',
  summary: { en: "the unit's configuration and identity", ru: 'настройки и данные блока' },
  help: {
    en: `lorin read [-p PORT] [--json] [--save FILE.json]
  Connects with the same handshake as the app and prints the unit's vehicle data (VIN, vehicle
  class and fuel types with their labels, passengers), the MUTE polarity, the rollover angle, the
  SIM's CCID, the modem's IMEI, the software version, the device id and the operating mode.
  The values are the unit's own; nothing of the server's record is laid over them.
  --save FILE   also save the configuration as the app's configuration file (as the app's
                "save to file" does), with the server's make, colour, model and specialist when
                --server is given; lorin write --from FILE writes it into a unit`,
    ru: `lorin read [-p ПОРТ] [--json] [--save ФАЙЛ.json]
  Подключается так же, как приложение, и печатает данные машины из блока (VIN, класс машины и
  типы топлива с названиями, пассажиры), полярность MUTE, угол переворота, CCID SIM-карты, IMEI
  модема, версию ПО, идентификатор блока и режим работы. Значения — самого блока; запись сервера
  на них не накладывается.
  --save ФАЙЛ   ещё и сохранить настройки файлом настроек приложения («Сохранить в файл»), с маркой,
                цветом, моделью и специалистом с сервера, если указан --server; lorin write --from
                ФАЙЛ записывает его в блок`,
  },
  options: { save: { type: 'string' } },
  // All the work is done inside withUnit's callback, since it needs the open session.
  async run(values, context) {
    return withUnit(context, async (session) => {
      // Taken from the session's variables, not from the copy made for the file, so the server's
      // texts do not appear in the output even with --save.
      const configuration = configurationOf(session.variables);
      // Saving comes before printing: if it throws, the command fails without showing the
      // configuration. Without --save nothing is asked of the server here.
      const saved = typeof values.save === 'string' ? await saveConfiguration(context, session, values.save) : null;
      context.out.print(
        aligned([
          [tr({ en: 'port', ru: 'порт' }), session.port],
          [tr({ en: 'mode', ru: 'режим' }), session.mode || '—'],
          ...configurationLines(configuration),
          ...(saved ? [[tr({ en: 'saved to', ru: 'сохранено в' }), saved] as [string, string]] : []),
        ]),
      );
      // An empty mode is null in the data, where the printed table shows a dash; saved is null
      // when no file was asked for.
      return done({ port: session.port, mode: session.mode || null, configuration, saved });
    });
  },
};
