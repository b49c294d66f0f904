/** What the last self test came to: how it ended, the passes done, the components OK and failed. */
import { memo } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import { useNotifier } from '../../ui/use_notifier';
import type { RunEnding, RunSummary } from '../../screen/test_run';
import { appTool } from '../../tool/app_tool';

/**
 * Keyed by RunEnding, so an ending added there without a title here does not compile.
 */
const TITLES: Readonly<Record<RunEnding, string>> = {
  completed: 'Тестирование завершено',
  stopped: 'Тестирование остановлено',
  interrupted: 'Тестирование прервано: соединение закрыто',
};

/** "Прошивка, Зажигание" or nothing for an empty list. */
function named(labels: readonly string[]): string {
  // The leading space belongs to the result, so an empty list gives "Неисправно: 0." with no gap
  // before the full stop.
  return labels.length > 0 ? ` (${labels.join(', ')})` : '';
}

/**
 * With 2 of 2 passes done, eight components good and the modem failed, the lines end in "2 из 2.",
 * "8." and "1 (Модем).". Each line has its own opening words, which keeps them unique as React
 * keys.
 */
function summaryLines(summary: RunSummary): string[] {
  const passes = summary.requested === null ? `Выполнено проходов: ${summary.done}.` : `Выполнено проходов: ${summary.done} из ${summary.requested}.`;
  const lines = [passes, `Исправно: ${summary.ok.length}.`, `Неисправно: ${summary.failed.length}${named(summary.failed)}.`];
  if (summary.open.length > 0) lines.push(`Без итога: ${summary.open.length}${named(summary.open)}.`);
  return lines;
}

export const TestRunSummary = memo(function TestRunSummary() {
  const summary = useNotifier(appTool().testRuns.summary);
  if (!summary) return null;
  const severity = summary.failed.length > 0 ? 'error' : summary.ending === 'completed' && summary.open.length === 0 ? 'success' : 'warning';
  return (
    <Alert severity={severity} variant="outlined" role="status" aria-label="Итог тестирования">
      <AlertTitle>{TITLES[summary.ending]}</AlertTitle>
      {summaryLines(summary).map((line) => (
        <div key={line}>{line}</div>
      ))}
    </Alert>
  );
});
