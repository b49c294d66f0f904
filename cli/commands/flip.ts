/** `lorin flip`: the rollover angle (after an accelerometer calibration), or rollover detection off. */
import { QUESTION_SET_FLIP_ANGLE, QUESTION_SWITCH_OFF_FLIP_ANGLE } from '../../src/page/main_page/questions';
import { CALIBRATION_SETTLE_MS } from '../../src/utils/command/table';
import { convertAngleToCosRad } from '../../src/utils/global_function';
import { configurationOf } from '../configuration';
import { confirm, done, failed, withUnit, type Command } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import { parseAngle } from '../vehicle_input';

export const flipCommand: Command = {
  name: 'flip',
  summary: 'set the rollover angle (calibrating the accelerometer first), or switch rollover detection off',
  help: `lorin flip --angle DEGREES [-p PORT] [--yes]
lorin flip --off [-p PORT] [--yes]
  --angle DEGREES  the unit calibrates its accelerometer (keep the vehicle level and still), then
                   takes the angle, a whole number from 0 to 360
  --off            rollover detection off (angle, calibration and detection cleared)
  -y, --yes        without asking
  The unit is read back afterwards: exit code 3 when it refused or does not show the new angle.`,
  options: { angle: { type: 'string' }, off: { type: 'boolean' }, yes: { type: 'boolean', short: 'y' } },
  async run(values, context) {
    const off = values.off === true;
    if (off === (typeof values.angle === 'string')) throw usageError('give either --angle DEGREES or --off');
    const angle = off ? null : parseAngle(values.angle as string);
    return withUnit(context, async (session) => {
      const data = { port: session.port, angle, before: configurationOf(session.variables).flipAngle, readBack: null as number | null };
      if (values.yes !== true && !(await confirm(context, off ? QUESTION_SWITCH_OFF_FLIP_ANGLE : QUESTION_SET_FLIP_ANGLE))) {
        return failed(new CliError(EXIT.runtime, 'nothing sent: the change was not confirmed', 'repeat, and answer "y", or add --yes'), data);
      }
      if (angle === null) {
        await session.run('FLIP_DETECT_OFF');
      } else {
        context.out.note(`Calibrating the accelerometer on ${session.port}: keep the vehicle level and still.`);
        await session.run('ACCEL_CALIBRATION', { flipAngleCos: convertAngleToCosRad(String(angle)) });
        await session.followUp('FLIP_SET_VARS', CALIBRATION_SETTLE_MS + context.settings.timeoutMs);
      }
      data.readBack = configurationOf(await session.readConfiguration()).flipAngle;
      if (data.readBack !== angle) {
        const shown = (value: number | null) => (value === null ? 'off' : `${value}°`);
        return failed(new CliError(EXIT.unit, `the unit acknowledged, but its rollover angle reads ${shown(data.readBack)}, not ${shown(angle)}`, 'repeat; a unit that keeps doing this is faulty'), data);
      }
      context.out.print(angle === null ? `Rollover detection is off on ${session.port}.` : `Rollover angle ${angle}° set on ${session.port}.`);
      return done(data);
    });
  },
};
