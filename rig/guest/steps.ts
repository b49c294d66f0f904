/** Steps of a rig run: each timed and recorded; the first that fails ends the run it belongs to. */
import type { StepOutcome } from '../report';
import { within } from './system';

export class StepFailure extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super((cause as Error)?.message ?? String(cause), { cause });
    this.name = 'StepFailure';
  }
}

export class Steps {
  readonly outcomes: StepOutcome[] = [];

  constructor(private readonly log: (line: string) => void) {}

  /** Runs one step within `timeoutMs`; a failure or a timeout throws a StepFailure naming it. */
  async run<T>(step: string, timeoutMs: number, body: () => Promise<T>): Promise<T> {
    const started = Date.now();
    this.log(`step "${step}"`);
    try {
      const result = await within(step, timeoutMs, body());
      this.outcomes.push({ step, ok: true, ms: Date.now() - started });
      return result;
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      this.outcomes.push({ step, ok: false, ms: Date.now() - started, error: message });
      this.log(`step "${step}" failed: ${message}`);
      throw new StepFailure(step, error);
    }
  }
}
