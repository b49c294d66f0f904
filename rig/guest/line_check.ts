/** What a chip model has been told: the line settings and control lines, against the service setting. */
import { isServiceLine, type ChipModel } from '../chips/chip_model';
import type { LineCheck } from './app_path';

export function lineOf(model: ChipModel): LineCheck {
  return {
    describe() {
      const line = model.line();
      const parity = line.parity[0].toUpperCase();
      return `${line.baudRate} ${line.dataBits}${parity}${line.stopBits}, DTR ${model.dtr ? 'on' : 'off'}, RTS ${model.rts ? 'on' : 'off'}`;
    },
    isServiceSetting() {
      return isServiceLine(model.line()) && model.dtr && model.rts;
    },
  };
}
