/**
 * The request builders as separate operations: each builds its command's request from the command
 * table and writes it with one write. Nothing here reports an error: a frame that cannot be built,
 * or a failed write, ends the builder silently. The link builds its requests from the same table;
 * these serve code that talks to a port directly.
 */
import type { FrameSink } from '../protocol/frame_sink';
import { systemClock } from '../base/clock';
import { EncodeError } from '../protocol/codec';
import type { RequestSnapshot } from '../protocol/command/outcome';
import { COMMAND_TABLE, consoleLineFrame, type CommandName } from '../protocol/command/table';

/** What the builders read when they build: the unit's command codes and the values they send. */
export type BuilderValues = Pick<RequestSnapshot, 'listCommand' | 'listVars' | 'flipAngleCos'>;

export class SerPortAndroidUSBserial {
  constructor(private readonly values: () => BuilderValues) {}

  private async send(port: FrameSink | undefined, command: CommandName, extra: Partial<RequestSnapshot> = {}): Promise<void> {
    const built = COMMAND_TABLE[command].build({ testRunning: false, ...this.values(), ...extra });
    if (built instanceof EncodeError) return;
    await this.write(port, built instanceof Uint8Array ? built : built[0]);
  }

  private async write(port: FrameSink | undefined, frame: Uint8Array): Promise<void> {
    try {
      await port?.write(frame);
    } catch {
      // A frame that cannot be written is simply not sent.
    }
  }

  writeToPortPING(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'PING');
  }

  writeToPortCMDTable(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'CMD_TABLE');
  }

  writeToPortTEST(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'TESTS_GET_RESULTS');
  }

  writeToPortGetVars(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'GET_VARS');
  }

  writeToPortSetVars(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'SET_VARS');
  }

  /** `count` passes; "0" stops the test. */
  writeToPortTESTSSETREPEATS(port: FrameSink | undefined, count: string): Promise<void> {
    return this.send(port, 'TESTS_SET_REPEATS', { countTest: count });
  }

  writeToPortACCELCALIBRATION(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'ACCEL_CALIBRATION');
  }

  /** Goes out under the unit's SET_VARS code. */
  writeToPortFlipSetVars(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'FLIP_SET_VARS');
  }

  writeToPortFLIPDETECTOFF(port: FrameSink | undefined): Promise<void> {
    return this.send(port, 'FLIP_DETECT_OFF');
  }

  /** "CLI" as a short text, then the console text up to the end of the payload. */
  async writeToPortSERIALBRIDGEWRITE(port: FrameSink | undefined, text: string): Promise<void> {
    const code = this.values().listCommand.get('SERIAL_BRIDGE_WRITE');
    if (code === undefined) return;
    let frame: Uint8Array;
    try {
      frame = consoleLineFrame(code, text);
    } catch {
      return; // a character that cannot be sent as one byte
    }
    await this.write(port, frame);
  }

  /** The one pause of the connection, so tests can run it on fake timers. */
  wait(milliseconds: number): Promise<void> {
    return systemClock.wait(milliseconds);
  }
}
