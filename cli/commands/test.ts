/** `lorin test`: the unit's self test, pass by pass. */
import { done, failed, progressLine, withUnit, type Command, type Context } from '../context';
import { ProgressDisplay } from '../progress';
import { runSelfTest, selfTestError, type ComponentResult, type PassReport, type SelfTestReport } from '../self_test_run';
import type { UnitSession } from '../unit_session';
import { parsePasses } from '../vehicle_input';
import { componentLabel } from '../app_texts';
import { tr } from '../language';
import type { COMPONENT_LABELS } from '../../src/screen/screen_store';

/**
 * Runs or stops the unit's self test and turns its results into text. Each pass report goes two
 * ways, to the JSON progress lines and to the display on stderr, while the report of the whole run
 * supplies the final table. The exit code follows from the list of failed components in that
 * report, not from the text shown.
 */
const labelOf = (result: ComponentResult) => componentLabel(result.component as keyof typeof COMPONENT_LABELS);

/**
 * Null stands for a pass in which no results were seen and gets its own wording, while an empty
 * list gives an empty string. Labels A and B with texts 1 and 2 give "A 1, B 2".
 */
export function resultLine(results: readonly ComponentResult[] | null): string {
  if (results === null) return tr({ en: '(no results seen in this pass)', ru: '(в этом проходе результатов не видно)' });
  return results.map((result) => `${labelOf(result)} ${result.text}`).join(', ');
}

/** Runs the passes with a bar or lines on stderr, or JSON lines; the report when the run ends. */
export async function selfTestWithProgress(context: Context, session: UnitSession, passes: number, command: string, fields: object = {}): Promise<SelfTestReport> {
  const display = new ProgressDisplay(context.out, tr({ en: `self test ${session.port}`, ru: `самотестирование ${session.port}` }), passes);
  try {
    return await runSelfTest(session, passes, (report: PassReport) => {
      // The caller's fields are spread first, so port, pass, passes and results win over keys of
      // the same name.
      progressLine(context, command, 'pass', { ...fields, port: session.port, pass: report.pass, passes, results: report.results });
      display.update(report.pass, resultLine(report.results));
    });
  } finally {
    // In finally, so the display is also stopped when the run throws.
    display.stop();
  }
}

/**
 * Labels are padded to the longest one: beside a label of five characters, one of three gets two
 * more spaces before the two-space gap. Only a verdict other than ok is spelled out, in brackets
 * after the text. An empty list gives an empty string.
 */
export function resultTable(results: readonly ComponentResult[]): string {
  const verdicts = { ok: '', warning: tr({ en: 'warning', ru: 'внимание' }), failed: tr({ en: 'failed', ru: 'отказ' }), unchecked: tr({ en: 'not checked', ru: 'не проверен' }) };
  const width = Math.max(...results.map((result) => labelOf(result).length));
  return results.map((result) => `${labelOf(result).padEnd(width)}  ${result.text}${result.verdict === 'ok' ? '' : `  (${verdicts[result.verdict]})`}`).join('\n');
}

export const testCommand: Command = {
  name: 'test',
  summary: { en: "run the unit's self test and show each component's result", ru: 'самотестирование блока и результат каждого узла' },
  help: {
    en: `lorin test [--passes N] [-p PORT] [--json]
lorin test --stop [-p PORT]
  Starts the self test for N passes (default 1) and follows it to the end: progress per pass on
  stderr (a bar on a terminal), or as JSON lines with --json, then each component's result.
  --passes N   1–65535
  --stop       stop the self test that is running
  Exit codes: 0 every component OK, 3 a component failed or was not checked, 4 no unit answered.`,
    ru: `lorin test [--passes N] [-p ПОРТ] [--json]
lorin test --stop [-p ПОРТ]
  Запускает самотестирование на N проходов (по умолчанию 1) и следит за ним до конца: ход по
  проходам в stderr (полоса на терминале) или строками JSON с --json, затем результат каждого узла.
  --passes N   1–65535
  --stop       остановить идущее самотестирование
  Коды: 0 все узлы в норме, 3 узел не прошёл или не проверен, 4 блок не ответил.`,
  },
  options: { passes: { type: 'string' }, stop: { type: 'boolean' } },
  async run(values, context) {
    // Parsed before the port is opened, and also when --stop is given, although the count is not
    // used then.
    const passes = typeof values.passes === 'string' ? parsePasses(values.passes) : 1;
    return withUnit(context, async (session) => {
      // Read once, before any stop is sent, so the message and the stopped field both describe the
      // state the command found.
      const running = session.link.status().testRunning;
      if (values.stop === true) {
        // The stop is sent only to a unit that reports a running test. Finding none is still a
        // success, with stopped: false.
        if (running) await session.run('TESTS_SET_REPEATS');
        context.out.print(
          running
            ? tr({ en: `Self test stopped on ${session.port}.`, ru: `Самотестирование на ${session.port} остановлено.` })
            : tr({ en: `No self test is running on ${session.port}.`, ru: `На ${session.port} самотестирование не идёт.` }),
        );
        return done({ port: session.port, stopped: running });
      }
      const report = await selfTestWithProgress(context, session, passes, 'test');
      const data = { port: session.port, passes: report.passes, results: report.results, failed: report.failed };
      // The table is printed before the outcome is decided, so a failed test shows its components
      // too, and the error carries the same data.
      context.out.print(resultTable(report.results));
      return report.failed.length > 0 ? failed(selfTestError(report), data) : done(data);
    });
  },
};
