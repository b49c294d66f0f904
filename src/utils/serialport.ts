/**
 * The request builders: each names itself in `currentCommand`, frames its request and writes it
 * with one write. Nothing here reports an error: a frame that cannot be built, or a failed
 * write, ends the builder silently (the connection's reply timeout moves the queue on).
 */
import type { FrameSink } from '../platform/frame_sink';
import { buildRequestFrame, concatBytes, latin1Bytes, nameList, shortText, u16le, variableList } from './codec';
import { state } from './global_variables';
import { flipOffEntries, flipOnEntries, GET_VARS_NAMES, parseDecimalInteger, vehicleDataEntries } from './variables';

const PING_CODE = 1;
const CMD_TABLE_CODE = 2;

function tableCode(name: string): number {
  const code = state.listCommand.get(name);
  if (code === undefined) throw new Error(`the unit's command table has no ${name}`);
  return code;
}

export class SerPortAndroidUSBserial {
  /**
   * Sets `currentCommand` at once, then builds and writes; every step up to the hand-over to
   * the port's write runs before the first wait, so the caller sees `currentCommand` set.
   */
  private async send(port: FrameSink | undefined, command: string, frame: () => Uint8Array): Promise<void> {
    state.currentCommand = command;
    try {
      if (!port) return;
      await port.write(frame());
    } catch {
      // A frame that cannot be built or written is simply not sent.
    }
  }

  writeToPortPING(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'PING', () => buildRequestFrame(PING_CODE));
  }

  writeToPortCMDTable(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'CMD_TABLE', () => buildRequestFrame(CMD_TABLE_CODE));
  }

  writeToPortTEST(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'TESTS_GET_RESULTS', () => buildRequestFrame(tableCode('TESTS_GET_RESULTS')));
  }

  writeToPortGetVars(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'GET_VARS', () => buildRequestFrame(tableCode('GET_VARS'), nameList(GET_VARS_NAMES)));
  }

  writeToPortSetVars(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'SET_VARS', () =>
      buildRequestFrame(tableCode('SET_VARS'), variableList(vehicleDataEntries(state.listVars))),
    );
  }

  writeToPortTESTSSETREPEATS(port: FrameSink | undefined, count: string): Promise<void> {
    return this.send(port, 'TESTS_SET_REPEATS', () =>
      buildRequestFrame(tableCode('TESTS_SET_REPEATS'), u16le(parseDecimalInteger(count))),
    );
  }

  writeToPortACCELCALIBRATION(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'ACCEL_CALIBRATION', () => buildRequestFrame(tableCode('ACCEL_CALIBRATION')));
  }

  /** Goes out under the unit's SET_VARS code; `currentCommand` keeps its own name. */
  writeToPortFlipSetVars(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'FLIP_SET_VARS', () =>
      buildRequestFrame(tableCode('SET_VARS'), variableList(flipOnEntries(state.flipAngleCos))),
    );
  }

  writeToPortFLIPDETECTOFF(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'FLIP_DETECT_OFF', () => buildRequestFrame(tableCode('SET_VARS'), variableList(flipOffEntries())));
  }

  /** "CLI" as a short text, then the console text up to the end of the payload. */
  writeToPortSERIALBRIDGEWRITE(port: FrameSink | undefined, text: string): Promise<void> {
    return this.send(port, 'SERIAL_BRIDGE_WRITE', () =>
      buildRequestFrame(tableCode('SERIAL_BRIDGE_WRITE'), concatBytes([shortText(latin1Bytes('CLI')), latin1Bytes(text)])),
    );
  }

  /** The one pause of the connection, so tests can run it on fake timers. */
  wait(milliseconds: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, milliseconds));
  }
}

export const serPortAndroidUSBserial = new SerPortAndroidUSBserial();
