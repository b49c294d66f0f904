/**
 * Progress of long work for a person: a bar on a terminal, a line per step otherwise. With
 * --json progress goes out as JSON lines instead (context.progressLine), and nothing is drawn.
 */
import { Presets, SingleBar } from 'cli-progress';
import type { Output } from './output';

export class ProgressDisplay {
  private readonly bar: SingleBar | null = null;

  constructor(
    private readonly out: Output,
    private readonly label: string,
    private readonly total: number,
  ) {
    if (!out.interactive) return;
    this.bar = new SingleBar(
      { stream: out.stderr, format: `${label} [{bar}] {value}/{total} {step}`, hideCursor: true, clearOnComplete: false, barsize: 30 },
      Presets.shades_classic,
    );
    this.bar.start(total, 0, { step: '' });
  }

  /** `done` of the total are finished; `step` says what is going on or what just ended. */
  update(done: number, step: string): void {
    if (this.bar) this.bar.update(done, { step });
    else if (!this.out.json) this.out.note(`${this.label} ${done}/${this.total} ${step}`);
  }

  stop(): void {
    this.bar?.stop();
  }
}
