/** `lorin read`: connect as the app does and show the unit's configuration and identity. */
import { aligned, configurationLines, configurationOf } from '../configuration';
import { done, withUnit, type Command } from '../context';

export const readCommand: Command = {
  name: 'read',
  summary: "the unit's configuration and identity",
  help: `lorin read [-p PORT] [--json]
  Connects with the same handshake as the app and prints the unit's vehicle data (VIN, vehicle
  class and fuel types with their labels, passengers), the MUTE polarity, the rollover angle, the
  SIM's CCID, the modem's IMEI, the software version, the device id and the operating mode.
  The values are the unit's own; nothing is looked up on the server.`,
  options: {},
  async run(_values, context) {
    return withUnit(context, async (session) => {
      const configuration = configurationOf(session.variables);
      context.out.print(aligned([['port', session.port], ['mode', session.mode || '—'], ...configurationLines(configuration)]));
      return done({ port: session.port, mode: session.mode || null, configuration });
    });
  },
};
