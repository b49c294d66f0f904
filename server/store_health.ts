/**
 * Whether the store can take a write, for the status probe: a tool must not stay connected to a
 * server that would lose its uploads. The check itself (a write lock taken and let go, a tiny
 * write, a look at the free space) runs at most about once a second; the probe answers at once
 * from the last result while the next check runs.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { RecordRepository } from './repository';

export interface HealthState {
  writable: boolean;
  /** Why not, when not writable. */
  problem: string | null;
}

export class StoreHealth {
  private last: HealthState | null = null;
  private checkedAt = -Infinity;
  private running: Promise<HealthState> | null = null;

  constructor(
    private readonly repository: RecordRepository,
    private readonly log: FastifyBaseLogger,
    private readonly maxAgeMs = 1_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The last result, or the first one when there is none yet; starts a check when it is stale. */
  current(): Promise<HealthState> {
    if (this.now() - this.checkedAt >= this.maxAgeMs && this.running === null) this.running = this.check();
    if (this.last !== null) return Promise.resolve(this.last);
    return this.running as Promise<HealthState>;
  }

  private async check(): Promise<HealthState> {
    let state: HealthState;
    try {
      await this.repository.checkWritable();
      state = { writable: true, problem: null };
    } catch (error) {
      state = { writable: false, problem: error instanceof Error ? error.message : String(error) };
    }
    if (state.writable !== (this.last?.writable ?? true)) {
      if (state.writable) this.log.info('the store takes writes again');
      else this.log.error({ problem: state.problem }, 'the store cannot take writes: the status probe answers 503');
    }
    this.last = state;
    this.checkedAt = this.now();
    this.running = null;
    return state;
  }
}
