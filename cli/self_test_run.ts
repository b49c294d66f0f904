/**
 * A run of the unit's self test, followed through the link's own result polls: the passes as
 * they end, each component's result with its verdict, and the components that failed.
 */
import { SHOWN_COMPONENTS } from '../src/protocol/command/tests_get_results';
import type { Outcome } from '../src/protocol/command/outcome';
import { COMPONENT_LABELS } from '../src/screen/screen_store';
import { componentLabel } from './app_texts';
import { CliError, EXIT } from './errors';
import { plural, tr } from './language';
import type { UnitSession } from './unit_session';

/** What a result means: failed by its colour, not checked ("...", still "Проверка"), a warning by its colour, or fine. */
export type Verdict = 'ok' | 'warning' | 'failed' | 'unchecked';

export interface ComponentResult {
  component: string;
  label: string;
  text: string;
  verdict: Verdict;
}

export interface PassReport {
  pass: number;
  /** The results last seen during the pass; null when no poll fell within it (a short pass). */
  results: ComponentResult[] | null;
}

export interface SelfTestReport {
  passes: PassReport[];
  /** The results the unit keeps after the run. */
  results: ComponentResult[];
  /** Components that failed in any pass or were not checked at the end. */
  failed: string[];
}

const NOT_CHECKED = new Set(['...', 'Проверка']);
/** A run whose remaining count stands still this long is given up. */
export const STALL_MS = 5 * 60_000;

function resultsOf(outcome: Outcome): ComponentResult[] {
  const results = outcome.testResults!;
  return SHOWN_COMPONENTS.map((component) => {
    const text = String(results.get(component) ?? '...');
    const tone = outcome.tones?.get(component) ?? null;
    const verdict: Verdict = NOT_CHECKED.has(text) ? 'unchecked' : tone === 'failure' ? 'failed' : tone === 'attention' ? 'warning' : 'ok';
    return { component, label: COMPONENT_LABELS[component], text, verdict };
  });
}

/** The latest finished result of each component in a pass, over its "Проверка". */
function merged(seen: ComponentResult[] | null, now: ComponentResult[]): ComponentResult[] {
  if (!seen) return now;
  return now.map((result, i) => (result.text === 'Проверка' && seen[i].text !== 'Проверка' ? seen[i] : result));
}

/**
 * Starts `passes` passes and follows them to the end; a run already going is the caller's to
 * stop first. `onPass` hears of each pass as it ends.
 */
export async function runSelfTest(session: UnitSession, passes: number, onPass: (report: PassReport) => void): Promise<SelfTestReport> {
  // The same request stops a run that is going: never send it meaning to start one then.
  const status = session.link.status();
  if (status.testRunning) {
    const left = status.testResults.get('UNFINISHED_TESTS_COUNT');
    throw new CliError(
      EXIT.runtime,
      tr({ en: `a self test is already running on ${session.port} (passes left: ${left ?? '?'})`, ru: `на ${session.port} уже идёт самотестирование (осталось проходов: ${left ?? '?'})` }),
      tr({ en: 'wait for it to end, or stop it with lorin test --stop', ru: 'дождитесь конца или остановите его: lorin test --stop' }),
    );
  }
  const reports: PassReport[] = [];
  let remaining = passes;
  let seen: ComponentResult[] | null = null;
  let finish: (report: SelfTestReport) => void = () => {};
  let fail: (error: CliError) => void = () => {};
  const ended = new Promise<SelfTestReport>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  let started = false;
  let stall: ReturnType<typeof setTimeout> | undefined;
  const watchStall = () => {
    clearTimeout(stall);
    const minutes = STALL_MS / 60_000;
    const stalled = () =>
      new CliError(
        EXIT.runtime,
        tr({ en: `the self test made no progress for ${minutes} minutes`, ru: `самотестирование не продвигается уже ${minutes} ${plural(minutes, { en: ['minute', 'minutes'], ru: ['минуту', 'минуты', 'минут'] })}` }),
        tr({ en: 'check the unit, stop the test with lorin test --stop and repeat', ru: 'проверьте блок, остановите тест (lorin test --stop) и повторите' }),
      );
    stall = setTimeout(() => fail(stalled()), STALL_MS);
  };
  const passEnded = (results: ComponentResult[] | null) => {
    const report = { pass: reports.length + 1, results };
    reports.push(report);
    onPass(report);
  };
  const stopPolls = session.onReply('TESTS_GET_RESULTS', (outcome) => {
    if (!started || !outcome.testResults) return;
    const now = resultsOf(outcome);
    const left = Math.max(0, Number(outcome.testResults.get('UNFINISHED_TESTS_COUNT') ?? 0));
    if (left < remaining) {
      watchStall();
      // Passes that ended between two polls: the first with what was seen of it, the others unseen.
      passEnded(left === 0 ? merged(seen, now) : seen);
      while (reports.length < passes - left) passEnded(null);
      seen = null;
      remaining = left;
    }
    if (left === 0) {
      const failed = new Set<string>();
      for (const result of [...reports.flatMap((report) => report.results ?? []), ...now]) {
        if (result.verdict === 'failed') failed.add(result.component);
      }
      for (const result of now) if (result.verdict === 'unchecked') failed.add(result.component);
      finish({ passes: reports, results: now, failed: SHOWN_COMPONENTS.filter((name) => failed.has(name)) });
      return;
    }
    seen = merged(seen, now);
  });
  void session.whenClosed().then(fail);
  try {
    await session.run('TESTS_SET_REPEATS', { countTest: String(passes) });
    started = true;
    watchStall();
    return await ended;
  } finally {
    clearTimeout(stall);
    stopPolls();
  }
}

export function selfTestError(report: SelfTestReport): CliError {
  const seen = [...report.results, ...report.passes.flatMap((pass) => pass.results ?? [])];
  const names = report.failed.map((name) => {
    const result = seen.find((r) => r.component === name && r.verdict !== 'ok' && r.verdict !== 'warning')!;
    return `${componentLabel(name as keyof typeof COMPONENT_LABELS)} (${name}) ${result.verdict === 'unchecked' ? tr({ en: 'not checked', ru: 'не проверен' }) : `"${result.text}"`}`;
  });
  return new CliError(
    EXIT.unit,
    tr({ en: `the self test failed: ${names.join(', ')}`, ru: `самотестирование не пройдено: ${names.join(', ')}` }),
    tr({ en: 'check these components and repeat lorin test', ru: 'проверьте эти узлы и повторите lorin test' }),
  );
}
