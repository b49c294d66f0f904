/** `lorin reboot`: restarts the unit through its console and waits for it to answer again. */
import { REBOOT_GRACE_MS } from '../../src/protocol/command/table';
import { done, withUnit, type Command } from '../context';
import { tr } from '../language';

/**
 * Restarts the unit over an open session and, unless told otherwise, stays until it answers again.
 * withUnit picks the port, opens the session and closes it however the work ends, so the restart
 * and the wait share one session. The back and mode fields of the result tell a script whether the
 * return was observed.
 */
export const rebootCommand: Command = {
  name: 'reboot',
  summary: { en: 'restart the unit and wait until it answers again', ru: 'перезапустить блок и дождаться, пока он снова ответит' },
  help: {
    en: `lorin reboot [-p PORT] [--no-wait]
  Sends the console's restart ("exit", "reboot", "Yes") and waits, keeping the port open, until
  the unit has answered the handshake afresh (up to ${REBOOT_GRACE_MS / 1000} s plus --timeout), then prints its mode.
  --no-wait    return as soon as the unit has acknowledged the restart`,
    ru: `lorin reboot [-p ПОРТ] [--no-wait]
  Посылает перезапуск через консоль ("exit", "reboot", "Yes") и ждёт, не закрывая порт, пока
  блок заново ответит при подключении (до ${REBOOT_GRACE_MS / 1000} с плюс --timeout), затем печатает его режим.
  --no-wait    закончить сразу, как только блок подтвердит перезапуск`,
  },
  options: { 'no-wait': { type: 'boolean' } },
  async run(values, context) {
    return withUnit(context, async (session) => {
      await session.run('SERIAL_BRIDGE_WRITE');
      // Nothing after the restart is observed on this path, so the result says back: false and
      // mode: null, yet the command still ends with the ok exit code.
      if (values['no-wait'] === true) {
        context.out.print(tr({ en: `The unit on ${session.port} is restarting.`, ru: `Блок на ${session.port} перезапускается.` }));
        return done({ port: session.port, back: false, mode: null });
      }
      context.out.note(tr({ en: `The unit on ${session.port} is restarting…`, ru: `Блок на ${session.port} перезапускается…` }));
      // The user's timeout is added to the grace period: with a timeout of 3000 ms the wait gets
      // REBOOT_GRACE_MS + 3000. The mode must be read after this line, or it would be the one from
      // before the restart.
      await session.afterRestart(REBOOT_GRACE_MS + context.settings.timeoutMs);
      const mode = session.mode;
      context.out.print(tr({ en: `The unit on ${session.port} is back, mode ${mode || '—'}.`, ru: `Блок на ${session.port} снова на связи, режим ${mode || '—'}.` }));
      return done({ port: session.port, back: true, mode: mode || null });
    });
  },
};
