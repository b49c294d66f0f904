/**
 * What a chip model at the device end has been told: the line settings and control lines against
 * the service setting, and the control requests it was sent, counted by name.
 */
import { isServiceLine } from '../chips/chip_model';
import type { ControlRequestSummary } from '../report';
import type { ControlRecord, FunctionFsDevice } from './functionfs';

export interface ChipEnd {
  describeLine(): string;
  /** 115200 8N1 with DTR and RTS raised. */
  isServiceSetting(): boolean;
  /** The control requests so far, from the `from`th on. */
  requests(from?: number): ControlRecord[];
}

export function chipEndOf(device: FunctionFsDevice): ChipEnd {
  const model = device.model;
  return {
    describeLine() {
      const line = model.line();
      const parity = line.parity[0].toUpperCase();
      return `${line.baudRate} ${line.dataBits}${parity}${line.stopBits}, DTR ${model.dtr ? 'on' : 'off'}, RTS ${model.rts ? 'on' : 'off'}`;
    },
    isServiceSetting() {
      return isServiceLine(model.line()) && model.dtr && model.rts;
    },
    requests(from = 0) {
      return device.controlLog.slice(from);
    },
  };
}

export function summarise(records: { name: string; answered: boolean }[]): ControlRequestSummary[] {
  const byName = new Map<string, ControlRequestSummary>();
  for (const record of records) {
    const key = `${record.name}\u0000${record.answered}`;
    const entry = byName.get(key) ?? { name: record.name, answered: record.answered, count: 0 };
    entry.count++;
    byName.set(key, entry);
  }
  return [...byName.values()];
}
