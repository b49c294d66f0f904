/*
 * Runs TestRuns against a simulated unit whose modem check fails, and checks the summary it leaves
 * for a completed, stopped, refused and interrupted run. Each test begins with connected(), which
 * fills the shared `tool` and `runs`; commands then go onto the link's queue and nothing moves
 * until `tool.advance` turns the fake clock. TestRuns hears of it all through the link's events,
 * so the assertions read its summary and the store's fields once the clock has passed the moment
 * in question.
 */
import { expect, it } from 'vitest';
import { createHeadlessTool, type HeadlessTool } from '../../testing/headless_tool';
import { fakeToolTime } from '../../testing/tool_time';
import { TestRuns } from './test_run';

const PASS_MS = 4000;
let tool: HeadlessTool;
let runs: TestRuns;

/**
 * TestRuns has to follow the link before the port opens, because the `opened` event is what resets
 * its run and its summary.
 */
async function connected(): Promise<void> {
  tool = await createHeadlessTool({ selfTest: { passMs: PASS_MS, components: { GSM: { checkMs: 200 } }, failing: ['GSM'] } });
  runs = new TestRuns(tool.store);
  runs.follow(tool.link);
  await tool.open();
  await tool.advance(4000);
  expect(tool.connected()).toBe(true);
}

function start(passes: string): void {
  void tool.link.enqueue('TESTS_SET_REPEATS', { input: { countTest: passes } });
}

/** Starts a run and waits until the unit has acknowledged it. */
async function startConfirmed(passes: string): Promise<void> {
  // Acknowledgements already on screen are counted first, so a message left by an earlier run
  // cannot pass for this one's.
  const acknowledged = tool.texts().filter((text) => text === 'Успешно задано количество проходов').length + 1;
  start(passes);
  // Steps of 10 ms return control right after the acknowledgement, before a later poll can fill
  // the fields; the bound makes a start that is never acknowledged fail instead of looping for
  // ever.
  for (let waited = 0; tool.texts().filter((text) => text === 'Успешно задано количество проходов').length < acknowledged; waited += 10) {
    expect(waited).toBeLessThan(4000);
    await tool.advance(10);
  }
}

const shownResults = () => Object.fromEntries(tool.store.testComponents.map((component) => [component.label, component.controller.text]));

// `tool` stays unset until connected() has run, hence the optional call.
fakeToolTime(() => tool?.dispose());

it('shows the remaining passes as soon as the start is confirmed, and sums up a completed run', async () => {
  await connected();
  await startConfirmed('2');
  expect(tool.store.controllerUnfinishedTestsCount.text).toBe('2');

  // Two passes take 8 s; the other 4 s leave time for a poll to report that none are left, which
  // is what ends the run.
  await tool.advance(2 * PASS_MS + 4000);
  expect(tool.link.status().testRunning).toBe(false);
  expect(runs.summary.value).toEqual({
    ending: 'completed',
    requested: 2,
    done: 2,
    ok: ['Прошивка', 'Зажигание', 'Наличие АКБ', 'Заряд АКБ', 'Антенна ГНСС', 'Динамик', 'Акселерометр', 'Кодек'],
    failed: ['Модем'],
    open: [],
  });
});

it('sums up a stopped run and keeps the summary until the next run starts, the fields following the polls meanwhile', async () => {
  await connected();
  let atStop: Record<string, string> = {};
  // The start is sent under the same command name, so this fires twice and the stop's snapshot
  // overwrites the start's.
  tool.link.events.subscribe((event) => {
    if (event.type === 'sent' && event.command === 'TESTS_SET_REPEATS') atStop = shownResults();
  });
  await startConfirmed('3');
  await tool.advance(PASS_MS + 1000); // early in the second pass, while most components are being checked
  // A stop carries no count: the link takes the command as a stop because a run is on. At the
  // front it overtakes the waiting polls, so it falls within the second pass and done is 3 - 2 =
  // 1.
  void tool.link.enqueue('TESTS_SET_REPEATS', { front: true });
  await tool.advance(6000);

  expect(tool.texts()).toContain('Тестирование отменено');
  // the modem failed in the first pass and was being checked again when the run stopped
  expect(runs.summary.value).toMatchObject({ ending: 'stopped', requested: 3, done: 1, failed: ['Модем'] });
  // the unit now reports its idle results ("..." for what the stop cut short), and the fields show them
  expect(Object.values(atStop)).toContain('Проверка');
  const idle = tool.link.status().testResults;
  expect([...idle.values()]).toContain('...');
  expect(shownResults()).toEqual(Object.fromEntries(tool.store.testComponents.map((component) => [component.label, String(idle.get(component.name) ?? '')])));

  start('1'); // behind the polls waiting, each a second
  // 3.5 s is shorter than one pass, so the null below comes from the new run starting, not from
  // one that has already ended.
  await tool.advance(3500);
  expect(runs.summary.value).toBeNull();
});

it('sums up nothing when the unit refuses the start', async () => {
  await connected();
  // The refusal leaves the run unconfirmed, and TestRuns drops such a run without a summary.
  tool.unit.setFault('TESTS_SET_REPEATS', { result: 2, times: 1 });
  start('2');
  await tool.advance(6000);
  expect(tool.texts()).toContain('Ошибка при запуске полного тестирования устройства!');
  expect(tool.link.status().testRunning).toBe(false);
  expect(runs.summary.value).toBeNull();
});

it('ends the run when the connection closes, and a new connection starts without a summary', async () => {
  await connected();
  start('2');
  await tool.advance(3000);
  tool.link.close();
  // Checked without advancing the clock: the summary is written while the `closed` event is being
  // handled.
  expect(runs.summary.value).toMatchObject({ ending: 'interrupted', requested: 2 });
  await tool.open();
  expect(runs.summary.value).toBeNull();
});
