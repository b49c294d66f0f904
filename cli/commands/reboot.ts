/** `lorin reboot`: restarts the unit through its console and waits for it to answer again. */
import { REBOOT_GRACE_MS } from '../../src/utils/command/table';
import { done, withUnit, type Command } from '../context';

export const rebootCommand: Command = {
  name: 'reboot',
  summary: 'restart the unit and wait until it answers again',
  help: `lorin reboot [-p PORT] [--no-wait]
  Sends the console's restart ("exit", "reboot", "Yes") and waits, keeping the port open, until
  the unit has answered the handshake afresh (up to ${REBOOT_GRACE_MS / 1000} s plus --timeout), then prints its mode.
  --no-wait    return as soon as the unit has acknowledged the restart`,
  options: { 'no-wait': { type: 'boolean' } },
  async run(values, context) {
    return withUnit(context, async (session) => {
      await session.run('SERIAL_BRIDGE_WRITE');
      if (values['no-wait'] === true) {
        context.out.print(`The unit on ${session.port} is restarting.`);
        return done({ port: session.port, back: false, mode: null });
      }
      context.out.note(`The unit on ${session.port} is restarting…`);
      await session.afterRestart(REBOOT_GRACE_MS + context.settings.timeoutMs);
      const mode = session.mode;
      context.out.print(`The unit on ${session.port} is back, mode ${mode || '—'}.`);
      return done({ port: session.port, back: true, mode: mode || null });
    });
  },
};
