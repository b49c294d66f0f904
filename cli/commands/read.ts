/** `lorin read`: connect as the app does and show the unit's configuration and identity. */
import { configurationFileOf, configurationFileText } from '../../src/utils/configuration_file';
import { TOOL_NAME, TOOL_VERSION } from '../../src/utils/tool_identity';
import { aligned, configurationLines, configurationOf } from '../configuration';
import { done, withUnit, type Command, type Context } from '../context';
import { CliError, EXIT } from '../errors';
import { writeWhole } from '../files';
import type { UnitSession } from '../unit_session';

/** The app's configuration file of what was read, with the server's free texts where there is a server. */
async function saveConfiguration(context: Context, session: UnitSession, file: string): Promise<string> {
  // This works on a copy, so the server's texts merged in below stay out of session.variables.
  const read = new Map(session.variables);
  // A unit without a VIN is looked up with an empty string. Null means the record could not be
  // read, which is kept apart from a record with no texts to add.
  const texts = await context.uploads.freeTexts(String(read.get('VIN') ?? ''));
  if (texts === null) context.out.warn("the server's record for the VIN could not be read; the file holds no make, colour, model or specialist");
  // A server text replaces an entry of the same name in the copy. After a null answer the loop has
  // nothing to walk, and the file is made from the unit's values alone.
  for (const [name, text] of texts ?? []) read.set(name, text);
  const made = configurationFileOf(read, { saved: new Date(), tool: { name: TOOL_NAME, version: TOOL_VERSION } });
  // The refusal is thrown before writeWhole runs, so a configuration that cannot be made leaves
  // the target path untouched.
  if (!made.ok) throw new CliError(EXIT.unit, `the configuration cannot be saved: ${made.problem}`, 'read the unit again');
  return writeWhole(file, configurationFileText(made.value), 'configuration file', 'choose a writable place for --save');
}

export const readCommand: Command = {
  name: 'read',
  summary: "the unit's configuration and identity",
  help: `lorin read [-p PORT] [--json] [--save FILE.json]
  Connects with the same handshake as the app and prints the unit's vehicle data (VIN, vehicle
  class and fuel types with their labels, passengers), the MUTE polarity, the rollover angle, the
  SIM's CCID, the modem's IMEI, the software version, the device id and the operating mode.
  The values are the unit's own; nothing of the server's record is laid over them.
  --save FILE   also save the configuration as the app's configuration file ("Сохранить в файл"),
                with the server's make, colour, model and specialist when --server is given;
                lorin write --from FILE writes it into a unit`,
  options: { save: { type: 'string' } },
  async run(values, context) {
    return withUnit(context, async (session) => {
      // Taken from the session itself, not from the merged copy in saveConfiguration, so the
      // printed and returned configuration holds no server text.
      const configuration = configurationOf(session.variables);
      // Saving comes before printing: if it throws, no table appears that could pass for a
      // finished command. Without --save the value is null, which drops the "saved to" row below.
      const saved = typeof values.save === 'string' ? await saveConfiguration(context, session, values.save) : null;
      context.out.print(aligned([['port', session.port], ['mode', session.mode || '—'], ...configurationLines(configuration), ...(saved ? [['saved to', saved] as [string, string]] : [])]));
      return done({ port: session.port, mode: session.mode || null, configuration, saved });
    });
  },
};
