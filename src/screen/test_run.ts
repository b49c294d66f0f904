/**
 * The self-test runs as the testing tab tells them: the remaining passes from the moment a run
 * is confirmed, and when it ends (all passes done, stopped, or the connection closed) a summary
 * of it, which stays until the next run starts (the result fields go on following the polls).
 * Taken from the link's status and events; no React.
 */
import type { ResultTone } from '../protocol/command/outcome';
import type { Link, LinkEvent, LinkStatus } from '../link/link_types';
import { ValueNotifier } from '../base/notifier';
import type { ScreenStore } from './screen_store';
import { decimalInteger } from '../protocol/variables';

export type RunEnding = 'completed' | 'stopped' | 'interrupted';

export interface RunSummary {
  readonly ending: RunEnding;
  /** The passes asked for; null when the run was not started from here. */
  readonly requested: number | null;
  readonly done: number;
  /** Labels of the components: failed in any pass of the run; else good in one; else neither. */
  readonly ok: readonly string[];
  readonly failed: readonly string[];
  /** Only being checked, not checked, or a result that needs a look (a missing antenna, a pre-charge). */
  readonly open: readonly string[];
}

type Verdict = 'failed' | 'ok' | 'open';

interface Run {
  requested: number | null;
  /** The unit has confirmed it: the start was acknowledged, or results show passes left. */
  confirmed: boolean;
  remaining: number | null;
  /** Each component's verdict so far; a failure in any pass stands. */
  readonly verdicts: Map<string, Verdict>;
}

const GOOD: ReadonlySet<ResultTone | null> = new Set<ResultTone | null>(['success', 'charging']);

function verdictOf(tone: ResultTone | null): Verdict {
  if (tone === 'failure') return 'failed';
  return GOOD.has(tone) ? 'ok' : 'open';
}

const WEIGHT: Readonly<Record<Verdict, number>> = { open: 0, ok: 1, failed: 2 };

export class TestRuns {
  /** The summary of the run that ended last; null while one runs and before the first. */
  readonly summary = new ValueNotifier<RunSummary | null>(null);
  private run: Run | null = null;

  constructor(private readonly store: ScreenStore) {}

  /** Follows `link` from now on; the returned function stops it. */
  follow(link: Link): () => void {
    return link.events.subscribe((event) => this.apply(event));
  }

  private apply(event: LinkEvent): void {
    switch (event.type) {
      case 'opened':
        this.run = null;
        this.showResultsOfNewRuns();
        return;
      case 'status':
        this.followStatus(event.status);
        return;
      case 'outcome':
        this.takeOutcome(event);
        return;
      case 'closed':
        if (this.run) this.finish('interrupted');
        return;
      default:
        return;
    }
  }

  private followStatus(status: LinkStatus): void {
    if (status.testRunning && status.phase === 'connected' && !this.run) {
      this.run = { requested: null, confirmed: false, remaining: null, verdicts: new Map() };
      this.showResultsOfNewRuns();
    } else if (!status.testRunning && this.run) {
      // The flag falls when a stop is sent, or when results show no passes left.
      this.finish(status.currentCommand === 'TESTS_SET_REPEATS' ? 'stopped' : 'completed');
    }
  }

  private takeOutcome(event: Extract<LinkEvent, { type: 'outcome' }>): void {
    const run = this.run;
    if (!run) return;
    const { command, outcome, request } = event;
    if (command === 'TESTS_SET_REPEATS' && outcome.verdict === 'ok' && !request.snapshot.testRunning) {
      run.confirmed = true;
      run.requested = decimalInteger(request.snapshot.countTest ?? '');
      // Shown at once, not only with the next results two seconds later.
      if (run.requested !== null) this.store.controllerUnfinishedTestsCount.text = String(run.requested);
    }
    if (command !== 'TESTS_GET_RESULTS' || !outcome.testResults || outcome.testResults.size === 0) return;
    const remaining = Number(outcome.testResults.get('UNFINISHED_TESTS_COUNT') ?? 0);
    run.remaining = remaining;
    if (remaining > 0) run.confirmed = true;
    for (const [name, tone] of outcome.tones ?? []) {
      const verdict = verdictOf(tone);
      const before = run.verdicts.get(name) ?? 'open';
      if (WEIGHT[verdict] > WEIGHT[before]) run.verdicts.set(name, verdict);
    }
  }

  private finish(ending: RunEnding): void {
    const run = this.run!;
    this.run = null;
    if (!run.confirmed) return; // the unit refused the start: there was no run
    const labelsWith = (verdict: Verdict) =>
      this.store.testComponents.filter((component) => (run.verdicts.get(component.name) ?? 'open') === verdict).map((component) => component.label);
    const requested = run.requested;
    const remaining = ending === 'completed' ? 0 : (run.remaining ?? requested ?? 0);
    this.summary.value = {
      ending,
      requested,
      done: requested === null ? 0 : Math.max(0, requested - remaining),
      ok: labelsWith('ok'),
      failed: labelsWith('failed'),
      open: labelsWith('open'),
    };
  }

  private showResultsOfNewRuns(): void {
    this.summary.value = null;
  }
}
