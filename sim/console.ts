/**
 * The unit's console, reached through SERIAL_BRIDGE_WRITE. It collects text into lines and
 * answers a few commands; the lines "exit", "reboot" and "Yes", in that order, restart the unit.
 * Everything typed and answered is kept in `transcript` for tests and the bench log.
 */

export interface ConsoleResult {
  /** What the console printed for the lines this text completed. */
  output: string;
  /** The text completed the reboot sequence. */
  reboot: boolean;
}

export interface ConsoleInfo {
  softwareVersion: () => string;
  mode: () => string;
}

type Stage = 'shell' | 'system' | 'confirm';

export class UnitConsole {
  private pending = '';
  private stage: Stage = 'shell';
  private text = '';
  /** Every completed line received, without its line feed. */
  readonly lines: string[] = [];

  constructor(private readonly info: ConsoleInfo) {}

  get transcript(): string {
    return this.text;
  }

  /** Text from one SERIAL_BRIDGE_WRITE; a line may be split over several writes. */
  input(text: string): ConsoleResult {
    this.pending += text;
    let output = '';
    let reboot = false;
    let end = this.pending.indexOf('\n');
    while (end >= 0) {
      const line = this.pending.slice(0, end).replace(/\r$/, '');
      this.pending = this.pending.slice(end + 1);
      this.lines.push(line);
      const answer = this.line(line);
      this.text += `> ${line}\n${answer.output}`;
      output += answer.output;
      reboot ||= answer.reboot;
      end = this.pending.indexOf('\n');
    }
    return { output, reboot };
  }

  /** Power-up: a fresh console (the transcript stays, marked). */
  reset(): void {
    this.pending = '';
    this.stage = 'shell';
    this.text += '--- reboot ---\n';
  }

  private line(line: string): ConsoleResult {
    const command = line.trim();
    const result = (output: string, stage: Stage, reboot = false): ConsoleResult => {
      this.stage = stage;
      return { output, reboot };
    };
    if (this.stage === 'system' && command === 'reboot') return result('Reboot the unit? (Yes/No)\n', 'confirm');
    if (this.stage === 'confirm' && command === 'Yes') return result('Rebooting...\n', 'shell', true);
    if (this.stage === 'confirm') return result('Cancelled\n', 'shell');
    switch (command) {
      case 'exit':
        return result('system shell\n', 'system');
      case '':
        return result('', this.stage);
      case 'help':
        return result('commands: help, version, mode, exit, reboot\n', this.stage);
      case 'version':
        return result(`${this.info.softwareVersion()}\n`, this.stage);
      case 'mode':
        return result(`${this.info.mode()}\n`, this.stage);
      case 'reboot':
        return result('reboot: available in the system shell (exit first)\n', this.stage);
      default:
        return result(`${command}: unknown command\n`, 'shell');
    }
  }
}
