/** `lorin flip`: the rollover angle (after an accelerometer calibration), or rollover detection off. */
import { QUESTION_SET_FLIP_ANGLE, QUESTION_SWITCH_OFF_FLIP_ANGLE } from '../../src/screen/questions';
import { CALIBRATION_SETTLE_MS } from '../../src/protocol/command/table';
import { convertAngleToCosRad } from '../../src/protocol/variables';
import { configurationOf } from '../configuration';
import { confirm, done, failed, withUnit, type Command } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import { tr } from '../language';
import { parseAngle } from '../vehicle_input';

/**
 * Checks the options, connects, asks, sends, and then reads the unit again: only the angle read
 * back decides whether the command succeeded, not the unit's acknowledgement.
 */
export const flipCommand: Command = {
  name: 'flip',
  summary: {
    en: 'set the rollover angle (calibrating the accelerometer first), or switch rollover detection off',
    ru: 'задать угол переворота (сначала калибровка акселерометра) или отключить определение переворота',
  },
  help: {
    en: `lorin flip --angle DEGREES [-p PORT] [--yes]
lorin flip --off [-p PORT] [--yes]
  --angle DEGREES  the unit calibrates its accelerometer (keep the vehicle level and still), then
                   takes the angle, a whole number from 0 to 360
  --off            rollover detection off (angle, calibration and detection cleared)
  -y, --yes        without asking
  The unit is read back afterwards: exit code 3 when it refused or does not show the new angle.`,
    ru: `lorin flip --angle ГРАДУСЫ [-p ПОРТ] [--yes]
lorin flip --off [-p ПОРТ] [--yes]
  --angle ГРАДУСЫ  блок калибрует акселерометр (машина должна стоять ровно и неподвижно), затем
                   принимает угол — целое число от 0 до 360
  --off            отключить определение переворота (угол, калибровка и определение сброшены)
  -y, --yes        не спрашивать
  Потом блок читается снова: код 3, если он отказал или не показывает новый угол.`,
  },
  options: { angle: { type: 'string' }, off: { type: 'boolean' }, yes: { type: 'boolean', short: 'y' } },
  async run(values, context) {
    const off = values.off === true;
    // Both sides are equal exactly when both options were given (true and true) or neither was
    // (false and false), so one comparison refuses both mistakes.
    if (off === (typeof values.angle === 'string')) throw usageError(tr({ en: 'give either --angle DEGREES or --off', ru: 'укажите либо --angle ГРАДУСЫ, либо --off' }));
    // Parsed ahead of withUnit, so a bad angle is refused before a unit is involved. From here on
    // null means detection off.
    const angle = off ? null : parseAngle(values.angle as string);
    return withUnit(context, async (session) => {
      // One object serves every outcome below, successful or not. readBack stays null until the
      // unit has been read again; the cast keeps its type from being null alone.
      const data = { port: session.port, angle, before: configurationOf(session.variables).flipAngle, readBack: null as number | null };
      const question = off
        ? { en: 'Switch rollover detection off?', ru: QUESTION_SWITCH_OFF_FLIP_ANGLE }
        : { en: `Set the rollover angle to ${angle}°?`, ru: QUESTION_SET_FLIP_ANGLE };
      // A refusal at the question is a failure and not a quiet success, so a script can tell that
      // nothing was changed.
      if (values.yes !== true && !(await confirm(context, question))) {
        return failed(
          new CliError(EXIT.runtime, tr({ en: 'nothing sent: the change was not confirmed', ru: 'ничего не отправлено: изменение не подтверждено' }), tr({ en: 'repeat, and answer "y", or add --yes', ru: 'повторите и ответьте «д» или добавьте --yes' })),
          data,
        );
      }
      if (angle === null) {
        await session.run('FLIP_DETECT_OFF');
      } else {
        // Said before the command goes out, because the vehicle has to stand still while the unit
        // calibrates.
        context.out.note(tr({ en: `Calibrating the accelerometer on ${session.port}: keep the vehicle level and still.`, ru: `Калибровка акселерометра на ${session.port}: машина должна стоять ровно и неподвижно.` }));
        // The angle goes along with the calibration, converted by convertAngleToCosRad, which
        // takes it as text.
        await session.run('ACCEL_CALIBRATION', { flipAngleCos: convertAngleToCosRad(String(angle)) });
        // The new angle is in place only after this second step. It gets the settling time on top
        // of the usual timeout, since the unit is busy calibrating first; the usual timeout alone
        // could run out too early.
        await session.followUp('FLIP_SET_VARS', CALIBRATION_SETTLE_MS + context.settings.timeoutMs);
      }
      // session.variables was read before the change, so the configuration has to be fetched
      // again.
      data.readBack = configurationOf(await session.readConfiguration()).flipAngle;
      // Covers both cases, as flipAngle is null while detection is off. With 30 asked for and null
      // read back, the message says that the angle reads off, not 30°.
      if (data.readBack !== angle) {
        const shown = (value: number | null) => (value === null ? tr({ en: 'off', ru: 'отключён' }) : `${value}°`);
        return failed(
          new CliError(
            EXIT.unit,
            tr({ en: `the unit acknowledged, but its rollover angle reads ${shown(data.readBack)}, not ${shown(angle)}`, ru: `блок подтвердил, но его угол переворота — ${shown(data.readBack)}, а не ${shown(angle)}` }),
            tr({ en: 'repeat; a unit that keeps doing this is faulty', ru: 'повторите; блок, который так делает раз за разом, неисправен' }),
          ),
          data,
        );
      }
      context.out.print(
        angle === null
          ? tr({ en: `Rollover detection is off on ${session.port}.`, ru: `Определение переворота на ${session.port} отключено.` })
          : tr({ en: `Rollover angle ${angle}° set on ${session.port}.`, ru: `Угол переворота ${angle}° задан на ${session.port}.` }),
      );
      return done(data);
    });
  },
};
